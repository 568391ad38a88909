import { describe, expect, it } from 'vitest';
import {
  normalizeCompressOptions,
  normalizeEncoderDimension,
  normalizeEncoderScale,
  normalizeProcessVideoPlan,
  type CompressOptions,
  type ProcessVideoPlan,
} from './media-parameters';

const code = (detail: string): string => `FFMPEG_INVALID_ARGUMENT: ${detail}`;

describe('normalizeEncoderDimension', () => {
  it.each([
    [2, 2],
    [3, 2],
    [2.9, 2],
    [7.5, 6],
    [641, 640],
    [1080, 1080],
    [16_384, 16_384],
    [16_383.9, 16_382],
  ])('takes %s to %s', (value, expected) => {
    expect(normalizeEncoderDimension(value)).toBe(expected);
  });

  it.each([1.99, 0, -4, 16_384.5, 16_386, Number.NaN, Number.POSITIVE_INFINITY, '640', null, undefined, {}])(
    'refuses %s',
    (value) => {
      expect(() => normalizeEncoderDimension(value)).toThrow(code('invalid_resolution'));
    },
  );

  it('checks the width of a scale before its height', () => {
    expect(normalizeEncoderScale(1279, 719)).toEqual({ width: 1278, height: 718 });
    expect(() => normalizeEncoderScale(1, 'x')).toThrow(code('invalid_resolution'));
  });
});

describe('normalizeProcessVideoPlan', () => {
  const base: ProcessVideoPlan = { applyHdrTonemap: false, isPCMAudio: false };

  it('normalises the scale, defaults it to null and passes every other field through unchanged', () => {
    const plan = { ...base, scaleTo: { width: 1279, height: 719 }, videoBitrateBps: 2_000_000, rotation: 90, audioBitrateBps: 128_000 };
    const result = normalizeProcessVideoPlan(plan);
    expect(result).toEqual({ ...plan, scaleTo: { width: 1278, height: 718 } });
    expect(plan.scaleTo).toEqual({ width: 1279, height: 719 });
    expect(normalizeProcessVideoPlan(base).scaleTo).toBeNull();
    expect(normalizeProcessVideoPlan({ ...base, scaleTo: null }).scaleTo).toBeNull();
  });

  it.each<[string, Partial<ProcessVideoPlan>]>([
    ['bit rate at the upper bound', { videoBitrateBps: 1_000_000_000 }],
    ['bit rate of 1', { videoBitrateBps: 1 }],
    ['null bit rate (quality-based)', { videoBitrateBps: null }],
    ['frame rate of 240', { targetFps: 240 }],
    ['fractional frame rate', { targetFps: 29.97 }],
    ['null frame rate', { targetFps: null }],
    ['size limit of 1', { maxOutputBytes: 1 }],
    ['size limit at the largest safe integer', { maxOutputBytes: Number.MAX_SAFE_INTEGER }],
  ])('accepts a %s', (_name, fields) => {
    expect(() => normalizeProcessVideoPlan({ ...base, ...fields })).not.toThrow();
  });

  it.each<[Record<string, unknown>, string]>([
    [{ scaleTo: { width: 1, height: 720 } }, 'invalid_resolution'],
    [{ scaleTo: { width: 1280 } }, 'invalid_resolution'],
    [{ videoBitrateBps: 1_000_000_001 }, 'invalid_video_bitrate'],
    [{ videoBitrateBps: 0 }, 'invalid_video_bitrate'],
    [{ videoBitrateBps: 1.5 }, 'invalid_video_bitrate'],
    [{ videoBitrateBps: '2000000' }, 'invalid_video_bitrate'],
    [{ targetFps: 240.1 }, 'invalid_target_fps'],
    [{ targetFps: 0 }, 'invalid_target_fps'],
    [{ targetFps: Number.NaN }, 'invalid_target_fps'],
    [{ maxOutputBytes: null }, 'invalid_output_size_limit'],
    [{ maxOutputBytes: 0 }, 'invalid_output_size_limit'],
    [{ maxOutputBytes: 1.5 }, 'invalid_output_size_limit'],
    [{ maxOutputBytes: 2 ** 53 }, 'invalid_output_size_limit'],
    // Several bad fields: the first in the order of the checks is reported.
    [{ scaleTo: { width: 0, height: 0 }, videoBitrateBps: 0, targetFps: 0 }, 'invalid_resolution'],
    [{ videoBitrateBps: 0, targetFps: 0, maxOutputBytes: 0 }, 'invalid_video_bitrate'],
    [{ targetFps: 0, maxOutputBytes: 0 }, 'invalid_target_fps'],
  ])('refuses %j with %s', (fields, detail) => {
    expect(() => normalizeProcessVideoPlan({ ...base, ...fields } as ProcessVideoPlan)).toThrow(code(detail));
  });
});

describe('normalizeCompressOptions', () => {
  const base: CompressOptions = { inputPath: '/in.mp4', outputPath: '/out.mp4', videoBitrate: '2500k' };

  it.each([
    ['1921x1081', '1920x1080'],
    ['0640x0360', '640x360'],
    ['2x2', '2x2'],
  ])('normalises the resolution %s to %s', (resolution, expected) => {
    expect(normalizeCompressOptions({ ...base, resolution }).resolution).toBe(expected);
  });

  it('fills in no defaults and leaves an absent resolution absent', () => {
    const result = normalizeCompressOptions(base);
    expect(result).toEqual(base);
    expect(result).not.toHaveProperty('resolution');
    expect(result).not.toBe(base);
  });

  it.each(['800k', '2.5M', '128k', '999999999', '1', '999999.999m', '12K'])('accepts the bit-rate text %s', (rate) => {
    expect(normalizeCompressOptions({ ...base, videoBitrate: rate, audioBitrate: rate }).videoBitrate).toBe(rate);
  });

  it.each(['0.5M', '800 k', '1234567890', '1.2345M', '9999999.5M', '0', '08k', '+800k', '1e6', '2.5G', '2.k', ' 800k', '800kk', ''])(
    'refuses the bit-rate text %j',
    (rate) => {
      expect(() => normalizeCompressOptions({ ...base, videoBitrate: rate })).toThrow(code('invalid_video_bitrate'));
      expect(() => normalizeCompressOptions({ ...base, audioBitrate: rate })).toThrow(code('invalid_audio_bitrate'));
    },
  );

  it.each<[Record<string, unknown>, string]>([
    [{ resolution: '1920X1080' }, 'invalid_resolution'],
    [{ resolution: ' 1920x1080' }, 'invalid_resolution'],
    [{ resolution: '1920x1080p' }, 'invalid_resolution'],
    [{ resolution: '1x720' }, 'invalid_resolution'],
    [{ resolution: '0x0' }, 'invalid_resolution'],
    [{ resolution: '20000x1080' }, 'invalid_resolution'],
    [{ resolution: 1920 }, 'invalid_resolution'],
    [{ videoBitrate: undefined }, 'invalid_video_bitrate'],
    [{ videoBitrate: 2_500_000 }, 'invalid_video_bitrate'],
    [{ audioBitrate: '128 k' }, 'invalid_audio_bitrate'],
    [{ targetFps: 241 }, 'invalid_target_fps'],
    [{ targetFps: -1 }, 'invalid_target_fps'],
    [{ preset: 'Fast' }, 'invalid_preset'],
    [{ preset: 'ultrafast' }, 'invalid_preset'],
    [{ resolution: '1920X1080', videoBitrate: 'bad', preset: 'bad' }, 'invalid_resolution'],
    [{ videoBitrate: 'bad', audioBitrate: 'bad' }, 'invalid_video_bitrate'],
    [{ audioBitrate: 'bad', targetFps: 0, preset: 'bad' }, 'invalid_audio_bitrate'],
    [{ targetFps: 0, preset: 'bad' }, 'invalid_target_fps'],
  ])('refuses %j with %s', (fields, detail) => {
    expect(() => normalizeCompressOptions({ ...base, ...fields } as CompressOptions)).toThrow(code(detail));
  });

  it('accepts null for the optional fields and each preset in lower case', () => {
    for (const preset of ['fast', 'medium', 'slow'] as const) {
      expect(normalizeCompressOptions({ ...base, resolution: null, audioBitrate: null, targetFps: null, preset }).preset).toBe(preset);
    }
    expect(normalizeCompressOptions({ ...base, targetFps: 29.97, preset: null }).targetFps).toBe(29.97);
  });
});
