import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, type FixtureName } from '../../../test/fixtures/media-fixtures';
import { realMediaService } from '../../../test/helpers/fake-media-service';
import type { ProcessVideoPlan } from '../../shared/media-parameters';
import type { FFmpegService, MediaFailureCrashReporter } from './ffmpeg-service';
import { detectFragmentedMP4 } from './fragmented-mp4';
import { OUTPUT_EQUALS_INPUT } from './media-input-rules';

const run = promisify(execFile);

interface ProbedStream {
  codec_type: string;
  codec_name: string;
  [field: string]: unknown;
}

async function streamsOf(file: string): Promise<ProbedStream[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]);
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Digest of the first video stream's packets: equal for a stream copied unchanged into another container. */
async function videoPacketsDigest(file: string): Promise<string> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'md5', '-']);
  return stdout.trim();
}

/** Share of the audio's energy in the one-hertz bin at `frequency`, over one second after the first 0.1 s. */
async function toneShare(file: string, frequency: number): Promise<number> {
  const rate = 44_100;
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const samples = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4));
  const window = samples.subarray(rate / 10, rate / 10 + rate);
  expect(window.length).toBe(rate);
  // Goertzel filter at the bin of `frequency`.
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let beforePrevious = 0;
  let energy = 0;
  for (const sample of window) {
    const current = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
    energy += sample * sample;
  }
  const binPower = previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  return (2 * binPower) / (window.length * energy);
}

let work: string;
let reported: ReturnType<typeof vi.fn>;
let service: FFmpegService;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kelmo-conversions-'));
  reported = vi.fn();
  const crashReporter: MediaFailureCrashReporter = { captureMessage: reported };
  service = realMediaService({ crashReporter });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(work, { recursive: true, force: true });
});

describe('convertTo8Bit on real sources', () => {
  it('turns 10-bit PQ HEVC into 8-bit BT.709 H.264 in a folder it creates, leaving the source as it was', async () => {
    const input = await fixture('hevc-10bit-hdr');
    const before = digest(input);
    const verify = vi.spyOn(service, 'verifyCompatibilityOutput');
    const progress: number[] = [];
    const outputDir = path.join(work, 'conversions', 'job-1');

    const output = await service.convertTo8Bit(input, outputDir, ({ percent }) => progress.push(percent));

    expect(output).toBe(path.join(outputDir, `orvex_converted_${path.basename(input, '.mp4')}.mp4`));
    const [video, audio] = await streamsOf(output);
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', color_space: 'bt709', color_transfer: 'bt709', color_primaries: 'bt709' });
    expect(audio).toMatchObject({ codec_name: 'aac' });
    expect(await service.checkVideoFormat(output)).toEqual({ bitDepth: 8, isHDR: false, colorTransfer: 'bt709' });
    expect(await detectFragmentedMP4(output)).toBe(false);
    // The finished file is judged under its part name, before it reaches its own.
    expect(verify).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`orvex_converted_${path.basename(input, '.mp4')}\\.ff_\\d+_[0-9a-z]{6}\\.part\\.mp4$`)),
      expect.closeTo(2, 0),
      { requireH264: true, require8Bit: true, requireSdr: true, requireNoRotation: true, requireProgressive: true },
      314_572_800,
    );
    expect(progress.at(-1)).toBe(100);
    expect(digest(input)).toBe(before);
  });

  it.each<[FixtureName, string, string[]]>([
    ['pcm24-tone', 'pcm_s24le', []],
    ['pcm-audio', 'pcm_s16le', ['-acodec', 'pcm_s16le']],
  ])('re-encodes only the %s audio (%s) to AAC, keeping the 440 Hz tone and the video packets', async (name, sourceCodec, decoder) => {
    const input = await fixture(name);
    expect((await streamsOf(input))[1].codec_name).toBe(sourceCodec);
    const job = vi.spyOn(service, 'runControlledJob');

    const output = await service.convertTo8Bit(input, work);

    expect(job.mock.calls[0][0].slice(0, decoder.length + 1)).toEqual([...decoder, '-i']);
    const [video, audio] = await streamsOf(output);
    expect(video.codec_name).toBe('h264');
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '44100' });
    expect(await videoPacketsDigest(output)).toBe(await videoPacketsDigest(input));
    expect(await toneShare(output, 440)).toBeGreaterThan(0.9);
    expect(await toneShare(output, 1000)).toBeLessThan(0.01);
  });

  it('refuses an output name that leads to the input through a link, leaving the input as it was', async () => {
    const input = path.join(work, 'clip.mp4');
    copyFileSync(await fixture('h264-aac'), input);
    const before = digest(input);
    const outputDir = path.join(work, 'conversions');
    await run('mkdir', [outputDir]);
    symlinkSync(input, path.join(outputDir, 'orvex_converted_clip.mp4'));
    await expect(service.convertTo8Bit(input, outputDir)).rejects.toThrow(new Error(OUTPUT_EQUALS_INPUT));
    expect(digest(input)).toBe(before);
  });

  it('stops mid-encode at abort: the partial output goes, the source stays, nothing is reported', async () => {
    const input = await fixture('burned-subtitle-1080p');
    const before = digest(input);
    const output = path.join(work, `orvex_converted_${path.basename(input, '.mp4')}.mp4`);
    let aborted = false;
    const conversion = service.convertTo8Bit(input, work, ({ percent }) => {
      if (aborted || percent <= 0 || percent >= 100) return;
      // Under way, the encode writes its part file; nothing is at the output's name yet.
      expect(existsSync(output)).toBe(false);
      expect(readdirSync(work).some((name) => name.endsWith('.part.mp4'))).toBe(true);
      aborted = true;
      service.abort();
    });
    await expect(conversion).rejects.toThrow(new Error('FORMAT_CONVERSION_ABORTED'));
    expect(aborted).toBe(true);
    expect(readdirSync(work)).toEqual([]);
    expect(digest(input)).toBe(before);
    expect(reported).not.toHaveBeenCalled();
  });
});

describe('processVideo on real sources', () => {
  const plain: ProcessVideoPlan = { applyHdrTonemap: false, isPCMAudio: false };

  it.each<[string, FixtureName, Partial<ProcessVideoPlan>, Record<string, unknown>]>([
    [
      'fits a rotated source into a box given upright, and leaves no rotation',
      'rotated',
      { scaleTo: { width: 121, height: 161 }, forcePixelFormat: 'yuv420p', rotation: 90 },
      { width: 120, height: 160, color_space: 'bt709' },
    ],
    ['tone-maps PQ to 8-bit SDR', 'hevc-10bit-hdr', { applyHdrTonemap: true, forcePixelFormat: 'yuv420p', targetFps: 15 }, { width: 320, height: 240, r_frame_rate: '15/1' }],
  ])('%s', async (_case, name, plan, expected) => {
    const input = await fixture(name);
    const output = await service.processVideo(input, path.join(work, 'dedup'), { ...plain, ...plan }, undefined);
    expect(output).toBe(path.join(work, 'dedup', path.basename(input)));
    const [video] = await streamsOf(output);
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', ...expected });
    expect(await service.getVideoRotation(output)).toBe(0);
    expect(await service.checkVideoFormat(output)).toMatchObject({ bitDepth: 8, isHDR: false });
  });

  it('writes a WebM source as an MP4 of the same name, which holds its H.264 and AAC', async () => {
    const input = await fixture('vp9-webm');
    const output = await service.processVideo(input, path.join(work, 'dedup'), plain, undefined);
    expect(output).toBe(path.join(work, 'dedup', path.basename(input).replace(/\.webm$/, '.mp4')));
    expect((await streamsOf(output)).map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
  });

  it('deletes an output over its size limit and fails with the size code, reported once', async () => {
    const input = await fixture('h264-aac');
    await expect(service.processVideo(input, work, { ...plain, maxOutputBytes: 1000 }, undefined)).rejects.toThrow(
      new Error('PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit'),
    );
    expect(readdirSync(work)).toEqual([]);
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0][1].tags).toMatchObject({ workflow: 'process_video', code: 'OUTPUT_VALIDATION_FAILED', encoder: 'libx264', explicit_scale_requested: 'no' });
  });

  it('refuses a plan that fails its check before FFmpeg starts, without the operation prefix', async () => {
    const job = vi.spyOn(service, 'runControlledJob');
    await expect(service.processVideo(await fixture('h264-aac'), work, { ...plain, videoBitrateBps: 0 }, undefined)).rejects.toThrow(
      new Error('FFMPEG_INVALID_ARGUMENT: invalid_video_bitrate'),
    );
    expect(job).not.toHaveBeenCalled();
  });

  it.each([
    ['the input folder itself', (folder: string) => folder],
    ['a link to the input folder', (folder: string) => (symlinkSync(folder, path.join(work, 'link')), path.join(work, 'link'))],
  ])('refuses %s as output folder and leaves the input as it was', async (_case, outputFolder) => {
    const folder = path.join(work, 'sources');
    const input = path.join(folder, 'clip.mp4');
    await run('mkdir', ['-p', folder]);
    copyFileSync(await fixture('h264-aac'), input);
    const before = digest(input);
    const outputDir = outputFolder(folder);
    await expect(service.processVideo(input, outputDir, plain, undefined)).rejects.toThrow(new Error(OUTPUT_EQUALS_INPUT));
    await expect(service.remuxToProgressive(input, outputDir)).rejects.toThrow(new Error(OUTPUT_EQUALS_INPUT));
    expect(digest(input)).toBe(before);
  });
});

describe('stream copies on real sources', () => {
  it('remuxes a fragmented MP4 into a progressive one with the same streams', async () => {
    const input = await fixture('fragmented');
    const progress: number[] = [];
    const output = await service.remuxToProgressive(input, path.join(work, 'conversions'), ({ percent }) => progress.push(percent));
    expect(output).toBe(path.join(work, 'conversions', path.basename(input)));
    expect(await detectFragmentedMP4(input)).toBe(true);
    expect(await detectFragmentedMP4(output)).toBe(false);
    expect((await streamsOf(output)).map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    expect(await videoPacketsDigest(output)).toBe(await videoPacketsDigest(input));
    expect(progress.at(-1)).toBe(100);
  });

  it('removes the audio track and copies the video, under a fresh name with the input extension', async () => {
    const input = await fixture('pcm-audio');
    const progress: number[] = [];
    const output = await service.removeAudio(input, work, ({ percent }) => progress.push(percent));
    expect(path.dirname(output)).toBe(work);
    expect(path.basename(output)).toMatch(/^orvex_audio_removed_\d+_[0-9a-z]{6}\.mov$/);
    expect((await streamsOf(output)).map((stream) => stream.codec_type)).toEqual(['video']);
    expect((await service.getMetadata(output)).audioCodec).toBe('unknown');
    expect(await videoPacketsDigest(output)).toBe(await videoPacketsDigest(input));
    expect(progress.slice(-2)).toEqual([100, 100]);
  });

  it.each<[string, (input: string, folder: string) => Promise<string>]>([
    ['convertTo8Bit', (input, folder) => service.convertTo8Bit(input, folder)],
    ['processVideo', (input, folder) => service.processVideo(input, folder, { applyHdrTonemap: false, isPCMAudio: false }, undefined)],
    ['remuxToProgressive', (input, folder) => service.remuxToProgressive(input, folder)],
    ['removeAudio', (input, folder) => service.removeAudio(input, folder, undefined)],
  ])('%s refuses an empty input with INVALID_INPUT_FILE and a relative folder before creating it', async (_name, operation) => {
    const empty = path.join(work, 'empty.mp4');
    writeFileSync(empty, '');
    await expect(operation(empty, path.join(work, 'out'))).rejects.toThrow(new Error('INVALID_INPUT_FILE'));
    await expect(operation(await fixture('h264-aac'), 'relative-out')).rejects.toThrow(new Error('FFMPEG_INVALID_ARGUMENT: invalid_input_path'));
    expect(existsSync(path.resolve('relative-out'))).toBe(false);
  });
});
