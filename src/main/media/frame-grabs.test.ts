import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import type { FakeRule } from '../../../test/helpers/fake-ffmpeg';
import { fakeMediaService, realMediaService, type FakeMediaService } from '../../../test/helpers/fake-media-service';
import { mp4Bytes } from '../../../test/helpers/media-head';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { inputRestriction } from './media-input-guard';
import { buildFrameExtractionArgs, buildSubtitleFrameFilter, calculateFrameTimePoints, subtitleGrabDecoderThreads, subtitleGrabTime } from './frame-grabs';

describe('frame-grab arguments', () => {
  it.each<[number, number, string]>([
    [10, 1, '9.990'],
    [10, 0, '0.000'],
    [0, 0.5, '0.000'],
    [10, 0.35, '3.500'],
    [10, -0.2, '0.000'],
    [10, 1.5, '9.990'],
    [0.004, 1, '0.000'],
    [Number.NaN, 0.5, '0.000'],
  ])('duration %s at ratio %s seeks to %s', (duration, ratio, time) => {
    expect(subtitleGrabTime(duration, ratio)).toBe(time);
  });

  const fitAndPad = 'scale=640:384:force_original_aspect_ratio=decrease:flags=bilinear,pad=640:384:(ow-iw)/2:(oh-ih)/2:black';
  it.each<[number, string]>([
    [0.55, `crop=iw:ih*0.4500:0:ih*0.5500,${fitAndPad}`],
    [0.95, `crop=iw:ih*0.1000:0:ih*0.9000,${fitAndPad}`],
    [0.45, `crop=iw:ih*0.5500:0:ih*0.4500,${fitAndPad}`],
    [0, fitAndPad],
    [-0.3, fitAndPad],
  ])('region top %s gives the chain %s', (top, chain) => {
    expect(buildSubtitleFrameFilter(640, 384, top)).toBe(chain);
  });

  it.each<[number, number]>([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [8, 3],
    [15, 5],
    [24, 8],
    [64, 8],
    [0, 1],
    [Number.NaN, 1],
  ])('shares %s logical processors among the three grabs of a detection: %i decoder thread(s) each', (processors, threads) => {
    expect(subtitleGrabDecoderThreads(processors)).toBe(threads);
  });

  it.each<[number, number, number[]]>([
    [0.6, 3, [0.3]],
    [0.6, 0, [0.3]],
    [10, 4, [2, 4, 6, 8]],
    [12, 5, [2, 4, 6, 8, 10]],
    [1, 1, [0.5]],
  ])('spreads JPEG grabs over %s s, %i frames: %j', (duration, count, times) => {
    expect(calculateFrameTimePoints(duration, count)).toEqual(times);
  });

  it('builds one JPEG grab with the shortest time text', () => {
    expect(buildFrameExtractionArgs('/v/in.mp4', 10 / 3, '/t/out.jpg')).toEqual([
      '-ss', '3.3333333333333335', '-i', '/v/in.mp4', '-frames:v', '1', '-q:v', '4', '-vf', 'scale=-1:480', '-y', '/t/out.jpg',
    ]);
  });
});

/** The RGB triple of a pixel in a packed rgb24 frame. */
function pixel(frame: Buffer, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 3;
  return [frame[at], frame[at + 1], frame[at + 2]];
}

describe('extractSubtitleFrameBuffers with the system FFmpeg', () => {
  const service = realMediaService();

  it('delivers whole frames fitted and letterboxed on black, in ratio order', async () => {
    // 640 × 360 on a 0x336699 ground: fitted to 640 × 384 it keeps its size between 12 black rows above and below.
    const file = await fixture('burned-subtitle');
    const frames = await service.extractSubtitleFrameBuffers(file, 4, [0.35, 0.7], 640, 384, 5_000, 0);
    expect(frames.map((frame) => frame.length)).toEqual([737_280, 737_280]);
    for (const frame of frames) {
      expect(pixel(frame, 640, 320, 5)).toEqual([0, 0, 0]);
      expect(pixel(frame, 640, 320, 378)).toEqual([0, 0, 0]);
      const [r, g, b] = pixel(frame, 640, 20, 40);
      expect([Math.abs(r - 0x33), Math.abs(g - 0x66), Math.abs(b - 0x99)].every((delta) => delta <= 8)).toBe(true);
    }
  });

  /** Every picture of the file in presentation order, decoded in full and fitted like a grab. */
  const decodeAll = (file: string, width: number, height: number): Buffer[] => {
    const all = execFileSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf', buildSubtitleFrameFilter(width, height, 0), '-fps_mode', 'passthrough', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
      { maxBuffer: 64 << 20 },
    );
    const size = width * height * 3;
    return Array.from({ length: all.length / size }, (_, index) => all.subarray(index * size, (index + 1) * size));
  };

  // 25 frames a second: the picture index is the time × 25. Long GOP: keyframes at 0 s and 10 s only.
  it.each<[string, 'h264-long-gop-12s' | 'h264-long-gop-12s-mkv' | 'h264-bframes-12s-no-audio', number, number, number]>([
    ['long GOP, MP4, 4.2 s', 'h264-long-gop-12s', 0.35, 0, 105],
    ['long GOP, MP4, 10.8 s', 'h264-long-gop-12s', 0.9, 250, 270],
    ['long GOP, MP4, exactly on the keyframe at 10 s', 'h264-long-gop-12s', 10 / 12, 250, 251],
    ['long GOP, Matroska, 4.2 s', 'h264-long-gop-12s-mkv', 0.35, 0, 105],
    ['long GOP, Matroska, 10.8 s', 'h264-long-gop-12s-mkv', 0.9, 250, 270],
    ['keyframe every 2 s, 4.2 s', 'h264-bframes-12s-no-audio', 0.35, 100, 105],
    ['keyframe every 2 s, 8.4 s', 'h264-bframes-12s-no-audio', 0.7, 200, 210],
  ])('takes the keyframe at or before the time, not the picture at the time (%s)', async (_case, name, ratio, keyframe, atTime) => {
    const file = await fixture(name);
    const pictures = decodeAll(file, 160, 96);
    expect(pictures.length).toBe(300);
    const [frame] = await service.extractSubtitleFrameBuffers(file, 12, [ratio], 160, 96, 5_000, 0);
    expect(frame.equals(pictures[keyframe])).toBe(true);
    // The moving test picture differs from one picture to the next, so the frame at the time is another one.
    if (atTime !== keyframe + 1) expect(frame.equals(pictures[atTime])).toBe(false);
    expect(frame.equals(pictures[keyframe + 1])).toBe(false);
  });

  it('crops to the band below the region top before fitting, so the subtitle fills the middle rows', async () => {
    // The lower 45 % of 360 rows is 162 rows: centred on 384 rows, the picture spans rows 111 to 272.
    const file = await fixture('burned-subtitle');
    const [band] = await service.extractSubtitleFrameBuffers(file, 4, [0.5], 640, 384, 5_000, 0.55);
    expect(band.length).toBe(640 * 384 * 3);
    expect(pixel(band, 640, 320, 100)).toEqual([0, 0, 0]);
    expect(pixel(band, 640, 320, 290)).toEqual([0, 0, 0]);
    const whiteInRow = (y: number): boolean =>
      Array.from({ length: 640 }, (_, x) => pixel(band, 640, x, y)).some((rgb) => rgb.every((channel) => channel > 200));
    // The text line sits 60 rows above the bottom of the source, i.e. in the middle of the band.
    expect(Array.from({ length: 162 }, (_, i) => 111 + i).some(whiteInRow)).toBe(true);
  });
});

describe('extractSubtitleFrameBuffers with a scripted FFmpeg', () => {
  let harness: FakeMediaService | undefined;
  afterEach(() => {
    harness?.remove();
    harness = undefined;
  });

  function start(rules: FakeRule[], clock = new ManualClock()): { h: FakeMediaService; input: string; clock: ManualClock } {
    harness = fakeMediaService(rules, { clock });
    const input = path.join(harness.workDir, 'clip.mp4');
    writeFileSync(input, mp4Bytes('video'));
    return { h: harness, input, clock };
  }

  function outcome(promise: Promise<Buffer[]>): { value: () => Buffer[] | Error | undefined } {
    let value: Buffer[] | Error | undefined;
    promise.then(
      (frames) => (value = frames),
      (error: Error) => (value = error),
    );
    return { value: () => value };
  }
  const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('seeks on the input side to a keyframe, decodes keyframes only and asks for raw RGB on standard output', async () => {
    const { h, input } = start([{ steps: [{ stdout: 'x'.repeat(24) }] }]);
    const frames = await h.service.extractSubtitleFrameBuffers(input, 10, [0.35], 4, 2, 800, 0.55);
    expect(frames.map((frame) => frame.toString())).toEqual(['x'.repeat(24)]);
    expect(h.fake.calls()[0].args).toEqual([
      '-hide_banner', '-loglevel', 'error', '-threads', String(subtitleGrabDecoderThreads()), '-thread_type', 'slice',
      '-skip_frame', 'nokey', '-noaccurate_seek', '-ss', '3.500', ...inputRestriction(), '-i', input, '-frames:v', '1', '-fps_mode', 'passthrough',
      '-vf', 'crop=iw:ih*0.4500:0:ih*0.5500,scale=4:2:force_original_aspect_ratio=decrease:flags=bilinear,pad=4:2:(ow-iw)/2:(oh-ih)/2:black',
      '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1',
    ]);
  });

  it('fails every grab still running at the one deadline', async () => {
    const { h, input, clock } = start([{ steps: [{ hang: true }] }]);
    const result = outcome(h.service.extractSubtitleFrameBuffers(input, 10, [0.35, 0.7], 640, 384, 450, 0));
    clock.advance(449);
    await tick();
    expect(result.value()).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(result.value()).toEqual(new Error('FRAME_EXTRACTION_TIMEOUT')));
  });

  it('gives each grab at least 50 ms', async () => {
    const { h, input, clock } = start([{ steps: [{ hang: true }] }]);
    const result = outcome(h.service.extractSubtitleFrameBuffers(input, 10, [0.5], 640, 384, 10));
    clock.advance(49);
    await tick();
    expect(result.value()).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(result.value()).toEqual(new Error('FRAME_EXTRACTION_TIMEOUT')));
  });

  it.each<[string, FakeRule['steps'], number, number, string]>([
    ['a grab that delivers nothing', [], 640, 384, 'FRAME_EXTRACTION_INCOMPLETE: 0/737280'],
    ['a short frame', [{ stdout: 'x'.repeat(10) }], 4, 2, 'FRAME_EXTRACTION_INCOMPLETE: 10/24'],
    ['a frame a little too long', [{ stdout: 'x'.repeat(30) }], 4, 2, 'FRAME_EXTRACTION_INCOMPLETE: 30/24'],
    ['output beyond a frame and 1 KiB, killed', [{ stdout: 'x'.repeat(24 + 1025) }, { hang: true }], 4, 2, 'FRAME_EXTRACTION_TIMEOUT'],
    ['a failing child, with the last 300 characters of its error output', [{ stderr: `${'e'.repeat(500)}Invalid data` }, { exit: 1 }], 4, 2, `FRAME_EXTRACTION_FAILED: ${'e'.repeat(288)}Invalid data`],
    ['a failing child without error output', [{ exit: 1 }], 4, 2, 'FRAME_EXTRACTION_FAILED: '],
  ])('fails on %s', async (_case, steps, width, height, message) => {
    const { h, input } = start([{ steps }]);
    await expect(h.service.extractSubtitleFrameBuffers(input, 10, [0.5], width, height, 800, 0)).rejects.toThrow(new Error(message));
  });

  it('fails with the first failure to happen and leaves the other grabs running', async () => {
    const { h, input, clock } = start([
      { when: ['1.000'], steps: [{ hang: true }] },
      { when: ['9.000'], steps: [{ stderr: 'broken' }, { exit: 2 }] },
    ]);
    await expect(h.service.extractSubtitleFrameBuffers(input, 10, [0.1, 0.9], 4, 2, 800, 0)).rejects.toThrow(new Error('FRAME_EXTRACTION_FAILED: broken'));
    expect(clock.pending).toBe(1);
    // The instance's abort does not reach the in-memory grabs: the survivor ends by its own time limit.
    h.service.abort();
    expect(h.fake.calls().filter((call) => call.signal)).toEqual([]);
    clock.advance(800);
    expect(clock.pending).toBe(0);
  });
});

describe('extractFrames', () => {
  let harness: FakeMediaService | undefined;
  const roots: string[] = [];
  afterEach(() => {
    harness?.remove();
    harness = undefined;
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('writes JPEG files, in time order, into the "frames" category of the managed temporary folder', async () => {
    const tempRoot = mkdtempSync(path.join(os.tmpdir(), 'kelmo-frames-'));
    roots.push(tempRoot);
    const service = realMediaService({ tempRoot });
    const frames = await service.extractFrames(await fixture('h264-aac'), 2, 3);
    expect(frames).toHaveLength(3);
    for (const frame of frames) {
      expect(path.dirname(frame)).toBe(path.join(tempRoot, 'frames'));
      expect(path.basename(frame)).toMatch(/^orvex_frame_\d+_[0-9a-z]{6}\.jpg$/);
      expect([...readFileSync(frame).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(new Set(frames).size).toBe(3);
  });

  it('deletes every file of the call when one grab fails, and fails with the earliest failing time', async () => {
    // 15 s and 4 frames: grabs at 3, 6, 9 and 12 s.
    harness = fakeMediaService([
      { when: ['12'], steps: [{ writeOutput: 'part' }, { stderr: 'twelve' }, { exit: 5 }] },
      { when: ['6'], steps: [{ sleep: 100 }, { stderr: 'six' }, { exit: 3 }] },
      { steps: [{ writeOutput: 'jpeg' }] },
    ]);
    const input = path.join(harness.workDir, 'clip.mp4');
    await expect(harness.service.extractFrames(input, 15, 4)).rejects.toThrow(new Error('FFMPEG_EXIT_3: six'));
    const times = harness.fake.calls().map((call) => call.args?.[call.args.indexOf('-ss') + 1]);
    expect(times.sort()).toEqual(['12', '3', '6', '9']);
    expect(readdirSync(path.join(path.dirname(harness.workDir), 'temp', 'frames'))).toEqual([]);
  });

  it('is stopped by the instance abort, which kills its grabs', async () => {
    harness = fakeMediaService([{ steps: [{ writeOutput: 'part' }, { hang: true }] }]);
    const input = path.join(harness.workDir, 'clip.mp4');
    const grabs = harness.service.extractFrames(input, 15, 2);
    const fake = harness.fake;
    await vi.waitFor(() => expect(fake.calls()).toHaveLength(2));
    harness.service.abort();
    await expect(grabs).rejects.toThrow(/^FFMPEG_SIGNAL_SIGKILL: /);
    const folder = path.join(path.dirname(harness.workDir), 'temp', 'frames');
    expect(existsSync(folder) && readdirSync(folder)).toEqual([]);
  });
});
