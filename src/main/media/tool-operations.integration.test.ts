// The four tools against the system FFmpeg on generated fixtures, and against the scriptable fake where a run
// has to be caught in the middle.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISPLAY_MATRICES, withDisplayMatrix } from '../../../test/fixtures/crafted-boxes';
import { fixture } from '../../../test/fixtures/media-fixtures';
import type { FakeRule } from '../../../test/helpers/fake-ffmpeg';
import { fakeMediaService, realMediaService, type FakeMediaService } from '../../../test/helpers/fake-media-service';
import { mp4Bytes, mp4Text } from '../../../test/helpers/media-head';
import { FORMAT_CONVERSION_ABORTED } from './ffmpeg-service';
import type { SplitProgressNotice } from './split-plan';
import { MERGE_ABORTED, SPLIT_ABORTED } from './tool-operations';

const run = promisify(execFile);

async function probe(file: string): Promise<{ streams: Array<Record<string, string | number>>; format: Record<string, string> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout);
}

/** Decodes every frame; FFmpeg writes nothing at level "error" for a file that plays through. */
async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-']);
  return stderr;
}

async function firstVideoPacketIsKeyframe(file: string): Promise<boolean> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-read_intervals', '%+#1', '-of', 'csv=p=0', file]);
  return stdout.trim().startsWith('K');
}

/** The part file FFmpeg writes for a target, beside it, while a job runs; null when there is none. */
function partFileOf(target: string): string | null {
  const extension = path.extname(target);
  const stem = path.basename(target, extension);
  const folder = path.dirname(target);
  const names = existsSync(folder) ? readdirSync(folder) : [];
  const name = names.find((candidate) => candidate.startsWith(`${stem}.ff_`) && candidate.endsWith(`.part${extension}`));
  return name === undefined ? null : path.join(folder, name);
}

async function videoFrameCount(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

describe('FFprobe starts of the copy tools on MP4 and MOV files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-tools-starts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A service over the system FFmpeg that records the name of every program it starts. */
  function recordingService(): { service: ReturnType<typeof realMediaService>; programs: string[] } {
    const programs: string[] = [];
    const service = realMediaService({
      spawn: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
        programs.push(path.basename(command));
        return spawn(command, args, options);
      },
    });
    return { service, programs };
  }

  it('reads the facts of convert and compress from the movie headers and the keyframes of split from the index', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const clip = await fixture('h264-aac-25s');
    const mov = await fixture('h264-aac-mov');
    const { service, programs } = recordingService();
    await service.convert({ inputPath: clip, outputPath: path.join(dir, 'copy.mp4'), targetFormat: 'mp4' });
    await service.convert({ inputPath: mov, outputPath: path.join(dir, 'copy.mov'), targetFormat: 'mov' });
    // An MP4 and a MOV of the same stream properties: the merge compares them from their headers.
    const merged = await service.merge({ inputPaths: [await fixture('h264-aac'), mov], outputPath: path.join(dir, 'merged.mp4') });
    const segments = await service.split({ inputPath: clip, outputDir: path.join(dir, 'parts'), segmentDuration: 20 });
    await service.compress({ inputPath: mov, outputPath: path.join(dir, 'smaller.mp4'), videoBitrate: '300k', preset: 'medium' });
    // The merge's stream properties and the split's length and start come from the headers too, the split's
    // keyframes from the index: each tool starts its FFmpeg job and nothing else.
    expect(programs).toEqual(['ffmpeg', 'ffmpeg', 'ffmpeg', 'ffmpeg', 'ffmpeg']);
    expect(segments).toHaveLength(3);
    expect(await videoFrameCount(merged)).toBe(100);
    vi.restoreAllMocks();
  });

  it('still asks FFprobe where the header leaves doubt: a rotated source is re-encoded, not copied', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { service, programs } = recordingService();
    const output = path.join(dir, 'upright.mkv');
    await service.convert({ inputPath: await fixture('rotated'), outputPath: output, targetFormat: 'mkv' });
    expect(programs.filter((program) => program.startsWith('ffprobe')).length).toBeGreaterThan(0);
    const { streams } = await probe(output);
    expect(JSON.stringify(streams[0])).not.toMatch(/rotat/);
    vi.restoreAllMocks();
  });
});

describe('with the system FFmpeg', () => {
  const service = realMediaService();
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-tools-real-'));
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('splits a 25 s clip at its keyframes into segments that play', async () => {
    const input = path.join(dir, 'trip_out_a1b2.mp4');
    copyFileSync(await fixture('h264-aac-25s'), input);
    const outputDir = path.join(dir, 'segments', 'new');
    const progress: SplitProgressNotice[] = [];

    const segments = await service.split({ inputPath: input, outputDir, segmentDuration: 20 }, (notice) => progress.push(notice));

    expect(segments).toEqual(['trip_out_000.mp4', 'trip_out_001.mp4', 'trip_out_002.mp4'].map((name) => path.join(outputDir, name)));
    expect(progress).toEqual([
      { percent: 0, currentSegment: 1, totalSegments: 3 },
      { percent: 33, currentSegment: 2, totalSegments: 3 },
      { percent: 67, currentSegment: 3, totalSegments: 3 },
      { percent: 100, currentSegment: 3, totalSegments: 3 },
    ]);
    const durations: number[] = [];
    for (const segment of segments) {
      expect(await decodeErrors(segment)).toBe('');
      expect(await firstVideoPacketIsKeyframe(segment)).toBe(true);
      const info = await probe(segment);
      expect(info.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
      durations.push(Number(info.format.duration));
    }
    expect(durations[0]).toBeCloseTo(10, 0);
    expect(durations[1]).toBeCloseTo(10, 0);
    expect(durations[2]).toBeCloseTo(5, 0);
  });

  it.each([
    // Four segments of about 3 s: each opens on a keyframe after B-frames of the one before.
    ['h264-bframes-12s', 14, ['h264', 'aac']],
    ['h264-bframes-12s-no-audio', 14, ['h264']],
    // A limit of 2 s makes every segment hold a single keyframe.
    ['h264-bframes-12s', 12, ['h264', 'aac']],
  ] as const)('splits %s (segment duration %i) without losing a frame', async (name, segmentDuration, codecs) => {
    const input = await fixture(name);
    const outputDir = path.join(dir, `frames-${name}-${segmentDuration}`);
    const segments = await service.split({ inputPath: input, outputDir, segmentDuration });

    expect(segments.length).toBe(12 / (segmentDuration - 10));
    expect(readdirSync(outputDir).sort()).toEqual(segments.map((segment) => path.basename(segment)));
    const frames: number[] = [];
    for (const segment of segments) {
      expect(await firstVideoPacketIsKeyframe(segment)).toBe(true);
      expect(await decodeErrors(segment)).toBe('');
      const info = await probe(segment);
      expect(info.streams.map((stream) => stream.codec_name)).toEqual(codecs);
      frames.push(await videoFrameCount(segment));
    }
    expect(frames.every((count) => count > 0)).toBe(true);
    expect(frames.reduce((sum, count) => sum + count, 0)).toBe(await videoFrameCount(input));
  });

  it.each([false, true])('merges two clips, one with a quote in its name (re-encode %s)', async (autoTranscode) => {
    const clip = await fixture('h264-aac');
    const first = path.join(dir, 'first.mp4');
    const second = path.join(dir, "it's clip #2.mp4");
    copyFileSync(clip, first);
    copyFileSync(clip, second);
    const outputDir = path.join(dir, `merged-${autoTranscode}`);
    const outputPath = path.join(outputDir, 'both.mp4');
    const progress: number[] = [];

    await expect(service.merge({ inputPaths: [first, second], outputPath, autoTranscode }, ({ percent }) => progress.push(percent))).resolves.toBe(outputPath);

    const info = await probe(outputPath);
    expect(Number(info.format.duration)).toBeCloseTo(4, 0);
    expect(info.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    expect(await decodeErrors(outputPath)).toBe('');
    expect(progress.at(-1)).toBe(100);
    expect(readdirSync(outputDir)).toEqual(['both.mp4']);
  });

  it('merges clips of other codecs, sizes, rates and rotation by bringing each to the first one\'s picture', async () => {
    const inputs = [await fixture('h264-aac'), await fixture('vp9-webm'), await fixture('rotated')];
    const outputPath = path.join(dir, 'mixed', 'mixed.mp4');
    await service.merge({ inputPaths: inputs, outputPath, autoTranscode: true });

    const info = await probe(outputPath);
    const video = info.streams.find((stream) => stream.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 320, height: 240, r_frame_rate: '25/1' });
    expect(info.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    expect(Number(info.format.duration)).toBeCloseTo(6, 0);
    // 2 s at 25 fps from each of the three inputs.
    expect(await videoFrameCount(outputPath)).toBe(150);
    await expect(service.getVideoRotation(outputPath)).resolves.toBe(0);
    expect(await decodeErrors(outputPath)).toBe('');
  });

  it('refuses to copy clips whose codecs differ, naming the input by its place', async () => {
    const outputPath = path.join(dir, 'refused', 'copy.mp4');
    await expect(service.merge({ inputPaths: [await fixture('h264-aac'), await fixture('vp9-webm')], outputPath })).rejects.toThrow(
      'MERGE_INPUTS_DIFFER: input 2 differs from input 1 in video codec',
    );
    expect(readdirSync(path.dirname(outputPath))).toEqual([]);
  });

  it.each([
    ['empty', (file: string) => writeFileSync(file, '')],
    ['truncated', (file: string, clip: string) => writeFileSync(file, readFileSync(clip).subarray(0, 2000))],
    ['missing', () => {}],
  ])('fails a merge with an %s input, naming it by its place and not by its path', async (name, make) => {
    const clip = await fixture('h264-aac');
    const bad = path.join(dir, `${name}-input.mp4`);
    make(bad, clip);
    for (const autoTranscode of [false, true]) {
      const outputPath = path.join(dir, `bad-${name}-${autoTranscode}`, 'out.mp4');
      const merge = service.merge({ inputPaths: [clip, bad, clip], outputPath, autoTranscode });
      await expect(merge).rejects.toThrow(new Error('MERGE_INPUT_UNREADABLE: input 2'));
      expect(readdirSync(path.dirname(outputPath))).toEqual([]);
    }
  });

  it('compresses to a lower bit rate, scaled and at a lower frame rate', async () => {
    const input = await fixture('h264-aac');
    const outputPath = path.join(dir, 'compressed', 'small.mp4');
    await service.compress({ inputPath: input, outputPath, videoBitrate: '60k', audioBitrate: '64k', resolution: '161x120', targetFps: 12.5, preset: 'fast' });

    const [before, after] = await Promise.all([probe(input), probe(outputPath)]);
    const video = (info: typeof before) => info.streams.find((stream) => stream.codec_type === 'video')!;
    expect(Number(video(after).bit_rate)).toBeLessThan(Number(video(before).bit_rate) / 2);
    expect(video(after)).toMatchObject({ codec_name: 'h264', width: 160, height: 120, pix_fmt: 'yuv420p', r_frame_rate: '25/2' });
  });

  it('compresses an HDR source into 8-bit SDR that meets the subtitle contract', async () => {
    const outputPath = path.join(dir, 'compressed', 'sdr.mp4');
    await service.compress({ inputPath: await fixture('hevc-10bit-hdr'), outputPath, videoBitrate: '300k' });
    await expect(service.checkVideoFormat(outputPath)).resolves.toEqual({ bitDepth: 8, isHDR: false, colorTransfer: 'bt709' });
    expect((await service.getMetadata(outputPath)).codec).toBe('h264');
  });

  it.each(['mkv', 'mp4'] as const)('turns upright into %s a source whose rotation is stored in the movie header', async (targetFormat) => {
    const input = withDisplayMatrix(await fixture('merge-base'), path.join(dir, `movie-turned-${targetFormat}.mp4`), 'mvhd', DISPLAY_MATRICES.quarterTurn);
    const outputPath = path.join(dir, 'upright', `turned.${targetFormat}`);
    await expect(service.convert({ inputPath: input, outputPath, targetFormat })).resolves.toBe(outputPath);
    const info = await probe(outputPath);
    expect([info.streams[0].width, info.streams[0].height]).toEqual([120, 160]);
    await expect(service.getVideoRotation(outputPath)).resolves.toBe(0);
  });

  it('tells a sound-only source in the same words from compress as from convert, and writes nothing', async () => {
    const input = path.join(dir, 'tone.m4a');
    await run('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', '-y', input]);
    const outputDir = path.join(dir, 'sound-only');
    await expect(service.compress({ inputPath: input, outputPath: path.join(outputDir, 'small.mp4'), videoBitrate: '300k' })).rejects.toThrow(
      new Error('No video stream found'),
    );
    await expect(service.convert({ inputPath: input, outputPath: path.join(outputDir, 'other.mp4'), targetFormat: 'mp4' })).rejects.toThrow(
      new Error('No video stream found'),
    );
    expect(readdirSync(outputDir)).toEqual([]);
  });

  it.each([
    ['mkv', 'h264-aac', 'matroska,webm', 'h264', 0],
    ['mov', 'h264-aac', 'mov,mp4,m4a,3gp,3g2,mj2', 'h264', 0],
    ['mkv', 'rotated', 'matroska,webm', 'h264', 0],
    ['mp4', 'pcm-audio', 'mov,mp4,m4a,3gp,3g2,mj2', 'h264', 0],
  ] as const)('converts to %s from %s', async (targetFormat, name, formatName, codec, rotation) => {
    const input = await fixture(name);
    const outputPath = path.join(dir, 'converted', `${name}.${targetFormat}`);
    await expect(service.convert({ inputPath: input, outputPath, targetFormat })).resolves.toBe(outputPath);
    const info = await probe(outputPath);
    expect(info.format.format_name).toBe(formatName);
    expect(info.streams[0].codec_name).toBe(codec);
    await expect(service.getVideoRotation(outputPath)).resolves.toBe(rotation);
    expect(await decodeErrors(outputPath)).toBe('');
    if (name === 'pcm-audio') expect(info.streams[1].codec_name).toBe('aac');
  });

  it('copies a compliant source bit for bit instead of re-encoding it', async () => {
    const input = await fixture('h264-aac');
    const outputPath = path.join(dir, 'converted', 'copy.mkv');
    await service.convert({ inputPath: input, outputPath, targetFormat: 'mkv' });
    const hashes = await Promise.all(
      [input, outputPath].map(async (file) => (await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'hash', '-'])).stdout),
    );
    expect(hashes[1]).toBe(hashes[0]);
  });
});

describe('with the fake FFmpeg', () => {
  let harness: FakeMediaService | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    harness?.remove();
    harness = undefined;
  });

  const metadataJson = (duration: number, codec = 'h264') =>
    JSON.stringify({
      streams: [
        { codec_type: 'video', codec_name: codec, width: 320, height: 240, bits_per_raw_sample: '8', pix_fmt: 'yuv420p', color_transfer: 'bt709' },
        { codec_type: 'audio', codec_name: 'aac' },
      ],
      format: { duration: String(duration) },
    });
  const formatJson = JSON.stringify({ streams: [{ bits_per_raw_sample: '8', pix_fmt: 'yuv420p', color_transfer: 'bt709' }] });

  function start(rules: FakeRule[], crashReporter?: { captureMessage: () => void }) {
    harness = fakeMediaService(rules, { crashReporter });
    const input = path.join(harness.workDir, 'in.mp4');
    writeFileSync(input, mp4Bytes('source bytes'));
    return { ...harness, input };
  }

  it('an abort during segment 2 of 3 kills the run, deletes segment 2 and keeps segment 1', async () => {
    const t = start([]);
    const outputDir = path.join(t.workDir, 'parts');
    const second = path.join(outputDir, 'in_out_001.mp4');
    t.fake.setRules([
      { when: ['-show_format'], steps: [{ stdout: metadataJson(25) }] },
      { when: ['packet=pts_time,flags'], steps: [{ stdout: '0.000000,K_\n10.000000,K_\n20.000000,K_\n' }] },
      {
        when: ['segment'],
        steps: [{ writeSegment: { index: 0, text: 'segment', listed: true } }, { writeSegment: { index: 1, text: 'half', listed: false } }, { hang: true }],
      },
    ]);
    const split = t.service.split({ inputPath: t.input, outputDir, segmentDuration: 20 });
    await vi.waitFor(() => expect(partFileOf(second)).not.toBeNull(), { timeout: 15_000, interval: 20 });
    t.service.abort();
    await expect(split).rejects.toThrow(new Error(SPLIT_ABORTED));
    expect(readdirSync(outputDir)).toEqual(['in_out_000.mp4']);
    expect(t.fake.calls().filter((call) => call.args?.includes('segment'))).toHaveLength(1);
  });

  it('an abort mid-merge ends it as aborted, with neither output nor list left', async () => {
    const t = start([
      { when: ['-show_format'], steps: [{ stdout: metadataJson(2) }] },
      { when: ['concat'], steps: [{ writeOutput: 'half' }, { hang: true }] },
    ]);
    const outputPath = path.join(t.workDir, 'out', 'merged.mp4');
    const merge = t.service.merge({ inputPaths: [t.input, t.input], outputPath });
    await vi.waitFor(() => expect(partFileOf(outputPath)).not.toBeNull(), { timeout: 15_000, interval: 20 });
    t.service.abort();
    await expect(merge).rejects.toThrow(new Error(MERGE_ABORTED));
    expect(readdirSync(path.join(t.workDir, 'out'))).toEqual([]);
  });

  it('an abort mid-compress deletes the partial output, is not retried and is not reported', async () => {
    const captureMessage = vi.fn();
    const t = start(
      [
        { when: ['-show_format'], steps: [{ stdout: metadataJson(2) }] },
        { when: ['stream=bits_per_raw_sample,pix_fmt,color_transfer'], steps: [{ stdout: formatJson }] },
        { when: ['-c:v'], steps: [{ writeOutput: 'half' }, { hang: true }] },
      ],
      { captureMessage },
    );
    const outputPath = path.join(t.workDir, 'small.mp4');
    const compress = t.service.compress({ inputPath: t.input, outputPath, videoBitrate: '1M' });
    await vi.waitFor(() => expect(partFileOf(outputPath)).not.toBeNull(), { timeout: 15_000, interval: 20 });
    expect(existsSync(outputPath)).toBe(false);
    t.service.abort();
    await expect(compress).rejects.toThrow(new Error(FORMAT_CONVERSION_ABORTED));
    expect(existsSync(outputPath)).toBe(false);
    expect(t.fake.calls().filter((call) => call.args?.includes('-c:v'))).toHaveLength(1);
    expect(captureMessage).not.toHaveBeenCalled();
    expect(existsSync(t.input)).toBe(true);
  });

  it('deletes a compressed file that breaks the subtitle contract and fails with its problems', async () => {
    const t = start([]);
    const output = path.join(t.workDir, 'small.mp4');
    t.fake.setRules([
      { when: [output, '-show_format'], steps: [{ stdout: metadataJson(2, 'hevc') }] },
      { when: ['-show_format'], steps: [{ stdout: metadataJson(2) }] },
      { when: ['stream=bits_per_raw_sample,pix_fmt,color_transfer'], steps: [{ stdout: formatJson }] },
      { when: ['-c:v'], steps: [{ writeOutput: mp4Text('encoded') }] },
    ]);
    await expect(t.service.compress({ inputPath: t.input, outputPath: output, videoBitrate: '1M' })).rejects.toThrow(
      new Error('输出文件不符合视频去字幕格式要求：视频编码为 hevc'),
    );
    expect(existsSync(output)).toBe(false);
  });
});
