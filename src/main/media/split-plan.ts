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

/** A segment's file; with a job's part marker, the part file it is written to first. */
export function segmentPath(outputDir: string, base: string, index: number, partMarker = ''): string {
  return path.join(outputDir, `${base}_out_${String(index).padStart(3, '0')}${partMarker}.mp4`);
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/**
 * A keyframe starts a segment when its time is at most this far before the planned cut: the probe prints times
 * rounded to the microsecond, and no two frames lie this close.
 */
export const SEGMENT_TIME_DELTA = '0.001';

/** The segment muxer's name pattern of the outputs: `segmentPath` with the index as "%03d", any "%" doubled. */
export function segmentPattern(outputDir: string, base: string, partMarker = ''): string {
  return `${path.join(outputDir, base).replace(/%/g, '%%')}_out_%03d${partMarker.replace(/%/g, '%%')}.mp4`;
}

export interface SplitJob {
  inputPath: string;
  /** The planned cut points, the first at 0, in seconds from the source's start. */
  cuts: readonly number[];
  outputDir: string;
  base: string;
  /** Where the segment muxer lists each segment as it closes it. */
  listPath: string;
  /** The job's part marker: the segments are written to their part files. */
  partMarker: string;
}

/**
 * One stream copy that writes every segment. The segment muxer starts each segment on the first keyframe at a cut,
 * so each packet lands in exactly one segment and each segment opens on a keyframe; an output-side seek would
 * drop the frames before the cut's keyframe in decode order. The source's own time stamps are kept, moved only
 * so that the source starts at zero, so the cuts (planned from the source's start) mean what the keyframe probe
 * saw, and each segment starts again at zero. A single segment is a plain copy.
 */
export function buildSplitArgs(job: SplitJob): string[] {
  const streams = ['-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy'];
  if (job.cuts.length <= 1) {
    return ['-i', job.inputPath, ...streams, '-movflags', '+faststart', '-y', segmentPath(job.outputDir, job.base, 0, job.partMarker)];
  }
  return [
    '-copyts', '-start_at_zero',
    '-i', job.inputPath,
    ...streams,
    '-f', 'segment',
    '-segment_times', job.cuts.slice(1).map(decimalText).join(','),
    '-segment_time_delta', SEGMENT_TIME_DELTA,
    '-reset_timestamps', '1',
    '-segment_format', 'mp4',
    '-segment_format_options', 'movflags=+faststart',
    '-segment_list', job.listPath,
    '-segment_list_type', 'flat',
    '-y', segmentPattern(job.outputDir, job.base, job.partMarker),
  ];
}

/** The split's list of finished segments, in `folder`: the host's private temporary folder, not the user's. */
export function splitListPath(folder: string, nowMs: number): string {
  return path.join(folder, `_split_list_${nowMs}.txt`);
}

/** The number of segments that are finished: the muxer lists a segment only once it has closed it. */
export function finishedSegmentCount(listText: string, outputs: readonly string[]): number {
  const listed = new Set(listText.split(/\r?\n/).filter(Boolean));
  let count = 0;
  while (count < outputs.length && listed.has(path.basename(outputs[count]))) count += 1;
  return count;
}

/** How many segments have begun once the run's progress reached `percent` of `totalSeconds`. */
export function segmentsBegun(cuts: readonly number[], totalSeconds: number, percent: number): number {
  const reached = (percent / 100) * totalSeconds;
  let begun = 1;
  while (begun < cuts.length && cuts[begun] <= reached) begun += 1;
  return begun;
}
