// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessVideoPlan, VideoMetadata } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { APP_SETTINGS_STORAGE_KEY, isAutoCompressEnabled } from '../storage/app-settings';
import type * as Preprocess from './video-preprocess';
import type * as Telemetry from './local-processing-telemetry';
import type { SubtitleFeature } from './video-limits';

/**
 * At this factor the shared 300 MiB limit of 314,572,800 bytes is exactly 300 × MIB, so the 400
 * and 500 MiB sizes used below exceed it.
 */
const MIB = 1_048_576;
const SOURCE = '/videos/clip.mp4';

/**
 * What the fake host reports for one video. A field left out gets a harmless default, and an Error
 * makes that probe reject; `format` is unknown, so it can carry an Error or a bare number as well.
 */
interface Probe {
  metadata?: Partial<VideoMetadata> | Error;
  format?: unknown;
  rotation?: number | Error;
  fragmented?: boolean | Error;
}

let host: FakeHostApi;
let uninstall: () => void;
/**
 * Both modules are imported at the top as types and loaded in `beforeEach`, so each test gets
 * fresh copies without module state from the test before.
 */
let preprocess: typeof Preprocess;
let telemetry: typeof Telemetry;

/**
 * Sets the answers of the four probes for the next pre-flight call. The defaults describe a 10 s,
 * 720p, 8-bit H.264 file of 5 MiB, which passes the limits and needs no conversion, so a test has
 * to name just what differs.
 */
function answerProbes(probe: Probe) {
  // The error is thrown when the host member is called, not while the answers are set up, so no
  // rejected promise exists before the pre-flight can handle it.
  const settle = <T>(value: T | Error) => async () => {
    if (value instanceof Error) throw value;
    return value;
  };
  // An Error replaces the metadata as a whole; otherwise the test's fields are spread last and
  // override the defaults.
  const metadata = probe.metadata instanceof Error ? probe.metadata
    : { duration: 10, width: 1280, height: 720, codec: 'h264', audioCodec: 'aac', bitrate: 2_000_000, fps: 25, fileSize: 5 * MIB, ...probe.metadata };
  host.answer('ffmpegGetMetadata', settle(metadata as VideoMetadata));
  host.answer('checkVideoFormat', settle(probe.format ?? { bitDepth: 8, isHDR: false, colorTransfer: null }) as never);
  host.answer('getVideoRotation', settle(probe.rotation ?? 0));
  host.answer('detectFragmentedMP4', settle(probe.fragmented ?? false));
}

/**
 * Each conversion answers with a path inside the output folder it was handed, so a result path
 * shows that the folder was passed through. The `_8bit` name sets the result of `convertTo8Bit`
 * apart from the other two.
 */
function answerConversions() {
  const output = (dir: string) => `${dir}/clip.mp4`;
  host.answer('remuxToProgressive', async (_input, dir) => output(dir));
  host.answer('convertTo8Bit', async (_input, dir) => `${dir}/clip_8bit.mp4`);
  host.answer('processVideo', async (_input, dir) => output(dir));
}

/**
 * Lists the calls as member name followed by its arguments, grouped by member and not by time. The
 * task id is thus the fourth item for `remuxToProgressive` and `convertTo8Bit`, but the fifth for
 * `processVideo`, whose plan comes before it.
 */
const conversionCalls = () => ['remuxToProgressive', 'convertTo8Bit', 'processVideo'].flatMap((member) => host.callsTo(member as 'processVideo').map((args) => [member, ...args]));

/**
 * Runs one pre-flight and records each announced start as a pair of tip and task id. The callbacks
 * are spread last, so an `onProcessStart` passed by a test would replace the recorder and leave
 * `started` empty.
 */
async function run(probe: Probe, feature: SubtitleFeature = 'subtitle', callbacks: Preprocess.PreprocessCallbacks = {}) {
  answerProbes(probe);
  const started: Array<[string, string]> = [];
  const result = await preprocess.preprocessVideoForUpload(SOURCE, feature, {
    onProcessStart: (tip, taskId) => started.push([tip, taskId]),
    ...callbacks,
  });
  return { result, started };
}

beforeEach(async () => {
  localStorage.clear();
  // Must come before the dynamic imports, or they would return the cached modules, and a declined
  // compress prompt, remembered for the whole run, could carry over into later tests.
  vi.resetModules();
  host = createFakeHostApi({ platform: 'linux', answers: { getAppPath: async () => '/tmp' } });
  uninstall = host.install();
  answerConversions();
  preprocess = await import('./video-preprocess');
  // No reset happens between the two imports, so this is the same module instance the pre-flight
  // uses, and a telemetry set through it reaches the conversions.
  telemetry = await import('./local-processing-telemetry');
});
// The arrow function reads `uninstall` when the test ends, so a test that swapped the host removes
// its own host and not the one from `beforeEach`.
afterEach(() => uninstall());

describe('probes and pass-through', () => {
  it('refuses a file whose metadata cannot be read and starts nothing', async () => {
    const { result, started } = await run({ metadata: new Error('FFPROBE_FAILED: Invalid data found'), rotation: new Error('x') });
    expect(result).toEqual({ action: 'processError', message: '读取视频信息失败，视频格式不支持或文件无法读取。' });
    expect(started).toEqual([]);
    expect(conversionCalls()).toEqual([]);
    // The other three probes are each asked once even though the metadata fails, and the rejected
    // rotation probe beside it must not surface as a second error.
    for (const member of ['checkVideoFormat', 'getVideoRotation', 'detectFragmentedMP4'] as const) expect(host.callsTo(member)).toEqual([[SOURCE]]);
  });

  // Limits compare strictly: 120 > 120 is false, so 120 s passes, while 120.5 s is refused. A
  // failed probe counts as harmless: no bit depth, rotation 0 and not fragmented. HEVC needs a
  // conversion on `win32` alone, so `darwin` lets it through.
  it.each<[string, Probe, string, Preprocess.PreprocessResult]>([
    ['exactly 120 s', { metadata: { duration: 120 } }, 'linux', { action: 'allowUpload', filePath: SOURCE }],
    ['120.5 s', { metadata: { duration: 120.5 } }, 'linux', { action: 'durationError', message: '目前仅支持2分钟内的视频' }],
    ['8-bit HEVC off Windows', { metadata: { codec: 'hevc' } }, 'darwin', { action: 'allowUpload', filePath: SOURCE }],
    ['fragmented, with its probe failing', { fragmented: new Error('EIO') }, 'linux', { action: 'allowUpload', filePath: SOURCE }],
    ['format, rotation and fragmentation all failing', { format: new Error('a'), rotation: new Error('b'), fragmented: new Error('c') }, 'linux', { action: 'allowUpload', filePath: SOURCE }],
  ])('%s', async (_name, probe, platform, expected) => {
    // The platform is fixed when a fake host is created, so the one from `beforeEach` has to be
    // replaced. The answers belong to the host object, which is why the conversions are set up
    // again.
    uninstall();
    host = createFakeHostApi({ platform, answers: { getAppPath: async () => '/tmp' } });
    uninstall = host.install();
    answerConversions();
    const { result, started } = await run(probe);
    expect(result).toEqual(expected);
    expect(started).toEqual([]);
    expect(conversionCalls()).toEqual([]);
  });
});

describe('compatibility conversions', () => {
  // The leading `/tmp` is the answer of `getAppPath`; the two numbers stay open because they
  // differ between runs.
  const folder = /^\/tmp\/orvex-ai-kelmo\/conversions\/preprocess-\d+-\d+$/;

  it('remuxes a fragmented MP4 into a new preprocess folder under its own name', async () => {
    const { result, started } = await run({ fragmented: true });
    const [[member, input, dir, taskId]] = conversionCalls() as [[string, string, string, string]];
    expect([member, input]).toEqual(['remuxToProgressive', SOURCE]);
    expect(dir).toMatch(folder);
    expect(taskId).toMatch(/^compat-remux-\d+-1$/);
    expect(started).toEqual([['正在转换视频格式，请稍候...', taskId]]);
    expect(result).toEqual({ action: 'autoConvert', filePath: `${dir}/clip.mp4` });
  });

  // Each row trips one condition of `needsConversion`. `AV1` matches because the codec is
  // lowercased first, `pcm_s16le` by its prefix, and the bare 10 because a numeric format answer
  // is taken as the bit depth.
  it.each<[string, Probe, string]>([
    ['10-bit', { format: { bitDepth: 10, isHDR: false, colorTransfer: null } }, 'linux'],
    ['a bare bit depth answer', { format: 10 }, 'linux'],
    ['HDR', { format: { bitDepth: 8, isHDR: true, colorTransfer: 'smpte2084' } }, 'linux'],
    ['AV1', { metadata: { codec: 'AV1' } }, 'linux'],
    ['PCM audio', { metadata: { audioCodec: 'pcm_s16le' } }, 'linux'],
    ['HEVC on Windows', { metadata: { codec: 'h265' } }, 'win32'],
  ])('converts %s to 8-bit H.264', async (_name, probe, platform) => {
    // The pre-flight module was already imported under the linux host, so the `win32` row passes
    // only if the platform is read during the call.
    uninstall();
    host = createFakeHostApi({ platform, answers: { getAppPath: async () => '/tmp' } });
    uninstall = host.install();
    answerConversions();
    const { result, started } = await run(probe);
    const [[member, , dir, taskId]] = conversionCalls() as [[string, string, string, string]];
    expect(member).toBe('convertTo8Bit');
    expect(taskId).toMatch(/^compat-reencode-/);
    expect(started).toEqual([['正在转换视频格式，请稍候...', taskId]]);
    expect(result).toEqual({ action: 'autoConvert', filePath: `${dir}/clip_8bit.mp4` });
  });

  it('re-encodes a rotated source with the source bit rate and the feature limit', async () => {
    const { result } = await run({ rotation: 90, metadata: { bitrate: 3_456_789 } }, 'speed');
    const [[member, , , plan]] = conversionCalls() as [[string, string, string, ProcessVideoPlan]];
    expect(member).toBe('processVideo');
    // The 1280×720 frame fits the limit, so nothing is scaled and the source bit rate is kept. A
    // 10 s video is under the 180 s boundary, so even `speed` gets 300 MiB, not 1 GiB.
    expect(plan).toEqual({ scaleTo: null, videoBitrateBps: 3_456_789, targetFps: null, forcePixelFormat: 'yuv420p', applyHdrTonemap: false, isPCMAudio: false, maxOutputBytes: 314_572_800 });
    expect(result.action).toBe('autoConvert');
  });

  it('gives the format prompt with compatibility off and converts nothing', async () => {
    localStorage.setItem(APP_SETTINGS_STORAGE_KEY, JSON.stringify({ autoCompatibilityEnabled: false }));
    const { result } = await run({ format: { bitDepth: 10, isHDR: false, colorTransfer: null } });
    // The text is written out instead of imported, so a changed wording of the prompt shows up
    // here.
    expect(result).toEqual({
      action: 'showFormatPrompt',
      message: '当前视频格式不兼容（10Bit/HDR/AV1或HEVC编码/旋转元数据/分片封装），暂不支持直接处理。\n\n建议使用剪映选择 H264 编码、关闭 HDR 后重新导出。\n或在设置中开启「视频格式自动兼容」开关。',
    });
    expect(conversionCalls()).toEqual([]);
  });

  // Fragmentation is not part of `needsConversion`, so the switch that turns re-encoding into a
  // prompt does not stop the remux.
  it('still remuxes a fragmented file with compatibility off (a lossless copy)', async () => {
    localStorage.setItem(APP_SETTINGS_STORAGE_KEY, JSON.stringify({ autoCompatibilityEnabled: false }));
    const { result } = await run({ fragmented: true });
    expect(result.action).toBe('autoConvert');
  });

  it('refuses with the compatibility text when the output folder cannot be named', async () => {
    // `EPERM` matches no code rule, so the text comes from the fallback of the `compatibility`
    // stage.
    host.answer('getAppPath', async () => {
      throw new Error('EPERM');
    });
    const { result } = await run({ fragmented: true });
    expect(result).toEqual({ action: 'processError', message: '视频格式兼容失败。建议使用剪映选择 H264 编码重新导出后重试。' });
    expect(conversionCalls()).toEqual([]);
  });
});

describe('compression', () => {
  // Too large in frame and file size, yet at 100 s within the 120 s limit, so the duration check
  // does not end the run before compression is considered.
  const fourK = { width: 3840, height: 2160, duration: 100, fileSize: 500 * MIB };
  // Runs after the outer `beforeEach`, which clears the storage; in the other order the setting
  // would be lost.
  beforeEach(() => localStorage.setItem(APP_SETTINGS_STORAGE_KEY, JSON.stringify({ autoCompressEnabled: true })));

  it('scales and sets the bit rate that fills the limit', async () => {
    const { result, started } = await run({ metadata: fourK });
    const [[member, , dir, plan, taskId]] = conversionCalls() as [[string, string, string, ProcessVideoPlan, string]];
    expect(member).toBe('processVideo');
    // The size limit spread over the duration gives 314,572,800 × 8 / 100 = 25,165,824 bit/s, and
    // the video gets 128,000 less than that. Both sides are halved to fit 1920×1080. An 8-bit
    // H.264 source needs no conversion, so the plan forces no pixel format.
    expect(plan).toEqual({ scaleTo: { width: 1920, height: 1080 }, videoBitrateBps: 25_037_824, targetFps: null, applyHdrTonemap: false, isPCMAudio: false, maxOutputBytes: 314_572_800 });
    expect(taskId).toMatch(/^auto-compress-/);
    expect(started).toEqual([['正在压缩视频...', taskId]]);
    expect(result).toEqual({ action: 'autoCompress', filePath: `${dir}/clip.mp4` });
  });

  it('converts and compresses a rotated source in one encode, fitted in display orientation', async () => {
    const { result, started } = await run({ metadata: fourK, rotation: 90, format: { bitDepth: 10, isHDR: true, colorTransfer: 'smpte2084' } });
    const [[, , , plan, taskId]] = conversionCalls() as [[string, string, string, ProcessVideoPlan, string]];
    // With a quarter turn the 3840×2160 frame is shown as 2160×3840, so halving it gives
    // 1080×1920. Fitting the stored orientation would swap the two sides.
    expect(plan).toMatchObject({ scaleTo: { width: 1080, height: 1920 }, forcePixelFormat: 'yuv420p', applyHdrTonemap: true });
    expect(taskId).toMatch(/^compat-compress-/);
    expect(started).toEqual([['正在转换并压缩视频...', taskId]]);
    expect(result.action).toBe('autoConvertAndCompress');
  });

  // A duration of 0 passes the duration limit, as 0 > 120 is false, so the refusal has to come
  // from planning, where no bit rate can be worked out from 0 seconds.
  it.each<[string, Partial<VideoMetadata>, string]>([
    ['duration read as 0', { ...fourK, duration: 0 }, '视频时长过长，无法在文件大小限制内压缩。请缩短视频或使用其他工具压缩。'],
  ])('refuses a plan that cannot work: %s', async (_name, metadata, message) => {
    const { result, started } = await run({ metadata });
    expect(result).toEqual({ action: 'processError', message });
    expect(started).toEqual([]);
    expect(conversionCalls()).toEqual([]);
  });

  // Filling 300 MiB in 2 s means 314,572,800 × 8 / 2, about 1,258 Mbit/s, and the check refuses
  // that bit rate. The promise rejects here instead of resolving to a `processError`, so a caller
  // has to catch it.
  it('rejects with the coded error when the plan fails the parameter check', async () => {
    answerProbes({ metadata: { ...fourK, fileSize: 400 * MIB, duration: 2 } });
    await expect(preprocess.preprocessVideoForUpload(SOURCE, 'subtitle')).rejects.toThrow('FFMPEG_INVALID_ARGUMENT: invalid_video_bitrate');
    expect(conversionCalls()).toEqual([]);
  });

  it('maps a failed encode by the compression stage', async () => {
    host.answer('processVideo', async () => {
      // The message carries a host prefix and a code that no rule lists, so the text is chosen by
      // the stage.
      throw new Error("Error invoking remote method 'ffmpeg:processVideo': Error: FFMPEG_EXIT_1");
    });
    const { result } = await run({ metadata: fourK });
    expect(result).toEqual({ action: 'processError', message: '视频压缩失败，请重试；若仍失败，请将视频长边调整至不超过 1920 像素后重新导入。' });
  });
});

describe('the compress prompt', () => {
  // 1920×1080 sits exactly on the frame limit and passes, so the file size is the one limit
  // exceeded.
  const overSize = { width: 1920, height: 1080, duration: 60, fileSize: 400 * MIB };

  it('declined: size error now, and no prompt for any later file of the run', async () => {
    const prompt = vi.fn(async () => false);
    const first = await run({ metadata: overSize }, 'subtitle', { onShowCompressPrompt: prompt });
    expect(prompt).toHaveBeenCalledWith({ exceeded: { resolution: false, size: true, duration: false }, fileSize: 400 * MIB, maxFileSize: 314_572_800 });
    expect(first.result).toEqual({ action: 'showSizeError', message: '视频大小不能超过300MB' });
    // The second file breaks a different limit (the frame, at just 1 MiB) under another feature,
    // which shows that the refusal covers the run and not one kind of error. The message still
    // follows the file's own problem.
    const second = await run({ metadata: { ...overSize, width: 3840, height: 2160, fileSize: MIB } }, 'batch', { onShowCompressPrompt: prompt });
    expect(second.result).toEqual({ action: 'showSizeError', message: '视频分辨率过高，请调整为1080P或更低后重试（横屏不超过1920×1080，竖屏不超过1080×1920）' });
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(isAutoCompressEnabled()).toBe(false);
  });

  it('accepted: stores compression on and compresses the same file in the same call', async () => {
    const prompt = vi.fn(async () => true);
    const { result } = await run({ metadata: overSize }, 'subtitle', { onShowCompressPrompt: prompt });
    expect(result.action).toBe('autoCompress');
    // This function was imported statically, before the modules were reset, so it shares no module
    // state with the pre-flight; the accepted choice reaches it through `localStorage`.
    expect(isAutoCompressEnabled()).toBe(true);
    expect(prompt).toHaveBeenCalledTimes(1);
    // Two metadata reads in one call show that accepting starts the pre-flight over, this time
    // with compression on.
    expect(host.callsTo('ffmpegGetMetadata')).toHaveLength(2);
  });

  it('accepted while storage refuses writes: compresses anyway instead of asking again', async () => {
    // The spy goes on the prototype because `localStorage` inherits `setItem` from it; assigning
    // to the storage object itself would store an item instead.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      const prompt = vi.fn(async () => true);
      const { result } = await run({ metadata: overSize }, 'subtitle', { onShowCompressPrompt: prompt });
      expect(result.action).toBe('autoCompress');
      // The setting cannot be saved, so a second pass that relied on storage alone would find
      // compression off and ask again.
      expect(prompt).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or later tests that write settings would throw.
      setItem.mockRestore();
    }
  });

  // Having no prompt callback is not a refusal: the first file gets the size error, but the next
  // one that brings a callback is still asked.
  it('without a prompt to show: size error, leaving later files free to be asked', async () => {
    expect((await run({ metadata: overSize })).result.action).toBe('showSizeError');
    const prompt = vi.fn(async () => false);
    await run({ metadata: overSize }, 'subtitle', { onShowCompressPrompt: prompt });
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});

describe('conversion telemetry', () => {
  // Collects events and failure contexts in arrays that keep filling after the call, so tests may
  // take them before running a video. It has to be called inside a test, once `beforeEach` has
  // loaded the telemetry module.
  function installTelemetry() {
    const events: Array<[string, Record<string, unknown>]> = [];
    const reports: unknown[] = [];
    telemetry.setLocalProcessingTelemetry({
      log: (name, properties) => events.push([name, properties]),
      classifyLocalProcessingError: (error) => (String((error as Error).message).includes('ABORTED') ? 'cancelled' : 'ffmpeg_exit_1'),
      reportLocalProcessingFailure: (error, context) => reports.push(context),
    });
    return { events, reports };
  }

  it('records start and success under one operation id', async () => {
    const { events, reports } = installTelemetry();
    await run({ fragmented: true, metadata: { audioCodec: '' } });
    expect(events.map(([name]) => name)).toEqual(['local_processing_started', 'local_processing_finished']);
    const [[, started], [, finished]] = events;
    // The empty audio codec is reported as `unknown`, not as an empty string.
    expect(started).toMatchObject({ product_feature: 'video_eraser', local_tool: 'video_compatibility', conversion_action: 'compatibility', source_width: 1280, source_codec: 'h264', source_audio_codec: 'unknown', count: 1 });
    expect(finished).toMatchObject({ operation_id: started.operation_id, result: 'success', success_count: 1, failed_count: 0, fallback_action: 'continue' });
    expect(reports).toEqual([]);
  });

  it('a cancel during compression: the cancel text, "cancelled" and no failure counted', async () => {
    const { events, reports } = installTelemetry();
    localStorage.setItem(APP_SETTINGS_STORAGE_KEY, JSON.stringify({ autoCompressEnabled: true }));
    host.answer('processVideo', async () => {
      throw new Error('FORMAT_CONVERSION_ABORTED');
    });
    const { result } = await run({ metadata: { width: 3840, height: 2160, duration: 100, fileSize: 500 * MIB } });
    expect(result).toEqual({ action: 'processError', message: '已取消视频格式转换。' });
    // `events[1][1]` holds the properties of the finishing event. A cancel counts as neither
    // success nor failure, yet it is still reported, with the code `cancelled`.
    expect(events[1][1]).toMatchObject({ result: 'cancelled', success_count: 0, failed_count: 0, fallback_action: 'prompt_user', error_code: 'cancelled', conversion_action: 'compress' });
    expect(reports).toEqual([expect.objectContaining({ tool: 'video_compatibility', stage: 'compress', attempt: 1, code: 'cancelled', feature: 'video_eraser', sourceWidth: 3840, sourceHeight: 2160 })]);
  });

  // The remux itself succeeds while `log` throws at its start and finish events, so the result
  // stays `autoConvert` only if those errors are contained.
  it('a telemetry that throws never changes the result', async () => {
    telemetry.setLocalProcessingTelemetry({
      log: () => {
        throw new Error('logger down');
      },
      classifyLocalProcessingError: () => {
        throw new Error('x');
      },
      reportLocalProcessingFailure: () => {
        throw new Error('y');
      },
    });
    expect((await run({ fragmented: true })).result.action).toBe('autoConvert');
  });
});
