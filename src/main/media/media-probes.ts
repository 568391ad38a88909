// The FFprobe probes of a media file. They change nothing, keep no state and run beside the media lanes; the
// instance's abort does not reach them.
import { stat } from 'node:fs/promises';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { INVALID_PATH_ERROR, isSafeMediaPath } from './ffmpeg-paths';
import { calculateMediaProcessTimeoutMs } from './ffmpeg-runner';
import {
  NEUTRAL_COPY_TRAITS,
  NEUTRAL_VIDEO_FORMAT,
  parseKeyframeTimes,
  parseMediaFactsFromFFprobeJson,
  type MediaFacts,
  parseProbedDuration,
  parseVideoBitrate,
  parseVideoFormatResultFromFFprobeJson,
  parseVideoMetadataFromFFprobeJson,
  parseVideoRotationFromFFprobeJson,
} from './media-probe-parsers';
import { runProbeProcess, type ProbeContext, type ProbeRunOptions } from './probe-process';

export const PROBE_TIMEOUT_MS = 15_000;
export const ROTATION_PROBE_TIMEOUT_MS = 10_000;
export const DEFAULT_DURATION_PROBE_TIMEOUT_MS = 600;
export const MIN_DURATION_PROBE_TIMEOUT_MS = 50;
/** The keyframe listing reads every packet; it is bounded like a stream copy of the file, never less than this. */
export const MIN_KEYFRAME_PROBE_TIMEOUT_MS = 60_000;

const KIB = 1024;
const MIB = 1024 * KIB;
export const METADATA_OUTPUT_LIMIT = 5 * MIB;
export const KEYFRAME_OUTPUT_LIMIT = 50 * MIB;
export const DURATION_OUTPUT_LIMIT = 64 * KIB;
export const SMALL_PROBE_OUTPUT_LIMIT = 1 * MIB;

function runFFprobe(context: ProbeContext, args: readonly string[], options: ProbeRunOptions): Promise<string> {
  return runProbeProcess(context, context.ffprobePath, args, { ...options, readsLastArgument: true }).then((output) => output.toString('utf8'));
}

/** A path that is not fully qualified could be read by FFprobe as an option or a protocol. */
function isProbePath(context: ProbeContext, filePath: unknown): filePath is string {
  return isSafeMediaPath(filePath, context.platform);
}

/** The full probe's output (streams and format) and the file's size on disk, read at the same time. */
async function probeStreamsAndFormat(context: ProbeContext, filePath: string): Promise<{ output: string; fileSystemSize: number | null }> {
  if (!isProbePath(context, filePath)) throw new Error(`FFprobe error: ${INVALID_PATH_ERROR}`);
  const size = stat(filePath).then(
    (status) => status.size,
    () => null,
  );
  try {
    const output = await runFFprobe(context, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath], {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: METADATA_OUTPUT_LIMIT,
      windowsHide: true,
    });
    return { output, fileSystemSize: await size };
  } catch (error) {
    throw new Error(`FFprobe error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function getMetadata(context: ProbeContext, filePath: string): Promise<VideoMetadata> {
  const { output, fileSystemSize } = await probeStreamsAndFormat(context, filePath);
  return parseVideoMetadataFromFFprobeJson(output, fileSystemSize);
}

/**
 * Metadata, format and rotation from one FFprobe start, for a step that needs all three. Never fails: a failed
 * probe is the metadata's failure (as `getMetadata` gives it) beside a neutral format and no rotation.
 */
export async function getMediaFacts(context: ProbeContext, filePath: string): Promise<MediaFacts> {
  try {
    const { output, fileSystemSize } = await probeStreamsAndFormat(context, filePath);
    return parseMediaFactsFromFFprobeJson(output, fileSystemSize);
  } catch (error) {
    return { metadata: { error }, format: { ...NEUTRAL_VIDEO_FORMAT }, rotation: 0, copyTraits: { ...NEUTRAL_COPY_TRAITS }, startTime: 0 };
  }
}

/** Never fails: the neutral result stands for a file of which nothing could be read. */
export async function checkVideoFormat(context: ProbeContext, filePath: string): Promise<VideoFormatResult> {
  if (!isProbePath(context, filePath)) return { ...NEUTRAL_VIDEO_FORMAT };
  try {
    const output = await runFFprobe(
      context,
      ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'stream=bits_per_raw_sample,pix_fmt,color_transfer', '-of', 'json', filePath],
      { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: SMALL_PROBE_OUTPUT_LIMIT, windowsHide: true },
    );
    return parseVideoFormatResultFromFFprobeJson(output);
  } catch {
    return { ...NEUTRAL_VIDEO_FORMAT };
  }
}

/** Never fails: 0 when the video has no rotation or it cannot be read. */
export async function getVideoRotation(context: ProbeContext, filePath: string): Promise<number> {
  if (!isProbePath(context, filePath)) return 0;
  try {
    const output = await runFFprobe(context, ['-v', 'quiet', '-print_format', 'json', '-show_streams', filePath], {
      timeoutMs: ROTATION_PROBE_TIMEOUT_MS,
      maxOutputBytes: SMALL_PROBE_OUTPUT_LIMIT,
      windowsHide: false,
    });
    return parseVideoRotationFromFFprobeJson(output);
  } catch {
    return 0;
  }
}

/** The keyframe probe's bound for a source of this duration: a stream copy's total time-out, at least 60 s. */
export function keyframeProbeTimeoutMs(durationSeconds = 0): number {
  return Math.max(MIN_KEYFRAME_PROBE_TIMEOUT_MS, calculateMediaProcessTimeoutMs(durationSeconds, 'remux'));
}

/**
 * Never fails: the empty list when the probe fails or runs past its bound, so that a split falls back to even
 * cut points instead of holding its lane.
 */
export async function getKeyframeTimes(context: ProbeContext, filePath: string, durationSeconds = 0): Promise<number[]> {
  try {
    if (!isProbePath(context, filePath)) throw new Error(INVALID_PATH_ERROR);
    const output = await runFFprobe(
      context,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=print_section=0', filePath],
      { timeoutMs: keyframeProbeTimeoutMs(durationSeconds), maxOutputBytes: KEYFRAME_OUTPUT_LIMIT, windowsHide: false },
    );
    return parseKeyframeTimes(output);
  } catch (error) {
    console.warn('[getKeyframeTimes] ffprobe failed, using fallback:', error instanceof Error ? error.message : String(error));
    return [];
  }
}

/** Never fails: null when the stream states no positive bit rate or cannot be read. */
export async function getVideoBitrate(context: ProbeContext, filePath: string): Promise<string | null> {
  if (!isProbePath(context, filePath)) return null;
  try {
    const output = await runFFprobe(context, ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'stream=bit_rate', '-of', 'json', filePath], {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: SMALL_PROBE_OUTPUT_LIMIT,
      windowsHide: true,
    });
    return parseVideoBitrate(output);
  } catch {
    return null;
  }
}

/**
 * The container duration under a short time-out. A failing child fails with its own uncoded failure (a time-out
 * of this probe carries no "TIMEOUT"); an unusable value fails with "INVALID_VIDEO_DURATION".
 */
export async function probeDuration(context: ProbeContext, filePath: string, timeoutMs = DEFAULT_DURATION_PROBE_TIMEOUT_MS): Promise<number> {
  if (!isProbePath(context, filePath)) throw new Error(INVALID_PATH_ERROR);
  const limit = Number.isNaN(timeoutMs) ? MIN_DURATION_PROBE_TIMEOUT_MS : Math.max(MIN_DURATION_PROBE_TIMEOUT_MS, timeoutMs);
  const output = await runFFprobe(context, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', filePath], {
    timeoutMs: limit,
    maxOutputBytes: DURATION_OUTPUT_LIMIT,
    windowsHide: true,
  });
  return parseProbedDuration(output);
}
