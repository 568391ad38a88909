/*
 * Runs the GPU start-up recovery against real files in a temporary folder and checks the decision
 * it returns, the lines it logs and the files it leaves. A test seeds the folder with put(),
 * builds a service over a fake host with harness(), calls start() and then reads the result
 * through snapshot() or stored(). Harnesses created within one test share the folder, so a second
 * one acts as the next launch of the app. Time comes from a settable clock, which makes ages exact
 * to the millisecond. The first group skips the disk and passes recorded steps to
 * initializeGpuStartupRecovery to check their order and failure handling.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GPU_CRASH_NOTICE_PENDING_FILE,
  GPU_DIRTY_FLAG,
  GPU_LAUNCH_FAILURE_FILE,
  GPU_NOTICE_CONSUMED_FILE,
  GPU_POLICY_VERSION_FILE,
  GPU_STATE_FILE,
  LEGACY_GPU_CRASH_FLAG,
  VIDEO_BLACK_SCREEN_FLAG,
  type GpuFileName,
} from './gpu-state-files';
import {
  GpuRecoveryService,
  initializeGpuStartupRecovery,
  type GpuNoticeBox,
  type GpuRecoveryHost,
  type GpuStartupRecoveryIo,
} from './gpu-startup-recovery';

/**
 * Ages in the tests are offsets from this fixed instant, so results don't depend on the real
 * clock.
 */
const START = 1_750_000_000_000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const VERSION = '2.4.0';

let dir: string;

beforeEach(() => {
  // harness() copies this path into its host, so the folder has to exist under its new name before
  // a test builds one.
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-gpu-'));
});

afterEach(() => {
  // Recursive because some tests put a directory where a file is expected; force keeps the
  // clean-up from failing if the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overwrites the named files and leaves the others in place, so a test can call it repeatedly to
 * build up or change a scenario. An entry whose value is undefined still creates its file.
 */
function put(files: Partial<Record<GpuFileName, string>>): void {
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text ?? '');
}

/** Every file of the user-data folder with its content. */
function snapshot(): Record<string, string> {
  // Reads each entry as a file and would throw on a directory, so the tests that block a path with
  // a directory check single files or results instead.
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]));
}

/**
 * Returns undefined when there is no record and throws on broken JSON. Tests with a damaged record
 * therefore compare its raw text through snapshot().
 */
function stored(): unknown {
  const file = path.join(dir, GPU_STATE_FILE);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

/**
 * The key order matters: some tests compare this text with the file the service wrote, character
 * for character.
 */
const state = (level: number, timestamp: number, count: number) => JSON.stringify({ level, timestamp, count });
/**
 * The defaults describe evidence that is accepted: one minute old, exit code 3. A row of a table
 * then patches one field to show that this field alone decides.
 */
const evidence = (patch: Record<string, unknown> = {}) =>
  JSON.stringify({ reason: 'launch-failed', exitCode: 3, timestamp: START - MINUTE, ...patch });

interface Harness {
  service: GpuRecoveryService;
  host: GpuRecoveryHost;
  /**
   * Mutable on purpose: the host reads it at each now() call, so a test can let time pass in the
   * middle of a run.
   */
  clock: { now: number };
  /**
   * Key and value pairs in call order; stays empty if the test supplies its own setCrashExtra.
   */
  extras: Array<[string, string]>;
  boxes: GpuNoticeBox[];
  /**
   * Holds log and warn messages together in call order, so the tests don't distinguish the two
   * severities.
   */
  logs: string[];
}

interface HarnessOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  switches?: string[];
  now?: number;
  /**
   * The return type is unknown so that a test can pass a function that throws or one that returns
   * a rejected promise.
   */
  showNoticeBox?: (box: GpuNoticeBox) => unknown;
  setCrashExtra?: (key: string, value: string) => void;
}

/**
 * Builds a service on the current folder without starting it. The defaults give an unpackaged
 * Linux run, which writes no running sentinel and adds no platform switches, so exact comparisons
 * contain only what the test seeded or caused.
 */
function harness(options: HarnessOptions = {}): Harness {
  const clock = { now: options.now ?? START };
  const extras: Array<[string, string]> = [];
  const boxes: GpuNoticeBox[] = [];
  const logs: string[] = [];
  // The process start is fixed here at 500 ms before the initial clock value. Moving clock.now
  // later changes what now() returns but not this start time.
  const host: GpuRecoveryHost = {
    userDataDir: dir,
    appVersion: options.version ?? VERSION,
    arch: 'x64',
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    processStartedAt: clock.now - 500,
    hasSwitch: (name) => (options.switches ?? []).includes(name),
    setCrashExtra: options.setCrashExtra ?? ((key, value) => extras.push([key, value])),
    showNoticeBox:
      options.showNoticeBox ??
      ((box) => {
        boxes.push(box);
        return Promise.resolve({ response: 0 });
      }),
    now: () => clock.now,
    log: { log: (message: string) => logs.push(message), warn: (message: string) => logs.push(message) },
  };
  return { service: new GpuRecoveryService(host), host, clock, extras, boxes, logs };
}

/**
 * The combination in which launch-failure evidence is recorded, read and deleted; both halves are
 * needed. The literal types let it be spread into HarnessOptions.
 */
const WINDOWS_PACKAGED = { platform: 'win32', isPackaged: true } as const;
/**
 * A marker equal to the running version keeps the version migration from running, so a test that
 * seeds it sees the other start-up steps alone.
 */
const CURRENT = { [GPU_POLICY_VERSION_FILE]: VERSION };

describe('initializeGpuStartupRecovery', () => {
  // Builds steps for the case that does recover: enabled, unclean end, fresh evidence. Each step
  // appends its name to calls, and patch is spread last so that it can replace any of them.
  function io(patch: Partial<GpuStartupRecoveryIo> = {}, calls: string[] = []): GpuStartupRecoveryIo {
    return {
      enabled: true,
      now: START,
      wasUnclean: true,
      // The comma expression records the call and then yields the value. The evidence is handed
      // over already parsed, so reading and parsing belong to this step.
      readEvidence: () => (calls.push('readEvidence'), JSON.parse(evidence())),
      migrate: () => void calls.push('migrate'),
      // A day-old record with count 2, so that a recovery is visible in all three fields: level 0
      // to 2, time to START, count to 3.
      readState: () => (calls.push('readState'), { level: 0, timestamp: START - DAY, count: 2 }),
      writeState: () => void calls.push('writeState'),
      notifyRecovery: (exitCode) => void calls.push(`notifyRecovery:${exitCode}`),
      consumeEvidence: () => void calls.push('consumeEvidence'),
      ...patch,
    };
  }

  it('takes the evidence before the migration and uses it once', () => {
    const calls: string[] = [];
    expect(initializeGpuStartupRecovery(io({}, calls))).toEqual({ level: 2, timestamp: START, count: 3 });
    // The evidence is read first because the migration deletes its file. It is consumed last, so
    // it is still there until the new record and the notice have been attempted.
    expect(calls).toEqual(['readEvidence', 'migrate', 'readState', 'writeState', 'notifyRecovery:3', 'consumeEvidence']);
  });

  it('neither reads nor consumes evidence when not enabled', () => {
    const calls: string[] = [];
    // wasUnclean is still true here, so enabled alone switches the recovery off. The migration and
    // the reading of the record run regardless, and the record comes back unchanged.
    expect(initializeGpuStartupRecovery(io({ enabled: false }, calls))).toEqual({ level: 0, timestamp: START - DAY, count: 2 });
    expect(calls).toEqual(['migrate', 'readState']);
  });

  // The expected state shows what each failure costs. Without evidence there is no recovery and
  // the stored record is returned. Without the record the count starts over, giving 1 instead of
  // 3. Failures in the other steps don't alter the returned state, because it doesn't depend on
  // their success.
  it.each([
    ['readEvidence', { level: 0, timestamp: START - DAY, count: 2 }],
    ['migrate', { level: 2, timestamp: START, count: 3 }],
    ['readState', { level: 2, timestamp: START, count: 1 }],
    ['writeState', { level: 2, timestamp: START, count: 3 }],
    ['notifyRecovery', { level: 2, timestamp: START, count: 3 }],
    ['consumeEvidence', { level: 2, timestamp: START, count: 3 }],
  ] as const)('never fails when %s throws, and still runs the later steps', (failing, expected) => {
    const calls: string[] = [];
    const throwing = (): never => {
      // The exclamation mark distinguishes the failing call from a normal one, and is recorded
      // before the throw so that the attempt is visible.
      calls.push(`${failing}!`);
      throw new Error('EIO');
    };
    expect(initializeGpuStartupRecovery(io({ [failing]: throwing }, calls))).toEqual(expected);
    // The pattern has no end anchor because the entry reads "consumeEvidence!" when that step is
    // itself the one that throws. The step is reached even if reading the evidence failed.
    expect(calls.at(-1)).toMatch(/^consumeEvidence/);
  });
});

describe('start-up without any file', () => {
  // The macOS row shows that its two switches are set even at level 0, so an unaffected run
  // doesn't mean an empty switch list there.
  it.each([
    ['linux', false, []],
    ['win32', true, []],
    ['darwin', true, ['disable-renderer-backgrounding', 'use-mock-keychain']],
  ] as const)('%s (packaged %s): level 0, no graphics switch, no notice', (platform, isPackaged, switches) => {
    const { service, logs } = harness({ platform, isPackaged });
    // watchGpuInfoUpdates is true on Windows here because the run is at level 0; a Windows start
    // at level 2 returns false.
    expect(service.start()).toEqual({
      level: 0,
      hardwareAccelerationDisabled: false,
      videoHwDecodeDisabled: false,
      softwareRenderingOverride: false,
      browserSwitches: switches,
      showNotice: false,
      watchGpuInfoUpdates: platform === 'win32',
    });
    // A folder without a version marker counts as legacy, so the migration also runs on a first
    // launch and leaves the marker behind.
    expect(logs).toEqual([`[GPU] GPU policy migration legacy -> ${VERSION}; resetting legacy state`]);
    const expected: Record<string, string> = { [GPU_POLICY_VERSION_FILE]: VERSION };
    // Packaged runs store their start time as a running sentinel. Finding it at the next start
    // means that the previous run didn't reach its quit steps.
    if (isPackaged) expected[GPU_DIRTY_FLAG] = String(START);
    expect(snapshot()).toEqual(expected);
    // The clear at level 0 must spare the version marker and the sentinel: without the sentinel,
    // an unclean end of this run would go unnoticed.
    service.clearSettledGpuState();
    expect(snapshot()).toEqual(expected);
  });

  it('creates a missing user-data folder so that its sentinel lands', () => {
    rmSync(dir, { recursive: true });
    harness(WINDOWS_PACKAGED).service.start();
    expect(readFileSync(path.join(dir, GPU_DIRTY_FLAG), 'utf8')).toBe(String(START));
  });
});

describe('launch-failure evidence of the previous run', () => {
  // The age limit is inclusive: 600,000 ms is accepted and 600,001 ms is not. A negative age, even
  // of 1 ms, is refused too. The value 1115 rules the evidence out in either code field, and an
  // exit code has to be a whole number.
  it.each([
    ['exactly 10 minutes old', evidence({ timestamp: START - 10 * MINUTE }), true],
    ['with a system error code', evidence({ systemErrorCode: 87 }), true],
    ['10 minutes and 1 ms old', evidence({ timestamp: START - 10 * MINUTE - 1 }), false],
    ['dated 1 ms in the future', evidence({ timestamp: START + 1 }), false],
    ['exit code 1115', evidence({ exitCode: 1115 }), false],
    ['system error code 1115', evidence({ systemErrorCode: 1115 }), false],
    ['exit code 3.5', evidence({ exitCode: 3.5 }), false],
    ['not JSON', '{launch-failed', false],
    ['empty', '', false],
  ])('packaged Windows start after an unclean end, evidence %s', (_name, text, recovers) => {
    // The sentinel marks the previous run as unclean, which the evidence needs to count. Only the
    // evidence text varies between the rows.
    put({ ...CURRENT, [GPU_DIRTY_FLAG]: String(START - 2 * MINUTE), [GPU_LAUNCH_FAILURE_FILE]: text });
    const { service, logs } = harness(WINDOWS_PACKAGED);
    const decision = service.start();
    // Rejected evidence is deleted like accepted evidence, so no later start looks at it again.
    expect(existsSync(path.join(dir, GPU_LAUNCH_FAILURE_FILE))).toBe(false);
    // Logged for the rejected rows as well: the sentinel alone is reported but doesn't raise the
    // level.
    expect(logs).toContain('[Lifecycle] Previous process did not clear its running flag; this flag alone is not GPU evidence.');
    if (recovers) {
      expect(decision).toMatchObject({ level: 2, hardwareAccelerationDisabled: true, watchGpuInfoUpdates: false });
      expect(stored()).toEqual({ level: 2, timestamp: START, count: 1 });
      expect(logs).toContain('[GPU] Recovering an interrupted launch failure: exitCode=3');
      // The notice written by the recovery is consumed by this very start.
      expect(decision.showNotice).toBe(true);
      // The notice id is time, reason and exit code. Its time is that of the recovering start,
      // START, and not that of the failure one minute earlier.
      expect(readFileSync(path.join(dir, GPU_NOTICE_CONSUMED_FILE), 'utf8')).toBe(`${START}:launch-failed:3`);
    } else {
      expect(decision).toMatchObject({ level: 0, hardwareAccelerationDisabled: false, showNotice: false });
      // Rejection leaves no record at all, rather than one at level 0.
      expect(stored()).toBeUndefined();
    }
    // The old sentinel, dated two minutes earlier, has been replaced by this run's own.
    expect(readFileSync(path.join(dir, GPU_DIRTY_FLAG), 'utf8')).toBe(String(START));
  });

  it('is no evidence without the running sentinel, and is deleted all the same', () => {
    put({ ...CURRENT, [GPU_LAUNCH_FAILURE_FILE]: evidence() });
    const { service } = harness(WINDOWS_PACKAGED);
    expect(service.start().level).toBe(0);
    // The sentinel seen here was written by this start, after it had checked for one from the
    // previous run.
    expect(snapshot()).toEqual({ ...CURRENT, [GPU_DIRTY_FLAG]: String(START) });
  });

  it.each([
    ['packaged macOS', { platform: 'darwin', isPackaged: true }],
    ['unpackaged Windows', { platform: 'win32', isPackaged: false }],
  ] as const)('is neither read nor deleted on %s', (_name, options) => {
    // Sentinel and evidence would together trigger a recovery on packaged Windows, so the level 0
    // below comes from the platform check.
    put({ ...CURRENT, [GPU_DIRTY_FLAG]: String(START - MINUTE), [GPU_LAUNCH_FAILURE_FILE]: evidence() });
    const { service } = harness(options);
    expect(service.start().level).toBe(0);
    expect(readFileSync(path.join(dir, GPU_LAUNCH_FAILURE_FILE), 'utf8')).toBe(evidence());
  });

  it('adds one to an automatic record and leaves the user’s choice as it is', () => {
    // Both scenarios use the same folder. The second put() replaces the sentinel, the evidence and
    // the record, so the result of the first doesn't carry over into the stored state.
    const scenario = (record: string) => {
      put({ ...CURRENT, [GPU_DIRTY_FLAG]: '1', [GPU_LAUNCH_FAILURE_FILE]: evidence(), [GPU_STATE_FILE]: record });
      harness(WINDOWS_PACKAGED).service.start();
      return stored();
    };
    // The count tells the two kinds of record apart: above zero it is automatic, zero is the
    // user's choice. The first goes from 2 to 3 with a new time; the second keeps even its
    // 30-day-old time.
    expect(scenario(state(2, START - DAY, 2))).toEqual({ level: 2, timestamp: START, count: 3 });
    expect(scenario(state(2, START - 30 * DAY, 0))).toEqual({ level: 2, timestamp: START - 30 * DAY, count: 0 });
  });

  it('still recovers at the first start of a new version, whose migration deletes the evidence', () => {
    // The marker 2.3.0 differs from the running 2.4.0, so the migration does run. The recovery
    // works because the evidence was taken into memory before that.
    put({ [GPU_POLICY_VERSION_FILE]: '2.3.0', [GPU_DIRTY_FLAG]: '1', [GPU_LAUNCH_FAILURE_FILE]: evidence() });
    expect(harness(WINDOWS_PACKAGED).service.start()).toMatchObject({ level: 2, showNotice: true });
    expect(stored()).toEqual({ level: 2, timestamp: START, count: 1 });
  });

  it('applies to this run when the record cannot be stored', () => {
    put({ ...CURRENT, [GPU_DIRTY_FLAG]: '1', [GPU_LAUNCH_FAILURE_FILE]: evidence() });
    // A directory at this path makes both reading and writing the record fail. The level must then
    // come from the state in memory, or this run would start with the graphics setup that just
    // failed.
    mkdirSync(path.join(dir, GPU_STATE_FILE));
    expect(harness(WINDOWS_PACKAGED).service.start().level).toBe(2);
  });
});

describe('the stored record at start', () => {
  // Automatic records run out between 6 and 8 days, and may lie 4 but not 6 minutes in the future;
  // a count of 0 exempts a record from ageing. Expired records are deleted, while unreadable or
  // invalid ones count as level 0 and stay on disk. A level 1 record is rewritten as level 2 with
  // its old time, so the upgrade doesn't extend its life.
  it.each([
    ["the user's choice, 30 days old", state(2, START - 30 * DAY, 0), 2, state(2, START - 30 * DAY, 0)],
    ['automatic, 6 days old', state(2, START - 6 * DAY, 1), 2, state(2, START - 6 * DAY, 1)],
    ['automatic, 8 days old', state(2, START - 8 * DAY, 1), 0, undefined],
    ['automatic, 6 minutes in the future', state(2, START + 6 * MINUTE, 1), 0, undefined],
    ['automatic, 4 minutes in the future', state(2, START + 4 * MINUTE, 1), 2, state(2, START + 4 * MINUTE, 1)],
    ['level 1, 3 days old, becomes level 2 with its time kept', state(1, START - 3 * DAY, 2), 2, state(2, START - 3 * DAY, 2)],
    ['level 0', state(0, START - DAY, 0), 0, state(0, START - DAY, 0)],
    ['not JSON', '{"level":2', 0, '{"level":2'],
    ['invalid', state(5, START, 1), 0, state(5, START, 1)],
  ])('%s', (_name, record, level, after) => {
    put({ ...CURRENT, [GPU_STATE_FILE]: record });
    const { service } = harness();
    expect(service.start()).toMatchObject({ level, hardwareAccelerationDisabled: level === 2 });
    // Compares raw text, so it also proves that a kept record wasn't rewritten in another form.
    // Undefined means that the file is gone.
    expect(snapshot()[GPU_STATE_FILE]).toBe(after);
  });

  it('drops an expired record together with its notice and markers', () => {
    // The notice files have to go with the record: a pending notice would announce a mode that no
    // longer applies, and a consumed marker would suppress the notice of a later failure.
    put({
      ...CURRENT,
      [GPU_STATE_FILE]: state(2, START - 8 * DAY, 1),
      [GPU_CRASH_NOTICE_PENDING_FILE]: `${START - 8 * DAY}:crashed:5`,
      [GPU_NOTICE_CONSUMED_FILE]: '1',
    });
    const { service, logs } = harness();
    expect(service.start()).toMatchObject({ level: 0, showNotice: false });
    expect(logs).toContain('[GPU] Crash state expired, resetting to normal mode');
    expect(snapshot()).toEqual(CURRENT);
  });

  it('migrates the legacy flag of older versions into an automatic record', () => {
    // The flag's text is arbitrary, as its presence is what counts. The record made from it has
    // count 1 and is dated at this start, so it ages like any automatic one.
    put({ ...CURRENT, [LEGACY_GPU_CRASH_FLAG]: 'whatever' });
    const { service } = harness();
    expect(service.start().level).toBe(2);
    expect(snapshot()).toEqual({ ...CURRENT, [GPU_STATE_FILE]: state(2, START, 1) });
  });
});

describe('the version migration', () => {
  // Seeded beside a level 1 record to show what the migration removes; of these four files only
  // the black-screen flag survives.
  const everything = {
    [GPU_CRASH_NOTICE_PENDING_FILE]: `${START - DAY}:crashed:5`,
    [GPU_NOTICE_CONSUMED_FILE]: `${START - DAY}:crashed:5`,
    [LEGACY_GPU_CRASH_FLAG]: '',
    [VIDEO_BLACK_SCREEN_FLAG]: String(START - DAY),
  };

  // Across versions a level 1 record is dropped, whereas within the same version it is raised to
  // level 2. The migration therefore has to come before that upgrade.
  it('drops a level-1 record with its notice files, and keeps the black-screen flag', () => {
    put({ [GPU_POLICY_VERSION_FILE]: '2.3.9', [GPU_STATE_FILE]: state(1, START - DAY, 1), ...everything });
    const { service, logs } = harness();
    // The black-screen flag is one day old and still within its seven days, so it applies in this
    // same start.
    expect(service.start()).toMatchObject({ level: 0, showNotice: false, videoHwDecodeDisabled: true });
    expect(logs).toContain(`[GPU] GPU policy migration 2.3.9 -> ${VERSION}; resetting legacy state`);
    expect(snapshot()).toEqual({ [GPU_POLICY_VERSION_FILE]: VERSION, [VIDEO_BLACK_SCREEN_FLAG]: String(START - DAY) });
  });

  it.each([
    ["the user's choice", state(2, START - 30 * DAY, 0)],
    ['an automatic level 2', state(2, START - DAY, 3)],
  ])('keeps %s with its notice, and deletes the legacy flag', (_name, record) => {
    put({ [GPU_POLICY_VERSION_FILE]: '', [GPU_STATE_FILE]: record, [GPU_CRASH_NOTICE_PENDING_FILE]: `${START - DAY}:crashed:5` });
    put({ [LEGACY_GPU_CRASH_FLAG]: '' });
    const { service, logs } = harness();
    expect(service.start()).toMatchObject({ level: 2, showNotice: true });
    expect(logs).toContain(`[GPU] GPU policy migration legacy -> ${VERSION}; preserving software mode`);
    // The record is unchanged, count included: beside a preserved level 2 the legacy flag is
    // deleted without being counted as another failure.
    expect(stored()).toEqual(JSON.parse(record));
    expect(existsSync(path.join(dir, LEGACY_GPU_CRASH_FLAG))).toBe(false);
  });

  it('runs again at the next start when the marker cannot be written', () => {
    // A directory at the marker's path makes writing it fail on each start.
    mkdirSync(path.join(dir, GPU_POLICY_VERSION_FILE));
    put({ [GPU_STATE_FILE]: state(0, START, 0) });
    const first = harness();
    first.service.start();
    expect(first.logs.filter((line) => line.includes('policy migration'))).toHaveLength(1);
    // Uses the same folder as the first harness, so it stands for the next launch. One migration
    // line in each log shows that the work is repeated until the marker can be stored, and that
    // start() completes all the same.
    const second = harness();
    second.service.start();
    expect(second.logs.filter((line) => line.includes('policy migration'))).toHaveLength(1);
  });
});

describe('the "software-rendering" switch', () => {
  it('runs this start at level 2 without storing or clearing anything', () => {
    put({ ...CURRENT, [GPU_CRASH_NOTICE_PENDING_FILE]: '' });
    const { service, extras, logs } = harness({ switches: ['software-rendering'] });
    expect(service.start()).toMatchObject({ level: 2, hardwareAccelerationDisabled: true, softwareRenderingOverride: true });
    expect(logs).toContain('[GPU] Level 2: Disabling hardware acceleration (software rendering)');
    // The override is reported separately from the mode, which lets a forced software run be told
    // from one caused by a crash record.
    expect(extras).toEqual([
      ['kelmo_gpu_mode', 'software'],
      ['kelmo_software_override', 'true'],
      ['kelmo_binary_version', VERSION],
      ['kelmo_binary_arch', 'x64'],
    ]);
    // The clear applies to level 0, and a forced run counts as level 2, so the pending notice is
    // left for a later start.
    service.clearSettledGpuState();
    expect(snapshot()).toEqual({ ...CURRENT, [GPU_CRASH_NOTICE_PENDING_FILE]: '' });
    // The level comes from this run and the history from the stored record. The switch stores
    // nothing, so level 2 appears here together with a null history.
    expect(service.getGpuStatus()).toEqual({
      hardwareAccelerationDisabled: true,
      videoHwDecodeDisabled: false,
      currentLevel: 2,
      sessionCrashCount: 0,
      crashHistory: null,
    });
  });
});

describe('crash-report extra parameters', () => {
  // The order is part of the expectation because a failure on one key cuts off those after it.
  it('are set in order for a hardware run', () => {
    put(CURRENT);
    const { service, extras } = harness({ platform: 'darwin' });
    service.start();
    expect(extras).toEqual([
      ['kelmo_gpu_mode', 'hardware'],
      ['kelmo_software_override', 'false'],
      ['kelmo_binary_version', VERSION],
      ['kelmo_binary_arch', 'x64'],
    ]);
  });

  it('stop at the first failure without changing the decision', () => {
    put({ ...CURRENT, [GPU_STATE_FILE]: state(2, START, 0) });
    const keys: string[] = [];
    const { service } = harness({
      setCrashExtra: (key) => {
        keys.push(key);
        // Fails on the second of four keys. The other two are not attempted, and the level 2 from
        // the record stands.
        if (key === 'kelmo_software_override') throw new Error('reporter gone');
      },
    });
    expect(service.start().level).toBe(2);
    expect(keys).toEqual(['kelmo_gpu_mode', 'kelmo_software_override']);
  });
});

describe('the one-time notice', () => {
  it('is shown at the start after a failure and not at the next one', () => {
    // The trailing line break is deliberate: the id has to be trimmed before it becomes the
    // consumed marker, which is compared below without it.
    put({ ...CURRENT, [GPU_STATE_FILE]: state(2, START - MINUTE, 1), [GPU_CRASH_NOTICE_PENDING_FILE]: `${START - MINUTE}:crashed:-1073741819\n` });
    const first = harness();
    // start() decides about the notice and moves it from the pending to the consumed file. The box
    // is opened later by showPendingNotice(), from what the service remembers and not from the
    // file.
    expect(first.service.start().showNotice).toBe(true);
    first.service.clearSettledGpuState();
    first.service.showPendingNotice();
    expect(first.boxes).toEqual([
      {
        type: 'info',
        title: '已切换到兼容模式',
        message: '上次启动时图形进程异常退出',
        detail: '已自动切换到「软件渲染模式」运行，性能会略有下降但能稳定使用。\n\n如需恢复正常模式，请更新显卡驱动后在「设置」中重新开启硬件加速。',
        buttons: ['知道了'],
        noLink: true,
      },
    ]);
    expect(snapshot()[GPU_NOTICE_CONSUMED_FILE]).toBe(`${START - MINUTE}:crashed:-1073741819`);
    expect(snapshot()[GPU_CRASH_NOTICE_PENDING_FILE]).toBeUndefined();

    // The second launch finds no pending file, only the consumed marker, and so has nothing to
    // show.
    const second = harness({ now: START + MINUTE });
    expect(second.service.start().showNotice).toBe(false);
    second.service.showPendingNotice();
    expect(second.boxes).toEqual([]);
  });

  it('is not shown again for a new failure while the consumed marker stays', () => {
    // The marker doesn't name this failure and suppresses it all the same: its presence decides,
    // not its content. The pending file is discarded so that it can't surface later.
    put({ ...CURRENT, [GPU_CRASH_NOTICE_PENDING_FILE]: '5:crashed:1', [GPU_NOTICE_CONSUMED_FILE]: '' });
    expect(harness().service.start().showNotice).toBe(false);
    expect(existsSync(path.join(dir, GPU_CRASH_NOTICE_PENDING_FILE))).toBe(false);
  });

  it('is no notice when the pending file is empty, which stays', () => {
    // Only blanks remain after trimming to nothing, so there is no id to show or to mark as
    // consumed, and start() leaves the file alone.
    put({ ...CURRENT, [GPU_CRASH_NOTICE_PENDING_FILE]: '  ' });
    expect(harness().service.start().showNotice).toBe(false);
    expect(snapshot()[GPU_CRASH_NOTICE_PENDING_FILE]).toBe('  ');
  });

  it('says "兼容模式" in a run at level 0, and the ready clear lets a later chain bring it again', () => {
    // An unreadable record gives level 0, yet the notice beside it is still due. This is how a
    // notice can appear in a run that keeps hardware acceleration.
    put({ ...CURRENT, [GPU_STATE_FILE]: '{broken', [GPU_CRASH_NOTICE_PENDING_FILE]: `${START - MINUTE}:crashed:5` });
    const { service, boxes } = harness();
    expect(service.start()).toMatchObject({ level: 0, showNotice: true });
    service.clearSettledGpuState();
    // The clear also removes the consumed marker that this start created. With it gone, the notice
    // of a later failure is no longer suppressed.
    expect(snapshot()).toEqual(CURRENT);
    service.showPendingNotice();
    expect(boxes).toHaveLength(1);
    // The detail text must not claim software rendering here, because acceleration is still on at
    // level 0.
    expect(boxes[0].detail).toMatch(/^已自动切换到「兼容模式」运行，/);
  });

  // Two separate paths: a synchronous throw has to be caught around the call, a rejection on the
  // returned promise.
  it.each([
    ['throws', () => { throw new Error('no window'); }],
    ['rejects', () => Promise.reject(new Error('no window'))],
  ])('is dropped when the box %s', async (_name, showNoticeBox) => {
    put({ ...CURRENT, [GPU_CRASH_NOTICE_PENDING_FILE]: '5:crashed:1' });
    const { service } = harness({ showNoticeBox });
    service.start();
    expect(() => service.showPendingNotice()).not.toThrow();
    // Waits one turn of the event loop, so that an unhandled rejection would surface while this
    // test is still running and fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('the black-screen flag', () => {
  // The limit is 604,800,000 ms: one below it applies, one above it doesn't. A flag dated a whole
  // day ahead is accepted, unlike an automatic crash record, which tolerates only minutes.
  it.each([
    ['1 ms short of 7 days old', String(START - 7 * DAY + 1), true],
    ['dated tomorrow', String(START + DAY), true],
    ['7 days and 1 ms old', String(START - 7 * DAY - 1), false],
    ['not a number', 'black', false],
    ['empty', '', false],
  ])('%s', (_name, text, applies) => {
    put({ ...CURRENT, [VIDEO_BLACK_SCREEN_FLAG]: text });
    const { service, logs } = harness();
    const decision = service.start();
    expect(decision.videoHwDecodeDisabled).toBe(applies);
    expect(decision.browserSwitches).toEqual(applies ? ['disable-accelerated-video-decode'] : []);
    // An applied flag stays on disk, so later starts keep hardware video decoding off until it
    // runs out. An expired or unreadable one is deleted at once.
    expect(existsSync(path.join(dir, VIDEO_BLACK_SCREEN_FLAG))).toBe(applies);
    expect(logs).toContain(
      applies
        ? '[GPU] Video black screen detected in previous session, disabling hardware video decode'
        : '[GPU] Video black screen flag expired/corrupted, clearing and re-enabling hw video decode',
    );
  });

  it('sits between the macOS switches and leaves graphics acceleration alone', () => {
    put({ ...CURRENT, [VIDEO_BLACK_SCREEN_FLAG]: String(START) });
    // The array comparison fixes the order as well: the decode switch goes between the two macOS
    // ones instead of being appended.
    expect(harness({ platform: 'darwin' }).service.start()).toMatchObject({
      level: 0,
      hardwareAccelerationDisabled: false,
      browserSwitches: ['disable-renderer-backgrounding', 'disable-accelerated-video-decode', 'use-mock-keychain'],
    });
  });
});

describe('the level-0 clear when the app is ready', () => {
  it('settles what earlier runs left and spares what this run wrote itself', () => {
    put({
      ...CURRENT,
      [GPU_STATE_FILE]: state(0, START - DAY, 0),
      [GPU_NOTICE_CONSUMED_FILE]: `${START - DAY}:crashed:5`,
      [GPU_CRASH_NOTICE_PENDING_FILE]: '',
    });
    const { service, clock } = harness(WINDOWS_PACKAGED);
    expect(service.start().level).toBe(0);
    // A chain that escalates between the browser launch and the ready step.
    clock.now += 5_000;
    // Replaces the level 0 record of the earlier run, so the same path now holds something that
    // belongs to this run.
    service.files.writeGpuState({ level: 2, timestamp: clock.now, count: 1 });
    service.files.writePendingNotice(clock.now, 'crashed', 5);
    clock.now += 1_000;
    service.clearSettledGpuState();
    // The old consumed marker is gone, while the record and the notice written at START + 5,000
    // are kept. If they were cleared too, the next start would return to hardware mode and repeat
    // the failure without any notice.
    expect(snapshot()).toEqual({
      ...CURRENT,
      [GPU_DIRTY_FLAG]: String(START),
      [GPU_STATE_FILE]: state(2, START + 5_000, 1),
      [GPU_CRASH_NOTICE_PENDING_FILE]: `${START + 5_000}:crashed:5`,
    });
  });

  it('deletes records of earlier runs that are dated after this start', () => {
    // Both dates lie after this start, yet the files come from an earlier run. A clear that
    // compared dates with the start time would take them for its own and keep them.
    put({ ...CURRENT, [GPU_STATE_FILE]: state(0, START + 10 * DAY, 0), [GPU_NOTICE_CONSUMED_FILE]: String(START + DAY) });
    const { service } = harness();
    service.start();
    service.clearSettledGpuState();
    expect(snapshot()).toEqual(CURRENT);
  });

  it('touches nothing in a run at level 2', () => {
    put({ ...CURRENT, [GPU_STATE_FILE]: state(2, START - DAY, 1), [GPU_NOTICE_CONSUMED_FILE]: '1' });
    const { service } = harness();
    service.start();
    // Taken after start(), so that only changes made by the clear can show up in the comparison.
    const before = snapshot();
    service.clearSettledGpuState();
    expect(snapshot()).toEqual(before);
  });
});

describe('the interface requests', () => {
  it('turning acceleration off and on again leaves no record and no black-screen flag; the run is unchanged', async () => {
    put({ ...CURRENT, [GPU_DIRTY_FLAG]: '1', [VIDEO_BLACK_SCREEN_FLAG]: String(START) });
    const { service, clock } = harness();
    service.start();
    // Kept as the reference for the rest of the test: the requests may change the history but not
    // the mode this run is in.
    const status = service.getGpuStatus();
    clock.now += 1000;
    await expect(service.setHardwareAcceleration(false)).resolves.toEqual({
      success: true,
      requireRestart: true,
      message: '已关闭硬件加速，重启应用后生效',
    });
    // Count 0 marks the record as the user's choice, which exempts it from expiry and from being
    // counted up by a recovery.
    expect(stored()).toEqual({ level: 2, timestamp: START + 1000, count: 0 });
    expect(service.getGpuStatus()).toEqual({ ...status, crashHistory: { level: 2, count: 0, timestamp: START + 1000 } });
    await expect(service.setHardwareAcceleration(true)).resolves.toEqual({
      success: true,
      requireRestart: true,
      message: '已开启硬件加速，重启应用后生效',
    });
    // Turning acceleration on removes the black-screen flag too, as it would otherwise keep video
    // decoding in software after the restart. The sentinel is not part of the setting and stays.
    expect(snapshot()).toEqual({ ...CURRENT, [GPU_DIRTY_FLAG]: '1' });
    expect(service.getGpuStatus()).toEqual({ ...status, crashHistory: null });
    // Confirms that the reference had decoding disabled, so the equality above proves that the
    // running state survived the deletion of its flag.
    expect(status).toMatchObject({ videoHwDecodeDisabled: true, hardwareAccelerationDisabled: false });
  });

  it('the user’s choice applies from the next start and never expires', async () => {
    put(CURRENT);
    // The request works on a service that was never started, since it only writes files for the
    // next launch.
    await harness().service.setHardwareAcceleration(false);
    expect(harness({ now: START + 90 * DAY }).service.start()).toMatchObject({ level: 2, hardwareAccelerationDisabled: true });
  });

  it('reports an escalation of this level-0 run as the stored history', () => {
    put(CURRENT);
    const { service } = harness();
    service.start();
    // Set directly because no GPU process crashes in this test; the status has to report it apart
    // from the stored count of 4.
    service.run.sessionGpuCrashCount = 2;
    service.files.writeGpuState({ level: 2, timestamp: START + 10, count: 4 });
    expect(service.getGpuStatus()).toEqual({
      hardwareAccelerationDisabled: false,
      videoHwDecodeDisabled: false,
      currentLevel: 0,
      sessionCrashCount: 2,
      crashHistory: { level: 2, count: 4, timestamp: START + 10 },
    });
  });

  // Turning off writes the record, turning on deletes the record and the black-screen flag; the
  // rows block each path that the request has to change.
  it.each([
    [false, GPU_STATE_FILE],
    [true, GPU_STATE_FILE],
    [true, VIDEO_BLACK_SCREEN_FLAG],
  ] as const)('setHardwareAcceleration(%s) rejects when %s cannot be changed', async (enabled, blocked) => {
    mkdirSync(path.join(dir, blocked));
    // With a file inside, the directory can be neither replaced by a file nor removed by a delete
    // that isn't recursive, so both directions of the setting fail.
    writeFileSync(path.join(dir, blocked, 'inside'), '');
    put({ [GPU_CRASH_NOTICE_PENDING_FILE]: '1:crashed:1' });
    const { service } = harness();
    // The message has a fixed prefix that callers can match, followed by the system error, whose
    // code begins with E.
    await expect(service.setHardwareAcceleration(enabled)).rejects.toThrow(/^GPU_SETTING_SAVE_FAILED: E/);
    // The other files are still cleared on the way.
    if (enabled) expect(existsSync(path.join(dir, GPU_CRASH_NOTICE_PENDING_FILE))).toBe(false);
  });

  it.each([
    ['h264', 'h264'],
    ['an empty name', ''],
    ['no name', undefined],
    ['null', null],
  ])('a black screen with %s writes the flag', async (_name, codec) => {
    const { service, clock, logs } = harness();
    clock.now = START + 42;
    await expect(service.reportVideoBlackScreen(codec)).resolves.toEqual({ success: true, skipped: false });
    // The time is that of the report, 42 ms after START. There is no version marker because
    // start() hasn't run.
    expect(snapshot()).toEqual({ [VIDEO_BLACK_SCREEN_FLAG]: String(START + 42) });
    expect(logs).toEqual(['[GPU] Video black screen reported, will disable hw video decode on next launch']);
    // Six days later the flag is still valid. This start also runs the migration, as the marker is
    // absent, so the flag has to outlive that too.
    expect(harness({ now: START + 6 * DAY }).service.start().browserSwitches).toContain('disable-accelerated-video-decode');
  });

  // Case, surrounding blanks and the dot in the name don't matter. The call still succeeds, and
  // skipped tells the caller that nothing will change at the next launch.
  it.each(['HEVC ', 'h.265', 'H265'])('a black screen with %j is skipped: no decoder would be left', async (codec) => {
    const { service, logs } = harness();
    await expect(service.reportVideoBlackScreen(codec)).resolves.toEqual({ success: true, skipped: true });
    expect(snapshot()).toEqual({});
    expect(logs[0]).toMatch(/^\[GPU\] Video black screen reported for "h(evc|\.265|265)" — skipping hw-decode disable/);
  });

  it('a black-screen report rejects when the flag cannot be written', async () => {
    mkdirSync(path.join(dir, VIDEO_BLACK_SCREEN_FLAG));
    await expect(harness().service.reportVideoBlackScreen('h264')).rejects.toThrow(/^VIDEO_BLACK_SCREEN_FLAG_WRITE_FAILED: E/);
  });

  // The cast gets the wrong type past the compiler, as a caller outside the type checker could.
  // The empty folder afterwards shows that the check comes before any write.
  it.each([
    ['setHardwareAcceleration', 'yes'],
    ['reportVideoBlackScreen', 264],
  ] as const)('%s refuses an argument of the wrong type', async (operation, argument) => {
    const { service } = harness();
    await expect(service[operation](argument as never)).rejects.toThrow(/^GPU_INVALID_ARGUMENT/);
    expect(snapshot()).toEqual({});
  });
});

describe('across starts on a packaged Windows build', () => {
  it('a launch failure without quit steps puts the next start at level 2; a clean quit leaves the record alone', () => {
    put(CURRENT);
    const first = harness(WINDOWS_PACKAGED);
    first.service.start();
    first.service.recordGpuLaunchFailure(-1, 87);
    // Only the last two entries are compared because start() has already pushed its own four.
    expect(first.extras.slice(-2)).toEqual([
      ['kelmo_gpu_launch_error', '-1'],
      ['kelmo_gpu_system_error', '87'],
    ]);
    expect(JSON.parse(snapshot()[GPU_LAUNCH_FAILURE_FILE])).toEqual({ reason: 'launch-failed', exitCode: -1, systemErrorCode: 87, timestamp: START });
    // The process ends without its quit steps.

    const second = harness({ ...WINDOWS_PACKAGED, now: START + 2 * MINUTE });
    // The evidence is two minutes old and the first run's sentinel is still there, so both
    // conditions for a recovery are met.
    expect(second.service.start()).toMatchObject({ level: 2, showNotice: true });
    expect(stored()).toEqual({ level: 2, timestamp: START + 2 * MINUTE, count: 1 });
    // These two calls act as the quit steps. Removing the sentinel is what makes the third start
    // count the end of this run as clean.
    second.service.clearGpuLaunchFailure();
    second.service.clearRunningFlag();

    const third = harness({ ...WINDOWS_PACKAGED, now: START + 3 * MINUTE });
    // Level 2 now comes from the stored record alone, and the notice was already consumed by the
    // second start. The unchanged count below confirms that one failure is counted once.
    expect(third.service.start()).toMatchObject({ level: 2, showNotice: false });
    expect(third.logs).not.toContain('[Lifecycle] Previous process did not clear its running flag; this flag alone is not GPU evidence.');
    expect(stored()).toEqual({ level: 2, timestamp: START + 2 * MINUTE, count: 1 });
  });

  it('records no system error code unless it is a whole number, and nothing off packaged Windows', () => {
    const windows = harness(WINDOWS_PACKAGED);
    // A code that isn't a whole number is left out of both the file and the crash-report
    // parameters, while the failure itself is still recorded.
    windows.service.recordGpuLaunchFailure(7, 'x');
    expect(JSON.parse(snapshot()[GPU_LAUNCH_FAILURE_FILE])).toEqual({ reason: 'launch-failed', exitCode: 7, timestamp: START });
    expect(windows.extras).toEqual([['kelmo_gpu_launch_error', '7']]);
    // Empties the folder, so the empty snapshot below proves that the macOS run wrote nothing.
    rmSync(path.join(dir, GPU_LAUNCH_FAILURE_FILE));
    const mac = harness({ platform: 'darwin', isPackaged: true });
    mac.service.recordGpuLaunchFailure(7, 1);
    expect(snapshot()).toEqual({});
    expect(mac.extras).toEqual([]);
  });

  it('sets no crash-report parameter when the evidence cannot be written', () => {
    // The parameters are set only after the evidence has been written. The failed write is
    // swallowed, so handling one GPU failure doesn't raise another error.
    mkdirSync(path.join(dir, GPU_LAUNCH_FAILURE_FILE));
    const { service, extras } = harness(WINDOWS_PACKAGED);
    expect(() => service.recordGpuLaunchFailure(7, 1)).not.toThrow();
    expect(extras).toEqual([]);
  });

  it('refuses a second start-up in the same process', () => {
    const { service } = harness();
    service.start();
    // The guard belongs to the service object: other tests start several services in one process
    // without meeting it.
    expect(() => service.start()).toThrow('GPU_STARTUP_ALREADY_RAN');
  });
});
