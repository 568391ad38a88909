import { describe, expect, it } from 'vitest';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import type { StreamCopyTraits } from './media-probe-parsers';
import { EVEN_SOURCE_FILTER } from './video-filters';
import { FFmpegService } from './ffmpeg-service';
import {
  buildCompressArgs,
  buildConcatList,
  buildConvertCopyArgs,
  buildConvertEncodeArgs,
  buildMergeCopyArgs,
  buildMergeTranscodeArgs,
  canStreamCopyConvert,
  convertVideoBitrate,
  isConcatListablePath,
  mergeCopyMismatch,
  mergeTargetSize,
  type CompressEncodePlan,
} from './tool-operation-args';

const HDR = FFmpegService.HDR_TO_SDR_FILTER;
const BT709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

const metadata = (fields: Partial<VideoMetadata> = {}): VideoMetadata => ({
  duration: 10, width: 1920, height: 1080, codec: 'h264', audioCodec: 'aac', bitrate: 4_000_000, fps: 30, fileSize: 5_000_000, ...fields,
});
const sdr8: VideoFormatResult = { bitDepth: 8, isHDR: false, colorTransfer: 'bt709' };

describe('concat list', () => {
  it('quotes every path and closes, escapes and reopens the quote around an inner one', () => {
    expect(buildConcatList(['/v/a.mp4', "/v/it's here/b.mp4", '/v/C:\\odd\\c.mp4'])).toBe(
      "file '/v/a.mp4'\nfile '/v/it'\\''s here/b.mp4'\nfile '/v/C:\\odd\\c.mp4'",
    );
  });

  it.each([
    ['/v/a\nb.mp4', false],
    ['/v/a\rb.mp4', false],
    ['/v/a\0b.mp4', false],
    ["/v/#1 it's [x] \"y\".mp4", true],
  ])('%j may go into a list: %s', (candidate, listable) => {
    expect(isConcatListablePath(candidate)).toBe(listable);
  });

  it('a merge by copy reads the list', () => {
    expect(buildMergeCopyArgs('/o/_concat_list_5.txt', '/o/m.mp4')).toEqual([
      '-f', 'concat', '-safe', '0', '-i', '/o/_concat_list_5.txt',
      '-c', 'copy', '-fflags', '+genpts+igndts', '-avoid_negative_ts', 'make_zero', '-movflags', '+faststart',
      '-y', '/o/m.mp4',
    ]);
  });
});

describe('merge of differing inputs', () => {
  const traits: StreamCopyTraits = {
    frameRate: '30/1',
    pixelFormat: 'yuv420p',
    timeBase: '1/15360',
    audioSampleRate: '44100',
    audioChannels: 2,
    streams: ['video h264 640x360 yuv420p 30/1 1/15360', 'audio aac 44100 2'],
  };
  const facts = (fields: Partial<VideoMetadata> = {}, rotation = 0, copyTraits: Partial<StreamCopyTraits> = {}) => ({
    metadata: metadata(fields),
    rotation,
    copyTraits: { ...traits, ...copyTraits },
  });

  it.each([
    [[facts(), facts(), facts()], null],
    [[facts(), facts({ codec: 'vp9' })], 'input 2 differs from input 1 in video codec'],
    [[facts(), facts(), facts({ width: 1280, height: 720 })], 'input 3 differs from input 1 in size'],
    [[facts(), facts({}, 90)], 'input 2 differs from input 1 in size'],
    [[facts(), facts({}, 0, { frameRate: '25/1' })], 'input 2 differs from input 1 in frame rate'],
    [[facts(), facts({}, 0, { frameRate: '30000/1001' })], 'input 2 differs from input 1 in frame rate'],
    [[facts(), facts(), facts({}, 0, { pixelFormat: 'yuv444p' })], 'input 3 differs from input 1 in pixel format'],
    [[facts(), facts({}, 0, { timeBase: '1/90000' })], 'input 2 differs from input 1 in time base'],
    [[facts(), facts({ audioCodec: 'unknown' })], 'input 2 differs from input 1 in audio codec'],
    [[facts(), facts({}, 0, { audioSampleRate: '48000' })], 'input 2 differs from input 1 in audio sample rate'],
    [[facts(), facts({}, 0, { audioChannels: 1 })], 'input 2 differs from input 1 in audio channels'],
    // The first property that differs is named.
    [[facts(), facts({}, 0, { frameRate: '25/1', pixelFormat: 'yuv444p', audioSampleRate: '48000' })], 'input 2 differs from input 1 in frame rate'],
  ])('a copy of %j is refused for: %s', (inputs, reason) => {
    const mismatch = mergeCopyMismatch(inputs);
    if (reason === null) expect(mismatch).toBeNull();
    else expect(mismatch).toMatch(new RegExp(`^MERGE_INPUTS_DIFFER: ${reason};`));
  });

  it.each([
    [facts({ width: 1920, height: 1080 }), { width: 1920, height: 1080 }],
    [facts({ width: 1920, height: 1080 }, 90), { width: 1080, height: 1920 }],
    [facts({ width: 1920, height: 1080 }, -90), { width: 1080, height: 1920 }],
    [facts({ width: 641, height: 361 }, 180), { width: 640, height: 360 }],
  ])('the common picture of a first input %j is %j', (first, size) => {
    expect(mergeTargetSize(first)).toEqual(size);
  });

  it('a transcode normalises each input on its own and fills a silent one with silence', () => {
    const args = buildMergeTranscodeArgs(['/v/a.mp4', '/v/b.webm'], [facts({ width: 640, height: 360, fps: 25 }), facts({ audioCodec: 'unknown', duration: 2.5 })], '/o/m.mp4');
    expect(args).toEqual([
      '-i', '/v/a.mp4', '-i', '/v/b.webm',
      '-filter_complex',
      [
        '[0:v:0]scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=25,format=yuv420p[v0]',
        '[0:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[a0]',
        '[1:v:0]scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=25,format=yuv420p[v1]',
        'anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=2.5,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[a1]',
        '[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
      ].join(';'),
      '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-c:a', 'aac', '-metadata:s:v:0', 'rotate=0', '-movflags', '+faststart',
      '-y', '/o/m.mp4',
    ]);
  });

  it('a transcode of inputs without any audio writes video alone', () => {
    const args = buildMergeTranscodeArgs(['/v/a.mp4', '/v/b.mp4'], [facts({ audioCodec: 'unknown', fps: 0 }), facts({ audioCodec: '' })], '/o/m.mp4');
    expect(args.join(' ')).toContain('fps=30,');
    expect(args[args.indexOf('-filter_complex') + 1]).toMatch(/\[v0\]\[v1\]concat=n=2:v=1:a=0\[v\]$/);
    expect(args).not.toContain('[a]');
    expect(args).not.toContain('-c:a');
  });
});

describe('compress arguments', () => {
  const plan = (fields: Partial<CompressEncodePlan> = {}): CompressEncodePlan => ({
    inputPath: '/in.mov', outputPath: '/out.mp4', videoBitrate: '2500k', audioBitrate: '128k', preset: 'medium',
    hdrFilter: null, audioDecoderArgs: [], ...fields,
  });

  it('an SDR source at its own size', () => {
    expect(buildCompressArgs(plan(), 'libx264')).toEqual([
      '-i', '/in.mov', '-map', '0:v:0', '-map', '0:a:0?',
      '-c:v', 'libx264', '-b:v', '2500k', '-preset', 'medium', '-c:a', 'aac', '-b:a', '128k',
      '-movflags', '+faststart', '-metadata:s:v:0', 'rotate=0', '-pix_fmt', 'yuv420p', '-vf', EVEN_SOURCE_FILTER, '-y', '/out.mp4',
    ]);
  });

  it('an HDR PCM source, scaled, at a lower frame rate, on a hardware encoder', () => {
    const args = buildCompressArgs(
      plan({ hdrFilter: HDR, resolution: '1280x720', targetFps: 29.97, audioDecoderArgs: ['-acodec', 'pcm_s16le'], preset: 'fast' }),
      'h264_nvenc',
    );
    expect(args).toEqual([
      '-acodec', 'pcm_s16le', '-i', '/in.mov', '-map', '0:v:0', '-map', '0:a:0?',
      '-c:v', 'h264_nvenc', '-b:v', '2500k', '-preset', 'p4', '-rc', 'vbr', '-c:a', 'aac', '-b:a', '128k',
      '-movflags', '+faststart', '-metadata:s:v:0', 'rotate=0', ...BT709, '-pix_fmt', 'yuv420p',
      '-vf', `scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,${HDR}`,
      '-r', '29.97', '-y', '/out.mp4',
    ]);
  });

  it('an HDR source at its own size evens the picture before tone-mapping', () => {
    const args = buildCompressArgs(plan({ hdrFilter: HDR }), 'libx264');
    expect(args[args.indexOf('-vf') + 1]).toBe(`${EVEN_SOURCE_FILTER},${HDR}`);
  });
});

describe('convert decisions', () => {
  it.each([
    ['H.264, AAC, 8-bit SDR, unrotated', metadata(), sdr8, 0, true],
    ['no audio', metadata({ audioCodec: 'unknown' }), sdr8, 0, true],
    ['empty audio codec name', metadata({ audioCodec: '' }), sdr8, 0, true],
    ['rotated 90°', metadata(), sdr8, 90, false],
    ['HEVC', metadata({ codec: 'hevc' }), sdr8, 0, false],
    ['codec name in capitals', metadata({ codec: 'H264' }), sdr8, 0, false],
    ['PCM audio', metadata({ audioCodec: 'pcm_s16le' }), sdr8, 0, false],
    ['10-bit', metadata(), { ...sdr8, bitDepth: 10 }, 0, false],
    ['undetermined bit depth', metadata(), { ...sdr8, bitDepth: null }, 0, false],
    ['HDR', metadata(), { bitDepth: 8, isHDR: true, colorTransfer: 'smpte2084' }, 0, false],
  ])('%s: stream copy %s', (_case, source, format, rotation, copy) => {
    expect(canStreamCopyConvert(source, format, rotation)).toBe(copy);
  });

  it.each([
    ['the container bit rate less the audio', { bitrate: 4_000_000 }, '3872000'],
    ['size over duration without a container rate', { bitrate: 0, fileSize: 12_500_000, duration: 10 }, '9872000'],
    ['the floor', { bitrate: 300_000 }, '500000'],
    ['the ceiling', { bitrate: 5_000_000_000 }, '100000000'],
    ['the default total without rate, size or duration', { bitrate: 0, fileSize: 0, duration: 0 }, '1872000'],
    ['the default total when the duration is unknown', { bitrate: 0, fileSize: 9_000_000, duration: 0 }, '1872000'],
    ['an infinite total', { bitrate: Number.POSITIVE_INFINITY }, '2000000'],
    ['a fractional total', { bitrate: 1_234_567.8 }, '1106567'],
  ])('video bit rate: %s', (_case, fields, expected) => {
    expect(convertVideoBitrate(metadata(fields))).toBe(expected);
  });

  it.each([
    ['mp4', ['-movflags', '+faststart']],
    ['mov', ['-movflags', '+faststart']],
    ['mkv', ['-map', '0:s?', '-c:s', 'copy']],
  ] as const)('stream copy to %s', (target, tail) => {
    expect(buildConvertCopyArgs('/in.mp4', `/out.${target}`, target)).toEqual([
      '-i', '/in.mp4', '-map', '0:v:0', '-map', '0:a?', '-c:v', 'copy', '-c:a', 'copy', ...tail, '-y', `/out.${target}`,
    ]);
  });

  it('re-encodes an HDR source to MKV with tone-mapping first, keeping subtitles, at the default preset', () => {
    expect(
      buildConvertEncodeArgs({ inputPath: '/in.mp4', outputPath: '/out.mkv', targetFormat: 'mkv', videoBitrate: '3872000', hdrFilter: HDR }, 'libx264'),
    ).toEqual([
      '-i', '/in.mp4', '-map', '0:v:0', '-map', '0:a?',
      '-c:v', 'libx264', '-b:v', '3872000', '-c:a', 'aac', '-b:a', '128k',
      '-pix_fmt', 'yuv420p', '-metadata:s:v:0', 'rotate=0', '-map', '0:s?', '-c:s', 'copy',
      '-vf', `${HDR},${EVEN_SOURCE_FILTER}`, ...BT709, '-y', '/out.mkv',
    ]);
  });

  it('re-encodes an SDR source to MOV with the even-size filter alone', () => {
    expect(
      buildConvertEncodeArgs({ inputPath: '/in.mp4', outputPath: '/out.mov', targetFormat: 'mov', videoBitrate: '500000', hdrFilter: null }, 'h264_videotoolbox'),
    ).toEqual([
      '-i', '/in.mp4', '-map', '0:v:0', '-map', '0:a?',
      '-c:v', 'h264_videotoolbox', '-b:v', '500000', '-c:a', 'aac', '-b:a', '128k',
      '-pix_fmt', 'yuv420p', '-metadata:s:v:0', 'rotate=0', '-vf', EVEN_SOURCE_FILTER, '-movflags', '+faststart', '-y', '/out.mov',
    ]);
  });
});
