import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPackagedLaunchSmoke } from './packaged-smoke';
import type { ReadinessSnapshot } from './packaged-smoke-probe';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';

const READY: ReadinessSnapshot = { hostApi: true, shell: true, defaultPage: true, loadingError: false };
const WIZARD: ReadinessSnapshot = { hostApi: true, shell: false, defaultPage: false, loadingError: false };
const FAILURE_VIEW: ReadinessSnapshot = { hostApi: true, shell: true, defaultPage: false, loadingError: true };

/** Lets every pending promise chain run (the page's answers arrive as resolved promises). */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface Harness {
  platform: MemoryPlatform;
  window: MemoryWindow;
  resultPath: string;
  /** What the page answers to a snapshot; a function sees how many snapshots came before. */
  page: { storage: Map<string, string>; view: ReadinessSnapshot | ((count: number) => ReadinessSnapshot); fail: unknown; snapshots: number };
  logs: string[];
  install(options?: { env?: NodeJS.ProcessEnv; isPackaged?: boolean }): void;
  /** Moves the clock forward in steps of 100 ms, letting the page answer between steps. */
  run(ms: number): Promise<void>;
  verdict(): unknown;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-smoke-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function harness(options: { isPackaged?: boolean; resultPath?: string } = {}): Harness {
  const platform = createMemoryPlatform({ isPackaged: options.isPackaged ?? true });
  void platform.app.start();
  const window = platform.app.createMemoryWindow({ width: 1280, height: 800 });
  const resultPath = options.resultPath ?? path.join(dir, 'verdict.json');
  const page: Harness['page'] = { storage: new Map(), view: WIZARD, fail: null, snapshots: 0 };
  window.scriptHandler = (source) => {
    if (page.fail !== null) throw page.fail;
    const flag = /localStorage\.setItem\("([^"]+)", 'true'\)/.exec(source);
    if (flag) {
      page.storage.set(flag[1], 'true');
      return undefined;
    }
    const view = typeof page.view === 'function' ? page.view(page.snapshots) : page.view;
    page.snapshots += 1;
    return view;
  };
  const logs: string[] = [];
  const log = {
    log: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
  };
  return {
    platform,
    window,
    resultPath,
    page,
    logs,
    install(installOptions = {}) {
      const env = installOptions.env ?? { KELMO_PACKAGED_SMOKE: '1', KELMO_PACKAGED_SMOKE_RESULT: resultPath };
      installPackagedLaunchSmoke(window, { app: platform.app, env, clock: platform.clock, log });
    },
    async run(ms) {
      await flush();
      for (let passed = 0; passed < ms; passed += 100) {
        platform.clock.advance(Math.min(100, ms - passed));
        await flush();
      }
    },
    verdict() {
      return existsSync(resultPath) ? JSON.parse(readFileSync(resultPath, 'utf8')) : undefined;
    },
  };
}

describe('the packaged launch self-check', () => {
  it.each([
    ['an unpackaged build', false, { KELMO_PACKAGED_SMOKE: '1', KELMO_PACKAGED_SMOKE_RESULT: 'RESULT' }],
    ['the switch set to "true"', true, { KELMO_PACKAGED_SMOKE: 'true', KELMO_PACKAGED_SMOKE_RESULT: 'RESULT' }],
    ['the switch set to "0"', true, { KELMO_PACKAGED_SMOKE: '0', KELMO_PACKAGED_SMOKE_RESULT: 'RESULT' }],
    ['the switch absent', true, { KELMO_PACKAGED_SMOKE_RESULT: 'RESULT' }],
    ['an empty result path', true, { KELMO_PACKAGED_SMOKE: '1', KELMO_PACKAGED_SMOKE_RESULT: '' }],
    ['no result path', true, { KELMO_PACKAGED_SMOKE: '1' }],
  ])('does nothing with %s', async (_case, isPackaged, rawEnv) => {
    const h = harness({ isPackaged });
    const env = Object.fromEntries(Object.entries(rawEnv).map(([key, value]) => [key, value === 'RESULT' ? h.resultPath : value]));
    h.install({ env });
    expect(h.platform.clock.pending).toBe(0);
    await h.window.loadFile('/app/dist/renderer/index.html');
    h.page.view = READY;
    await h.run(30_000);
    expect(h.window.scripts).toEqual([]);
    expect(h.window.reloadCount).toBe(0);
    expect(h.platform.app.exitCodes).toEqual([]);
    expect(h.verdict()).toBeUndefined();
    expect(h.logs).toEqual([]);
  });

  it('marks the setup done, reloads once, then reports the ready default page with exit code 0', async () => {
    const h = harness();
    let beforeQuit = 0;
    h.platform.app.on('before-quit', () => {
      beforeQuit += 1;
    });
    h.window.autoFinishLoads = false;
    h.install();
    await h.window.loadFile('/app/dist/renderer/index.html');
    h.window.emitDidFinishLoad();
    await h.run(0);
    expect(h.page.storage.get('orvex_setup_complete')).toBe('true');
    expect(h.window.reloadCount).toBe(1);
    expect(h.page.snapshots).toBe(0);

    // The reloaded page needs a few polls before its shell and default page are drawn.
    h.page.view = (count) => (count < 3 ? WIZARD : READY);
    h.window.emitDidFinishLoad();
    await h.run(250);
    expect(h.platform.app.exitCodes).toEqual([]);
    await h.run(100);
    expect(h.page.snapshots).toBe(4);
    expect(readFileSync(h.resultPath, 'utf8')).toBe('{"ok":true,"hostApi":true,"shell":true,"defaultPage":true,"loadingError":false}');
    expect(h.platform.app.exitCodes).toEqual([0]);
    expect(beforeQuit).toBe(0);
    expect(h.logs).toEqual(['[PackagedSmoke] READY {"ok":true,"hostApi":true,"shell":true,"defaultPage":true,"loadingError":false}']);
    expect(h.platform.clock.pending).toBe(0);
  });

  it('still writes the flag and reloads once for a profile whose setup is already done', async () => {
    const h = harness();
    h.page.storage.set('orvex_setup_complete', 'true');
    h.page.view = READY;
    h.install();
    await h.window.loadFile('/app/dist/renderer/index.html');
    await h.run(0);
    expect(h.window.reloadCount).toBe(1);
    expect(h.window.scripts[0]).toContain('orvex_setup_complete');
    expect(h.verdict()).toEqual({ ok: true, ...READY });
  });

  it.each<[string, ReadinessSnapshot]>([
    ['the page-load failure view', FAILURE_VIEW],
    ['a page without hostApi', { ...READY, hostApi: false }],
    ['the default page under the failure text', { ...READY, loadingError: true }],
  ])('gives up on %s after 15 s of polling with exit code 1', async (_case, view) => {
    const h = harness();
    h.page.view = view;
    h.install();
    await h.window.loadFile('/app/dist/renderer/index.html');
    await h.run(14_900);
    expect(h.platform.app.exitCodes).toEqual([]);
    await h.run(200);
    expect(h.verdict()).toEqual({ ok: false, reason: 'default page did not become ready' });
    expect(h.platform.app.exitCodes).toEqual([1]);
    expect(h.logs).toEqual(['[PackagedSmoke] FAILED {"ok":false,"reason":"default page did not become ready"}']);
  });

  it('lets the 20 s overall limit win over a polling loop that started late', async () => {
    const h = harness();
    h.page.view = FAILURE_VIEW;
    h.window.autoFinishLoads = false;
    h.install();
    await h.run(6_000);
    h.window.emitDidFinishLoad();
    await h.run(0);
    h.window.emitDidFinishLoad();
    await h.run(13_900);
    expect(h.platform.app.exitCodes).toEqual([]);
    await h.run(200);
    expect(h.verdict()).toEqual({ ok: false, reason: 'renderer readiness timeout' });
    expect(h.platform.app.exitCodes).toEqual([1]);
    // The loop that was still polling gives no second verdict.
    await h.run(5_000);
    expect(h.platform.app.exitCodes).toEqual([1]);
    expect(h.logs).toHaveLength(1);
  });

  it('reports a page that never finishes loading after 20 s', async () => {
    const h = harness();
    h.window.autoFinishLoads = false;
    h.install();
    await h.window.loadFile('/app/dist/renderer/index.html');
    await h.run(19_900);
    expect(h.platform.app.exitCodes).toEqual([]);
    await h.run(100);
    expect(h.verdict()).toEqual({ ok: false, reason: 'renderer readiness timeout' });
    expect(h.platform.app.exitCodes).toEqual([1]);
  });

  it('gives a failed load at once with the error code and description, and ignores what comes after', async () => {
    const h = harness();
    h.install();
    h.window.failNextLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///app/index.html' });
    await expect(h.window.loadFile('/app/index.html')).rejects.toThrow('LOAD_FAILED');
    expect(h.verdict()).toEqual({ ok: false, reason: 'did-fail-load', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    expect(h.platform.app.exitCodes).toEqual([1]);
    expect(h.platform.clock.pending).toBe(0);
    h.page.view = READY;
    await h.window.loadFile('/app/index.html');
    await h.run(25_000);
    expect(h.window.scripts).toEqual([]);
    expect(h.platform.app.exitCodes).toEqual([1]);
  });

  it.each<[string, (h: Harness) => void, string]>([
    ['writing the flag fails', (h) => (h.page.fail = new Error('Execution context was destroyed.')), 'Execution context was destroyed.'],
    ['a snapshot throws something that is no error', (h) => (h.page.view = () => { throw 'page gone'; }), 'page gone'],
    ['the reload fails', (h) => (h.window.reload = () => Promise.reject(new Error('WINDOW_DESTROYED'))), 'WINDOW_DESTROYED'],
  ])('reports a failed probe when %s', async (_case, breakIt, message) => {
    const h = harness();
    breakIt(h);
    h.install();
    await h.window.loadFile('/app/index.html');
    await h.run(0);
    expect(h.verdict()).toEqual({ ok: false, reason: 'readiness probe failed', error: message });
    expect(h.platform.app.exitCodes).toEqual([1]);
  });

  it('gives a later finished load a fresh 15 s polling window', async () => {
    const h = harness();
    h.page.view = FAILURE_VIEW;
    h.install();
    await h.window.loadFile('/app/index.html');
    await h.run(4_000);
    // The page reloads itself; its new polling loop replaces the first one.
    h.window.emitDidFinishLoad();
    await h.run(12_000);
    expect(h.platform.app.exitCodes).toEqual([]);
    h.page.view = READY;
    await h.run(200);
    expect(h.verdict()).toEqual({ ok: true, ...READY });
    expect(h.platform.app.exitCodes).toEqual([0]);
  });

  it('lets a page that reloads while its snapshot waits be polled afresh by its next finished load', async () => {
    const h = harness();
    let asked = 0;
    h.page.view = () => {
      asked += 1;
      if (asked === 1) throw new Error('Execution context was destroyed.');
      return READY;
    };
    h.install();
    await h.window.loadFile('/app/index.html');
    await h.run(1_000);
    expect(h.verdict()).toBeUndefined();
    expect(h.platform.app.exitCodes).toEqual([]);
    h.window.emitDidFinishLoad();
    await h.run(0);
    expect(h.verdict()).toEqual({ ok: true, ...READY });
  });

  it('exits with 1 when the verdict cannot be written, even for a ready page', async () => {
    const h = harness({ resultPath: path.join(dir, 'missing', 'verdict.json') });
    h.page.view = READY;
    h.install();
    await h.window.loadFile('/app/index.html');
    await h.run(0);
    expect(existsSync(path.join(dir, 'missing'))).toBe(false);
    expect(h.platform.app.exitCodes).toEqual([1]);
    expect(h.logs[0]).toMatch(/^\[PackagedSmoke\] Failed to write result: Error: ENOENT/);
    expect(h.logs[1]).toBe('[PackagedSmoke] FAILED {"ok":true,"hostApi":true,"shell":true,"defaultPage":true,"loadingError":false}');
  });
});
