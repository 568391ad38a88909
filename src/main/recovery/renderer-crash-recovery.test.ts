/*
 * Plays renderer ends against the recovery on an in-memory platform and compares what it did to
 * the window and the cache, and when, with an expected timeline. setup() wraps the window's and
 * session's methods so that a call is noted before it is passed on, then installs the recovery
 * with defaults a test can override. A test ends the renderer at chosen moments and moves the
 * platform's clock, which is also the clock the recovery schedules its reloads on, so no delay
 * costs real time. Reports are read from the in-memory crash reporter and log lines from one
 * shared array. The last block checks the texts of the pages by themselves.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import { installRendererCrashRecovery, type RendererCrashRecoveryOptions } from './renderer-crash-recovery';
import { launchFailureGuidancePage, rendererRestartPage } from './renderer-recovery-pages';

/**
 * Times in the tables are offsets from this start. It lies far more than a minute after 0, the
 * initial lastRendererCrashTime, so the first end begins a chain with count 1.
 */
const T0 = 1_750_000_000_000;
const MiB = 1024 * 1024;

/**
 * The first lines of the two guidance variants, written out here so that a changed page text fails
 * a test.
 */
const NETWORK_TEXT = '检测到应用从网络共享盘运行，导致渲染进程无法启动。';
const LOCAL_TEXT = '渲染进程启动失败。';

type Action = 'reload' | 'clear-cache' | 'guidance' | 'restart';

interface Setup {
  mem: MemoryPlatform;
  window: MemoryWindow;
  logs: string[];
  /** What the handler did to the window and the cache, with the time since the start. */
  timeline: Array<[number, Action]>;
  end(reason: string, exitCode?: number): void;
  at(ms: number): void;
  /** Ends at the given times since the start; then every timer has run. */
  run(steps: ReadonlyArray<readonly [number, string]>): Promise<void>;
}

/**
 * Lets pending promise callbacks finish before a test asserts. It uses the real setImmediate,
 * because only the platform's clock is simulated.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The window cannot be overridden, since the timeline, end() and the returned window all belong to
 * the one created here.
 */
async function setup(patch: Partial<Omit<RendererCrashRecoveryOptions, 'window'>> = {}): Promise<Setup> {
  const mem = createMemoryPlatform({ clockStart: T0 });
  await mem.app.start();
  const window = mem.app.createMemoryWindow({ width: 800, height: 600 });
  const logs: string[] = [];
  const timeline: Array<[number, Action]> = [];
  const since = () => mem.clock.now() - T0;
  // The bound original is kept before the method is replaced; without it the wrapper would have
  // nothing but itself to call.
  const reload = window.reload.bind(window);
  // Notes the call first, then returns the original's promise, so a failing reload is still
  // recorded and the recovery still sees the failure.
  window.reload = () => (timeline.push([since(), 'reload']), reload());
  const loadHTML = window.loadHTML.bind(window);
  // The restart page is recognised by its full text; any other HTML counts as guidance.
  window.loadHTML = (html) => (timeline.push([since(), html === rendererRestartPage() ? 'restart' : 'guidance']), loadHTML(html));
  const clearCache = mem.app.pageSession.clearCache.bind(mem.app.pageSession);
  mem.app.pageSession.clearCache = () => (timeline.push([since(), 'clear-cache']), clearCache());
  // All three log levels end up in one array, with the arguments of a call joined by spaces into
  // one line.
  const capture = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  // The patch is spread last, so a test's values win over these defaults, including an explicit
  // null for the crash reporter.
  installRendererCrashRecovery({
    window,
    pageSession: mem.app.pageSession,
    crashReporter: mem.crashReporter,
    clock: mem.clock,
    gpu: { currentGpuLevel: 0 },
    platform: 'linux',
    isRunningFromNetworkPath: () => false,
    // Fractions on purpose: rounding gives 123MB, 41MB and 64MB, so both rounding down and
    // rounding up are exercised.
    readMemoryUsage: () => ({ rss: 123.4 * MiB, heapUsed: 40.6 * MiB, heapTotal: 64 * MiB }),
    log: { log: capture, warn: capture, error: capture },
    ...patch,
  });
  // advance() takes a distance, so the target is converted: after at(30_000), at(60_000) moves the
  // clock by 30,000. Times must not decrease, or the distance would be negative.
  const at = (ms: number) => mem.clock.advance(T0 + ms - mem.clock.now());
  const end = (reason: string, exitCode = 11) => window.emitRenderProcessGone({ reason, exitCode });
  return {
    mem,
    window,
    logs,
    timeline,
    end,
    at,
    async run(steps) {
      for (const [ms, reason] of steps) {
        // The clock moves before the end is emitted, so reloads due earlier run first and appear
        // in the timeline ahead of what this end causes.
        at(ms);
        end(reason);
      }
      // A minute is longer than the longest delay, 8,000 ms, so every scheduled reload has had its
      // turn.
      mem.clock.advance(60_000);
      await flush();
    },
  };
}

/**
 * Shortens a report to its message and count, for example "Renderer process gone: crashed#2".
 */
const reported = (mem: MemoryPlatform) => mem.crashReporter.messages.map((entry) => `${entry.message}#${entry.tags?.renderer_crash_count}`);

describe('renderer-process crash recovery', () => {
  // Each row holds a name, the ends, the expected actions and the expected reports. The reset
  // compares with the previous end, not with the start of the chain. Ends at 0, 60,001 and 120,001
  // show this: the second gap exceeds 60,000, so the count restarts at 1; the third gap is exactly
  // 60,000, so the count becomes 2 and the page reloads at 121,501. Kills and clean exits raise
  // the count without a report, which is why some rows skip a number.
  it.each<[string, ReadonlyArray<readonly [number, string]>, Array<[number, Action]>, string[]]>([
    ['a first crash reloads after 1,500 ms', [[0, 'crashed']], [[1_500, 'reload']], ['Renderer process gone: crashed#1']],
    ['a clean exit is counted and reloaded, not reported', [[0, 'clean-exit']], [[1_500, 'reload']], []],
    ['a kill is neither reported nor reloaded', [[0, 'killed']], [], []],
    ['an integrity failure reloads like a crash', [[0, 'integrity-failure']], [[1_500, 'reload']], ['Renderer process gone: integrity-failure#1']],
    ['an unknown reason reloads like a crash', [[0, 'gpu-dead']], [[1_500, 'reload']], ['Renderer process gone: gpu-dead#1']],
    ['running out of memory clears the cache and reloads after 3,000 ms', [[0, 'oom']], [[3_000, 'clear-cache'], [3_000, 'reload']], ['Renderer process gone: oom#1']],
    [
      'the third crash within a minute gets the restart page; a fourth 61 s later starts again',
      [[0, 'crashed'], [30_000, 'crashed'], [60_000, 'crashed'], [121_000, 'crashed']],
      [[1_500, 'reload'], [31_500, 'reload'], [60_000, 'restart'], [122_500, 'reload']],
      ['Renderer process gone: crashed#1', 'Renderer process gone: crashed#2', 'Renderer process gone: crashed#3', 'Renderer process gone: crashed#1'],
    ],
    [
      'exactly 60,000 ms between ends continues the chain',
      [[0, 'crashed'], [60_000, 'crashed'], [120_000, 'crashed']],
      [[1_500, 'reload'], [61_500, 'reload'], [120_000, 'restart']],
      ['Renderer process gone: crashed#1', 'Renderer process gone: crashed#2', 'Renderer process gone: crashed#3'],
    ],
    [
      '1 ms more starts a new chain',
      [[0, 'crashed'], [60_001, 'crashed'], [120_001, 'crashed']],
      [[1_500, 'reload'], [61_501, 'reload'], [121_501, 'reload']],
      ['Renderer process gone: crashed#1', 'Renderer process gone: crashed#1', 'Renderer process gone: crashed#2'],
    ],
    [
      'a kill still counts towards the restart page',
      [[0, 'crashed'], [10_000, 'killed'], [20_000, 'crashed']],
      [[1_500, 'reload'], [20_000, 'restart']],
      ['Renderer process gone: crashed#1', 'Renderer process gone: crashed#3'],
    ],
    [
      'a launch failure 10 s after running out of memory retries after 8,000 ms',
      [[0, 'oom'], [10_000, 'launch-failed']],
      [[3_000, 'clear-cache'], [3_000, 'reload'], [18_000, 'reload']],
      ['Renderer process gone: oom#1', 'Renderer process gone: launch-failed#2'],
    ],
    [
      'a launch failure exactly 30 s after a crash still retries',
      [[0, 'abnormal-exit'], [30_000, 'launch-failed']],
      [[1_500, 'reload'], [38_000, 'reload']],
      ['Renderer process gone: abnormal-exit#1', 'Renderer process gone: launch-failed#2'],
    ],
    [
      'a launch failure 31 s after running out of memory gets the guidance page',
      [[0, 'oom'], [31_000, 'launch-failed']],
      [[3_000, 'clear-cache'], [3_000, 'reload'], [31_000, 'guidance']],
      ['Renderer process gone: oom#1', 'Renderer process gone: launch-failed#2'],
    ],
    ['a launch failure as the first end gets the guidance page at once', [[0, 'launch-failed']], [[0, 'guidance']], ['Renderer process gone: launch-failed#1']],
    [
      'a launch failure after a clean exit is no crash aftermath',
      [[0, 'clean-exit'], [5_000, 'launch-failed']],
      [[1_500, 'reload'], [5_000, 'guidance']],
      ['Renderer process gone: launch-failed#2'],
    ],
    [
      'crashed, crashed, then launch-failed within 30 s: the count is 3, so guidance, not a retry or the restart page',
      [[0, 'crashed'], [10_000, 'crashed'], [20_000, 'launch-failed']],
      [[1_500, 'reload'], [11_500, 'reload'], [20_000, 'guidance']],
      ['Renderer process gone: crashed#1', 'Renderer process gone: crashed#2', 'Renderer process gone: launch-failed#3'],
    ],
    [
      'two ends in quick succession each schedule their own reload',
      [[0, 'crashed'], [500, 'crashed']],
      [[1_500, 'reload'], [2_000, 'reload']],
      ['Renderer process gone: crashed#1', 'Renderer process gone: crashed#2'],
    ],
  ])('%s', async (_name, steps, actions, reports) => {
    const app = await setup();
    await app.run(steps);
    // Compares the whole list, so an extra, missing or reordered action fails too; an empty list
    // proves that nothing was reloaded.
    expect(app.timeline).toEqual(actions);
    expect(reported(app.mem)).toEqual(reports);
  });

  it('reports an end with its reason, code, count, graphics level and the host memory', async () => {
    const app = await setup({ gpu: { currentGpuLevel: 2 } });
    // The clock is not moved afterwards: the report goes out while the event is handled, not when
    // the reload runs.
    app.end('crashed', -1073741819);
    // Tags carry the values as text, while extra keeps the exit code, count and level as numbers.
    expect(app.mem.crashReporter.messages).toEqual([
      {
        message: 'Renderer process gone: crashed',
        level: 'warning',
        fingerprint: ['renderer-process-gone', 'crashed'],
        tags: { renderer_exit_reason: 'crashed', renderer_exit_code: '-1073741819', renderer_crash_count: '1', gpu_level: '2' },
        extra: { exitCode: -1073741819, crashCount: 1, gpuLevel: 2, browserMemoryInfo: { rss: '123MB', heapUsed: '41MB', heapTotal: '64MB' } },
      },
    ]);
    expect(app.logs).toContain('[Renderer] Process gone: reason=crashed, exitCode=-1073741819, crashCount=1');
  });

  // Four failures are played in one run: reading the memory, sending the report, clearing the
  // cache and reloading. None may stop the next step or escape as an unhandled rejection.
  it('keeps recovering when the memory cannot be read and the report cannot be sent', async () => {
    const app = await setup({
      readMemoryUsage: () => {
        throw new Error('EPERM');
      },
    });
    app.end('oom');
    expect(app.mem.crashReporter.messages[0].extra?.browserMemoryInfo).toBeNull();
    app.mem.crashReporter.captureMessage = () => {
      throw new Error('client gone');
    };
    // Set while the clock still stands at 0, so it is in place when the cache is cleared at 3,000
    // ms; the reload follows at the same time regardless.
    app.mem.app.pageSession.cacheFailure = new Error('cache locked');
    app.at(10_000);
    app.end('crashed');
    // Armed after the reload at 3,000 ms has run, so it applies to the one due at 11,500 ms.
    app.window.failNextLoad({ errorCode: -2, errorDescription: 'ERR_FAILED', url: 'file:///app/index.html' });
    // Without steps, run() only advances the clock by a minute and flushes.
    await app.run([]);
    expect(app.timeline).toEqual([
      [3_000, 'clear-cache'],
      [3_000, 'reload'],
      [11_500, 'reload'],
    ]);
  });

  it('reloads without a crash-report client', async () => {
    const app = await setup({ crashReporter: null });
    await app.run([[0, 'crashed']]);
    expect(app.timeline).toEqual([[1_500, 'reload']]);
  });

  it('sends the report but does not reload a window destroyed before the delay runs out', async () => {
    const app = await setup();
    app.end('crashed');
    // The reload is already scheduled here, so it is the check inside the timer callback that must
    // hold it back.
    app.window.destroy();
    await app.run([]);
    expect(reported(app.mem)).toEqual(['Renderer process gone: crashed#1']);
    expect(app.timeline).toEqual([]);
  });

  it('shows nothing in a window already destroyed', async () => {
    const app = await setup();
    app.window.destroy();
    // The counts are 1, 2 and 3, which would otherwise lead to guidance, a reload and the restart
    // page. Reporting comes before the check for a destroyed window, so three reports still
    // arrive.
    await app.run([[0, 'launch-failed'], [1_000, 'crashed'], [2_000, 'crashed']]);
    expect(reported(app.mem)).toHaveLength(3);
    expect(app.timeline).toEqual([]);
  });

  const noPath = (): boolean => {
    throw new Error('no path');
  };
  // The last column is the flag the page is built with. The network text needs both Windows and a
  // test returning true; a test that throws counts as false, and on other systems it is not
  // consulted.
  it.each<[string, NodeJS.Platform, () => boolean, string, boolean]>([
    ['Windows on a network share', 'win32', () => true, NETWORK_TEXT, true],
    ['Windows on a local disk', 'win32', () => false, LOCAL_TEXT, false],
    ['Windows when the test fails', 'win32', noPath, LOCAL_TEXT, false],
    ['macOS, whatever the test says', 'darwin', () => true, LOCAL_TEXT, false],
  ])('chooses the guidance text: %s', async (_name, platform, isRunningFromNetworkPath, text, fromNetwork) => {
    const app = await setup({ platform, isRunningFromNetworkPath });
    app.end('launch-failed');
    expect(app.window.loads).toEqual([{ kind: 'html', target: launchFailureGuidancePage(fromNetwork) }]);
    // The line above compares the page with the output of the same function, so the wording itself
    // is checked separately.
    expect(app.window.loads[0].target).toContain(text);
    expect(app.logs).toContain(`[Renderer] launch-failed (fromNetwork=${fromNetwork}), not reloading; showing guidance.`);
  });

  it('handles a later end after a recovery page by the same rules, counters kept', async () => {
    const app = await setup();
    // The 70,000 ms gap resets the count, so the three crashes count 1, 2 and 3 and the last one
    // gets the restart page. The oom at 95,000 is the fourth in the chain: it gets the restart
    // page again, with neither a cache clear nor a reload.
    await app.run([[0, 'launch-failed'], [70_000, 'crashed'], [80_000, 'crashed'], [90_000, 'crashed'], [95_000, 'oom']]);
    expect(app.timeline).toEqual([
      [0, 'guidance'],
      [71_500, 'reload'],
      [81_500, 'reload'],
      [90_000, 'restart'],
      [95_000, 'restart'],
    ]);
    expect(app.logs.filter((line) => line === '[Renderer] Crashed 3+ times in 1 minute, stopping recovery.')).toHaveLength(2);
  });

  it('logs the wait before retrying a launch failure that follows a crash', async () => {
    const app = await setup();
    await app.run([[0, 'crashed'], [2_000, 'launch-failed']]);
    expect(app.logs).toContain('[Renderer] launch-failed immediately after crashed; waiting for resource reclamation before retry.');
  });
});

describe('the recovery pages', () => {
  it.each([
    ['guidance from a network share', launchFailureGuidancePage(true), ['应用无法启动', NETWORK_TEXT, '请将应用复制或安装到本地磁盘（例如 C 盘）后再打开。']],
    ['guidance otherwise', launchFailureGuidancePage(false), ['应用无法启动', LOCAL_TEXT, '请尝试重新安装应用；若从 U 盘 / 网络盘运行，请改到本地磁盘后再打开。']],
    ['restart', rendererRestartPage(), ['应用遇到问题，需要重启', '渲染进程多次崩溃，请关闭并重新打开应用。', '如果问题持续出现，请尝试在设置中关闭硬件加速。']],
  ])('%s carries its texts and no script or button', (_name, html, texts) => {
    for (const text of texts) expect(html).toContain(text);
    // The whitespace after "<a" limits the match to link tags with attributes, so other tags
    // beginning with that letter do not trip it.
    expect(html).not.toMatch(/<script|<button|<a\s|onclick/i);
  });
});
