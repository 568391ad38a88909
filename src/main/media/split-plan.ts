// The pure part of splitting a video: where to cut, what the segments are called and the FFmpeg job of each.
import path from 'node:path';

export const INVALID_SEGMENT_DURATION = 'FFMPEG_INVALID_ARGUMENT: invalid_segment_duration';

/** Segments are planned this much shorter than the requested duration. */
export const SEGMENT_MARGIN_SECONDS = 10;

export interface SplitProgressNotice {
  percent: number;
  currentSegment: number;
  totalSegments: number;
}

/**
 * The longest planned segment. Anything but a number above the margin is refused: with a limit of zero or less
 * the even cuts of a source without keyframes would never end.
 */
export function segmentLimitSeconds(segmentDuration: unknown): number {
  if (typeof segmentDuration !== 'number' || !(segmentDuration > SEGMENT_MARGIN_SECONDS)) throw new Error(INVALID_SEGMENT_DURATION);
  return segmentDuration - SEGMENT_MARGIN_SECONDS;
}

/**
 * Cut points, starting at 0. Each cut lies on the last keyframe that keeps the segment within `limit`; a keyframe
 * gap (or a tail after the last keyframe) longer than the limit leaves a longer segment, since copies can only cut
 * at keyframes. Without keyframes the cuts fall every `limit` seconds.
 */
export function planCutPoints(keyframes: readonly number[], totalSeconds: number, limit: number): number[] {
  const cuts = [0];
  if (keyframes.length === 0) {
    for (let cut = limit; cut < totalSeconds; cut += limit) cuts.push(cut);
    return cuts;
  }
  let start = 0;
  let lastFitting = 0;
  const cutAt = (time: number): void => {
    cuts.push(time);
    start = time;
    lastFitting = time;
  };
  for (const time of keyframes) {
    if (time <= start) continue;
    if (time - start <= limit) {
      lastFitting = time;
    } else if (lastFitting > start) {
      cutAt(lastFitting);
      if (time - start <= limit) lastFitting = time;
      else cutAt(time);
    } else {
      cutAt(time);
    }
  }
  const lastCut = cuts[cuts.length - 1];
  if (totalSeconds - lastCut > limit && lastFitting > lastCut) cuts.push(lastFitting);
  return cuts;
}

/** The notice reported as segment `index` of `total` starts. */
export function segmentStartNotice(index: number, total: number): SplitProgressNotice {
  return { percent: Math.round((index / total) * 100), currentSegment: index + 1, totalSegments: total };
}

/**
 * The source's file name less its last extension, cut before its first "_out_" unless that opens the name, so
 * that splitting a segment again does not pile up suffixes.
 */
export function segmentBaseName(inputPath: string): string {
  const name = path.basename(inputPath).replace(/\.[^.]+$/, '');
  const marker = name.indexOf('_out_');
  return marker > 0 ? name.slice(0, marker) : name;
}

export function segmentPath(outputDir: string, base: string, index: number): string {
  return path.join(outputDir, `${base}_out_${String(index).padStart(3, '0')}.mp4`);
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** Stream copy of one segment; the seek follows the input, so it lands exactly on the planned keyframe. */
export function buildSplitSegmentArgs(inputPath: string, start: number, length: number, outputPath: string): string[] {
  return [
    '-i', inputPath,
    '-ss', decimalText(start),
    '-t', decimalText(length),
    '-map', '0:v:0', '-map', '0:a:0?',
    '-c', 'copy',
    '-avoid_negative_ts', 'make_zero',
    '-movflags', '+faststart',
    '-y', outputPath,
  ];
}
