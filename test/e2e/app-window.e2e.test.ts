import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppAt, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';
import { startXScreen, type ScreenImage, type XScreen } from '../helpers/x-screen';
import { SCREENS_DIR } from './harness/app';
import { simControl } from './harness/sim-control';
import { TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from './harness/test-build';

/** The most a window frame may add around the page: a title bar above it and thin borders. */
const TITLE_BAR_PX = 48;
const BORDER_PX = 8;
/** Rows of the page that must stand unchanged at the top of the window's content on the X screen. */
const TOP_ROWS = 64;

interface WindowMetrics {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  screenX: number;
  screenY: number;
}

/** What the page's scripts below read of the page (the tests compile without the page's own types). */
interface PageGlobals extends WindowMetrics {
  navigator: { language: string; languages: readonly string[] };
  document: { documentElement: { lang: string }; getAnimations(): Array<{ playState: string }> };
}

async function pageImage(page: Page): Promise<ScreenImage> {
  const { data, info } = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data };
}

/** Mean difference per colour value between the page's top rows and the screen at (x, y); every `step`-th pixel. */
function topRowsDifference(screen: ScreenImage, page: ScreenImage, x: number, y: number, step = 1): number {
  let sum = 0;
  let count = 0;
  for (let row = 0; row < TOP_ROWS; row += step) {
    for (let column = 0; column < page.width; column += step) {
      const sx = x + column;
      const sy = y + row;
      if (sx >= screen.width || sy >= screen.height) return Number.POSITIVE_INFINITY;
      const a = (row * page.width + column) * 3;
      const b = (sy * screen.width + sx) * 3;
      for (let channel = 0; channel < 3; channel += 1) sum += Math.abs(page.rgb[a + channel] - screen.rgb[b + channel]);
      count += 3;
    }
  }
  return sum / count;
}

/**
 * Where the page's first rows stand on the screen, searched in the band a window frame may take, and how far
 * they differ there: 0 when the screen shows exactly the page's own pixels.
 */
function placeOfPageTop(screen: ScreenImage, page: ScreenImage, metrics: WindowMetrics): { x: number; y: number; difference: number } {
  let best = { x: metrics.screenX, y: metrics.screenY, difference: Number.POSITIVE_INFINITY };
  for (let dy = 0; dy <= TITLE_BAR_PX; dy += 1) {
    for (let dx = 0; dx <= BORDER_PX; dx += 1) {
      const difference = topRowsDifference(screen, page, metrics.screenX + dx, metrics.screenY + dy, 4);
      if (difference < best.difference) best = { x: metrics.screenX + dx, y: metrics.screenY + dy, difference };
    }
  }
  return { ...best, difference: topRowsDifference(screen, page, best.x, best.y) };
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

    const metrics: WindowMetrics = await page.evaluate(() => {
      const { outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY } = globalThis as unknown as PageGlobals;
      return { outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY };
    });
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
    mkdirSync(SCREENS_DIR, { recursive: true });
    await sharp(shot!.rgb, { raw: { width: shot!.width, height: shot!.height, channels: 3 } })
      .png()
      .toFile(path.join(SCREENS_DIR, 'app-window--x-screen-first-run.png'));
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
