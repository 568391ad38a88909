// The two guarded FFmpeg runners: `runControlledFFmpeg` for every long media job (progress, start, first-output,
// stall and total guards, fatal error output) and `runBoundedFFmpeg` for short frame grabs under one hard limit.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawnGuarded } from '../platform/child-processes';
import { systemClock, TimerGroup, type RunnerClock } from './ffmpeg-clock';
import {
  appendTail,
  classifyMediaFailureDetail,
  classifyMediaProcessFailure,
  errorDetail,
  formatFFmpegExitError,
} from './ffmpeg-failure';
import { assertJobPathOperands } from './ffmpeg-paths';
import { restrictMediaInputs } from './media-input-guard';
import { ProgressReader } from './ffmpeg-progress';

export const PROCESS_START_TIMEOUT_MS = 15_000;
export const HARDWARE_FIRST_OUTPUT_TIMEOUT_MS = 30_000;
export const SOFTWARE_FIRST_OUTPUT_TIMEOUT_MS = 60_000;
export const REENCODE_STALL_TIMEOUT_MS = 90_000;
export const REMUX_STALL_TIMEOUT_MS = 30_000;
export const FORCE_KILL_GRACE_MS = 5_000;
export const STALL_CHECK_INTERVAL_MS = 1_000;
export const BOUNDED_RUN_MIN_TIMEOUT_MS = 50;

const MINUTE_MS = 60_000;
// setTimeout cannot wait longer; a bounded run's limit is clamped to it.
const MAX_TIMER_MS = 2 ** 31 - 1;

const CONTROLLED_PREFIX = ['-nostdin', '-hide_banner', '-progress', 'pipe:1', '-nostats'] as const;
const BOUNDED_PREFIX = ['-nostdin', '-hide_banner', '-loglevel', 'error'] as const;

const FATAL_PHRASES = ['no space left on device', 'permission denied', 'unknown encoder', 'error initializing output stream', 'invalid argument'];

/** "remux": stream copy; "hardware": encode on a hardware H.264 encoder; "software": encode on libx264. */
export type MediaTimeoutKind = 'remux' | 'hardware' | 'software';

/** The part of a media progress event that the runner fills; the channel handler adds the task id. */
export interface ProgressNotice {
  percent: number;
}

export interface ControlledRunOptions {
  /** Media duration of the job in seconds, 0 when unknown: sets the total time-out and is the base of the percent. */
  durationSeconds: number;
  timeoutKind: MediaTimeoutKind;
  onProgress?: (notice: ProgressNotice) => void;
  /** Receives the child as soon as it exists, so that its owner can kill it. */
  onSpawn?: (child: ChildProcess) => void;
  /** Called once when the run is over, before the caller learns the outcome. */
  onSettled?: () => void;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunnerLimits {
  startTimeoutMs: number;
  firstOutputTimeoutMs: number;
  stallTimeoutMs: number;
  totalTimeoutMs: number;
  forceKillGraceMs: number;
  stallCheckIntervalMs: number;
}

export interface FFmpegRunnerEnvironment {
  clock?: RunnerClock;
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /** Replaces single limits of a controlled run; the rest follow its time-out kind and duration. */
  limits?: Partial<RunnerLimits>;
}

// Tracked, so that the job ends with the host however the host ends.
const defaultSpawn: SpawnFunction = (command, args, options) => spawnGuarded(command, args, options);

/**
 * Starts one FFmpeg job directly (no shell, no console window, no standard input) once every path operand has
 * passed the path check and every input the media check; each input is read by the file protocol and the
 * accepted demuxers alone. Standard error is always read, standard output only when the job reports on it.
 */
function spawnJob(
  start: SpawnFunction,
  executable: string,
  prefix: readonly string[],
  args: readonly string[],
  stdout: 'pipe' | 'ignore',
  platform: NodeJS.Platform,
): ChildProcess {
  assertJobPathOperands(args, platform);
  return start(executable, [...prefix, ...restrictMediaInputs(args, { platform })], { stdio: ['ignore', stdout, 'pipe'], shell: false, windowsHide: true });
}
/** Total time-out of a controlled run by job kind and media duration. */
export function calculateMediaProcessTimeoutMs(durationSeconds: number, kind: MediaTimeoutKind): number {
  // An unknown duration (NaN from a failed probe) counts like a negative one, as none: the kind's floor.
  const durationMs = (Number.isNaN(durationSeconds) ? 0 : Math.max(0, durationSeconds)) * 1000;
  const clamp = (value: number, floor: number, ceiling: number): number => Math.min(ceiling, Math.max(floor, value));
  if (kind === 'remux') return clamp(0.25 * durationMs + MINUTE_MS, 2 * MINUTE_MS, 15 * MINUTE_MS);
  if (kind === 'hardware') return clamp(2 * durationMs + 2 * MINUTE_MS, 3 * MINUTE_MS, 30 * MINUTE_MS);
  return clamp(5 * durationMs + 3 * MINUTE_MS, 5 * MINUTE_MS, 60 * MINUTE_MS);
}

export function controlledRunLimits(options: ControlledRunOptions, overrides: Partial<RunnerLimits> = {}): RunnerLimits {
  const kind = options.timeoutKind;
  return {
    startTimeoutMs: PROCESS_START_TIMEOUT_MS,
    firstOutputTimeoutMs: kind === 'software' ? SOFTWARE_FIRST_OUTPUT_TIMEOUT_MS : HARDWARE_FIRST_OUTPUT_TIMEOUT_MS,
    stallTimeoutMs: kind === 'remux' ? REMUX_STALL_TIMEOUT_MS : REENCODE_STALL_TIMEOUT_MS,
    totalTimeoutMs: calculateMediaProcessTimeoutMs(options.durationSeconds, kind),
    forceKillGraceMs: FORCE_KILL_GRACE_MS,
    stallCheckIntervalMs: STALL_CHECK_INTERVAL_MS,
    ...overrides,
  };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function callSafely(name: string, callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    // A failing observer must not keep the run from settling or leave the child unguarded.
    console.warn(`[MediaProcess] ${name} callback failed: ${asError(error).message}`);
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // The process is already gone; its close event ends the run.
  }
}

/** Runs one media job; completes on exit code 0 with no guard fired, else fails with a coded error. */
export function runControlledFFmpeg(
  executable: string,
  args: readonly string[],
  options: ControlledRunOptions,
  environment: FFmpegRunnerEnvironment = {},
): Promise<void> {
  const clock = environment.clock ?? systemClock;
  const platform = environment.platform ?? process.platform;
  const spawn = environment.spawn ?? defaultSpawn;
  const kind = options.timeoutKind;

  return new Promise<void>((resolve, reject) => {
    const startedAt = clock.now();
    const limits = controlledRunLimits(options, environment.limits);
    const timers = new TimerGroup(clock);
    const progress = new ProgressReader(options.durationSeconds);
    let child: ChildProcess | undefined;
    let settled = false;
    let started = false;
    let outputSeen = false;
    let lastAdvanceAt = startedAt;
    let pendingError: Error | undefined;
    let tail = '';

    const notify = (percent: number): void => callSafely('progress', options.onProgress && (() => options.onProgress?.({ percent })));

    const finish = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      timers.stopAll();
      callSafely('settled', options.onSettled);
      const elapsedMs = Math.round(clock.now() - startedAt);
      if (error) {
        const reason = classifyMediaProcessFailure(error.message);
        const detail = classifyMediaFailureDetail(error.message);
        console.warn(`[MediaProcess] failed kind=${kind} elapsedMs=${elapsedMs} reason=${reason} detail=${detail}`);
        reject(error);
      } else {
        console.log(`[MediaProcess] completed kind=${kind} elapsedMs=${elapsedMs}`);
        resolve();
      }
    };

    const requestTermination = (code: string, detail?: string): void => {
      if (settled || !child) return;
      const target = child;
      console.warn(`[MediaProcess] terminating kind=${kind} reason=${code}`);
      signal(target, 'SIGTERM');
      // Each request arms its own forced kill; an earlier one is never postponed.
      timers.after(limits.forceKillGraceMs, () => {
        if (!settled) signal(target, 'SIGKILL');
      });
      // The latest request is the one reported.
      pendingError = new Error(detail === undefined ? code : `${code}: ${errorDetail(detail, args)}`);
    };

    try {
      child = spawnJob(spawn, executable, CONTROLLED_PREFIX, args, 'pipe', platform);
    } catch (error) {
      finish(asError(error));
      return;
    }
    const running = child;
    callSafely('spawn', options.onSpawn && (() => options.onSpawn?.(running)));

    running.once('spawn', () => {
      started = true;
    });
    running.stdout?.setEncoding('utf8');
    running.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      outputSeen = true;
      const update = progress.push(chunk);
      if (update.advanced) lastAdvanceAt = clock.now();
      for (const percent of update.notices) notify(percent);
    });
    running.stderr?.setEncoding('utf8');
    running.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      tail = appendTail(tail, chunk);
      // The chunk alone is searched: the tail would find the same phrase again on every later chunk.
      const lower = chunk.toLowerCase();
      if (FATAL_PHRASES.some((phrase) => lower.includes(phrase))) {
        // A chunk can begin inside a line; the detail starts where that line does.
        const lineStart = tail.lastIndexOf('\n', tail.length - chunk.length - 1) + 1;
        requestTermination('PROCESS_FATAL_ERROR', tail.slice(lineStart));
      }
    });
    running.on('error', (error) => finish(error));
    running.once('close', (code: number | null, closeSignal: NodeJS.Signals | null) => {
      if (settled) return;
      if (pendingError) return finish(pendingError);
      if (code === 0) {
        notify(100);
        return finish(undefined);
      }
      finish(formatFFmpegExitError(code, closeSignal, tail, args));
    });

    timers.after(limits.startTimeoutMs, () => {
      if (!started) requestTermination('PROCESS_START_TIMEOUT');
    });
    timers.after(limits.totalTimeoutMs, () => requestTermination('PROCESS_TIMEOUT'));
    timers.after(limits.firstOutputTimeoutMs, () => {
      if (!progress.mediaProgressSeen) requestTermination('PROCESS_FIRST_OUTPUT_TIMEOUT');
    });
    timers.every(limits.stallCheckIntervalMs, () => {
      if (outputSeen && clock.now() - lastAdvanceAt > limits.stallTimeoutMs) requestTermination('PROCESS_STALLED');
    });
  });
}

/** Runs one short job (a frame grab writing a file) under a hard limit; no progress, no logging. */
export function runBoundedFFmpeg(
  executable: string,
  args: readonly string[],
  timeoutMs: number,
  onSpawn?: (child: ChildProcess) => void,
  onSettled?: (child: ChildProcess) => void,
  environment: FFmpegRunnerEnvironment = {},
): Promise<void> {
  const clock = environment.clock ?? systemClock;
  const platform = environment.platform ?? process.platform;
  const spawn = environment.spawn ?? defaultSpawn;

  return new Promise<void>((resolve, reject) => {
    const timers = new TimerGroup(clock);
    let child: ChildProcess | undefined;
    let settled = false;
    let pendingError: Error | undefined;
    let tail = '';

    const finish = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      timers.stopAll();
      const owned = child;
      if (owned) callSafely('settled', onSettled && (() => onSettled(owned)));
      if (error) reject(error);
      else resolve();
    };

    try {
      child = spawnJob(spawn, executable, BOUNDED_PREFIX, args, 'ignore', platform);
    } catch (error) {
      finish(asError(error));
      return;
    }
    const running = child;
    callSafely('spawn', onSpawn && (() => onSpawn(running)));

    running.stderr?.setEncoding('utf8');
    running.stderr?.on('data', (chunk: string) => {
      tail = appendTail(tail, chunk);
    });
    running.on('error', (error) => finish(error));
    running.once('close', (code: number | null, closeSignal: NodeJS.Signals | null) => {
      if (pendingError) return finish(pendingError);
      finish(code === 0 ? undefined : formatFFmpegExitError(code, closeSignal, tail, args));
    });

    const limit = Number.isNaN(timeoutMs) ? BOUNDED_RUN_MIN_TIMEOUT_MS : Math.min(MAX_TIMER_MS, Math.max(BOUNDED_RUN_MIN_TIMEOUT_MS, timeoutMs));
    timers.after(limit, () => {
      if (settled) return;
      pendingError = new Error('FRAME_EXTRACTION_TIMEOUT');
      signal(running, 'SIGKILL');
    });
  });
}
