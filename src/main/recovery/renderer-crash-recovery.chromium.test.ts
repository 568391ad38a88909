/*
 * Runs the renderer crash recovery against a real headless browser, while a hand-moved clock and
 * an in-memory crash reporter stand in for time and reporting. One window, clock, reporter and
 * load counter serve all the tests, so their order matters: the crash test expects its report to
 * be the first, and the storage test reloads the index page that the set-up loaded. The later
 * tests replace that page with bare HTML and do not bring it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectOverDevTools } from '../../../test/helpers/chromium';
import { eventually, startHeadlessApp, type HeadlessApp } from '../../../test/helpers/chromium-app';
import { GPU_CRASH_RECOVERY_KEY, gpuCrashScript, gpuRecoveryKeyScript, gpuUnrecoverableScript } from './gpu-page-signals';
import { ManualClock, MemoryCrashReporter } from '../platform/memory';
import type { WindowPort } from '../platform/ports';
import { installRendererCrashRecovery, RENDERER_RELOAD_DELAY_MS } from './renderer-crash-recovery';
import { launchFailureGuidancePage, rendererRestartPage } from './renderer-recovery-pages';

const INDEX = `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body><p>app</p></body></html>`;

/** Records the two graphics events the page may receive. */
const LISTEN = `(() => {
  window.__seen = [];
  addEventListener('__gpu_crash', (event) => window.__seen.push(['__gpu_crash', event.detail]));
  addEventListener('__gpu_unrecoverable', (event) => window.__seen.push(['__gpu_unrecoverable', event.detail ?? null]));
})()`;

describe('recovery in the real browser', () => {
  let app: HeadlessApp;
  let window: WindowPort;
  let indexFile: string;
  const clock = new ManualClock();
  const reporter = new MemoryCrashReporter();
  // Counts finished loads over the whole suite, so a test compares it with a value taken just
  // before its own step, not with a fixed number.
  let loads = 0;

  beforeAll(async () => {
    app = await startHeadlessApp([]);
    indexFile = app.page('index.html', INDEX);
    window = await app.platform.app.createWindow({ width: 800, height: 600 });
    // The counter and the recovery are attached before the first load, so neither misses an event
    // of the index page.
    window.on('did-finish-load', () => (loads += 1));
    installRendererCrashRecovery({
      window,
      pageSession: app.platform.app.pageSession,
      crashReporter: reporter,
      clock,
      gpu: { currentGpuLevel: 0 },
      platform: 'linux',
      isRunningFromNetworkPath: () => false,
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    await window.loadFile(indexFile);
  });

  afterAll(async () => {
    // The app is still undefined when its start failed; the optional call keeps the teardown from
    // adding a second error.
    await app?.close();
  });

  it('reloads the page after its renderer crashes, once the delay has passed', async () => {
    // This global lives only in the current document, so its absence later proves that a new
    // document was loaded.
    await window.executeScript(`window.beforeCrash = true`);
    const loadsBefore = loads;
    const browser = await connectOverDevTools(app.devToolsPort());
    try {
      const page = browser.contexts()[0].pages().find((candidate) => candidate.url().includes('index.html'))!;
      const session = await page.context().newCDPSession(page);
      // The crashed page never answers the command.
      void session.send('Page.crash').catch(() => undefined);
      // The crash command cannot be awaited, so the report serves as the sign that the crash was
      // noticed.
      await eventually(async () => reporter.messages.length > 0);
    } finally {
      // A rejection here would replace an error thrown in the try block, so it is swallowed.
      await browser.close().catch(() => undefined);
    }
    expect(reporter.messages[0]).toMatchObject({ message: 'Renderer process gone: crashed', tags: { renderer_exit_reason: 'crashed', renderer_crash_count: '1' } });
    // The clock has not moved yet: one timer waits and the load count is unchanged, so the reload
    // is scheduled but not started.
    expect(clock.pending).toBe(1);
    expect(loads).toBe(loadsBefore);

    clock.advance(RENDERER_RELOAD_DELAY_MS);
    // Only the delay is simulated; the load itself takes real time and has to be polled for.
    await eventually(async () => loads > loadsBefore);
    expect(await window.executeScript(`[document.title, typeof window.beforeCrash]`)).toEqual(['app', 'undefined']);
  });

  it('gives the page the graphics key and events the scripts promise', async () => {
    // Listeners go in first because a dispatched event is not replayed.
    await window.executeScript(LISTEN);
    await window.executeScript(gpuCrashScript(2));
    await window.executeScript(gpuUnrecoverableScript());
    expect(await window.executeScript(`[sessionStorage.getItem(${JSON.stringify(GPU_CRASH_RECOVERY_KEY)}), window.__seen]`)).toEqual([
      '2',
      [
        ['__gpu_crash', { needRestart: true }],
        ['__gpu_unrecoverable', null],
      ],
    ]);
    // Storing 3 over the earlier 2 shows that the value read after the reload is this one; session
    // storage outlives a reload of the same tab.
    await window.executeScript(gpuRecoveryKeyScript(3));
    const loadsBefore = loads;
    await window.reload();
    await eventually(async () => loads > loadsBefore);
    expect(await window.executeScript(`sessionStorage.getItem(${JSON.stringify(GPU_CRASH_RECOVERY_KEY)})`)).toBe('3');
  });

  it('still raises the event in a page without session storage', async () => {
    await window.loadHTML('<!doctype html><title>bare</title>');
    // The new document has lost the earlier listeners and their list, so they are installed again.
    await window.executeScript(LISTEN);
    await window.executeScript(gpuCrashScript(2));
    expect(await window.executeScript(`window.__seen`)).toEqual([['__gpu_crash', { needRestart: true }]]);
  });

  it.each([
    ['guidance', launchFailureGuidancePage(false), '应用无法启动'],
    ['restart', rendererRestartPage(), '应用遇到问题，需要重启'],
  ])('shows the %s page as centred text on a dark background, without scripts', async (_name, html, heading) => {
    await window.loadHTML(html);
    // Computed styles give the colour as rgb() however the page wrote it, and links and inputs
    // count as buttons, so 0 means none of these controls.
    const page = await window.executeScript<{ heading: string; scripts: number; buttons: number; background: string; align: string }>(`({
      heading: document.querySelector('h1').textContent,
      scripts: document.scripts.length,
      buttons: document.querySelectorAll('button, a, input').length,
      background: getComputedStyle(document.body).backgroundColor,
      align: getComputedStyle(document.body).textAlign,
    })`);
    expect(page).toEqual({ heading, scripts: 0, buttons: 0, background: 'rgb(20, 20, 20)', align: 'center' });
  });
});
