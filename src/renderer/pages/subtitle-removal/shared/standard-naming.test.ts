import { describe, expect, it } from 'vitest';
import { buildMediaName, fileNameOfPath, formatMediaDuration, formatMediaSize, markSubmittedFileName, megabytesText, vodSignatureText } from './standard-naming';

describe('standard submission names and texts', () => {
  it.each([
    ['clip.final.mov', 'clip.final_kelmo.mov'],
    ['video.MP4', 'video_kelmo.MP4'],
    ['README', 'README'],
    ['', 'api1_1_2_0_0_10_10'],
  ])('marks %j as %j', (name, marked) => {
    expect(markSubmittedFileName(name, 'api1_1_2_0_0_10_10')).toBe(marked);
  });

  it.each([
    ['/home/u/clip.mp4', 'clip.mp4'],
    ['C:\\Users\\u\\视频\\片段.mov', '片段.mov'],
    ['/home/u/', 'video.mp4'],
  ])('the file name of %j is %j', (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });

  it('builds the media name from the time in seconds, a number below 100 and the corners', () => {
    expect(buildMediaName({ l: 10, t: 20, w: 300, h: 40 }, 1_700_000_000_999, () => 0.999)).toBe('api1_1700000000_99_10_20_310_60');
  });

  it('writes the signed numbers in their shortest form and sizes with two decimals', () => {
    expect(vodSignatureText(1_048_576, '1080x1920', 12.34)).toBe('10485761080x192012.34');
    expect(vodSignatureText(500, '640x360', 15)).toBe('500640x36015');
    expect([megabytesText(1_048_576), megabytesText(1_572_864), megabytesText(0)]).toEqual(['1.00', '1.50', '0.00']);
  });

  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [125.4, '02:05'],
    [3600, '01:00:00'],
    [3725.9, '01:02:05'],
  ])('duration %s reads %s', (seconds, text) => {
    expect(formatMediaDuration(seconds)).toBe(text);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('size %s reads %s', (bytes, text) => {
    expect(formatMediaSize(bytes)).toBe(text);
  });
});
