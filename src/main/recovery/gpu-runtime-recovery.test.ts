/*
 * Drives the graphics-failure recovery against an in-memory platform and a real temporary folder,
 * checking counts, files, page scripts, prompts, reports and reloads. `setup` starts a recovery
 * service on that folder, opens windows and installs the handlers. Tests then emit process exits
 * at chosen offsets on a hand-advanced clock, so a chain of a minute runs without waiting. State
 * files in the folder outlive a service, which lets a second service over the same folder play the
 * next start. Effects that go through promises are visible after `flush`, whereas counting, file
 * writes and escalation scripts happen during the emit.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gpuCrashScript, gpuRecoveryKeyScript, gpuUnrecoverableScript } from './gpu-page-signals';
import { GPU_FIRST_FAILURE_RELOAD_DELAY_MS, gpuRestartPrompt, installGpuRuntimeRecovery } from './gpu-runtime-recovery';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import type { ChildProcessGoneDetails, DialogsPort, MessageBoxOptions, WindowPort } from '../platform/ports';
import {
  GPU_CRASH_NOTICE_PENDING_FILE,
  GPU_LAUNCH_FAILURE_FILE,
  GPU_NOTICE_CONSUMED_FILE,
  GPU_STATE_FILE,
  type GpuFileName,
} from './gpu-state-files';
import { GpuRecoveryService, type GpuNoticeBox } from './gpu-startup-recovery';

/**
 * Start of the hand-advanced clock. Expected timestamps are written as `T0` plus the offset of the
 * exit that caused them, so a failure at 59,000 ms is stored as `T0 + 59_000`.
 */
const T0 = 1_750_000_000_000;
const ALL_UNAVAILABLE = { '2d_canvas': 'unavailable_software', gpu_compositing: 'disabled_software', webgl: 'unavailable_off' };

/**
 * Replaced before each test, because state, notice and marker files left by one test would change
 * the starting level or prompts of the next.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-gpu-runtime-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns undefined for an absent file, so one equality check covers both "not written" and
 * "written with this text".
 */
const read = (name: GpuFileName): string | undefined => {
  const file = path.join(dir, name);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
};
/**
 * Parsed so that comparisons do not depend on key order or spacing; undefined means nothing was
 * stored, which differs from a stored level 0.
 */
const storedState = (): unknown => (read(GPU_STATE_FILE) === undefined ? undefined : JSON.parse(read(GPU_STATE_FILE)!));
/**
 * `setImmediate` runs after the pending promise callbacks, so a chain of already resolved awaits
 * has finished by then. Advancing the memory clock alone runs timers but not the promise steps
 * they begin.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface SetupOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Files of the user-data folder before the start. */
  files?: Partial<Record<GpuFileName, string>>;
  switches?: string[];
  dialogs?: Pick<DialogsPort, 'showMessageBox'>;
  windows?: number;
}

/**
 * Builds a service over the shared folder without starting it. Calling it a second time with the
 * same `mem` stands for the next process: new run counters, but the files and the clock carry on.
 */
function newService(mem: MemoryPlatform, options: SetupOptions, logs: string[], boxes: GpuNoticeBox[] = []): GpuRecoveryService {
  return new GpuRecoveryService({
    userDataDir: dir,
    appVersion: '1.0.0',
    arch: 'x64',
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    processStartedAt: mem.clock.now(),
    hasSwitch: (name) => (options.switches ?? []).includes(name),
    setCrashExtra: (key, value) => mem.crashReporter.setExtraParameter(key, value),
    // Collects notice boxes instead of showing them; `void` drops the number that `push` returns.
    showNoticeBox: (box) => void boxes.push(box),
    now: () => mem.clock.now(),
    log: { log: (message: string) => logs.push(message), warn: (message: string) => logs.push(message) },
  });
}

/**
 * Order matters here: files are written before `gpu.start()`, and the service is started before
 * the recovery is installed, because installation reads the current level to decide on the
 * graphics-information listener.
 */
async function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? 'win32';
  const mem = createMemoryPlatform({ platform, isPackaged: options.isPackaged ?? true, clockStart: T0 });
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(dir, name), text ?? '');
  const logs: string[] = [];
  const gpu = newService(mem, options, logs);
  gpu.start();
  await mem.app.start();
  const windows: MemoryWindow[] = [];
  for (let i = 0; i < (options.windows ?? 1); i += 1) windows.push(mem.app.createMemoryWindow({ width: 800, height: 600 }));
  // Held in a closure and read through `isQuitting` at each exit, so calling `quit()` affects
  // exits emitted after it, not earlier ones.
  let quitting = false;
  // Joins the arguments into one string, so tests compare whole log lines even when a call passes
  // several values.
  const capture = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const recovery = installGpuRuntimeRecovery({
    app: mem.app,
    dialogs: options.dialogs ?? mem.dialogs,
    crashReporter: mem.crashReporter,
    clock: mem.clock,
    gpu,
    isQuitting: () => quitting,
    platform,
    osRelease: () => '10.0.22631',
    log: { log: capture, warn: capture, error: capture },
  });
  // Turns an offset from the start into the relative step the clock takes. With the clock at `T0 +
  // 1_000`, `at(3_000)` advances by 2,000 ms. Offsets must not go backwards, and timers that fall
  // due on the way run before the next exit is emitted.
  const at = (ms: number) => mem.clock.advance(T0 + ms - mem.clock.now());
  const gone = (reason: string, exitCode = 1, extra: Partial<ChildProcessGoneDetails> = {}) =>
    mem.app.emit('child-process-gone', { type: 'GPU', reason, exitCode, ...extra });
  return {
    mem,
    gpu,
    windows,
    logs,
    recovery,
    at,
    gone,
    // The assignment is also the return value, which callers ignore.
    quit: () => (quitting = true),
    /** Exits at the given times since the start (ms); then every timer has run and every promise settled. */
    async run(steps: ReadonlyArray<readonly [number, string]>) {
      for (const [ms, reason] of steps) {
        at(ms);
        gone(reason);
      }
      // Ten delays are 30,000 ms, well past the 3,000 ms reload timer. A second `run` on the same
      // app must therefore begin at least 30 s after the last step of the first.
      mem.clock.advance(10 * GPU_FIRST_FAILURE_RELOAD_DELAY_MS);
      await flush();
    },
  };
}

type Steps = ReadonlyArray<readonly [number, string]>;

describe('graphics-process failures on Windows', () => {
  // Each row gives exits and the total outcome. The window is measured from the last counted
  // failure: a gap of 60,000 ms raises the count to 2, while 60,001 ms restarts it at 1. Ignored
  // reasons do not move that time, so crashes at 0 and 59,000 with a kill between them still make
  // 2. In the two-chain row the gap of 90,000 ms resets the count, and 110,000 ms brings it to 2
  // again: a second report, but no second prompt, since the flag belongs to the run.
  it.each<[string, Steps, { count: number; state?: object; pending?: string; scripts: string[]; prompts: number; reports: number }]>([
    ['one crash: a warning only', [[0, 'crashed']], { count: 1, scripts: [], prompts: 0, reports: 0 }],
    [
      'a second crash 59 s later escalates',
      [[0, 'crashed'], [59_000, 'crashed']],
      { count: 2, state: { level: 2, timestamp: T0 + 59_000, count: 1 }, pending: `${T0 + 59_000}:crashed:1`, scripts: [gpuCrashScript(2)], prompts: 1, reports: 1 },
    ],
    [
      'exactly 60,000 ms apart still continues the chain',
      [[0, 'abnormal-exit'], [60_000, 'launch-failed']],
      { count: 2, state: { level: 2, timestamp: T0 + 60_000, count: 1 }, pending: `${T0 + 60_000}:launch-failed:1`, scripts: [gpuCrashScript(2)], prompts: 1, reports: 1 },
    ],
    ['1 ms more starts a new chain', [[0, 'crashed'], [60_001, 'crashed']], { count: 1, scripts: [], prompts: 0, reports: 0 }],
    ['61 s later counts as 1 again', [[0, 'crashed'], [61_000, 'crashed']], { count: 1, scripts: [], prompts: 0, reports: 0 }],
    [
      'killed and oom neither count nor break the chain',
      [[0, 'crashed'], [30_000, 'killed'], [45_000, 'oom'], [50_000, 'clean-exit'], [55_000, 'integrity-failure'], [59_000, 'crashed']],
      { count: 2, state: { level: 2, timestamp: T0 + 59_000, count: 1 }, pending: `${T0 + 59_000}:crashed:1`, scripts: [gpuCrashScript(2)], prompts: 1, reports: 1 },
    ],
    [
      'a third failure rewrites the record, runs the script with 3, and neither prompts nor reports again',
      [[0, 'crashed'], [10_000, 'crashed'], [20_000, 'crashed']],
      {
        count: 3,
        state: { level: 2, timestamp: T0 + 20_000, count: 2 },
        pending: `${T0 + 20_000}:crashed:1`,
        scripts: [gpuCrashScript(2), gpuCrashScript(3)],
        prompts: 1,
        reports: 1,
      },
    ],
    [
      'a second chain escalates on its own second failure',
      [[0, 'crashed'], [10_000, 'crashed'], [100_000, 'crashed'], [110_000, 'crashed']],
      { count: 2, state: { level: 2, timestamp: T0 + 110_000, count: 2 }, pending: `${T0 + 110_000}:crashed:1`, scripts: [gpuCrashScript(2), gpuCrashScript(2)], prompts: 1, reports: 2 },
    ],
  ])('%s', async (_name, steps, expected) => {
    const app = await setup({ isPackaged: false });
    // Answer 1 is "稍后", so the run continues after an escalation and later steps still reach the
    // same windows.
    app.mem.dialogs.answerMessageBox(1);
    await app.run(steps);
    expect(app.gpu.run.sessionGpuCrashCount).toBe(expected.count);
    expect(storedState()).toEqual(expected.state);
    // The notice holds time, reason and exit code joined by colons; the final 1 is the default
    // exit code of `gone`. Each escalation overwrites it, so the last failure is the one found.
    expect(read(GPU_CRASH_NOTICE_PENDING_FILE)).toBe(expected.pending);
    expect(app.windows[0].scripts).toEqual(expected.scripts);
    expect(app.mem.dialogs.messageBoxes).toHaveLength(expected.prompts);
    // Reports are sent when the count is exactly 2, so a third failure in a chain adds none, while
    // a new chain reaching 2 does.
    expect(app.mem.crashReporter.messages.filter((entry) => entry.message === 'GPU process crashed')).toHaveLength(expected.reports);
    expect(app.windows[0].reloadCount).toBe(0);
    if (expected.prompts === 0) expect(app.logs).toContain(
      "[GPU] Windows GPU crash #1: leaving this first transient failure to the web engine's own recovery; nothing stored.",
    );
  });

  it('escalates with the log lines, the report, every window told and one prompt on the first open window', async () => {
    const app = await setup({ windows: 3 });
    // The destroyed window stays at index 0 of `app.windows`, so the checks below can show that it
    // got no script and that the prompt's owner moved on to index 1.
    app.windows[0].destroy();
    app.mem.app.gpuFeatureStatus = { ...ALL_UNAVAILABLE };
    app.mem.dialogs.answerMessageBox(1);
    await app.run([[0, 'crashed'], [5_000, 'crashed']]);
    expect(app.logs).toEqual(
      expect.arrayContaining([
        '[GPU] GPU process gone: reason=crashed, exitCode=1, sessionCrashCount=2, currentLevel=0',
        '[GPU] Windows GPU crash #2, NOT reloading. Next launch will use level 2 (software rendering).',
      ]),
    );
    expect(app.mem.crashReporter.messages).toEqual([
      {
        message: 'GPU process crashed',
        level: 'warning',
        extra: { reason: 'crashed', exitCode: 1, gpuLevel: 0, sessionCrashCount: 2, platform: 'win32', osVersion: '10.0.22631', gpuFeatureStatus: ALL_UNAVAILABLE },
      },
    ]);
    expect(app.windows.map((window) => window.scripts)).toEqual([[], [gpuCrashScript(2)], [gpuCrashScript(2)]]);
    expect(app.mem.dialogs.messageBoxes).toEqual([{ owner: app.windows[1], options: gpuRestartPrompt() }]);
    expect(gpuRestartPrompt()).toMatchObject({ buttons: ['立即重启', '稍后'], defaultId: 0, cancelId: 1, noLink: true, type: 'warning' });
    // The marker carries the time the prompt was shown, 5,000 ms in, and is written before any
    // answer arrives.
    expect(read(GPU_NOTICE_CONSUMED_FILE)).toBe(String(T0 + 5_000));
    // The level of the current run stays 0 although the file already says 2: an escalation takes
    // effect at the next start.
    expect(app.gpu.getGpuStatus()).toMatchObject({ currentLevel: 0, sessionCrashCount: 2, crashHistory: { level: 2, count: 1 } });
  });

  it('asks without an owner when no window is open, and reports a null feature status it cannot read', async () => {
    const app = await setup({ windows: 0 });
    // An `Error` as the status makes reading it fail. The report is still sent, with null in place
    // of the features.
    app.mem.app.gpuFeatureStatus = new Error('browser gone');
    app.mem.dialogs.answerMessageBox(1);
    await app.run([[0, 'crashed'], [1_000, 'crashed']]);
    expect(app.mem.dialogs.messageBoxes.map((box) => box.owner)).toEqual([null]);
    expect(app.mem.crashReporter.messages[0].extra).toMatchObject({ gpuFeatureStatus: null });
  });

  it('keeps a choice of software rendering made during the run unchanged, still writing the notice', async () => {
    const app = await setup();
    // Stores level 2 with a count of 0, but the run itself stays below level 2, so the crashes
    // that follow are still counted and escalate.
    await app.gpu.setHardwareAcceleration(false);
    const choice = read(GPU_STATE_FILE);
    app.mem.dialogs.answerMessageBox(1);
    await app.run([[0, 'crashed'], [1_000, 'crashed']]);
    expect(JSON.parse(choice!)).toEqual({ level: 2, timestamp: T0, count: 0 });
    // Compared as raw text: an automatic record would have moved the timestamp to `T0 + 1_000` and
    // raised the count, turning a lasting choice into one that can expire.
    expect(read(GPU_STATE_FILE)).toBe(choice);
    expect(read(GPU_CRASH_NOTICE_PENDING_FILE)).toBe(`${T0 + 1_000}:crashed:1`);
  });

  it.each([
    ['with a whole-number system error code', { systemErrorCode: 5 }, { reason: 'launch-failed', exitCode: 7, systemErrorCode: 5, timestamp: T0 }, [['kelmo_gpu_launch_error', '7'], ['kelmo_gpu_system_error', '5']]],
    ['without one', {}, { reason: 'launch-failed', exitCode: 7, timestamp: T0 }, [['kelmo_gpu_launch_error', '7']]],
    ['with a fractional one, which is left out', { systemErrorCode: 3.5 }, { reason: 'launch-failed', exitCode: 7, timestamp: T0 }, [['kelmo_gpu_launch_error', '7']]],
  ])('writes launch-failure evidence at the first counted launch failure of a packaged build, %s', async (_name, extra, evidence, parameters) => {
    const app = await setup();
    // One failure is enough here, unlike the state record, which waits for the second. The check
    // follows without a flush because the evidence is written during the emit.
    app.gone('launch-failed', 7, extra);
    expect(JSON.parse(read(GPU_LAUNCH_FAILURE_FILE)!)).toEqual(evidence);
    for (const [key, value] of parameters) expect(app.mem.crashReporter.extraParameters.get(key)).toBe(value);
    // Rows with two expected parameters are those with a usable system code; in the others the key
    // must be absent, not merely empty.
    expect(app.mem.crashReporter.extraParameters.has('kelmo_gpu_system_error')).toBe(parameters.length === 2);
  });

  it.each([
    ['an unpackaged Windows build', { platform: 'win32', isPackaged: false }, 'launch-failed'],
    ['a packaged Linux build', { platform: 'linux', isPackaged: true }, 'launch-failed'],
    ['a crash of a packaged Windows build', { platform: 'win32', isPackaged: true }, 'crashed'],
  ] as const)('writes no evidence for %s', async (_name, options, reason) => {
    const app = await setup(options);
    app.gone(reason, 7, { systemErrorCode: 5 });
    expect(read(GPU_LAUNCH_FAILURE_FILE)).toBeUndefined();
    // The count of 1 shows that the exit did go through the handler, so the missing file is a
    // decision about evidence and not an ignored event.
    expect(app.gpu.run.sessionGpuCrashCount).toBe(1);
  });

  it('restarts at once on "立即重启", and the next start runs at level 2 without a notice', async () => {
    const app = await setup();
    // Answer 0 is "立即重启", which leads to a relaunch followed by an exit with code 0.
    app.mem.dialogs.answerMessageBox(0);
    await app.run([[0, 'launch-failed'], [2_000, 'launch-failed']]);
    expect(app.mem.app.relaunchCount).toBe(1);
    expect(app.mem.app.exitCodes).toEqual([0]);

    const logs: string[] = [];
    const boxes: GpuNoticeBox[] = [];
    // Plays the relaunched process. The earlier one exited without its quit steps, so its running
    // flag is still set; the stored state gives level 2.
    const next = newService(app.mem, {}, logs, boxes);
    const decision = next.start();
    next.showPendingNotice();
    // No notice, although a pending one was written: the prompt left the consumed marker, and the
    // user has already been told.
    expect(decision).toMatchObject({ level: 2, showNotice: false });
    expect(logs).toContain('[Lifecycle] Previous process did not clear its running flag; this flag alone is not GPU evidence.');
    expect(boxes).toEqual([]);
  });

  it('does nothing on "稍后": the run goes on and the record waits for the next start', async () => {
    const app = await setup();
    app.mem.dialogs.answerMessageBox(1);
    await app.run([[0, 'crashed'], [2_000, 'crashed']]);
    expect([app.mem.app.relaunchCount, app.mem.app.exitCodes]).toEqual([0, []]);
    // Declining keeps the flag set, so further escalations in this run do not ask again. A failed
    // box is what clears it.
    expect(app.gpu.run.gpuRecoveryPromptShown).toBe(true);
  });

  it('shows one box while it is open, however many failures arrive', async () => {
    const shown: Array<MessageBoxOptions> = [];
    // The comma expression records the options, then returns a promise that does not settle, which
    // stands for a box left open.
    const dialogs = { showMessageBox: (_owner: WindowPort | null, options: MessageBoxOptions) => (shown.push(options), new Promise<never>(() => undefined)) };
    const app = await setup({ dialogs });
    await app.run([[0, 'crashed'], [1_000, 'crashed'], [2_000, 'crashed'], [3_000, 'abnormal-exit']]);
    expect(shown).toHaveLength(1);
    // Failures 2, 3 and 4 each reach the page even though the prompt is held back; the first one
    // stays silent.
    expect(app.windows[0].scripts).toEqual([gpuCrashScript(2), gpuCrashScript(3), gpuCrashScript(4)]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no display'))],
    ['throws', () => {
      throw new Error('no display');
    }],
  ])('prompts again at a later escalation when the box %s, keeping the consumed marker', async (_name, failing) => {
    let calls = 0;
    const dialogs = {
      showMessageBox: () => {
        calls += 1;
        // The first call fails in the row's way and the second answers "稍后". Both rows are needed
        // because a synchronous throw and a rejected promise take different paths to clearing the
        // flag.
        return calls === 1 ? (failing() as Promise<never>) : Promise.resolve({ response: 1 });
      },
    };
    const app = await setup({ dialogs });
    await app.run([[0, 'crashed'], [1_000, 'crashed']]);
    expect(app.gpu.run.gpuRecoveryPromptShown).toBe(false);
    expect(read(GPU_NOTICE_CONSUMED_FILE)).toBe(String(T0 + 1_000));
    // The first `run` left the clock at 31,000 ms, so 40,000 is still ahead. It lies 39,000 ms
    // after the last failure, inside the window, so the count becomes 3 and escalates. The prompt
    // depends on the flag, not on the count being 2.
    await app.run([[40_000, 'crashed']]);
    expect(calls).toBe(2);
    expect(app.gpu.run.gpuRecoveryPromptShown).toBe(true);
  });

  it('still tells the page and prompts when nothing can be stored or reported', async () => {
    const app = await setup();
    // Removed after the start, so the service is running but its later writes have no folder. The
    // cleanup after the test tolerates this through `force`.
    rmSync(dir, { recursive: true, force: true });
    app.mem.crashReporter.captureMessage = () => {
      throw new Error('client gone');
    };
    app.mem.dialogs.answerMessageBox(1);
    await app.run([[0, 'crashed'], [1_000, 'crashed']]);
    expect(app.windows[0].scripts).toEqual([gpuCrashScript(2)]);
    expect(app.mem.dialogs.messageBoxes).toHaveLength(1);
  });

  it('logs every exit of a level-2 run and changes nothing', async () => {
    // The switch puts the run at level 2, where the handler returns before counting, storing or
    // telling the page.
    const app = await setup({ switches: ['software-rendering'] });
    await app.run([[0, 'crashed'], [1_000, 'launch-failed'], [2_000, 'crashed']]);
    expect(app.logs.filter((line) => line.startsWith('[GPU] Process exit while already in software mode'))).toEqual([
      '[GPU] Process exit while already in software mode: reason=crashed',
      '[GPU] Process exit while already in software mode: reason=launch-failed',
      '[GPU] Process exit while already in software mode: reason=crashed',
    ]);
    expect([app.gpu.run.sessionGpuCrashCount, storedState(), read(GPU_LAUNCH_FAILURE_FILE), app.windows[0].scripts]).toEqual([0, undefined, undefined, []]);
    // At this level an information update has nothing to add, so not even the diagnostic listener
    // is installed.
    expect(app.mem.app.listenerCount('gpu-info-update')).toBe(0);
  });

  it('ignores every exit while the app is quitting, and reports of other processes', async () => {
    const app = await setup();
    // Dropped on its type before any logging, which is why two "Ignoring" lines are expected below
    // and not three.
    app.mem.app.emit('child-process-gone', { type: 'Utility', reason: 'crashed', exitCode: 1 });
    app.quit();
    await app.run([[0, 'crashed'], [1_000, 'crashed']]);
    // `lastGpuCrashAt` staying 0 matters as well as the count: an ignored exit must not become the
    // start of a chain.
    expect([app.gpu.run.sessionGpuCrashCount, app.gpu.run.lastGpuCrashAt, storedState()]).toEqual([0, 0, undefined]);
    expect(app.logs.filter((line) => line.startsWith('[GPU] Ignoring'))).toEqual([
      '[GPU] Ignoring non-failure process exit: reason=crashed, quitting=true',
      '[GPU] Ignoring non-failure process exit: reason=crashed, quitting=true',
    ]);
  });
});

describe('graphics-process failures on macOS and Linux', () => {
  it.each(['darwin', 'linux'] as const)('%s: a first failure sets the key, asks for 30 fps and reloads visible windows 3 s later', async (platform) => {
    const app = await setup({ platform, windows: 3 });
    const [shown, hidden, focusedOnly] = app.windows;
    await hidden.hide();
    focusedOnly.minimize();
    // Focused while minimized, so this window qualifies for a reload through the focus check
    // alone; the first qualifies through visibility and the hidden one through neither.
    await focusedOnly.focus();
    app.gone('crashed');
    expect(app.logs).toContain('[GPU] First crash (non-Windows), will reload windows in 3s...');
    // One millisecond before the timer, nothing has reached the pages yet, neither the key nor the
    // reload.
    app.at(2_999);
    expect(app.windows.map((window) => [window.scripts.length, window.reloadCount])).toEqual([[0, 0], [0, 0], [0, 0]]);
    app.at(3_000);
    await flush();
    // The hidden window also gets the key and the frame rate, but its page is not reloaded.
    expect(app.windows.map((window) => [window.scripts, window.frameRate, window.reloadCount])).toEqual([
      [[gpuRecoveryKeyScript(1)], 30, 1],
      [[gpuRecoveryKeyScript(1)], 30, 0],
      [[gpuRecoveryKeyScript(1)], 30, 1],
    ]);
    expect([storedState(), read(GPU_CRASH_NOTICE_PENDING_FILE), app.mem.dialogs.messageBoxes]).toEqual([undefined, undefined, []]);
    expect(shown.isDestroyed()).toBe(false);
  });

  it('a second failure within the 3 s raises "__gpu_unrecoverable" at once; the delayed step then writes "2" and reloads', async () => {
    const app = await setup({ platform: 'darwin' });
    const [window] = app.windows;
    app.gone('crashed');
    app.at(1_000);
    app.gone('abnormal-exit', 9);
    // Sent during the second exit, while the timer of the first is still waiting.
    expect(window.scripts).toEqual([gpuUnrecoverableScript()]);
    expect(app.logs).toContain('[GPU] GPU crashed 2 times this session, NOT reloading. Next launch will use level 2.');
    expect(storedState()).toEqual({ level: 2, timestamp: T0 + 1_000, count: 1 });
    app.at(3_000);
    await flush();
    // The timer is not cancelled by the escalation. It reads the count when it fires at 3,000 ms,
    // so it writes 2 and not the 1 that was current when it was set.
    expect(window.scripts).toEqual([gpuUnrecoverableScript(), gpuRecoveryKeyScript(2)]);
    expect(window.reloadCount).toBe(1);
    expect(app.mem.dialogs.messageBoxes).toEqual([]);
    expect(app.mem.crashReporter.messages.map((entry) => [entry.message, entry.extra?.platform])).toEqual([['GPU process crashed', 'darwin']]);
  });

  it('a later failure of the chain raises the event again without a reload; the next start runs in software rendering with its notice', async () => {
    const app = await setup({ platform: 'darwin', isPackaged: true });
    // Moving to 30,000 ms fires the reload timer on the way, before the second crash is emitted,
    // so the key is written with 1 and the event follows it.
    await app.run([[0, 'crashed'], [30_000, 'crashed'], [40_000, 'launch-failed']]);
    const [window] = app.windows;
    expect(window.scripts).toEqual([gpuRecoveryKeyScript(1), gpuUnrecoverableScript(), gpuUnrecoverableScript()]);
    expect(window.reloadCount).toBe(1);
    expect(storedState()).toEqual({ level: 2, timestamp: T0 + 40_000, count: 2 });

    const boxes: GpuNoticeBox[] = [];
    const next = newService(app.mem, { platform: 'darwin' }, [], boxes);
    // Unlike the Windows restart, a notice is due here: no prompt was shown on this system, so no
    // consumed marker exists.
    expect(next.start()).toMatchObject({ level: 2, showNotice: true });
    next.showPendingNotice();
    expect(boxes[0].detail).toContain('「软件渲染模式」');
  });

  it('one window whose page fails does not keep the others from their reload', async () => {
    const app = await setup({ platform: 'linux', windows: 2 });
    const [broken, healthy] = app.windows;
    broken.scriptHandler = () => {
      throw new Error('page hung');
    };
    // Makes the reload fail as well as the script, so both awaited steps for this window go wrong.
    // Its count of 1 shows that the failed script did not stop the reload attempt.
    broken.failNextLoad({ errorCode: -2, errorDescription: 'ERR_FAILED', url: 'file:///app/index.html' });
    await app.run([[0, 'crashed']]);
    expect([broken.reloadCount, healthy.reloadCount, healthy.scripts]).toEqual([1, 1, [gpuRecoveryKeyScript(1)]]);
  });

  it('skips a window destroyed before the delayed step', async () => {
    const app = await setup({ platform: 'linux', windows: 2 });
    app.gone('crashed');
    // The open windows are listed when the timer fires, not when it is set, so this one is left
    // out of the delayed step.
    app.windows[0].destroy();
    app.at(3_000);
    await flush();
    expect(app.windows.map((window) => [window.scripts.length, window.reloadCount])).toEqual([[0, 0], [1, 1]]);
  });
});

describe('graphics-information updates', () => {
  // A missing feature does not count as unavailable, so an incomplete status produces no
  // diagnostic.
  it.each([
    ['all three features unavailable', ALL_UNAVAILABLE, true],
    ['one feature still enabled', { ...ALL_UNAVAILABLE, webgl: 'enabled' }, false],
    ['a feature missing', { '2d_canvas': 'disabled_off', gpu_compositing: 'disabled_off' }, false],
  ])('on Windows below level 2 logs a diagnostic only with %s', async (_name, status, logged) => {
    const app = await setup();
    app.mem.app.gpuFeatureStatus = status;
    app.mem.app.emit('gpu-info-update');
    // The status is read through a promise, so the log line appears after the emit has returned.
    await flush();
    const expected = `[GPU] All GPU features unavailable; waiting for a process-failure signal before escalating. status=${JSON.stringify(status)}`;
    expect(app.logs.includes(expected)).toBe(logged);
    // Even with every feature unavailable, nothing is stored or counted: escalation needs a
    // process exit.
    expect([storedState(), app.gpu.run.sessionGpuCrashCount]).toEqual([undefined, 0]);
  });

  it('ignores a status it cannot read', async () => {
    const app = await setup();
    app.mem.app.gpuFeatureStatus = new Error('no browser');
    // Called directly, so a synchronous throw would surface here. The failed read becomes null,
    // which the later step skips.
    expect(() => app.recovery.onGpuInfoUpdate()).not.toThrow();
    await flush();
    expect(app.logs.some((line) => line.includes('All GPU features unavailable'))).toBe(false);
  });

  it.each([
    ['Windows', 'win32', 1],
    ['macOS', 'darwin', 0],
    ['Linux', 'linux', 0],
  ] as const)('%s (%s) listens to graphics-information updates with %i listener(s)', async (_name, platform, listeners) => {
    const app = await setup({ platform });
    expect(app.mem.app.listenerCount('gpu-info-update')).toBe(listeners);
    expect(app.mem.app.listenerCount('child-process-gone')).toBe(1);
    // Removes whatever was installed, so the same check fits Windows with two listeners and the
    // other systems with one.
    app.recovery.uninstall();
    expect([app.mem.app.listenerCount('gpu-info-update'), app.mem.app.listenerCount('child-process-gone')]).toEqual([0, 0]);
  });
});
