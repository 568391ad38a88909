// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { planCompression, type CompressionInput } from './compression-plan';
import { describeDurationLimitError, describeSizeLimitError, mapPreprocessError } from './preflight-texts';
import { AREA_MEMORY_STORAGE_KEY, loadAreaMemory, ratiosToArea, saveAreaMemory } from './subtitle-area';
import { decidePreprocessAction, type DecisionInput } from './video-preprocess';
import { checkFeatureLimits, exceedsResolutionLimit, isFullscreenRestricted, type SubtitleFeature } from './video-limits';

const MIB = 1_048_576;
const GIB = 1_073_741_824;

describe('feature limits', () => {
  it.each<[SubtitleFeature, number, number, number, number, { resolution: boolean; size: boolean; duration: boolean }, number]>([
    ['subtitle', 300 * MIB, 120, 1920, 1080, { resolution: false, size: false, duration: false }, 300 * MIB],
    ['subtitle', 300 * MIB + 1, 120.5, 1080, 1920, { resolution: false, size: true, duration: true }, 300 * MIB],
    ['batch', 1, 10, 1920, 1200, { resolution: true, size: false, duration: false }, 300 * MIB],
    ['speed', 300 * MIB + 1, 180, 2000, 1000, { resolution: true, size: true, duration: false }, 300 * MIB],
    ['speed', 500 * MIB, 181, 1280, 720, { resolution: false, size: false, duration: false }, GIB],
    ['team', GIB + 1, 1800, 1280, 720, { resolution: false, size: true, duration: false }, GIB],
    ['team', 1, 1801, 1280, 720, { resolution: false, size: false, duration: true }, GIB],
  ])('%s, %i bytes, %s s, %ix%i', (feature, size, duration, width, height, exceeded, maxFileSize) => {
    expect(checkFeatureLimits(size, duration, width, height, feature)).toEqual({
      exceeded,
      maxFileSize,
      maxDuration: feature === 'subtitle' || feature === 'batch' ? 120 : 1800,
    });
  });

  it('tests resolution and full-frame restriction strictly', () => {
    expect([exceedsResolutionLimit(1920, 1080), exceedsResolutionLimit(1080, 1920), exceedsResolutionLimit(1920, 1200), exceedsResolutionLimit(2000, 1000)]).toEqual([false, false, true, true]);
    expect([isFullscreenRestricted(1280, 720, 61), isFullscreenRestricted(1281, 720, 61), isFullscreenRestricted(1920, 1080, 60)]).toEqual([false, true, false]);
  });
});

describe('decision table', () => {
  const none = { resolution: false, size: false, duration: false };
  const base: DecisionInput = { exceeded: none, needsConversion: false, autoCompatibilityEnabled: true, autoCompressEnabled: false, compressPromptShown: false };
  it.each<[string, Partial<DecisionInput>, string]>([
    ['too long, whatever else', { exceeded: { resolution: true, size: true, duration: true }, needsConversion: true, autoCompressEnabled: true }, 'durationError'],
    ['within every limit', {}, 'allowUpload'],
    ['needs conversion, compatibility on', { needsConversion: true }, 'autoConvert'],
    ['needs conversion, compatibility off', { needsConversion: true, autoCompatibilityEnabled: false }, 'showFormatPrompt'],
    ['needs conversion and over a limit, compatibility off', { needsConversion: true, autoCompatibilityEnabled: false, autoCompressEnabled: true, exceeded: { ...none, size: true } }, 'showFormatPrompt'],
    ['over the size, compression on', { exceeded: { ...none, size: true }, autoCompressEnabled: true }, 'autoCompress'],
    ['over the resolution and needs conversion, compression on', { exceeded: { ...none, resolution: true }, needsConversion: true, autoCompressEnabled: true }, 'autoConvertAndCompress'],
    ['over a limit, prompt declined before', { exceeded: { ...none, resolution: true }, compressPromptShown: true }, 'showSizeError'],
    ['over a limit, compression off', { exceeded: { ...none, size: true } }, 'compressPrompt'],
    ['over a limit with compatibility off but nothing to convert', { exceeded: { ...none, size: true }, autoCompatibilityEnabled: false }, 'compressPrompt'],
  ])('%s', (_name, change, expected) => {
    expect(decidePreprocessAction({ ...base, ...change })).toBe(expected);
  });
});

describe('planCompression', () => {
  const input = (change: Partial<CompressionInput>): CompressionInput => ({
    originalWidth: 1920, originalHeight: 1080, durationSec: 100, fileSize: 500 * MIB, sourceFps: 30,
    needsResize: false, needsBitrate: false, targetMaxBytes: 300 * MIB, ...change,
  });
  it.each<[string, Partial<CompressionInput>, object]>([
    ['4K over both limits', { originalWidth: 3840, originalHeight: 2160, needsResize: true, needsBitrate: true },
      { targetWidth: 1920, targetHeight: 1080, targetVideoBitrateBps: 25_037_824, targetFps: null, needsResize: true, needsBitrate: true }],
    ['4096×2160 resize only, small file', { originalWidth: 4096, originalHeight: 2160, needsResize: true, fileSize: 10 * MIB },
      { targetWidth: 1920, targetHeight: 1012, targetVideoBitrateBps: null, targetFps: null, needsBitrate: false }],
    ['portrait 1000×3000', { originalWidth: 1000, originalHeight: 3000, needsResize: true, fileSize: MIB }, { targetWidth: 640, targetHeight: 1920 }],
    ['2400×1350 whose scaled size is still too big', { originalWidth: 2400, originalHeight: 1350, needsResize: true, fileSize: 600 * MIB },
      { targetWidth: 1920, targetHeight: 1080, targetVideoBitrateBps: 25_037_824, needsBitrate: true }],
    ['1080×1920, 60 s, 400 MiB, no resize', { originalWidth: 1080, originalHeight: 1920, durationSec: 60, fileSize: 400 * MIB, needsBitrate: true },
      { targetWidth: 1080, targetHeight: 1920, targetVideoBitrateBps: 41_815_040, needsResize: false }],
    ['speed, 1500 s, 2 GiB', { durationSec: 1500, fileSize: 2 * GIB, needsBitrate: true, targetMaxBytes: GIB }, { targetVideoBitrateBps: 5_598_623, targetFps: null }],
    ['odd source size without resize', { originalWidth: 1281, originalHeight: 721, fileSize: MIB }, { targetWidth: 1280, targetHeight: 720, targetVideoBitrateBps: null }],
    ['a low rate drops a fast source to 15 fps', { durationSec: 3000, needsBitrate: true, targetMaxBytes: 300 * MIB, sourceFps: 30 }, { targetVideoBitrateBps: 710_860, targetFps: 15 }],
    ['a low rate keeps a slow source', { durationSec: 3000, needsBitrate: true, sourceFps: 15 }, { targetVideoBitrateBps: 710_860, targetFps: null }],
    ['a rate below the floor fails', { durationSec: 30_000, needsBitrate: true }, { kind: 'BITRATE_TOO_LOW', computedBitrateBps: -44_114, minBitrateBps: 100_000 }],
    ['duration 0 fails', { durationSec: 0, needsBitrate: true }, { kind: 'BITRATE_TOO_LOW', computedBitrateBps: 0 }],
    ['width below 2 fails', { originalWidth: 1 }, { kind: 'BITRATE_TOO_LOW', computedBitrateBps: 0 }],
    ['a frame rate that is not a number fails', { sourceFps: Number.NaN }, { kind: 'BITRATE_TOO_LOW', computedBitrateBps: 0 }],
  ])('%s', (_name, change, expected) => {
    expect(planCompression(input(change))).toMatchObject(expected);
  });
});

describe('refusal texts and the error map', () => {
  it.each<[SubtitleFeature, number, number, number, number, string]>([
    ['subtitle', 400 * MIB, 60, 3840, 2160, '视频大小不能超过300MB'],
    ['subtitle', MIB, 60, 3840, 2160, '视频最大边不能超过1920，最小边不能超过1080'],
    ['batch', 400 * MIB, 60, 3840, 2160, '视频分辨率过高，请调整为1080P或更低后重试（横屏不超过1920×1080，竖屏不超过1080×1920）'],
    ['batch', 400 * MIB, 60, 1920, 1080, '文件大小超过300MB'],
    ['speed', 300 * MIB + 1, 180, 1920, 1080, '3分钟以内视频文件大小不能超过300MB'],
    ['team', GIB + 1, 181, 1920, 1080, '3分钟以上视频文件大小不能超过1GB'],
    ['team', GIB + 1, 181, 1921, 1080, '视频分辨率过高，请调整为1080P或更低后重试（横屏不超过1920×1080，竖屏不超过1080×1920）'],
  ])('size text of %s, %i bytes, %s s, %ix%i', (feature, size, duration, width, height, text) => {
    expect(describeSizeLimitError(feature, size, duration, width, height)).toBe(text);
  });

  it('names the duration limit per feature', () => {
    expect((['subtitle', 'batch', 'speed', 'team'] as const).map(describeDurationLimitError)).toEqual([
      '目前仅支持2分钟内的视频', '目前仅支持2分钟内的视频', '视频时长超过30分钟，不支持极速去字幕', '视频时长超过30分钟，不支持团队去字幕',
    ]);
  });

  it.each<[unknown, 'compatibility' | 'compress' | 'compatibility_and_compress', string]>([
    [new Error('Error invoking: MEDIA_TASK_BUSY'), 'compress', '已有视频正在处理中，请等待完成或取消后再试'],
    [new Error('DISK_SPACE_INSUFFICIENT then OUTPUT_VALIDATION_FAILED: size_limit'), 'compress', '磁盘空间不足，无法完成视频格式兼容。请清理磁盘空间后重试。'],
    [new Error('[x] FORMAT_CONVERSION_ABORTED'), 'compatibility', '已取消视频格式转换。'],
    [new Error('PROCESS_FIRST_OUTPUT_TIMEOUT'), 'compatibility', '视频格式转换未能正常启动或已停止响应，请重试。若问题持续，请使用剪映重新导出 H264 视频。'],
    [new Error('OUTPUT_VALIDATION_FAILED: size_limit'), 'compatibility', '处理后的视频超过上传大小限制，请先压缩视频后重新选择'],
    [new Error('OUTPUT_VALIDATION_FAILED: no_video_stream'), 'compress', '转换结果校验未通过，已自动删除无效文件。建议使用剪映重新导出 H264 视频后重试。'],
    [new Error('FFMPEG_INVALID_ARGUMENT: invalid_video_bitrate'), 'compress', '视频压缩失败，请重试；若仍失败，请将视频长边调整至不超过 1920 像素后重新导入。'],
    ['FFMPEG_EXIT_1', 'compatibility_and_compress', '视频预处理失败，请重试；若仍失败，请将视频导出为长边不超过 1920 像素的 H264 格式后重新导入。'],
    [undefined, 'compatibility', '视频格式兼容失败。建议使用剪映选择 H264 编码重新导出后重试。'],
  ])('maps %s at stage %s', (error, stage, text) => {
    expect(mapPreprocessError(error, stage)).toBe(text);
  });
});

describe('area memory', () => {
  beforeEach(() => localStorage.clear());
  const near = (actual: object | null, expected: Record<string, number>) => {
    expect(actual).not.toBeNull();
    for (const [field, value] of Object.entries(expected)) expect((actual as Record<string, number>)[field]).toBeCloseTo(value, 6);
  };

  it.each<[string, Record<string, number>]>([
    ['1920x1080', { leftRatio: 0.05, topRatio: 0.78, rightRatio: 0.95, bottomRatio: 0.93 }],
    ['1080x1920', { leftRatio: 0.04, topRatio: 0.7, rightRatio: 0.96, bottomRatio: 0.9 }],
    ['2560x1440', { topRatio: 0.791111 }],
    ['3840x2160', { topRatio: 0.868272 }],
    ['7680x4320', { topRatio: 0.89 }],
    ['1000x1000', { leftRatio: 0.05, topRatio: 0.78 }],
  ])('default band of %s', (key, expected) => {
    near(loadAreaMemory(key), expected);
  });

  it('refuses malformed keys, remembers per key and survives damaged storage', () => {
    expect([loadAreaMemory('abc'), loadAreaMemory('0x1080'), loadAreaMemory('1920x'), loadAreaMemory('19.5x1080')]).toEqual([null, null, null, null]);
    const chosen = { leftRatio: 0.1, topRatio: 0.5, rightRatio: 0.9, bottomRatio: 0.6 };
    saveAreaMemory('1920x1080', chosen);
    saveAreaMemory('1280x720', { leftRatio: 0, topRatio: 0, rightRatio: 1, bottomRatio: 1 });
    expect(loadAreaMemory('1920x1080')).toEqual(chosen);
    expect(Object.keys(JSON.parse(localStorage.getItem(AREA_MEMORY_STORAGE_KEY)!))).toEqual(['1920x1080', '1280x720']);

    localStorage.setItem(AREA_MEMORY_STORAGE_KEY, '{not json');
    saveAreaMemory('1920x1080', chosen);
    expect(localStorage.getItem(AREA_MEMORY_STORAGE_KEY)).toBe('{not json');
    near(loadAreaMemory('1920x1080'), { topRatio: 0.78 });

    localStorage.setItem(AREA_MEMORY_STORAGE_KEY, JSON.stringify({ '1920x1080': 'broken' }));
    near(loadAreaMemory('1920x1080'), { topRatio: 0.78 });
  });

  it('turns the default band into pixels', () => {
    expect(ratiosToArea(loadAreaMemory('1920x1080')!, 1920, 1080)).toEqual({ l: 96, t: 842, w: 1728, h: 162 });
  });
});
