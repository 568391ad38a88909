import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture, type FixtureName } from '../../../test/fixtures/media-fixtures';
import { realMediaService } from '../../../test/helpers/fake-media-service';
import { metadataOf } from './media-probe-parsers';
import { contractFactsFromMovie, keyframeTimesFromMovie, readVideoBitDepth, streamFactsFromMovie, timelineFromMovie } from './mp4-facts';
import { composeDisplayMatrices, readMovie, readMovieBox } from './mp4-movie';
import { DISPLAY_MATRICES, withDisplayMatrix, withSampleEntrySize } from '../../../test/fixtures/crafted-boxes';
import { firstSequenceParameterSet, readSequenceFacts } from './h264-sps';
import { detectFragmentedMP4 } from './fragmented-mp4';

const service = realMediaService();
const scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-mp4-facts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The FFprobe answer to the same question: the facts of the first video and audio streams, and the box walk. */
async function probedFacts(file: string) {
  const facts = await service.getMediaFacts(file);
  return { metadata: metadataOf(facts), format: facts.format, rotation: facts.rotation, fragmented: await detectFragmentedMP4(file) };
}

describe('output facts from the movie header', () => {
  it.each<[FixtureName]>([['h264-aac'], ['no-audio'], ['h264-10bit-pq'], ['h264-aac-mov'], ['h264-bframes-12s'], ['burned-subtitle-1080p']])(
    '%s: the header gives what FFprobe gives',
    async (name) => {
      const file = await fixture(name);
      const movie = await readMovie(file);
      expect(movie).not.toBeNull();
      const header = contractFactsFromMovie(movie!, statSync(file).size);
      const probed = await probedFacts(file);
      expect(header).not.toBeNull();
      const { duration, width, height, codec, audioCodec, fps } = probed.metadata;
      expect({ ...header!.metadata, duration: 0, bitrate: 0, fileSize: 0 }).toEqual({ duration: 0, width, height, codec, audioCodec, fps, bitrate: 0, fileSize: 0 });
      expect(Math.abs(header!.metadata.duration - duration)).toBeLessThan(0.1);
      expect(header!.format).toEqual(probed.format);
      expect([header!.rotation, header!.fragmented]).toEqual([probed.rotation, probed.fragmented]);
    },
  );

  it.each<[FixtureName, string]>([
    ['hevc-10bit-hdr', 'another codec'],
    ['rotated', 'a display rotation'],
    ['pcm-audio', 'audio other than AAC'],
    ['matroska', 'another container'],
    ['vp9-webm', 'another container'],
  ])('%s leaves the question to FFprobe (%s)', async (name) => {
    const file = await fixture(name);
    const movie = await readMovie(file);
    expect(movie === null || contractFactsFromMovie(movie, statSync(file).size) === null).toBe(true);
  });

  it('reads a rotation stored in the movie header, as FFmpeg composes it with the track’s', async () => {
    const { identity, quarterTurn, quarterTurnBack } = DISPLAY_MATRICES;
    expect(composeDisplayMatrices(identity, identity)).toEqual(identity);
    expect(composeDisplayMatrices(identity, quarterTurn)).toEqual(quarterTurn);
    expect(composeDisplayMatrices(quarterTurn, identity)).toEqual(quarterTurn);
    expect(composeDisplayMatrices(quarterTurn, quarterTurnBack)).toEqual(identity);
    // A movie matrix that scales by two doubles the track's terms.
    expect(composeDisplayMatrices(identity, [0x20000, 0, 0, 0, 0x20000, 0, 0, 0, 0x40000000])).toEqual([0x20000, 0, 0, 0, 0x20000, 0, 0, 0, 0x40000000]);

    const source = await fixture('merge-base');
    const turned = withDisplayMatrix(source, path.join(scratch, 'movie-turned.mp4'), 'mvhd', quarterTurn);
    expect((await probedFacts(turned)).rotation).not.toBe(0);
    const turnedMovie = (await readMovie(turned))!;
    expect(contractFactsFromMovie(turnedMovie, statSync(turned).size)).toBeNull();
    expect(streamFactsFromMovie(turnedMovie, statSync(turned).size)).toBeNull();

    // Turned in the track and back in the movie: upright for FFmpeg, and for the header reader.
    const both = withDisplayMatrix(withDisplayMatrix(source, path.join(scratch, 'both-turned.mp4'), 'tkhd', quarterTurn), path.join(scratch, 'both-turned.mp4'), 'mvhd', quarterTurnBack);
    expect((await probedFacts(both)).rotation).toBe(0);
    expect(contractFactsFromMovie((await readMovie(both))!, statSync(both).size)?.rotation).toBe(0);
  });

  it('leaves the size to FFprobe when the sample entry states another picture than the parameter set', async () => {
    const resized = withSampleEntrySize(await fixture('merge-base'), path.join(scratch, 'entry-640x480.mp4'), 640, 480);
    const probed = await probedFacts(resized);
    expect([probed.metadata.width, probed.metadata.height]).toEqual([160, 120]);
    const movie = (await readMovie(resized))!;
    expect(contractFactsFromMovie(movie, statSync(resized).size)).toBeNull();
    expect(streamFactsFromMovie(movie, statSync(resized).size)).toBeNull();
  });

  it('leaves a fragmented file to FFprobe: its samples and length lie in the fragments', async () => {
    const file = await fixture('fragmented');
    const movie = await readMovie(file);
    expect(movie?.fragmented).toBe(true);
    expect(contractFactsFromMovie(movie!, statSync(file).size)).toBeNull();
    expect(keyframeTimesFromMovie(movie!)).toBeNull();
  });

  it('finds the movie header after a large media box and refuses a truncated one', async () => {
    const source = await fixture('h264-aac');
    const late = path.join(scratch, 'late-moov.mp4');
    // Without "faststart" FFmpeg writes the movie header after the media data.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-c', 'copy', late]);
    const box = await readMovieBox(late);
    expect(box?.bytes.toString('latin1', 4, 8)).toBe('moov');
    const bytes = readFileSync(late);
    const truncated = path.join(scratch, 'truncated.mp4');
    writeFileSync(truncated, bytes.subarray(0, bytes.length - 100));
    expect(await readMovieBox(truncated)).toBeNull();
    expect(await readMovieBox(path.join(scratch, 'missing.mp4'))).toBeNull();
  });
});

describe('video bit depth from the movie header', () => {
  it.each<[FixtureName, number | null]>([['h264-aac', 8], ['h264-10bit-pq', 10], ['hevc-10bit-hdr', 10], ['matroska', null], ['vp9-webm', null]])(
    '%s: %s',
    async (name, depth) => {
      expect(await readVideoBitDepth(await fixture(name))).toBe(depth);
    },
  );
});

describe('keyframe times from the movie index', () => {
  it.each<[FixtureName]>([['h264-long-gop-12s'], ['h264-bframes-12s'], ['h264-aac-25s'], ['h264-aac-mov'], ['hevc-10bit-hdr'], ['h264-aac']])(
    '%s: the index gives the times FFprobe lists',
    async (name) => {
      const file = await fixture(name);
      const movie = await readMovie(file);
      const fromIndex = movie ? keyframeTimesFromMovie(movie) : null;
      const probed = await service.getKeyframeTimes(file);
      expect(probed.length).toBeGreaterThan(0);
      expect(fromIndex?.length).toBe(probed.length);
      fromIndex!.forEach((time, index) => expect(Math.abs(time - probed[index])).toBeLessThan(1e-5));
    },
  );
});

describe('H.264 sequence parameter sets', () => {
  it.each<[string, string[], number, number | null]>([
    ['8-bit with no colour description', ['-pix_fmt', 'yuv420p'], 8, null],
    ['10-bit PQ', ['-pix_fmt', 'yuv420p10le', '-color_trc', 'smpte2084', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc'], 10, 16],
    ['8-bit HLG', ['-pix_fmt', 'yuv420p', '-color_trc', 'arib-std-b67', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc'], 8, 18],
    ['baseline with BT.709', ['-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-color_trc', 'bt709', '-color_primaries', 'bt709', '-colorspace', 'bt709'], 8, 1],
    ['4:4:4 with scaling matrices', ['-pix_fmt', 'yuv444p', '-x264-params', 'cqm=jvt', '-color_trc', 'bt709'], 8, 1],
  ])('%s', async (_case, args, bitDepth, transfer) => {
    const file = path.join(scratch, `sps-${bitDepth}-${transfer}-${args.length}.mp4`);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:duration=0.2', '-c:v', 'libx264', '-preset', 'ultrafast', ...args, file]);
    const movie = await readMovie(file);
    const video = movie!.tracks.find((track) => track.handler === 'vide')!;
    const avcC = video.entryChildren.find((box) => box.type === 'avcC')!;
    const sps = firstSequenceParameterSet(movie!.bytes.subarray(avcC.contentStart, avcC.end));
    expect(readSequenceFacts(sps!)).toEqual({ bitDepth, transfer });
  });

  it('gives null for a damaged or foreign unit', () => {
    expect(readSequenceFacts(Uint8Array.of(0x67, 100, 0, 40))).toBeNull();
    expect(readSequenceFacts(Uint8Array.of(0x68, 1, 2, 3, 4))).toBeNull();
    expect(firstSequenceParameterSet(Uint8Array.of(1, 100, 0, 40, 0xff, 0xe1, 0, 200))).toBeNull();
  });
});

/** A file made in the scratch folder by one FFmpeg run, once per name. */
function made(name: string, args: string[]): string {
  const file = path.join(scratch, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  return file;
}

const lavfiVideo = (source: string): string[] => ['-f', 'lavfi', '-i', `testsrc2=${source}:duration=2`];
const lavfiTone = (rate: number): string[] => ['-f', 'lavfi', '-i', `sine=sample_rate=${rate}:duration=2`];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];

/** Sources whose stream-copy facts a header must give exactly as FFprobe does, beyond the fixtures. */
const streamFactCases: Array<[string, () => Promise<string>]> = [
  ...(['h264-aac', 'h264-aac-mov', 'h264-bframes-12s', 'h264-10bit-pq', 'no-audio', 'merge-base', 'merge-25fps', 'merge-yuv444p',
    'merge-timebase-90k', 'merge-48k', 'merge-mono'] as FixtureName[]).map((name): [string, () => Promise<string>] => [name, () => fixture(name)]),
  ['NTSC rate, full range (yuvj420p), 44.1 kHz mono', async () =>
    made('ntsc-full.mp4', [...lavfiVideo('size=160x120:rate=30000/1001'), ...lavfiTone(44100), ...x264, '-pix_fmt', 'yuvj420p', '-c:a', 'aac', '-ac', '1'])],
  ['4:2:2 10-bit with a cropped odd size', async () => made('odd-422.mp4', [...lavfiVideo('size=150x100:rate=24'), ...x264, '-pix_fmt', 'yuv422p10le'])],
  ['4:4:4 full range', async () => made('full-444.mp4', [...lavfiVideo('size=160x120'), ...x264, '-pix_fmt', 'yuv444p', '-color_range', 'pc', '-colorspace', 'bt709'])],
  ['no edit list: the video starts at its first picture, after the B-frame delay', async () =>
    made('no-edits.mp4', ['-i', await fixture('h264-bframes-12s'), '-c', 'copy', '-use_editlist', '0'])],
  ['video and sound moved by an empty edit', async () => made('moved.mp4', ['-itsoffset', '1', '-i', await fixture('h264-aac'), '-c', 'copy'])],
  ['only the video moved', async () => {
    const source = await fixture('h264-bframes-12s');
    return made('video-moved.mp4', ['-itsoffset', '1', '-i', source, '-i', source, '-map', '0:v', '-map', '1:a', '-c', 'copy']);
  }],
];

describe('stream-copy facts and time line from the movie header', () => {
  it.each(streamFactCases)('%s: the header gives what FFprobe gives', async (_case, make) => {
    const file = await make();
    const movie = await readMovie(file);
    const header = movie ? streamFactsFromMovie(movie, statSync(file).size) : null;
    const probed = await service.getMediaFacts(file);
    expect(header).not.toBeNull();
    const { bitrate: _bitrate, duration, ...metadata } = metadataOf(probed);
    const { bitrate: _headerBitrate, duration: headerDuration, ...headerMetadata } = header!.metadata;
    expect(headerMetadata).toEqual(metadata);
    expect(Math.abs(headerDuration - duration)).toBeLessThan(1e-3);
    expect(header!.copyTraits).toEqual(probed.copyTraits);
    expect([header!.format, header!.rotation]).toEqual([probed.format, probed.rotation]);
    expect(Math.abs(header!.startTime - probed.startTime)).toBeLessThan(1e-6);
    expect(timelineFromMovie(movie!)).toEqual({ duration: headerDuration, startTime: header!.startTime });
  });

  it('gives the start FFprobe gives when the sound begins later than the picture', async () => {
    // Both moved by 1 s, the sound's priming then starts it 21 ms before the picture.
    const file = made('both-moved.mp4', ['-itsoffset', '1', '-i', await fixture('h264-aac'), '-c', 'copy']);
    const probed = await service.getMediaFacts(file);
    expect(probed.startTime).toBeGreaterThan(0.9);
    expect(timelineFromMovie((await readMovie(file))!)?.startTime).toBeCloseTo(probed.startTime, 6);
  });

  it.each<[string, () => Promise<string>]>([
    ['AAC at 22.05 kHz, where the decoder may find SBR and double the rate', async () =>
      made('low-rate.mp4', [...lavfiVideo('size=160x120'), ...lavfiTone(22050), ...x264, '-c:a', 'aac'])],
    ['PCM sound', () => fixture('pcm-audio')],
    ['HEVC', () => fixture('hevc-10bit-hdr')],
    ['a display rotation', () => fixture('rotated')],
    ['fragments', () => fixture('fragmented')],
    ['AAC whose configuration signals SBR', async () => {
      // The base's configuration ends in the sync extension with SBR absent (56 e5 00); the copy says present.
      const bytes = readFileSync(await fixture('merge-base'));
      const at = bytes.indexOf(Buffer.from('56e500', 'hex'));
      expect(at).toBeGreaterThan(0);
      bytes[at + 2] = 0x80;
      const file = path.join(scratch, 'explicit-sbr.mp4');
      writeFileSync(file, bytes);
      return file;
    }],
    ['a variable frame rate', async () =>
      made('variable-rate.mp4', [...lavfiVideo('size=160x120:rate=25'), '-vf', "setpts='if(lt(N,25),N,N*2)/25/TB'", ...x264, '-fps_mode', 'passthrough'])],
  ])('leaves the stream-copy facts of a source with %s to FFprobe', async (_case, make) => {
    const file = await make();
    const movie = await readMovie(file);
    expect(movie === null || streamFactsFromMovie(movie, statSync(file).size) === null).toBe(true);
  });

  it('gives the time line of a source whose stream-copy facts it cannot give, and none of another container', async () => {
    for (const name of ['hevc-10bit-hdr', 'pcm-audio'] as FixtureName[]) {
      const file = await fixture(name);
      const probed = await service.getMediaFacts(file);
      const timeline = timelineFromMovie((await readMovie(file))!);
      expect(timeline?.startTime).toBe(probed.startTime);
      expect(Math.abs(timeline!.duration - metadataOf(probed).duration)).toBeLessThan(1e-3);
    }
    expect(await readMovie(await fixture('h264-bframes-12s-ts'))).toBeNull();
  });
});
