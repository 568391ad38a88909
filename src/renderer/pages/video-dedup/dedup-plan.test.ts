import { describe, expect, it } from 'vitest';
import { buildDedupEncodePlan, formatDedupDuration, formatDedupFileSize, needsDedupCompression, withinDedupLimits } from './dedup-plan';

const MIB = 1_048_576;

describe('when a video needs compression', () => {
  it.each([
    { case: '1920×1080, 499 MiB', width: 1920, height: 1080, size: 499 * MIB, needs: false },
    { case: '1080×1920 portrait', width: 1080, height: 1920, size: 10 * MIB, needs: false },
    { case: 'larger side over 1920', width: 1921, height: 800, size: MIB, needs: true },
    { case: 'square side over 1080 within the pixel count', width: 1200, height: 1200, size: MIB, needs: true },
    { case: '1920×1080, 600 MiB', width: 1920, height: 1080, size: 600 * MIB, needs: true },
  ])('$case', ({ width, height, size, needs }) => {
    expect(needsDedupCompression({ width, height, fileSize: size })).toBe(needs);
  });

  it('checks the encoded copy against the size and the pixel count', () => {
    expect(withinDedupLimits({ width: 1920, height: 1080, fileSize: 524_288_000 })).toBe(true);
    expect(withinDedupLimits({ width: 1920, height: 1080, fileSize: 524_288_001 })).toBe(false);
    expect(withinDedupLimits({ width: 1922, height: 1080, fileSize: 1 })).toBe(false);
  });
});

describe('the encode plan', () => {
  const base = { audioCodec: 'aac', fps: 30, bitrate: 5_000_000, duration: 60 };

  it.each([
    { case: '3840×2160, 120 s, 5·10⁷, 60 fps', meta: { ...base, width: 3840, height: 2160, duration: 120, bitrate: 50_000_000, fps: 60 }, plan: { scaleTo: { width: 1920, height: 1080 }, videoBitrateBps: 32_028_330, targetFps: 30 } },
    { case: '600 s without a bit rate', meta: { ...base, width: 1920, height: 1080, duration: 600, bitrate: 0 }, plan: { scaleTo: null, videoBitrateBps: 6_303_266, targetFps: null } },
    { case: 'a square 1200 side', meta: { ...base, width: 1200, height: 1200 }, plan: { scaleTo: { width: 1080, height: 1080 }, videoBitrateBps: 5_000_000 } },
    { case: 'a low source rate is raised to 800000', meta: { ...base, width: 1920, height: 1080, bitrate: 300_000 }, plan: { videoBitrateBps: 800_000 } },
    { case: 'a scale of 0.9995 counts as none', meta: { ...base, width: 1921, height: 1080 }, plan: { scaleTo: null } },
    { case: 'a 3 s clip without a bit rate gets the top rate, not a refusal', meta: { ...base, width: 1920, height: 1080, duration: 3, bitrate: 0 }, plan: { videoBitrateBps: 1_000_000_000 } },
  ])('$case', ({ meta, plan }) => {
    expect(buildDedupEncodePlan(meta)).toMatchObject({ forcePixelFormat: 'yuv420p', applyHdrTonemap: false, audioBitrateBps: 128_000, maxOutputBytes: 524_288_000, isPCMAudio: false, ...plan });
  });

  it('marks PCM audio by the codec name in any letter case', () => {
    expect(buildDedupEncodePlan({ ...base, width: 1920, height: 1080, audioCodec: 'PCM_S16LE' }).isPCMAudio).toBe(true);
  });
});

describe('the file line texts', () => {
  it.each([
    [524_288_000, '500.0 MB'],
    [1_048_576, '1.0 MB'],
    [35_840, '35.0 KB'],
    [0, '未知大小'],
    [undefined, '未知大小'],
    [1_073_741_824, '1.00 GB'],
    [1_610_612_736, '1.50 GB'],
  ])('size %s → %s', (bytes, text) => expect(formatDedupFileSize(bytes)).toBe(text));

  it.each([
    [600, '10:00'],
    [7, '0:07'],
    [59.6, '1:00'],
    [undefined, '0:00'],
  ])('duration %s → %s', (seconds, text) => expect(formatDedupDuration(seconds)).toBe(text));
});
