import { describe, expect, it } from 'vitest';
import { describeRuntime, legacyExtra, numberField, productFeatureOf } from './analytics-event';

describe('analytics event parts', () => {
  it.each([
    ['speed_subtitle_submit', {}, 'video_eraser'],
    ['subtitle_download', {}, 'video_eraser'],
    ['batch_subtitle_download', {}, 'video_eraser'],
    ['batch_subtitle_other', {}, undefined],
    ['inpaint_start', {}, 'image_eraser'],
    ['voice2text_done', {}, 'voice_to_text'],
    ['tts_play', {}, 'text_to_speech'],
    ['merge_start', {}, 'local_tool'],
    ['image_compress_done', {}, 'local_tool'],
    ['media_selected', {}, undefined],
    ['tts_play', { source_tool: 'open_api' }, 'open_api'],
    ['tts_play', { feature: 'app_shell', source_tool: 'open_api' }, 'app_shell'],
    ['anything', { productFeature: 7 }, '7'],
  ])('%s with %j belongs to the feature %s', (name, properties, feature) => {
    expect(productFeatureOf(name, properties)).toBe(feature);
  });

  it.each([
    [{ platform: 'win32', arch: 'x64' }, 'Mozilla/5.0 (X11; Linux x86_64)', 'windows', 'x64'],
    [{ platform: 'darwin', arch: 'arm64' }, '', 'macos', 'arm64'],
    [{ platform: 'linux', arch: 'riscv' }, 'Mozilla/5.0 (X11; Linux aarch64)', 'linux', 'arm64'],
    [undefined, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows', 'x64'],
    [undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'macos', 'unknown'],
    [undefined, 'Mozilla/5.0 (X11; Linux arm64; x86_64)', 'linux', 'x64'],
    [undefined, 'Mozilla/5.0 (X11; Linux x64abc)', 'linux', 'unknown'],
  ])('host %j with the agent %s runs on %s %s', (host, agent, osName, arch) => {
    expect(describeRuntime(host, agent)).toEqual({ osName, arch });
  });

  it.each([
    [-5, undefined],
    ['abc', undefined],
    ['1500', 1500],
    ['  ', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [0, 0],
    [true, undefined],
  ])('the number field of %j is %j', (value, expected) => {
    expect(numberField(value)).toBe(expected);
  });

  it('writes the legacy extra as pairs without empty values, cut at 2550 characters', () => {
    const runtime = { osName: 'windows', arch: 'x64' } as const;
    expect(legacyExtra(runtime, '2.8.0', { a: 1, b: '', c: null })).toBe('os=windows|arch=x64|v=2.8.0|a=1');
    expect(legacyExtra(runtime, '', 'raw|text')).toBe('os=windows|arch=x64|raw|text');
    expect(legacyExtra(runtime, '', undefined)).toBe('os=windows|arch=x64');
    expect(legacyExtra(runtime, '1', { long: 'x'.repeat(3000) })).toHaveLength(2550);
  });
});
