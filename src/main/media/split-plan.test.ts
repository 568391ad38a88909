import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSplitSegmentArgs,
  decimalText,
  INVALID_SEGMENT_DURATION,
  planCutPoints,
  segmentBaseName,
  segmentLimitSeconds,
  segmentPath,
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

describe('buildSplitSegmentArgs', () => {
  it('copies the first video and audio streams, seeking after the input', () => {
    expect(buildSplitSegmentArgs('/in.mp4', 50.08, 49.96, '/out/a_out_001.mp4')).toEqual([
      '-i', '/in.mp4', '-ss', '50.08', '-t', '49.96',
      '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart',
      '-y', '/out/a_out_001.mp4',
    ]);
  });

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
