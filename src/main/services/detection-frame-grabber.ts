// The two media probes of smart subtitle detection: the container duration under a short limit, and raw RGB
// frames grabbed in memory, cropped, scaled and letterboxed by FFmpeg itself. No shell, no temporary files.
import { spawn } from 'node:child_process';
import type { SubtitleFrameSource } from './smart-subtitle-service';

export const INVALID_INPUT_PATH_ERROR = 'FFMPEG_INVALID_ARGUMENT: invalid_input_path';

const DURATION_OUTPUT_LIMIT = 64 * 1024;
const FRAME_OUTPUT_SLACK = 1024;
const MIN_CHILD_TIMEOUT_MS = 50;
const STDERR_KEEP = 4096;
const FAILURE_TAIL = 300;

export interface ExecutablePaths {
  ffmpegPath: string;
  ffprobePath: string;
}

/**
 * Only a fully qualified local path goes to FFmpeg: it can be neither an option ("-...") nor a protocol
 * ("concat:", "http:" ...), and is never resolved against the host's working folder.
 */
export function isLocalAbsolutePath(candidate: unknown, platform: NodeJS.Platform = process.platform): candidate is string {
  if (typeof candidate !== 'string' || candidate.length === 0 || candidate.includes('\0')) return false;
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(candidate) || /^[\\/]{2}[^\\/]/.test(candidate);
  return candidate.startsWith('/');
}

/** The seek time of one grab: inside the video, at least 10 ms before its end, never negative, three decimals. */
export function subtitleFrameTime(duration: number, ratio: number): string {
  return Math.max(0, Math.min(Math.max(0, duration - 0.01), duration * ratio)).toFixed(3);
}

/** Crop to the part below `roiTopRatio` (clamped to 0 .. 0.9), scale to fit `width` × `height`, pad centred on black. */
export function subtitleFrameFilter(width: number, height: number, roiTopRatio: number): string {
  const top = Number.isFinite(roiTopRatio) ? Math.min(0.9, Math.max(0, roiTopRatio)) : 0;
  const crop = top > 0 ? `crop=iw:ih*${(1 - top).toFixed(4)}:0:ih*${top.toFixed(4)},` : '';
  return (
    `${crop}scale=${width}:${height}:force_original_aspect_ratio=decrease:flags=bilinear,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:black`
  );
}

export function subtitleFrameArgs(filePath: string, time: string, filter: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-ss', time, '-i', filePath, '-frames:v', '1', '-vf', filter, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'];
}

export function durationProbeArgs(filePath: string): string[] {
  return ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', filePath];
}

interface ChildOutcome {
  stdout: Buffer;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Stopped by us: its time ran out or it wrote more than allowed. */
  killed: boolean;
}

/** Runs one executable without a shell; a time-out or an output beyond the limit ends it with SIGTERM. */
function runChild(executable: string, args: string[], timeoutMs: number, outputLimit: number): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let killed = false;
    const stop = (): void => {
      if (killed) return;
      killed = true;
      child.kill('SIGTERM');
    };
    const timer = setTimeout(stop, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > outputLimit) return stop();
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(chunks), stderr, code, signal, killed });
    });
  });
}

/** The container duration in seconds; fails with "INVALID_VIDEO_DURATION" when it is not a positive number. */
export async function probeDuration(ffprobePath: string, filePath: string, timeoutMs = 600): Promise<number> {
  if (!isLocalAbsolutePath(filePath)) throw new Error(INVALID_INPUT_PATH_ERROR);
  const limit = Math.max(MIN_CHILD_TIMEOUT_MS, timeoutMs);
  const outcome = await runChild(ffprobePath, durationProbeArgs(filePath), limit, DURATION_OUTPUT_LIMIT);
  // Deliberately uncoded: a stopped probe is a failed probe, not a detection time-out.
  if (outcome.killed) throw new Error(`Duration probe stopped after ${limit} ms or beyond its output limit`);
  if (outcome.code !== 0) {
    throw new Error(`Duration probe failed (${outcome.signal ?? `exit ${outcome.code}`}): ${outcome.stderr.trim().slice(-FAILURE_TAIL)}`);
  }
  const duration = Number(outcome.stdout.toString('utf8').trim() || Number.NaN);
  if (!Number.isFinite(duration) || !(duration > 0)) throw new Error('INVALID_VIDEO_DURATION');
  return duration;
}

/**
 * One raw RGB frame (exactly width × height × 3 bytes) per time ratio, in ratio order. All grabs run at once
 * under one deadline; the first failure fails the call and the other grabs end by their own limits.
 */
export function extractSubtitleFrameBuffers(
  ffmpegPath: string,
  filePath: string,
  duration: number,
  timeRatios: readonly number[],
  outputWidth = 640,
  outputHeight = 256,
  timeoutMs = 800,
  roiTopRatio = 0.45,
): Promise<Buffer[]> {
  if (!isLocalAbsolutePath(filePath)) return Promise.reject(new Error(INVALID_INPUT_PATH_ERROR));
  const deadline = Date.now() + timeoutMs;
  const expected = outputWidth * outputHeight * 3;
  const filter = subtitleFrameFilter(outputWidth, outputHeight, roiTopRatio);
  const grab = async (ratio: number): Promise<Buffer> => {
    const args = subtitleFrameArgs(filePath, subtitleFrameTime(duration, ratio), filter);
    const outcome = await runChild(ffmpegPath, args, Math.max(MIN_CHILD_TIMEOUT_MS, deadline - Date.now()), expected + FRAME_OUTPUT_SLACK).catch(
      (error: unknown) => {
        throw new Error(`FRAME_EXTRACTION_FAILED: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    if (outcome.killed || outcome.signal !== null || (outcome.code !== 0 && Date.now() >= deadline)) {
      throw new Error('FRAME_EXTRACTION_TIMEOUT');
    }
    if (outcome.code !== 0) throw new Error(`FRAME_EXTRACTION_FAILED: ${outcome.stderr.slice(-FAILURE_TAIL)}`);
    if (outcome.stdout.length !== expected) throw new Error(`FRAME_EXTRACTION_INCOMPLETE: ${outcome.stdout.length}/${expected}`);
    return outcome.stdout;
  };
  return Promise.all(timeRatios.map(grab));
}

/** The frame source of smart subtitle detection on the given executables. */
export function createDetectionFrameGrabber({ ffmpegPath, ffprobePath }: ExecutablePaths): SubtitleFrameSource {
  return {
    probeDuration: (filePath, timeoutMs) => probeDuration(ffprobePath, filePath, timeoutMs),
    extractSubtitleFrameBuffers: (filePath, duration, timeRatios, outputWidth, outputHeight, timeoutMs, roiTopRatio) =>
      extractSubtitleFrameBuffers(ffmpegPath, filePath, duration, timeRatios, outputWidth, outputHeight, timeoutMs, roiTopRatio),
  };
}
