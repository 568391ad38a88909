import { describe, expect, it } from 'vitest';
import type { VideoMetadata } from '../../../shared/ipc-types';
import { formatHalfUp } from '../../services/number-format';
import {
  DEFAULT_COMPRESS_SETTINGS,
  computeOutputDimensions,
  estimatedOutputBytes,
  formatVideoBitrate,
  linkCustomSides,
  mbPerMinRange,
  restoreCompressSettings,
  videoKbpsForMbPerMin,
  type VideoCompressSettings,
} from './compress-math';

const source = (overrides: Partial<VideoMetadata> = {}): VideoMetadata => ({
  duration: 120,
  width: 1920,
  height: 1080,
  codec: 'h264',
  audioCodec: 'aac',
  bitrate: 4_000_000,
  fps: 30,
  fileSize: 60 * 1_048_576,
  ...overrides,
});
const settings = (overrides: Partial<VideoCompressSettings> = {}): VideoCompressSettings => ({ ...DEFAULT_COMPRESS_SETTINGS, ...overrides });

describe('output size', () => {
  it.each([
    { size: [1920, 1081], option: 'original', out: [1920, 1080] },
    { size: [1920, 1080], option: '720p', out: [1280, 720] },
    { size: [2560, 1080], option: '1080p', out: [2216, 934] },
    { size: [1080, 1920], option: '1080p', out: [1080, 1920] },
    { size: [1080, 1920], option: '720p', out: [720, 1280] },
    { size: [640, 360], option: '1080p', out: [640, 360] },
    { size: [1920, 1080], option: 'custom', custom: [1280, 1280], out: [1280, 720] },
    { size: [640, 360], option: 'custom', custom: [1920, 1080], out: [640, 360] },
  ] as const)('$size.0x$size.1 at $option gives $out.0x$out.1', ({ size, option, out, ...rest }) => {
    const custom = ('custom' in rest ? rest.custom : undefined) ?? [1280, 720];
    const result = computeOutputDimensions({ width: size[0], height: size[1] }, { resolutionOption: option, customWidth: custom[0], customHeight: custom[1] });
    expect([result.width, result.height]).toEqual(out);
  });

  it('refuses a custom box that would leave a side below 2 pixels', () => {
    expect(() => computeOutputDimensions({ width: 4000, height: 10 }, { resolutionOption: 'custom', customWidth: 2, customHeight: 720 })).toThrow('FFMPEG_INVALID_ARGUMENT: invalid_resolution');
  });
});

describe('the size target', () => {
  it.each([
    { name: '1920x1080 30 fps 60 MiB 120 s, original', list: [source()], option: 'original', range: { min: 17, recommended: 30, max: 30 } },
    { name: 'the same at 720p', list: [source()], option: '720p', range: { min: 8, recommended: 14, max: 14 } },
    { name: 'an empty list', list: [], option: 'original', range: { min: 5, recommended: 30, max: 100 } },
    { name: 'a source the encoder cannot take does not count', list: [source({ width: 20000, height: 20000 })], option: 'original', range: { min: 5, recommended: 30, max: 100 } },
    { name: 'a source of 0 s counts as 0.01 minutes', list: [source({ duration: 0, fileSize: 1_048_576 })], option: 'original', range: { min: 17, recommended: 32, max: 100 } },
  ] as const)('$name', ({ list, option, range }) => {
    expect(mbPerMinRange(list.map((metadata) => ({ metadata })), settings({ resolutionOption: option }))).toEqual(range);
  });

  it.each([
    [2, 151],
    [5, 571],
    [100, 13_853],
  ])('%d MiB per minute leaves %d kbit/s for the video', (mbPerMin, kbps) => {
    expect(videoKbpsForMbPerMin(mbPerMin)).toBe(kbps);
  });

  it.each([
    [1250, '1.3M'],
    [1150, '1.2M'],
    [999, '999k'],
    [571, '571k'],
    [13_853, '13.9M'],
  ])('%d kbit/s is sent as %s (an exact half rounds up)', (kbps, text) => {
    expect(formatVideoBitrate(kbps)).toBe(text);
  });

  it('one decimal rounds exact halves up where toFixed would not', () => {
    expect([1.15, 1.25, 2.45, 1023.95].map((value) => formatHalfUp(value))).toEqual(['1.2', '1.3', '2.5', '1024.0']);
  });

  it('estimates with the smaller of the target and the source ceiling', () => {
    expect(estimatedOutputBytes(source(), settings({ mbPerMin: 100 }))).toBe(60 * 1_048_576);
    expect(estimatedOutputBytes(source(), settings({ mbPerMin: 10 }))).toBe(20 * 1_048_576);
  });
});

describe('stored settings and the custom box', () => {
  it.each([
    { stored: null, expected: DEFAULT_COMPRESS_SETTINGS },
    { stored: '{', expected: DEFAULT_COMPRESS_SETTINGS },
    {
      stored: { resolutionOption: 'custom', customWidth: 9999, customHeight: 1, mbPerMin: 1, preset: 'slow', targetFps: 24 },
      expected: { resolutionOption: 'custom', customWidth: 7680, customHeight: 2, mbPerMin: 2, preset: 'slow', targetFps: 24 },
    },
    {
      stored: { resolutionOption: '4k', customWidth: 1281, customHeight: 'x', mbPerMin: 5000, preset: 'ultra', targetFps: 60 },
      expected: { ...DEFAULT_COMPRESS_SETTINGS, customWidth: 1280, mbPerMin: 1000 },
    },
  ])('restores $stored', ({ stored, expected }) => {
    expect(restoreCompressSettings(stored)).toEqual(expected);
  });

  it('moves the other side to keep the ratio, evenly and within bounds', () => {
    const current = { customWidth: 1280, customHeight: 720 };
    expect(linkCustomSides('width', 1001, current, 16 / 9)).toEqual({ customWidth: 1000, customHeight: 562 });
    expect(linkCustomSides('height', 1080, current, 16 / 9)).toEqual({ customWidth: 1920, customHeight: 1080 });
    expect(linkCustomSides('width', null, current, 16 / 9)).toEqual(current);
    expect(linkCustomSides('height', 7680, current, 100)).toEqual({ customWidth: 7680, customHeight: 7680 });
  });
});
