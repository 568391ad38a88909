import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { installFakeFFmpeg, progressBlock, type FakeFFmpeg, type FakeStep } from '../../../test/helpers/fake-ffmpeg';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { getFFmpegPath } from './ffmpeg-paths';
import { inputRestriction } from './media-input-guard';
import {
  calculateMediaProcessTimeoutMs,
  runBoundedFFmpeg,
  runControlledFFmpeg,
  type ControlledRunOptions,
  type FFmpegRunnerEnvironment,
  type MediaTimeoutKind,
} from './ffmpeg-runner';

// The repository's development resources (the setup step links the system FFmpeg there).
const REPO_RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');
const JOB = ['-i', '/media/in.mp4', '-c', 'copy', '-y', '/media/out.mp4'];
const MIN = 60_000;

describe('calculateMediaProcessTimeoutMs', () => {
  it.each<[number, MediaTimeoutKind, number]>([
    [0, 'remux', 2 * MIN],
    [-30, 'remux', 2 * MIN],
    [240, 'remux', 2 * MIN],
    [241, 'remux', 2 * MIN + 250],
    [600, 'remux', 3.5 * MIN],
    [56 * 60, 'remux', 15 * MIN],
    [56 * 60 - 4, 'remux', 15 * MIN - 1000],
    [0, 'hardware', 3 * MIN],
    [30, 'hardware', 3 * MIN],
    [31, 'hardware', 3 * MIN + 2000],
    [14 * 60, 'hardware', 30 * MIN],
    [14 * 60 - 1, 'hardware', 30 * MIN - 2000],
    [0, 'software', 5 * MIN],
    [24, 'software', 5 * MIN],
    [25, 'software', 5 * MIN + 5000],
    [11 * 60 + 24, 'software', 60 * MIN],
    [11 * 60 + 23, 'software', 60 * MIN - 5000],
    [10 * 3600, 'software', 60 * MIN],
    [Number.NaN, 'hardware', 3 * MIN],
  ])('gives %s s of %s %s ms', (duration, kind, expected) => {
    expect(calculateMediaProcessTimeoutMs(duration, kind)).toBe(expected);
  });
});

interface Harness {
  fake: FakeFFmpeg;
  clock: ManualClock;
  events: string[];
  kills: string[];
  child: () => ChildProcess;
  run: Promise<void>;
  waitForEvent(event: string): Promise<void>;
}

describe('runControlledFFmpeg with a fake FFmpeg', () => {
  let fakes: FakeFFmpeg[] = [];
  let warn: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    for (const fake of fakes) fake.remove();
    fakes = [];
  });

  function start(
    steps: FakeStep[],
    options: Partial<ControlledRunOptions> = {},
    environment: FFmpegRunnerEnvironment = {},
    args: string[] = JOB,
  ): Harness {
    const fake = installFakeFFmpeg([{ steps }]);
    fakes.push(fake);
    const clock = new ManualClock();
    const events: string[] = [];
    const kills: string[] = [];
    let spawned: ChildProcess | undefined;
    const run = runControlledFFmpeg(
      fake.executable,
      args,
      {
        durationSeconds: 0,
        timeoutKind: 'software',
        onProgress: ({ percent }) => events.push(`progress:${percent}`),
        onSpawn: (child) => {
          spawned = child;
          events.push('spawn');
          const kill = child.kill.bind(child);
          child.kill = (signal?: NodeJS.Signals | number) => {
            kills.push(String(signal));
            return kill(signal);
          };
        },
        onSettled: () => events.push('settled'),
        ...options,
      },
      { clock, ...environment },
    );
    run.then(
      () => events.push('resolved'),
      () => events.push('rejected'),
    );
    const waitForEvent = (event: string): Promise<void> =>
      vi.waitFor(() => expect(events).toContain(event), { timeout: 10_000, interval: 5 });
    return { fake, clock, events, kills, child: () => spawned as ChildProcess, run, waitForEvent };
  }

  const waitUntil = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000, interval: 5 });
  const gotSigterm = (fake: FakeFFmpeg): boolean => fake.calls().some((call) => call.signal === 'SIGTERM');

  it('starts FFmpeg with the runner prefix, reports rising whole percents and ends with 100 on success', async () => {
    const h = start(
      [
        { stdout: 'out_time_us=N/A\nout_time_us=0\n' },
        { stdout: 'out_time_ms=1000000\r\nbitrate=N/A\n' },
        { sleep: 30 },
        { stdout: 'out_time_us=2000' },
        { sleep: 30 },
        { stdout: '000\nout_time_us=1500000\nout_time_us=2020000\nout_time_us=9000000\nprogress=end\n' },
      ],
      { durationSeconds: 4 },
    );
    await h.run;
    expect(h.events).toEqual(['spawn', 'progress:0', 'progress:25', 'progress:50', 'progress:51', 'progress:99', 'progress:100', 'settled', 'resolved']);
    expect(h.fake.calls()[0].args).toEqual(['-nostdin', '-hide_banner', '-progress', 'pipe:1', '-nostats', ...inputRestriction(), ...JOB]);
    expect(log).toHaveBeenCalledWith('[MediaProcess] completed kind=software elapsedMs=0');
    expect(h.clock.pending).toBe(0);
  });

  it('sends no percent without a duration, yet ends a successful run with 100', async () => {
    const h = start([{ stdout: progressBlock(0, 500_000, 1_000_000) }]);
    await h.run;
    expect(h.events).toEqual(['spawn', 'progress:100', 'settled', 'resolved']);
  });

  it.each<[string, FakeStep[], string]>([
    ['an exit code with its error output', [{ stderr: 'first\n' }, { stderr: 'second\n' }, { exit: 3 }], 'FFMPEG_EXIT_3: first\nsecond\n'],
    ['an exit code without error output', [{ exit: 1 }], 'FFMPEG_EXIT_1: '],
    ['a signal', [{ stderr: 'encoding\n' }, { killSelf: 'SIGKILL' }], 'FFMPEG_SIGNAL_SIGKILL: encoding\n'],
    ['a long error output, cut to its last 2000 characters', [{ stderr: `${'x'.repeat(40_000)}END` }, { exit: 2 }], `FFMPEG_EXIT_2: ${'x'.repeat(1997)}END`],
    // Split over two chunks, the phrase is not seen as fatal; it still reaches the tail.
    ['a fatal phrase split across chunks', [{ stderr: 'No space left ' }, { sleep: 250 }, { stderr: 'on device' }, { exit: 1 }], 'FFMPEG_EXIT_1: No space left on device'],
  ])('fails on %s', async (_name, steps, message) => {
    const h = start(steps, { timeoutKind: 'remux' });
    await expect(h.run).rejects.toThrow(new Error(message));
    expect(h.events.slice(-2)).toEqual(['settled', 'rejected']);
    expect(h.kills).toEqual([]);
  });

  it('logs a failure with its categories only', async () => {
    const h = start([{ stderr: '/home/user/secret.mp4: Invalid data found when processing input\n' }, { exit: 1 }], { timeoutKind: 'remux' });
    await expect(h.run).rejects.toThrow('FFMPEG_EXIT_1');
    expect(warn).toHaveBeenCalledWith('[MediaProcess] failed kind=remux elapsedMs=0 reason=ffmpeg_exit detail=invalid_input');
  });

  it.each(['No space left on device', 'PERMISSION DENIED', 'unknown encoder', 'Error Initializing Output Stream', 'invalid argument'])(
    'terminates on the fatal phrase %j in any case',
    async (phrase) => {
      const chunk = `[vost#0:0] ${phrase}\n`;
      const h = start([{ stderr: chunk }, { hang: true }], { timeoutKind: 'hardware' });
      await expect(h.run).rejects.toThrow(new Error(`PROCESS_FATAL_ERROR: ${chunk}`));
      expect(h.kills).toEqual(['SIGTERM']);
      expect(warn).toHaveBeenCalledWith('[MediaProcess] terminating kind=hardware reason=PROCESS_FATAL_ERROR');
    },
  );

  it('fails with the pending code even when the process then exits with 0, and keeps only 2000 characters of the chunk', async () => {
    const chunk = `${'y'.repeat(3000)} Permission denied\n`;
    const h = start([{ onTerm: { exit: 0 } }, { stderr: chunk }, { hang: true }]);
    await expect(h.run).rejects.toThrow(new Error(`PROCESS_FATAL_ERROR: ${chunk.slice(-2000)}`));
    expect(gotSigterm(h.fake)).toBe(true);
    expect(h.events).not.toContain('progress:100');
  });

  it('ends a child the platform has not reported started within 15 s', async () => {
    const h = start([{ hang: true }]);
    // Before the start event can arrive (it comes on a later tick).
    h.clock.advance(14_999);
    expect(h.kills).toEqual([]);
    h.clock.advance(1);
    expect(h.kills).toEqual(['SIGTERM']);
    await expect(h.run).rejects.toThrow(new Error('PROCESS_START_TIMEOUT'));
  });

  it('lets a started child run past the start limit', async () => {
    const h = start([{ sleep: 200 }]);
    await new Promise<void>((resolve) => h.child().once('spawn', () => resolve()));
    h.clock.advance(15_000);
    await h.run;
    expect(h.kills).toEqual([]);
  });

  it.each<[MediaTimeoutKind, number]>([
    ['software', 60_000],
    ['hardware', 30_000],
    ['remux', 30_000],
  ])('ends a %s job that reports only 0 after %s ms without media progress', async (timeoutKind, limit) => {
    const h = start([{ stdout: progressBlock(0, 0) }, { hang: true }], { timeoutKind, durationSeconds: 10 });
    await h.waitForEvent('progress:0');
    h.clock.advance(limit - 1);
    expect(h.kills).toEqual([]);
    h.clock.advance(1);
    await expect(h.run).rejects.toThrow(new Error('PROCESS_FIRST_OUTPUT_TIMEOUT'));
    expect(h.events).toEqual(['spawn', 'progress:0', 'settled', 'rejected']);
  });

  it('keeps a job with media progress past the first-output limit', async () => {
    const h = start([{ stdout: progressBlock(0, 40_000) }, { sleep: 200 }], { timeoutKind: 'software', durationSeconds: 10 });
    await h.waitForEvent('progress:0');
    h.clock.advance(60_000);
    await h.run;
    expect(h.kills).toEqual([]);
  });

  it('ends a stalled job: SIGTERM at every check while it ignores it, SIGKILL 5 s after the first request', async () => {
    const h = start([{ onTerm: {} }, { stdout: progressBlock(1_000_000) }, { hang: true }], { timeoutKind: 'remux', durationSeconds: 10 });
    await h.waitForEvent('progress:10');
    h.clock.advance(30_000);
    expect(h.kills).toEqual([]);
    h.clock.advance(1_000);
    expect(h.kills).toEqual(['SIGTERM']);
    await waitUntil(() => expect(gotSigterm(h.fake)).toBe(true));
    h.clock.advance(4_999);
    expect(h.kills).toEqual(['SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM']);
    h.clock.advance(1);
    expect(h.kills.at(-1)).toBe('SIGKILL');
    await expect(h.run).rejects.toThrow(new Error('PROCESS_STALLED'));
    expect(h.clock.pending).toBe(0);
  });

  it('uses the 90 s stall limit for encodes and measures it from the last advance', async () => {
    const h = start(
      [{ stdout: progressBlock(1_000_000) }, { sleep: 300 }, { stdout: progressBlock(2_000_000) }, { hang: true }],
      { timeoutKind: 'hardware', durationSeconds: 100 },
    );
    await h.waitForEvent('progress:1');
    h.clock.advance(50_000);
    await h.waitForEvent('progress:2');
    h.clock.advance(90_000);
    expect(h.kills).toEqual([]);
    h.clock.advance(1_000);
    expect(h.kills).toEqual(['SIGTERM']);
    await expect(h.run).rejects.toThrow(new Error('PROCESS_STALLED'));
  });

  it('reports the latest termination request: a fatal phrase written while a time-out is pending', async () => {
    const h = start(
      [{ onTerm: { stderr: 'Invalid argument\n' } }, { stdout: progressBlock(1_000_000) }, { hang: true }],
      { timeoutKind: 'remux', durationSeconds: 600 },
      { limits: { stallTimeoutMs: 60 * MIN } },
    );
    await h.waitForEvent('progress:0');
    h.clock.advance(210_000);
    await waitUntil(() => expect(warn).toHaveBeenCalledWith('[MediaProcess] terminating kind=remux reason=PROCESS_FATAL_ERROR'));
    expect(warn).toHaveBeenCalledWith('[MediaProcess] terminating kind=remux reason=PROCESS_TIMEOUT');
    h.clock.advance(5_000);
    await expect(h.run).rejects.toThrow(new Error('PROCESS_FATAL_ERROR: Invalid argument\n'));
    // Both requests armed a forced kill; both fall due before the close event arrives.
    expect(h.kills).toEqual(['SIGTERM', 'SIGTERM', 'SIGKILL', 'SIGKILL']);
  });

  it('ends a job at its total time-out whatever its progress', async () => {
    const h = start([{ onTerm: { exit: 0 } }, { stdout: progressBlock(1_000_000) }, { hang: true }], { timeoutKind: 'remux', durationSeconds: 600 }, {
      limits: { stallTimeoutMs: 60 * MIN },
    });
    await h.waitForEvent('progress:0');
    h.clock.advance(210_000 - 1);
    expect(h.kills).toEqual([]);
    h.clock.advance(1);
    await expect(h.run).rejects.toThrow(new Error('PROCESS_TIMEOUT'));
  });

  it('fails with the platform error unchanged when the executable cannot be started', async () => {
    const missing = path.join(os.tmpdir(), 'kelmo-no-such-dir', 'ffmpeg');
    const events: string[] = [];
    const run = runControlledFFmpeg(missing, JOB, {
      durationSeconds: 0,
      timeoutKind: 'remux',
      onSpawn: () => events.push('spawn'),
      onSettled: () => events.push('settled'),
    });
    await expect(run).rejects.toMatchObject({ code: 'ENOENT', message: expect.stringContaining(missing) });
    expect(events).toEqual(['spawn', 'settled']);
  });

  it.each([
    [['-i', 'in.mp4', '-y', '/media/out.mp4']],
    [['-i', './in.mp4', '-y', '/media/out.mp4']],
    [['-i', 'pipe:0', '-y', '/media/out.mp4']],
    [['-i', 'concat:/a.mp4|/b.mp4', '-y', '/media/out.mp4']],
    [['-i', 'http://example.com/a.mp4', '-y', '/media/out.mp4']],
    [['-i', '-y', '/media/out.mp4']],
    [['-i', '/media/in.mp4', '-y', 'out.mp4']],
    [['-i', '/media/in.mp4', '-y', '-']],
    [['-i', '/media/in.mp4', '-f', 'null']],
    [['-i', '/media/in.mp4', '-y', '/media/out\0.mp4']],
    [['-i']],
    [[]],
  ])('refuses the arguments %j before anything runs', async (args) => {
    const spawn = vi.fn();
    const events: string[] = [];
    const run = runControlledFFmpeg(
      '/usr/bin/ffmpeg',
      args,
      { durationSeconds: 0, timeoutKind: 'remux', onSpawn: () => events.push('spawn'), onSettled: () => events.push('settled') },
      { spawn },
    );
    await expect(run).rejects.toThrow(new Error('FFMPEG_INVALID_ARGUMENT: invalid_input_path'));
    expect(spawn).not.toHaveBeenCalled();
    expect(events).toEqual(['settled']);
  });

  it('reads Windows paths by Windows rules when the platform is Windows', async () => {
    const spawn = vi.fn();
    const run = runControlledFFmpeg('C:\\ffmpeg.exe', ['-i', '/media/in.mp4', '-y', 'C:\\out.mp4'], { durationSeconds: 0, timeoutKind: 'remux' }, { spawn, platform: 'win32' });
    await expect(run).rejects.toThrow('FFMPEG_INVALID_ARGUMENT: invalid_input_path');
    expect(spawn).not.toHaveBeenCalled();
  });
});

describe('runBoundedFFmpeg with a fake FFmpeg', () => {
  let fake: FakeFFmpeg;

  afterEach(() => fake?.remove());

  function start(steps: FakeStep[], timeoutMs: number, clock = new ManualClock()) {
    fake = installFakeFFmpeg([{ steps }]);
    const kills: string[] = [];
    const settled: ChildProcess[] = [];
    let spawned: ChildProcess | undefined;
    const run = runBoundedFFmpeg(
      fake.executable,
      JOB,
      timeoutMs,
      (child) => {
        spawned = child;
        const kill = child.kill.bind(child);
        child.kill = (signal?: NodeJS.Signals | number) => {
          kills.push(String(signal));
          return kill(signal);
        };
      },
      (child) => settled.push(child),
      { clock },
    );
    return { run, kills, settled, clock, child: () => spawned };
  }

  it('runs with its own prefix and completes on exit code 0', async () => {
    const h = start([{ stderr: 'ignored\n' }], 1000);
    await h.run;
    expect(fake.calls()[0].args).toEqual(['-nostdin', '-hide_banner', '-loglevel', 'error', ...inputRestriction(), ...JOB]);
    expect(h.settled).toEqual([h.child()]);
  });

  it('fails with the exit error and its tail', async () => {
    const h = start([{ stderr: 'bad frame\n' }, { exit: 1 }], 1000);
    await expect(h.run).rejects.toThrow(new Error('FFMPEG_EXIT_1: bad frame\n'));
  });

  it.each([
    [10, 50],
    [500, 500],
  ])('kills at once with SIGKILL when a limit of %s ms (effective %s ms) passes', async (timeoutMs, effective) => {
    const h = start([{ onTerm: {} }, { hang: true }], timeoutMs);
    h.clock.advance(effective - 1);
    expect(h.kills).toEqual([]);
    h.clock.advance(1);
    expect(h.kills).toEqual(['SIGKILL']);
    await expect(h.run).rejects.toThrow(new Error('FRAME_EXTRACTION_TIMEOUT'));
    expect(h.settled).toEqual([h.child()]);
    expect(h.clock.pending).toBe(0);
  });

  it('refuses a relative output path before anything runs', async () => {
    const spawn = vi.fn();
    await expect(runBoundedFFmpeg('/usr/bin/ffmpeg', ['-i', '/a.mp4', '-y', 'frame.jpg'], 1000, undefined, undefined, { spawn })).rejects.toThrow(
      'FFMPEG_INVALID_ARGUMENT: invalid_input_path',
    );
    expect(spawn).not.toHaveBeenCalled();
  });
});

describe('runControlledFFmpeg with the real FFmpeg', () => {
  let outputDir: string;

  beforeEach(() => {
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-runner-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(outputDir, { recursive: true, force: true });
  });

  it('turns the progress report of a real encode into rising percents ending at 100', async () => {
    const input = await fixture('h264-aac');
    const percents: number[] = [];
    await runControlledFFmpeg(
      getFFmpegPath({ resourcesDir: REPO_RESOURCES }),
      ['-i', input, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-stats_period', '0.05', '-y', path.join(outputDir, 'out.mp4')],
      { durationSeconds: 2, timeoutKind: 'software', onProgress: ({ percent }) => percents.push(percent) },
    );
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.every((percent, index) => index === 0 || percent > percents[index - 1])).toBe(true);
    expect(percents.slice(0, -1).every((percent) => percent >= 0 && percent <= 99)).toBe(true);
  });

  it.each([
    // FFmpeg exits with its own code: the input cannot be opened.
    ['a missing input', (input: string) => ['-i', path.join(path.dirname(input), 'gone.mp4'), '-y'], /^FFMPEG_EXIT_\d+: <input>: No such file or directory\n$/],
    // The fatal-phrase guard ends it: no such encoder.
    ['an unknown encoder', (input: string) => ['-i', input, '-c:v', 'no_such_encoder', '-y'], /^PROCESS_FATAL_ERROR: Unknown encoder 'no_such_encoder'\n$/],
  ])('fails on %s with the lines that say why, without banner, stream dump or paths', async (_case, argsFor, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const secretDir = path.join(outputDir, 'Private Clients');
    mkdirSync(secretDir);
    const input = path.join(secretDir, 'wedding.mp4');
    copyFileSync(await fixture('h264-aac'), input);
    const run = runControlledFFmpeg(getFFmpegPath({ resourcesDir: REPO_RESOURCES }), [...argsFor(input), path.join(secretDir, 'out.mp4')], {
      durationSeconds: 2,
      timeoutKind: 'software',
    });
    const error = await run.then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toMatch(/Private Clients|wedding|configuration:|Metadata|Stream #/);
  });
});
