import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSplitArgs,
  decimalText,
  finishedSegmentCount,
  INVALID_SEGMENT_DURATION,
  planCutPoints,
  segmentBaseName,
  segmentLimitSeconds,
  segmentPath,
  segmentsBegun,
} from './split-plan';

const everyTwoSeconds = (until: number): number[] => Array.from({ length: Math.floor(until / 2) + 1 }, (_, i) => i * 2);

describe('planCutPoints', () => {
  it.each([
    ['keyframes every 2 s', 125, everyTwoSeconds(125), [0, 50, 100]],
    ['no keyframes', 125, [], [0, 50, 100]],
    ['no keyframes, length a multiple of the limit', 100, [], [0, 50]],
    ['the first keyframe after 0 is already too far', 80, [0, 70, 75], [0, 70]],
    ['a long tail after the last keyframe that fits', 200, [0, 30, 61, 62], [0, 30, 62]],
    ['a gap longer than the limit right after a fitting keyframe', 140, [0, 5, 130], [0, 5, 130]],
    ['keyframes exactly one limit apart', 150, [0, 50, 100, 150], [0, 50, 100]],
    ['a source shorter than one segment', 30, everyTwoSeconds(30), [0]],
    ['no duration and no keyframes', 0, [], [0]],
  ])('%s', (_case, total, keyframes, cuts) => {
    expect(planCutPoints(keyframes, total, 50)).toEqual(cuts);
  });

  it('ends for the smallest limit it is given, without keyframes', () => {
    expect(planCutPoints([], 1, 0.25)).toEqual([0, 0.25, 0.5, 0.75]);
  });
});

describe('segmentLimitSeconds', () => {
  it.each([10.5, 60, 3600])('%s s plans segments 10 s shorter', (duration) => {
    expect(segmentLimitSeconds(duration)).toBe(duration - 10);
  });

  it.each([10, 9, 0, -60, Number.NaN, '60', null, undefined])('refuses %s', (duration) => {
    expect(() => segmentLimitSeconds(duration)).toThrow(new Error(INVALID_SEGMENT_DURATION));
  });
});

describe('segment names', () => {
  it.each([
    ['/v/clip_out_k7m2p9qz.mp4', 'clip'],
    ['/v/_out_x.mp4', '_out_x'],
    ['/v/holiday.final.mov', 'holiday.final'],
    ['/v/a_out_b_out_c.mkv', 'a'],
    ['/v/noextension', 'noextension'],
    ['/v/.mov', ''],
    ['/v/旅行 视频.mp4', '旅行 视频'],
  ])('%s gives the base "%s"', (input, base) => {
    expect(segmentBaseName(input)).toBe(base);
  });

  it.each([
    [0, 'clip_out_000.mp4'],
    [7, 'clip_out_007.mp4'],
    [123, 'clip_out_123.mp4'],
    [1000, 'clip_out_1000.mp4'],
  ])('segment %i is %s in the output folder', (index, name) => {
    expect(segmentPath('/out', 'clip', index)).toBe(path.join('/out', name));
  });
});

describe('buildSplitArgs', () => {
  const job = { inputPath: '/in.mp4', outputDir: '/out', base: 'a', listPath: '/out/_split_list_1.txt', partMarker: '.ff_1_abc%de.part' };

  it('cuts every segment in one stream copy through the segment muxer, on the source time stamps', () => {
    expect(buildSplitArgs({ ...job, cuts: [0, 50.08, 1e-7 + 100] })).toEqual([
      '-copyts', '-start_at_zero', '-i', '/in.mp4',
      '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy',
      '-f', 'segment', '-segment_times', '50.08,100.0000001', '-segment_time_delta', '0.001', '-reset_timestamps', '1',
      '-segment_format', 'mp4', '-segment_format_options', 'movflags=+faststart',
      '-segment_list', '/out/_split_list_1.txt', '-segment_list_type', 'flat',
      '-y', path.join('/out', 'a_out_%03d.ff_1_abc%%de.part.mp4'),
    ]);
  });

  it('copies a single segment straight to its file', () => {
    expect(buildSplitArgs({ ...job, cuts: [0] })).toEqual([
      '-i', '/in.mp4', '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-movflags', '+faststart', '-y', path.join('/out', 'a_out_000.ff_1_abc%de.part.mp4'),
    ]);
  });

  it.each([
    ['a_out_000.mp4\na_out_001.mp4\n', 2],
    ['a_out_000.mp4\r\n', 1],
    ['', 0],
    // Only an unbroken run from the first segment counts.
    ['a_out_001.mp4\n', 0],
  ])('the list %j counts %i finished segments', (list, count) => {
    expect(finishedSegmentCount(list, [0, 1, 2].map((index) => segmentPath('/out', 'a', index)))).toBe(count);
  });

  it.each([
    [0, 1],
    [24, 1],
    [25, 2],
    [99, 4],
  ])('at %i %% of 100 s with cuts 0, 25, 50, 75, %i segments have begun', (percent, begun) => {
    expect(segmentsBegun([0, 25, 50, 75], 100, percent)).toBe(begun);
  });
});

describe('decimalText', () => {
  it.each([
    [0, '0'],
    [100, '100'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});
