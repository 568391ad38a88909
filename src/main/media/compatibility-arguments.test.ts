/*
 * Compares whole FFmpeg argument lists and output names with literal expectations, so a moved,
 * missing or added argument fails a case. No process is started and no file is read: the paths are
 * plain strings. The two large builders are reached through FFmpegService's static members, the
 * others directly from their module. Shared fragments such as the even-size filter are declared
 * once and spread into the expected lists.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessVideoPlan } from '../../shared/media-parameters';
import {
  buildRemoveAudioArgs,
  convertedOutputName,
  processedOutputName,
  convertTo8BitSizeLimit,
  removeAudioOutputName,
} from './compatibility-arguments';
import type { EncoderName } from './encoder-policy';
import { FFmpegService } from './ffmpeg-service';
import { buildEvenScaleFilter, EVEN_SOURCE_FILTER } from './video-filters';

const IN = '/media/in.mov';
const OUT = '/out/orvex_converted_in.mp4';
/**
 * Taken from the service rather than written out, so these cases fix where the tone-map filter
 * stands, not what it contains.
 */
const HDR = FFmpegService.HDR_TO_SDR_FILTER;
/**
 * Written out by hand, unlike the tone-map filter, so that EVEN_SOURCE_FILTER can be checked
 * against it further down.
 */
const EVEN = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
const PCM_DECODER = ['-acodec', 'pcm_s16le'];
const TO_AAC = ['-c:a', 'aac', '-b:a', '192k', '-ar', '44100'];

describe('buildConvertTo8BitArgs', () => {
  // The flags are isHDR, isPCM, reencode and forceDecoder, in the builder's order. A row with
  // three flags passes undefined for the last, which takes the default false. Video is copied only
  // when no re-encode is needed and the audio is PCM; with all flags false the builder falls
  // through to the plain re-encode.
  it.each<[string, [boolean, boolean, boolean, boolean?], string[]]>([
    [
      '8-bit SDR HEVC with AAC: re-encoded, audio copied',
      [false, false, true],
      ['-i', IN, '-vf', EVEN, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', '-c:a', 'copy', '-y', OUT],
    ],
    [
      'PQ 10-bit with 24-bit PCM: tone-map then even size, no pixel format, no forced decoder',
      [true, true, true, false],
      ['-i', IN, '-vf', `${HDR},${EVEN}`, '-c:v', 'libx264', '-crf', '18', ...TO_AAC, '-y', OUT],
    ],
    [
      'PQ 10-bit with 16-bit PCM: the decoder goes before the input',
      [true, true, true, true],
      [...PCM_DECODER, '-i', IN, '-vf', `${HDR},${EVEN}`, '-c:v', 'libx264', '-crf', '18', ...TO_AAC, '-y', OUT],
    ],
    [
      'audio fix only, 16-bit PCM: video copied, fast start',
      [false, true, false, true],
      [...PCM_DECODER, '-i', IN, '-c:v', 'copy', ...TO_AAC, '-movflags', '+faststart', '-y', OUT],
    ],
    ['audio fix only, 24-bit PCM', [false, true, false, false], ['-i', IN, '-c:v', 'copy', ...TO_AAC, '-movflags', '+faststart', '-y', OUT]],
    [
      'nothing to fix: re-encoded all the same',
      [false, false, false],
      ['-i', IN, '-vf', EVEN, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', '-c:a', 'copy', '-y', OUT],
    ],
    [
      'a forced decoder is never put before audio that is not PCM',
      [false, false, true, true],
      ['-i', IN, '-vf', EVEN, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', '-c:a', 'copy', '-y', OUT],
    ],
  ])('%s', (_case, [isHDR, isPCM, reencode, forceDecoder], expected) => {
    expect(FFmpegService.buildConvertTo8BitArgs(IN, OUT, isHDR, isPCM, reencode, forceDecoder)).toEqual(expected);
  });
});

describe('buildProcessVideoArgs', () => {
  // The smallest plan used here; each row is merged over it and names only the fields it tests.
  const base: ProcessVideoPlan = { applyHdrTonemap: false, isPCMAudio: false };
  // The question mark makes the audio stream optional, so a source without sound still encodes.
  const MAP = ['-map', '0:v:0', '-map', '0:a:0?'];
  const TAIL = ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart'];
  // Expected only when yuv420p is forced and no tone-mapping runs.
  const BT709 = ['-pix_fmt', 'yuv420p', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

  // A bit rate replaces the encoder's quality option: libx264 gets -b:v 2500000 in place of -crf
  // 18. The scale box 641 by 361 becomes 640 by 360. Here scaling comes before the tone-map, the
  // reverse of the 8-bit conversion. In the last row the listed fields leave the arguments exactly
  // as in plain libx264 quality mode.
  it.each<[string, Partial<ProcessVideoPlan>, EncoderName, string[]]>([
    ['libx264 in quality mode', {}, 'libx264', [...MAP, '-vf', EVEN, '-c:v', 'libx264', '-crf', '18', '-preset', 'medium', ...TAIL]],
    ['videotoolbox with a bit rate', { videoBitrateBps: 5_000_000 }, 'h264_videotoolbox', [...MAP, '-vf', EVEN, '-c:v', 'h264_videotoolbox', '-b:v', '5000000', ...TAIL]],
    ['videotoolbox in quality mode', {}, 'h264_videotoolbox', [...MAP, '-vf', EVEN, '-c:v', 'h264_videotoolbox', '-q:v', '65', ...TAIL]],
    ['nvenc keeps its own default quality', {}, 'h264_nvenc', [...MAP, '-vf', EVEN, '-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', ...TAIL]],
    ['mf with a bit rate', { videoBitrateBps: 800_000 }, 'h264_mf', [...MAP, '-vf', EVEN, '-c:v', 'h264_mf', '-b:v', '800000', '-hw_encoding', '1', ...TAIL]],
    [
      'an odd scale box made even, libx264 with a bit rate',
      { scaleTo: { width: 641, height: 361 }, videoBitrateBps: 2_500_000 },
      'libx264',
      [...MAP, '-vf', 'scale=640:360:force_original_aspect_ratio=decrease:force_divisible_by=2', '-c:v', 'libx264', '-b:v', '2500000', '-preset', 'medium', ...TAIL],
    ],
    [
      'tone-mapping after the scale, and no pixel format or colour tags even when yuv420p is forced',
      { scaleTo: { width: 1280, height: 720 }, applyHdrTonemap: true, forcePixelFormat: 'yuv420p' },
      'h264_qsv',
      [...MAP, '-vf', `scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,${HDR}`, '-c:v', 'h264_qsv', ...TAIL],
    ],
    ['forced yuv420p without tone-mapping gets BT.709 tags', { forcePixelFormat: 'yuv420p' }, 'h264_amf', [...MAP, '-vf', EVEN, '-c:v', 'h264_amf', ...BT709, ...TAIL]],
    ['a whole frame rate', { targetFps: 15 }, 'libx264', [...MAP, '-vf', EVEN, '-c:v', 'libx264', '-crf', '18', '-preset', 'medium', '-r', '15', ...TAIL]],
    [
      'a fractional frame rate after the colour tags',
      { targetFps: 29.97, forcePixelFormat: 'yuv420p' },
      'libx264',
      [...MAP, '-vf', EVEN, '-c:v', 'libx264', '-crf', '18', '-preset', 'medium', ...BT709, '-r', '29.97', ...TAIL],
    ],
    [
      'fields the encode does not read',
      { rotation: 90, audioBitrateBps: 320_000, isPCMAudio: true, maxOutputBytes: 1000 },
      'libx264',
      [...MAP, '-vf', EVEN, '-c:v', 'libx264', '-crf', '18', '-preset', 'medium', ...TAIL],
    ],
  ])('%s', (_case, plan, encoder, expected) => {
    expect(FFmpegService.buildProcessVideoArgs({ ...base, ...plan }, encoder)).toEqual(expected);
  });

  // These plans fail before an argument list is built. The row type also admits loose records
  // because null for maxOutputBytes does not fit the plan's type.
  it.each<[Partial<ProcessVideoPlan> | Record<string, unknown>, string]>([
    [{ videoBitrateBps: 0 }, 'invalid_video_bitrate'],
    [{ videoBitrateBps: 1.5 }, 'invalid_video_bitrate'],
    [{ targetFps: 0 }, 'invalid_target_fps'],
    [{ targetFps: 241 }, 'invalid_target_fps'],
    [{ maxOutputBytes: null }, 'invalid_output_size_limit'],
    [{ scaleTo: { width: 1, height: 720 } }, 'invalid_resolution'],
  ])('refuses %j with FFMPEG_INVALID_ARGUMENT: %s', (plan, reason) => {
    // The call is wrapped in a function so that the matcher catches the throw; comparing with an
    // Error checks the full message, code and reason together.
    expect(() => FFmpegService.buildProcessVideoArgs({ ...base, ...plan } as ProcessVideoPlan, 'libx264')).toThrow(new Error(`FFMPEG_INVALID_ARGUMENT: ${reason}`));
  });
});

describe('even-size filters', () => {
  it('rounds each side of a box down to an even whole number', () => {
    expect(EVEN_SOURCE_FILTER).toBe(EVEN);
    // 641.9 drops to 640, not 641, because the result must be even as well as whole.
    expect(buildEvenScaleFilter(641.9, 361)).toBe('scale=640:360:force_original_aspect_ratio=decrease:force_divisible_by=2');
  });

  it.each([[1, 100], [100, 16_385], [Number.NaN, 100], ['640', 360]])('refuses %s × %s', (width, height) => {
    expect(() => buildEvenScaleFilter(width, height)).toThrow(new Error('FFMPEG_INVALID_ARGUMENT: invalid_resolution'));
  });
});

describe('audio removal arguments and names', () => {
  // Selects every stream, then takes the audio back out; the question mark keeps a source that has
  // no audio from failing.
  const COPY = ['-map', '0', '-map', '-0:a?', '-c', 'copy', '-an', '-map_metadata', '0'];

  // An extension is kept when it has one to eight letters or digits after the dot. "verylongext"
  // has eleven and "ts!" holds a symbol, so both become .mp4. Letter case is preserved in the name
  // but ignored when fast start is decided.
  it.each<[string, string, boolean]>([
    ['clip.MOV', '.MOV', true],
    ['clip.webm', '.webm', false],
    ['clip', '.mp4', true],
    ['clip.verylongext', '.mp4', true],
    ['clip.m4v', '.m4v', true],
    ['clip.mkv', '.mkv', false],
    ['clip.ts!', '.mp4', true],
  ])('%s gives %s, fast start %s', (inputName, extension, fastStart) => {
    const input = `/media/${inputName}`;
    // The injected generator returns 35, the last index of the 36-character alphabet, so all six
    // draws give z and the name is predictable.
    const name = removeAudioOutputName(input, 1_700_000_000_123, () => 35);
    expect(name).toBe(`orvex_audio_removed_1700000000123_zzzzzz${extension}`);
    const output = `/out/${name}`;
    // Fast start follows the output's extension: the input "clip" has none, yet its .mp4 output
    // gets the flag.
    expect(buildRemoveAudioArgs(input, output)).toEqual(['-i', input, ...COPY, ...(fastStart ? ['-movflags', '+faststart'] : []), '-y', output]);
  });

  it('draws six characters from 0-9 and a-z', () => {
    // No generator is passed, so the default random one runs and only the pattern of the suffix
    // can be checked.
    expect(removeAudioOutputName('/media/a.mp4', 5)).toMatch(/^orvex_audio_removed_5_[0-9a-z]{6}\.mp4$/);
  });
});

describe('processed output name', () => {
  // A kept name comes back unchanged, capitals included. Otherwise only the last extension is
  // replaced, so My.Clip.WEBM keeps its inner dot, and a name without an extension just gains
  // .mp4.
  it.each([
    ['/media/clip.mp4', 'clip.mp4'],
    ['/media/Clip.MOV', 'Clip.MOV'],
    ['/media/clip.mkv', 'clip.mkv'],
    ['/media/clip.webm', 'clip.mp4'],
    ['/media/My.Clip.WEBM', 'My.Clip.mp4'],
    ['/media/clip.mpg', 'clip.mp4'],
    ['/media/clip.ogv', 'clip.mp4'],
    ['/media/clip', 'clip.mp4'],
  ])('%s is written as %s', (input, name) => {
    expect(processedOutputName(input)).toBe(name);
  });
});

describe('8-bit conversion output name and size limit', () => {
  // The extension pattern needs at least one character after the dot. ".mov" matches entirely and
  // leaves an empty stem, while "clip." does not match, keeps its dot and ends in two.
  it.each([
    ['/media/My.Clip.final.MOV', 'orvex_converted_My.Clip.final.mp4'],
    ['/media/clip', 'orvex_converted_clip.mp4'],
    ['/media/.mov', 'orvex_converted_.mp4'],
    ['/media/clip.', 'orvex_converted_clip..mp4'],
  ])('%s writes %s', (input, name) => {
    expect(convertedOutputName(input)).toBe(name);
  });

  // The comparison is strict: exactly 180 s still gets 300 MiB (314,572,800 bytes), and 180.5 s
  // gets 1 GiB. A duration of 0 falls under the smaller limit.
  it.each([
    [200, 1_073_741_824],
    [180.5, 1_073_741_824],
    [180, 314_572_800],
    [2, 314_572_800],
    [0, 314_572_800],
  ])('a source of %s s may grow to %s bytes', (duration, limit) => {
    expect(convertTo8BitSizeLimit(duration)).toBe(limit);
  });
});
