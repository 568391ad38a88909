import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, launchAgain, startBuiltApp, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';

describe('the built app', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startBuiltApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('opens its window on the interface loaded from local files', async () => {
    const browser = await connectOverDevTools(app.devToolsPort);
    try {
      const page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
      expect(page, `pages: ${browser.contexts()[0].pages().map((p) => p.url()).join(', ')}`).toBeDefined();
      await page!.getByTestId('kelmo-app').waitFor({ timeout: 30_000 });
      expect(await page!.title()).toBe('Orvex AI工作室');
      expect(await page!.getByTestId('kelmo-app').innerText()).toContain('Orvex AI工作室');
      const shots = path.join(REPO_ROOT, 'test', 'artifacts');
      mkdirSync(shots, { recursive: true });
      await page!.screenshot({ path: path.join(shots, 'app-launch.png') });
    } finally {
      await browser.close().catch(() => undefined);
    }
  });

  it('reloads the page after its renderer crashes, with the bridge installed again', async () => {
    const browser = await connectOverDevTools(app.devToolsPort);
    try {
      const page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'))!;
      await page.getByTestId('kelmo-app').waitFor();
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
      await expect.poll(() => app.output(), { timeout: 20_000 }).toContain('[Renderer]');
    } finally {
      await browser.close().catch(() => undefined);
    }
    // The crashed page object stays dead on this side; a new connection sees the reloaded page.
    await expect
      .poll(
        async () => {
          const again = await connectOverDevTools(app.devToolsPort);
          try {
            const page = again.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
            return await page?.evaluate(
              () => typeof (globalThis as unknown as { hostApi?: object }).hostApi + ':' + Boolean((globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('[data-testid="kelmo-app"]')),
            );
          } catch {
            return 'not yet';
          } finally {
            await again.close().catch(() => undefined);
          }
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe('object:true');
  });
});

describe('a packaged run', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startBuiltApp({ KELMO_PACKAGED: '1' }, '[Lifecycle] Orvex AI工作室 window loaded');
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps one instance: a second launch on the same user data makes the first show itself and exits with 0', async () => {
    const second = await launchAgain(app.userDataDir, { KELMO_PACKAGED: '1' });
    expect(second.code, second.output).toBe(0);
    expect(second.output).not.toContain('window loaded');
    await expect.poll(() => app.output()).toContain('[Lifecycle] second launch: showing the main window');
    expect(app.child.exitCode).toBeNull();
  });
});
