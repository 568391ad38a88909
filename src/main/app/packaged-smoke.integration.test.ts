// The launch self-check driving a real headless Chromium window through fixture pages that carry the
// interface's marks, with short limits in place of the product's 20 s and 15 s.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startHeadlessApp, type HeadlessApp } from '../../../test/helpers/chromium-app';
import { installPackagedLaunchSmoke, type PackagedSmokeLimits } from './packaged-smoke';
import { takeReadinessSnapshot, type ReadinessSnapshot } from './packaged-smoke-probe';
import type { WindowPort } from '../platform/ports';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'packaged-smoke');

/** The part of the bridge the self-check looks for; the page gets it before any of its own scripts. */
const BRIDGE_SOURCE = `
(() => {
  const transport = __kelmoBridgeTransport;
  window.hostApi = Object.freeze({ getAppVersion: () => transport.invoke('app:getVersion', []) });
})();
`;

interface SmokeRun {
  window: WindowPort;
  resultPath: string;
  exitCode: number;
  logs: string[];
}

let app: HeadlessApp | undefined;

/** Opens a packaged-looking window on a fixture page and waits for the self-check's exit. */
async function runSmoke(options: { page: string; limits: Partial<PackagedSmokeLimits>; bridge?: boolean; resultPath?: (dir: string) => string }): Promise<SmokeRun> {
  app = await startHeadlessApp(['app:getVersion']);
  const bridgeScript = options.bridge === false ? undefined : app.page('bridge.js', BRIDGE_SOURCE);
  const window = await app.platform.app.createWindow({ width: 1280, height: 800, bridgeScript });
  const resultPath = options.resultPath?.(app.userDataDir) ?? path.join(app.userDataDir, 'verdict.json');
  const logs: string[] = [];
  const exited = new Promise<number>((resolve) => {
    installPackagedLaunchSmoke(window, {
      // The adapter's exit ends the test process; its contract is tested with the adapter.
      app: { isPackaged: true, exit: (code = 0) => resolve(code) },
      env: { KELMO_PACKAGED_SMOKE: '1', KELMO_PACKAGED_SMOKE_RESULT: resultPath },
      clock: app!.platform.clock,
      limits: options.limits,
      log: {
        log: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
        error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
      },
    });
  });
  await window.loadFile(path.join(FIXTURES, options.page)).catch(() => undefined);
  return { window, resultPath, exitCode: await exited, logs };
}

const readVerdict = (run: SmokeRun) => JSON.parse(readFileSync(run.resultPath, 'utf8')) as unknown;

describe('the packaged launch self-check in Chromium', () => {
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('takes a fresh profile past the setup wizard to the default page and exits with 0', async () => {
    const run = await runSmoke({ page: 'shell-default-page.html', limits: { overallMs: 20_000, pollWindowMs: 10_000, pollIntervalMs: 20 } });
    expect(run.exitCode).toBe(0);
    expect(readFileSync(run.resultPath, 'utf8')).toBe('{"ok":true,"hostApi":true,"shell":true,"defaultPage":true,"loadingError":false}');
    expect(await run.window.executeScript('localStorage.getItem("fixture_views")')).toBe('["wizard","shell"]');
    expect(await run.window.executeScript('localStorage.getItem("orvex_setup_complete")')).toBe('true');
    expect(run.logs).toEqual([expect.stringMatching(/^\[PackagedSmoke\] READY \{"ok":true/)]);
  });

  it.each([
    ['the page-load failure view', 'shell-failure-view.html', true],
    ['the default page without the bridge', 'shell-default-page.html', false],
  ])('reports %s as not ready once polling ends, with exit code 1', async (_case, page, bridge) => {
    const run = await runSmoke({ page, bridge, limits: { overallMs: 20_000, pollWindowMs: 1_000, pollIntervalMs: 20 } });
    expect(run.exitCode).toBe(1);
    expect(readVerdict(run)).toEqual({ ok: false, reason: 'default page did not become ready' });
    expect(await run.window.executeScript('document.querySelector(".app-sider") !== null')).toBe(true);
  });

  it('gives a page that fails to load as did-fail-load with the browser error number', async () => {
    const run = await runSmoke({ page: 'no-such-page.html', limits: { overallMs: 20_000 } });
    expect(run.exitCode).toBe(1);
    expect(readVerdict(run)).toEqual({ ok: false, reason: 'did-fail-load', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
  });

  it('exits with 1 for a ready page when the verdict folder does not exist', async () => {
    const run = await runSmoke({
      page: 'shell-default-page.html',
      limits: { overallMs: 20_000, pollWindowMs: 10_000, pollIntervalMs: 20 },
      resultPath: (dir) => path.join(dir, 'missing', 'verdict.json'),
    });
    expect(run.exitCode).toBe(1);
    expect(existsSync(path.dirname(run.resultPath))).toBe(false);
    expect(run.logs).toEqual([
      expect.stringMatching(/^\[PackagedSmoke\] Failed to write result: Error: ENOENT/),
      '[PackagedSmoke] FAILED {"ok":true,"hostApi":true,"shell":true,"defaultPage":true,"loadingError":false}',
    ]);
  });
});

describe('the readiness marks of real pages', () => {
  let marksApp: HeadlessApp;
  let window: WindowPort;

  beforeAll(async () => {
    marksApp = await startHeadlessApp(['app:getVersion']);
    window = await marksApp.platform.app.createWindow({ width: 1280, height: 800, bridgeScript: marksApp.page('bridge.js', BRIDGE_SOURCE) });
  });

  afterAll(async () => {
    await marksApp?.close();
  });

  const fixturePage = (name: string) => () => path.join(FIXTURES, name);
  const generatedPage = (body: string) => () => marksApp.page('marks.html', `<!doctype html><meta charset="utf-8"><body><main>${body}</main></body>`);

  it.each<[string, () => string, boolean, ReadinessSnapshot]>([
    ['the setup wizard', fixturePage('shell-default-page.html'), false, { hostApi: true, shell: false, defaultPage: false, loadingError: false }],
    ['the default page', fixturePage('shell-default-page.html'), true, { hostApi: true, shell: true, defaultPage: true, loadingError: false }],
    ['the page-load failure view', fixturePage('shell-failure-view.html'), true, { hostApi: true, shell: true, defaultPage: false, loadingError: true }],
    [
      'headings that only resemble the default page',
      generatedPage('<aside class="glass-l1 app-sider"></aside><h3>视频去字幕</h3><h2>视频去字幕 · 批量</h2>'),
      true,
      { hostApi: true, shell: true, defaultPage: false, loadingError: false },
    ],
  ])('reads %s', async (_case, page, setupDone, expected) => {
    await window.loadFile(page());
    await window.executeScript(setupDone ? 'localStorage.setItem("orvex_setup_complete", "true")' : 'localStorage.clear()');
    await window.loadFile(page());
    // The fixture shell draws itself a moment after the load.
    await eventually(() => window.executeScript<boolean>('document.querySelector("main, .setup-wizard") !== null'));
    expect(await takeReadinessSnapshot(window)).toEqual(expected);
  });
  it('answers at the change of the document that makes the page ready, and with the page as it is once its wait is over', async () => {
    await window.loadFile(generatedPage('<p>载入中</p>')());
    expect(await takeReadinessSnapshot(window, 100)).toEqual({ hostApi: true, shell: false, defaultPage: false, loadingError: false });
    // A wait far longer than the test's own limit: only the change itself can answer it in time.
    const snapshot = takeReadinessSnapshot(window, 600_000);
    await window.executeScript(`setTimeout(() => { document.querySelector('main').innerHTML = '<aside class="app-sider"></aside><h2>视频去字幕</h2>'; }, 50)`);
    expect(await snapshot).toEqual({ hostApi: true, shell: true, defaultPage: true, loadingError: false });
  });
});
