import { describe, expect, it } from 'vitest';
import {
  isHDRTransfer,
  parseFrameRate,
  parseKeyframeTimes,
  parseProbedDuration,
  parseVideoBitrate,
  parseVideoFormatResultFromFFprobeJson,
  parseVideoMetadataFromFFprobeJson,
  parseVideoRotationFromFFprobeJson,
} from './media-probe-parsers';

const json = (value: unknown): string => JSON.stringify(value);
const video = { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '30000/1001' };

describe('parseVideoMetadataFromFFprobeJson', () => {
  it('reads the first video and audio stream and the container, preferring the file system size', () => {
    const text = json({
      streams: [{ codec_type: 'data' }, video, { codec_type: 'video', codec_name: 'mjpeg' }, { codec_type: 'audio', codec_name: 'aac' }],
      format: { duration: '12.480000', bit_rate: '2500000', size: '999' },
    });
    expect(parseVideoMetadataFromFFprobeJson(text, 4_000_000)).toEqual({
      duration: 12.48,
      width: 1920,
      height: 1080,
      codec: 'h264',
      audioCodec: 'aac',
      bitrate: 2_500_000,
      fps: 30,
      fileSize: 4_000_000,
    });
  });

  it('fills what is absent: no format section, no audio, no codec name, the container size as fallback', () => {
    const bare = parseVideoMetadataFromFFprobeJson(json({ streams: [{ codec_type: 'video' }] }), null);
    expect(bare).toEqual({ duration: 0, width: 0, height: 0, codec: 'unknown', audioCodec: 'unknown', bitrate: 0, fps: 0, fileSize: 0 });
    const sized = parseVideoMetadataFromFFprobeJson(json({ streams: [video], format: { size: '5120', duration: 'N/A' } }), null);
    expect(sized).toMatchObject({ fileSize: 5120, duration: 0 });
  });

  it.each([
    ['no codec name, tag "ipcm"', { codec_tag_string: 'ipcm' }, 'pcm_s16le'],
    ['"unknown" codec, tag in capitals', { codec_name: 'unknown', codec_tag_string: 'IPCM' }, 'pcm_s16le'],
    ['empty codec, another tag', { codec_name: '', codec_tag_string: 'mp4a' }, 'unknown'],
    ['a named codec wins over the tag', { codec_name: 'pcm_s24le', codec_tag_string: 'ipcm' }, 'pcm_s24le'],
  ])('names the audio codec: %s', (_case, audio, expected) => {
    const text = json({ streams: [video, { codec_type: 'audio', ...audio }] });
    expect(parseVideoMetadataFromFFprobeJson(text, 1).audioCodec).toBe(expected);
  });

  it.each([
    ['not JSON', 'Invalid data found', 'FFprobe error: invalid JSON output'],
    ['no streams', json({ format: {} }), 'No video stream found'],
    ['audio only', json({ streams: [{ codec_type: 'audio', codec_name: 'aac' }] }), 'No video stream found'],
  ])('fails on %s', (_case, text, message) => {
    expect(() => parseVideoMetadataFromFFprobeJson(text, 1)).toThrow(new Error(message));
  });
});

describe('parseFrameRate', () => {
  it.each<[unknown, number]>([
    ['30000/1001', 30],
    ['25/1', 25],
    ['24000/1001', 24],
    ['0/0', 0],
    [undefined, 0],
    ['60', 60],
    ['5/2', 3],
    ['1/2/3', 0],
    ['abc', 0],
  ])('%j gives %i', (rate, fps) => {
    expect(parseFrameRate(rate)).toBe(fps);
  });
});

describe('parseVideoFormatResultFromFFprobeJson', () => {
  const format = (stream: Record<string, unknown>): string => json({ streams: [stream] });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['10-bit pixel format without a raw depth', { pix_fmt: 'yuv420p10le' }, 10],
    ['p010le', { pix_fmt: 'p010le' }, 10],
    ['big-endian 10-bit', { pix_fmt: 'yuv422p10be' }, 10],
    ['12-bit pixel format counts as 8', { pix_fmt: 'yuv420p12le' }, 8],
    ['a raw depth of 10 whatever the pixel format', { bits_per_raw_sample: '10', pix_fmt: 'yuv420p' }, 10],
    ['a raw depth of 0 falls through to the pixel format', { bits_per_raw_sample: '0', pix_fmt: 'yuv420p10le' }, 10],
    ['an empty raw depth falls through', { bits_per_raw_sample: '', pix_fmt: 'yuv420p' }, 8],
    ['neither field', {}, null],
  ])('bit depth: %s', (_case, stream, bitDepth) => {
    expect(parseVideoFormatResultFromFFprobeJson(format(stream)).bitDepth).toBe(bitDepth);
  });

  it('reports HDR facts even without a depth, and the neutral result for unreadable output', () => {
    expect(parseVideoFormatResultFromFFprobeJson(format({ color_transfer: 'SMPTE2084' }))).toEqual({ bitDepth: null, isHDR: true, colorTransfer: 'SMPTE2084' });
    expect(parseVideoFormatResultFromFFprobeJson(format({ pix_fmt: 'yuv420p', color_transfer: '' }))).toEqual({ bitDepth: 8, isHDR: false, colorTransfer: null });
    const neutral = { bitDepth: null, isHDR: false, colorTransfer: null };
    expect(parseVideoFormatResultFromFFprobeJson('')).toEqual(neutral);
    expect(parseVideoFormatResultFromFFprobeJson(json({ streams: [] }))).toEqual(neutral);
  });
});

describe('isHDRTransfer', () => {
  it.each<[unknown, boolean]>([
    ['smpte2084', true],
    ['SMPTE2084', true],
    ['arib-std-b67', true],
    ['bt2020-10', false],
    ['bt709', false],
    ['', false],
    [null, false],
    [2084, false],
  ])('%j → %s', (transfer, expected) => {
    expect(isHDRTransfer(transfer)).toBe(expected);
  });
});

describe('parseVideoRotationFromFFprobeJson', () => {
  const rotation = (stream: Record<string, unknown>, others: Record<string, unknown>[] = []): number =>
    parseVideoRotationFromFFprobeJson(json({ streams: [...others, { codec_type: 'video', ...stream }] }));

  it.each<[string, Record<string, unknown>, number]>([
    ['side data of -90 (FFprobe 5)', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, 90],
    ['side data of 0, tag rotate at 180', { side_data_list: [{ rotation: 0 }], tags: { rotate: '180' } }, 180],
    ['the first non-zero side-data entry', { side_data_list: [{ side_data_type: 'x' }, { rotation: '0' }, { rotation: -270 }] }, 270],
    ['the stream field before side data', { rotation: '-90', side_data_list: [{ rotation: 180 }] }, 90],
    ['a zero stream field passes over to side data', { rotation: 0, side_data_list: [{ rotation: 180 }] }, 180],
    ['a tag without a leading integer', { tags: { rotate: 'ninety' } }, 0],
    ['none anywhere', {}, 0],
  ])('%s', (_case, stream, degrees) => {
    expect(rotation(stream)).toBe(degrees);
  });

  it('looks at the first video stream only, and gives 0 for output it cannot read', () => {
    expect(rotation({}, [{ codec_type: 'audio', tags: { rotate: '90' } }])).toBe(0);
    expect(parseVideoRotationFromFFprobeJson('')).toBe(0);
    expect(parseVideoRotationFromFFprobeJson(json({ streams: [{ codec_type: 'audio' }] }))).toBe(0);
  });
});

describe('parseKeyframeTimes', () => {
  it('keeps keyframe packets, skips times it cannot read and sorts decoding order into time order', () => {
    const text = '\n0.000000,K__\n0.080000,___\n0.040000,__\nN/A,K_\n4.000000,K_\r\n2.000000,K__\n7.5\n3.5,_K\n';
    expect(parseKeyframeTimes(text)).toEqual([0, 2, 3.5, 4]);
    expect(parseKeyframeTimes('')).toEqual([]);
  });
});

describe('parseVideoBitrate', () => {
  it.each<[string, string | null]>([
    [json({ streams: [{ bit_rate: '697432' }] }), '697432'],
    [json({ streams: [{ bit_rate: '0' }] }), null],
    [json({ streams: [{ bit_rate: 'N/A' }] }), null],
    [json({ streams: [{}] }), null],
    [json({ streams: [] }), null],
    ['not json', null],
  ])('%s → %j', (text, expected) => {
    expect(parseVideoBitrate(text)).toBe(expected);
  });
});

describe('parseProbedDuration', () => {
  it('reads a positive number and refuses anything else', () => {
    expect(parseProbedDuration(' 12.500000\n')).toBe(12.5);
    for (const text of ['N/A\n', '', '0', '-3', 'inf']) expect(() => parseProbedDuration(text)).toThrow(new Error('INVALID_VIDEO_DURATION'));
  });
});
