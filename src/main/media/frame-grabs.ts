// Single frames out of a video: raw RGB buffers in memory for subtitle detection, and JPEG files in the managed
// temporary folder.
import type { ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { INVALID_PATH_ERROR, isSafeMediaPath } from './ffmpeg-paths';
import { runBoundedFFmpeg } from './ffmpeg-runner';
import { ProbeProcessFailure, runProbeProcess, type ProbeContext } from './probe-process';
import { ensureKelmoTempDir, getKelmoTempRoot } from '../storage/temp-files';

export const DEFAULT_SUBTITLE_FRAME_WIDTH = 640;
export const DEFAULT_SUBTITLE_FRAME_HEIGHT = 256;
export const DEFAULT_SUBTITLE_FRAME_TIMEOUT_MS = 800;
export const DEFAULT_SUBTITLE_ROI_TOP_RATIO = 0.45;
export const MIN_FRAME_GRAB_TIMEOUT_MS = 50;
/** Room on top of one frame's bytes before a grab counts as runaway output. */
export const FRAME_OUTPUT_SLACK_BYTES = 1024;
export const MAX_ROI_TOP_RATIO = 0.9;
/** A grab stays this far before the end: a seek to the very end finds no frame. */
const END_MARGIN_SECONDS = 0.01;
const FAILURE_DETAIL_CHARS = 300;

export const DEFAULT_FRAME_COUNT = 5;
export const DEFAULT_FRAME_TIMEOUT_MS = 10_000;
const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** The seek time of one grab, with exactly three decimals: inside the video, 10 ms before its end at most. */
export function subtitleGrabTime(duration: number, ratio: number): string {
  const d = finiteOrZero(duration);
  const time = Math.max(0, Math.min(Math.max(0, d - END_MARGIN_SECONDS), d * finiteOrZero(ratio)));
  return time.toFixed(3);
}

/** Crop below the region top (when above 0), fit into W × H keeping the aspect ratio, centre on black. */
export function buildSubtitleFrameFilter(width: number, height: number, roiTopRatio: number): string {
  const top = Math.min(MAX_ROI_TOP_RATIO, Math.max(0, finiteOrZero(roiTopRatio)));
  const crop = top > 0 ? `crop=iw:ih*${(1 - top).toFixed(4)}:0:ih*${top.toFixed(4)},` : '';
  return `${crop}scale=${width}:${height}:force_original_aspect_ratio=decrease:flags=bilinear,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:black`;
}

/** A detection runs this many grabs at once (two whole frames and one lower band). */
const GRABS_PER_DETECTION = 3;
const MAX_GRAB_DECODER_THREADS = 8;

/**
 * Decoder threads of one in-memory grab: the machine's processors shared among the grabs of one detection, so
 * that three grabs do not fight over the same processors.
 */
export function subtitleGrabDecoderThreads(logicalProcessors = os.availableParallelism()): number {
  const processors = Number.isFinite(logicalProcessors) ? Math.floor(logicalProcessors) : 1;
  return Math.min(MAX_GRAB_DECODER_THREADS, Math.max(1, Math.ceil(processors / GRABS_PER_DETECTION)));
}

/**
 * One in-memory grab: the keyframe at or before the time, raw RGB on standard output. The decoder skips every
 * other frame and the seek lands on that keyframe instead of decoding on to the time, so one grab costs one
 * picture's decode whatever the keyframe interval. Slice threads are the only ones that help a single picture;
 * frame threads would only add their set-up. Timestamps pass through untouched: the keyframe lies before the
 * seek point, and a constant-rate output would drop it as too early.
 */
export function buildSubtitleFrameArgs(filePath: string, time: string, filterChain: string, decoderThreads = subtitleGrabDecoderThreads()): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-threads', String(decoderThreads), '-thread_type', 'slice',
    '-skip_frame', 'nokey', '-noaccurate_seek', '-ss', time, '-i', filePath,
    '-frames:v', '1', '-fps_mode', 'passthrough', '-vf', filterChain, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1',
  ];
}

function frameGrabFailure(error: unknown, deadlinePassed: boolean): Error {
  if (deadlinePassed || (error instanceof ProbeProcessFailure && error.killed)) return new Error('FRAME_EXTRACTION_TIMEOUT');
  let detail = error instanceof ProbeProcessFailure ? error.stderr : '';
  // A child that never ran has no error output; the platform's reason is all there is.
  if (error instanceof ProbeProcessFailure && error.kind === 'spawn') detail = error.message;
  else if (!(error instanceof ProbeProcessFailure)) detail = error instanceof Error ? error.message : String(error);
  return new Error(`FRAME_EXTRACTION_FAILED: ${detail.slice(-FAILURE_DETAIL_CHARS)}`);
}

/**
 * One RGB buffer (exactly width × height × 3 bytes, rows top to bottom, letterboxed on black) per ratio of the
 * duration, in ratio order. All grabs run at once under one deadline; the first failure fails the call and the
 * other grabs run on to their own time limits.
 */
export function extractSubtitleFrameBuffers(
  context: ProbeContext,
  filePath: string,
  duration: number,
  timeRatios: readonly number[],
  outputWidth = DEFAULT_SUBTITLE_FRAME_WIDTH,
  outputHeight = DEFAULT_SUBTITLE_FRAME_HEIGHT,
  timeoutMs = DEFAULT_SUBTITLE_FRAME_TIMEOUT_MS,
  roiTopRatio = DEFAULT_SUBTITLE_ROI_TOP_RATIO,
): Promise<Buffer[]> {
  const { clock } = context;
  const deadline = clock.now() + (Number.isNaN(timeoutMs) ? 0 : timeoutMs);
  if (!isSafeMediaPath(filePath, context.platform)) return Promise.reject(new Error(INVALID_PATH_ERROR));
  const expectedBytes = outputWidth * outputHeight * 3;
  const filterChain = buildSubtitleFrameFilter(outputWidth, outputHeight, roiTopRatio);
  const decoderThreads = subtitleGrabDecoderThreads();

  const grab = async (ratio: number): Promise<Buffer> => {
    const args = buildSubtitleFrameArgs(filePath, subtitleGrabTime(duration, ratio), filterChain, decoderThreads);
    let frame: Buffer;
    try {
      frame = await runProbeProcess(context, context.ffmpegPath, args, {
        timeoutMs: Math.max(MIN_FRAME_GRAB_TIMEOUT_MS, deadline - clock.now()),
        maxOutputBytes: expectedBytes + FRAME_OUTPUT_SLACK_BYTES,
        windowsHide: true,
      });
    } catch (error) {
      throw frameGrabFailure(error, clock.now() >= deadline);
    }
    if (frame.length !== expectedBytes) throw new Error(`FRAME_EXTRACTION_INCOMPLETE: ${frame.length}/${expectedBytes}`);
    return frame;
  };
  return Promise.all(timeRatios.map(grab));
}

/** Evenly spaced times that never touch either end; a clip under 1 s gets its middle only. */
export function calculateFrameTimePoints(duration: number, frameCount: number): number[] {
  if (duration < 1) return [duration / 2];
  const times: number[] = [];
  for (let i = 0; i < frameCount; i += 1) times.push((duration * (i + 1)) / (frameCount + 1));
  return times;
}

/** One JPEG grab for `runBoundedFFmpeg`, which puts its own prefix first. */
export function buildFrameExtractionArgs(inputPath: string, time: number, outputPath: string): string[] {
  // String() gives the shortest text that reads back as the same number.
  return ['-ss', String(time), '-i', inputPath, '-frames:v', '1', '-q:v', '4', '-vf', 'scale=-1:480', '-y', outputPath];
}

function frameFileName(): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return `orvex_frame_${Date.now()}_${suffix}.jpg`;
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

export interface FrameFileOptions {
  context: ProbeContext;
  /** The instance's auxiliary set: its abort kills these grabs. */
  auxiliaryChildren: Set<ChildProcess>;
  /** The managed temporary root, the "frames" category below it. */
  tempRoot?: string;
}

/** JPEG frames at evenly spaced times, as files in the "frames" category; all or none survive. */
export async function extractFrames(
  options: FrameFileOptions,
  filePath: string,
  duration: number,
  frameCount = DEFAULT_FRAME_COUNT,
  timeoutMs = DEFAULT_FRAME_TIMEOUT_MS,
): Promise<string[]> {
  const { context, auxiliaryChildren } = options;
  const folder = await ensureKelmoTempDir('frames', options.tempRoot ?? getKelmoTempRoot());
  const outputs = calculateFrameTimePoints(duration, frameCount).map((time) => ({ time, file: path.join(folder, frameFileName()) }));
  const environment = { clock: context.clock, platform: context.platform, spawn: context.spawn };

  const results = await Promise.allSettled(
    outputs.map(async ({ time, file }) => {
      try {
        await runBoundedFFmpeg(
          context.ffmpegPath,
          buildFrameExtractionArgs(filePath, time, file),
          timeoutMs,
          (child) => auxiliaryChildren.add(child),
          (child) => auxiliaryChildren.delete(child),
          environment,
        );
      } catch (error) {
        await removeQuietly(file);
        throw error;
      }
    }),
  );
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await Promise.all(outputs.map(({ file }) => removeQuietly(file)));
    throw failed.reason;
  }
  return outputs.map(({ file }) => file);
}
