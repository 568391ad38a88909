import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppAt, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';
import { startXScreen, type ScreenImage, type XScreen } from '../helpers/x-screen';
import { simControl } from './harness/sim-control';
import { TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from './harness/test-build';
import { BORDER_PX, pageImage, placeOfPageTop, saveScreen, TITLE_BAR_PX, windowMetrics, type WindowMetrics } from './harness/window-on-screen';

/** What the page's scripts below read of the page (the tests compile without the page's own types). */
interface PageGlobals {
  navigator: { language: string; languages: readonly string[] };
  document: { documentElement: { lang: string }; getAnimations(): Array<{ playState: string }> };
}

describe('the app window on an X display', () => {
  const sim = simControl(inject('serviceAddresses'));
  let screen: XScreen;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    screen = await startXScreen(1440, 900);
    app = await startAppAt(TEST_BUILD_HOST_ENTRY, { ...testBuildEnvironment(sim.addresses), KELMO_HEADLESS: '0', DISPLAY: screen.display });
    browser = await connectOverDevTools(app.devToolsPort);
    const found = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
    if (!found) throw new Error(`no app page; pages: ${browser.contexts()[0].pages().map((p) => p.url()).join(', ')}`);
    page = found;
    // A first run: the setup wizard, drawn and at rest.
    await page.locator('.setup-wizard-panel').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobals).document.getAnimations().every((animation) => animation.playState !== 'running'),
      undefined,
      { timeout: 30_000 },
    );
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    await screen?.close();
  });

  it('is one app window: no other window, nothing of a browser above the page, the page’s own pixels at the top', async () => {
    const pages = browser.contexts()[0].pages().map((candidate) => candidate.url());
    expect(pages).toEqual([page.url()]);

    const metrics: WindowMetrics = await windowMetrics(page);
    // A tab strip, an address bar or an information bar would each take more than a title bar's height.
    expect(metrics.outerHeight - metrics.innerHeight, JSON.stringify(metrics)).toBeGreaterThanOrEqual(0);
    expect(metrics.outerHeight - metrics.innerHeight, JSON.stringify(metrics)).toBeLessThanOrEqual(TITLE_BAR_PX);
    expect(metrics.outerWidth - metrics.innerWidth, JSON.stringify(metrics)).toBeLessThanOrEqual(2 * BORDER_PX);
    expect(metrics.outerWidth, JSON.stringify(metrics)).toBe(1280);
    expect(metrics.outerHeight, JSON.stringify(metrics)).toBe(800);

    // The X screen shows the page's first rows right where the window's content begins: no bar or bubble over them.
    let shot: ScreenImage | undefined;
    let place = { x: 0, y: 0, difference: Number.POSITIVE_INFINITY };
    await expect
      .poll(
        async () => {
          const own = await pageImage(page);
          shot = screen.capture();
          place = placeOfPageTop(shot, own, metrics);
          return place.difference;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBeLessThan(2);
    expect(place.y - metrics.screenY).toBeLessThanOrEqual(metrics.outerHeight - metrics.innerHeight);
    await saveScreen(shot!, 'app-window--x-screen-first-run.png');
  });

  it('speaks zh-CN: the interface language, the accepted languages and the system’s date form', async () => {
    const seen = await page.evaluate(() => {
      const { navigator, document } = globalThis as unknown as PageGlobals;
      return {
        language: navigator.language,
        languages: [...navigator.languages],
        date: new Date(2027, 0, 1, 15, 26, 27).toLocaleString(),
        documentLanguage: document.documentElement.lang,
      };
    });
    expect(seen).toEqual({ language: 'zh-CN', languages: ['zh-CN', 'zh'], date: '2027/1/1 15:26:27', documentLanguage: 'zh-CN' });

    const probe = `/__window-language-probe-${Date.now()}`;
    await page.evaluate((address) => fetch(address).then(() => undefined, () => undefined), `${sim.addresses.user}${probe}`);
    const [request] = await sim.log({ path: probe });
    expect(request?.headers['accept-language']).toMatch(/^zh-CN,zh\b/);
  });
});
