// Runs one short FFprobe or FFmpeg child for a probe or an in-memory frame grab: no shell, a time-out that ends
// it with the polite signal, and a bound on the standard output it may write.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { spawnThroughHelper } from '../platform/child-spawner';
import { systemClock, TimerGroup, type RunnerClock } from './ffmpeg-clock';
import { appendTail, errorDetail } from './ffmpeg-failure';
import type { SpawnFunction } from './ffmpeg-runner';
import { restrictMediaInputs } from './media-input-guard';

/** What a probe needs of its instance: the executables and the injectable process and time sources. */
export interface ProbeContext {
  ffmpegPath: string;
  ffprobePath: string;
  clock: RunnerClock;
  spawn: SpawnFunction;
  platform: NodeJS.Platform;
}

export interface ProbeRunOptions {
  /** No time-out when absent. */
  timeoutMs?: number;
  maxOutputBytes: number;
  /** Hide the console window on Windows. */
  windowsHide: boolean;
  /** The last argument is the file the child reads (FFprobe's input), not the file it writes. */
  readsLastArgument?: boolean;
}

export type ProbeFailureKind = 'spawn' | 'exit' | 'timeout' | 'output_limit';

/**
 * A child that did not deliver. Its message carries no code of the media engine, and a time-out's message
 * avoids the word "TIMEOUT", which callers read as a coded time-out.
 */
export class ProbeProcessFailure extends Error {
  constructor(
    message: string,
    readonly kind: ProbeFailureKind,
    /** The tail of the child's error output. */
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'ProbeProcessFailure';
  }

  /** The child was ended by the probe itself (time-out or output limit). */
  get killed(): boolean {
    return this.kind === 'timeout' || this.kind === 'output_limit';
  }
}

const ERROR_TEXT_LIMIT = 500;
// setTimeout fires at once for longer waits; a longer limit is clamped to it.
const MAX_TIMER_MS = 2 ** 31 - 1;

export function createProbeContext(
  ffmpegPath: string,
  ffprobePath: string,
  environment: { clock?: RunnerClock; spawn?: SpawnFunction; platform?: NodeJS.Platform } = {},
): ProbeContext {
  return {
    ffmpegPath,
    ffprobePath,
    clock: environment.clock ?? systemClock,
    // Started by the host's process helper: a start by the host itself holds its main thread for a while.
    spawn: environment.spawn ?? ((command, args, options) => spawnThroughHelper(command, args, options)),
    platform: environment.platform ?? process.platform,
  };
}

function terminate(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    // Already gone.
  }
}

/** Resolves with the child's standard output when it exits with 0 in time and within the output bound. */
export function runProbeProcess(
  context: ProbeContext,
  executable: string,
  args: readonly string[],
  options: ProbeRunOptions,
): Promise<Buffer> {
  const name = path.basename(executable);
  return new Promise<Buffer>((resolve, reject) => {
    const timers = new TimerGroup(context.clock);
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = '';
    let settled = false;

    const fail = (message: string, kind: ProbeFailureKind): void => {
      if (settled) return;
      settled = true;
      timers.stopAll();
      reject(new ProbeProcessFailure(message, kind, stderr));
    };

    let child: ChildProcess;
    try {
      // The input is checked and restricted like a job's: the file protocol and the accepted demuxers only.
      const restricted = restrictMediaInputs(args, { lastArgumentIsInput: options.readsLastArgument === true, platform: context.platform });
      child = context.spawn(executable, restricted, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: options.windowsHide });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error), 'spawn');
      return;
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes > options.maxOutputBytes) {
        terminate(child);
        fail(`${name} wrote more than ${options.maxOutputBytes} bytes`, 'output_limit');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = appendTail(stderr, chunk);
    });
    child.on('error', (error) => fail(error.message, 'spawn'));
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        timers.stopAll();
        resolve(Buffer.concat(chunks));
        return;
      }
      const how = code === null ? `was ended by ${signal ?? 'a signal'}` : `exited with code ${code}`;
      // Masked like the encode's failures: the last lines that say what went wrong, the paths named by role.
      const detail = errorDetail(stderr, args, options.readsLastArgument ? 'input' : 'output').trim().slice(-ERROR_TEXT_LIMIT);
      fail(detail ? `${name} ${how}: ${detail}` : `${name} ${how}`, 'exit');
    });

    if (options.timeoutMs !== undefined) {
      const limit = Math.min(MAX_TIMER_MS, options.timeoutMs);
      // Settles at once rather than at the child's exit, so a child that ignores the signal cannot hold the caller.
      timers.after(limit, () => {
        terminate(child);
        fail(`${name} did not answer within ${limit} ms`, 'timeout');
      });
    }
  });
}
