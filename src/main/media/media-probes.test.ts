import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, type FixtureName } from '../../../test/fixtures/media-fixtures';
import type { FakeRule } from '../../../test/helpers/fake-ffmpeg';
import { fakeMediaService, realMediaService, type FakeMediaService } from '../../../test/helpers/fake-media-service';
import { mp4Bytes } from '../../../test/helpers/media-head';
import { inputRestriction } from './media-input-guard';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { detectFragmentedMP4, type FFmpegService } from './ffmpeg-service';

const neutralFormat = { bitDepth: null, isHDR: false, colorTransfer: null };

describe('probes on generated fixtures (system FFprobe)', () => {
  const service = realMediaService();

  it.each<[FixtureName, Record<string, unknown>, unknown, number, boolean]>([
    ['h264-aac', { codec: 'h264', audioCodec: 'aac', width: 320, height: 240, fps: 25 }, { bitDepth: 8, isHDR: false, colorTransfer: null }, 0, false],
    ['hevc-10bit-hdr', { codec: 'hevc', audioCodec: 'aac' }, { bitDepth: 10, isHDR: true, colorTransfer: 'smpte2084' }, 0, false],
    ['rotated', { codec: 'h264', audioCodec: 'unknown' }, { bitDepth: 8, isHDR: false, colorTransfer: null }, 90, false],
    ['fragmented', { codec: 'h264', audioCodec: 'aac' }, { bitDepth: 8, isHDR: false, colorTransfer: null }, 0, true],
    ['pcm-audio', { codec: 'h264', audioCodec: 'pcm_s16le' }, { bitDepth: 8, isHDR: false, colorTransfer: null }, 0, false],
    ['no-audio', { codec: 'h264', audioCodec: 'unknown' }, { bitDepth: 8, isHDR: false, colorTransfer: null }, 0, false],
  ])('%s: metadata, format, rotation and fragmentation', async (name, metadata, format, rotation, fragmented) => {
    const file = await fixture(name);
    const [probedMetadata, probedFormat, probedRotation, probedFragmented, facts] = await Promise.all([
      service.getMetadata(file),
      service.checkVideoFormat(file),
      service.getVideoRotation(file),
      detectFragmentedMP4(file),
      service.getMediaFacts(file),
    ]);
    // The one probe of a step that needs all three answers what the three probes answer.
    expect(facts).toEqual({ metadata: { value: probedMetadata }, format: probedFormat, rotation: probedRotation, copyTraits: expect.any(Object), startTime: expect.any(Number) });
    if (name === 'h264-aac') {
      expect(facts.copyTraits).toEqual({
        frameRate: '25/1',
        pixelFormat: 'yuv420p',
        timeBase: '1/12800',
        audioSampleRate: '48000',
        audioChannels: 1,
        streams: ['video h264 320x240 yuv420p 25/1 1/12800', 'audio aac 48000 1'],
      });
    }
    // Every fixture but the MPEG-TS one starts at zero, or at the audio's small priming offset before it.
    expect(Math.abs(facts.startTime)).toBeLessThan(0.1);
    if (name === 'no-audio') expect(facts.copyTraits).toMatchObject({ audioSampleRate: '', audioChannels: 0 });
    expect(probedMetadata).toMatchObject(metadata);
    expect(probedMetadata.fileSize).toBe(statSync(file).size);
    expect(probedMetadata.bitrate).toBeGreaterThan(0);
    expect(probedMetadata.duration).toBeCloseTo(name === 'fragmented' ? 3 : 2, 1);
    expect(probedFormat).toEqual(format);
    expect(probedRotation).toBe(rotation);
    expect(probedFragmented).toBe(fragmented);
  });

  it('lists keyframes in time order, reads the stream bit rate and the container duration', async () => {
    const file = await fixture('fragmented');
    // One keyframe a second (-g 25 at 25 frames per second), after the audio's priming offset.
    expect((await service.getKeyframeTimes(file)).map(Math.round)).toEqual([0, 1, 2]);
    expect(await service.getVideoBitrate(file)).toMatch(/^[1-9]\d*$/);
    expect(await service.probeDuration(await fixture('h264-aac'))).toBeCloseTo(2, 2);
  });

  it('answers the safe defaults for a file it cannot read, and getMetadata fails with the probe error', async () => {
    const missing = path.join(path.dirname(await fixture('h264-aac')), 'no-such-file.mp4');
    expect(await service.checkVideoFormat(missing)).toEqual(neutralFormat);
    expect(await service.getVideoRotation(missing)).toBe(0);
    expect(await service.getVideoBitrate(missing)).toBeNull();
    expect(await detectFragmentedMP4(missing)).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await service.getKeyframeTimes(missing)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[getKeyframeTimes] ffprobe failed, using fallback:', expect.stringContaining('No such file'));
    warn.mockRestore();
    await expect(service.getMetadata(missing)).rejects.toThrow(/^FFprobe error: ffprobe exited with code 1: .*No such file or directory/s);
    const facts = await service.getMediaFacts(missing);
    expect(facts).toMatchObject({ format: neutralFormat, rotation: 0 });
    const failure = await service.getMetadata(missing).then(
      () => null,
      (error: Error) => error,
    );
    expect(facts.metadata).toEqual({ error: failure });
    await expect(service.probeDuration(missing)).rejects.toThrow(/^ffprobe exited with code 1/);
  });
});

describe('probes with a scripted FFprobe', () => {
  let harness: FakeMediaService | undefined;
  let clock: ManualClock;

  beforeEach(() => {
    clock = new ManualClock();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    harness?.remove();
    harness = undefined;
  });

  function start(rules: FakeRule[]): { service: FFmpegService; harness: FakeMediaService; input: string } {
    harness = fakeMediaService(rules, { clock });
    const input = path.join(harness.workDir, 'input.mp4');
    writeFileSync(input, mp4Bytes('video'));
    return { service: harness.service, harness, input };
  }

  /** Whether the promise has settled after the pending I/O callbacks ran. */
  function watch(promise: Promise<unknown>): () => Promise<boolean> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    return async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return settled;
    };
  }

  it('runs each probe with its own command line, the path as the last argument', async () => {
    const { service, harness: h, input } = start([
      { when: ['format=duration'], steps: [{ stdout: '3.5\n' }] },
      { when: ['packet=pts_time,flags'], steps: [{ stdout: '0.000000,K_\n' }] },
      { steps: [{ stdout: '{"streams":[{"codec_type":"video"}]}' }] },
    ]);
    await service.getMetadata(input);
    await service.checkVideoFormat(input);
    await service.getVideoRotation(input);
    await service.getKeyframeTimes(input);
    await service.getVideoBitrate(input);
    await service.probeDuration(input);
    expect(h.fake.calls().map((call) => call.args)).toEqual([
      ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', ...inputRestriction(), input],
      ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'stream=bits_per_raw_sample,pix_fmt,color_transfer', '-of', 'json', ...inputRestriction(), input],
      ['-v', 'quiet', '-print_format', 'json', '-show_streams', ...inputRestriction(), input],
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=print_section=0', ...inputRestriction(), input],
      ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'stream=bit_rate', '-of', 'json', ...inputRestriction(), input],
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', ...inputRestriction(), input],
    ]);
  });

  it.each([
    ['output that is not JSON', [{ stdout: 'garbage' }], 'FFprobe error: invalid JSON output'],
    ['no video stream', [{ stdout: '{"streams":[{"codec_type":"audio"}],"format":{}}' }], 'No video stream found'],
    ['a failing child', [{ stderr: 'moov atom not found\n' }, { exit: 1 }], 'FFprobe error: ffprobe exited with code 1: moov atom not found'],
  ])('getMetadata fails on %s', async (_case, steps, message) => {
    const { service, input } = start([{ steps } as FakeRule]);
    await expect(service.getMetadata(input)).rejects.toThrow(new Error(message));
  });

  it('ends getMetadata after 15 s', async () => {
    const { service, input } = start([{ steps: [{ hang: true }] }]);
    const probe = service.getMetadata(input);
    const settled = watch(probe);
    clock.advance(14_999);
    expect(await settled()).toBe(false);
    clock.advance(1);
    await expect(probe).rejects.toThrow(new Error('FFprobe error: ffprobe did not answer within 15000 ms'));
  });

  it('counts output beyond the limit as a failure: 1 MiB for the format probe', async () => {
    const document = '{"streams":[{"pix_fmt":"yuv420p10le"}]}';
    const { service, harness: h, input } = start([{ steps: [{ stdout: document + ' '.repeat(1024 * 1024 - document.length) }] }]);
    expect(await service.checkVideoFormat(input)).toEqual({ bitDepth: 10, isHDR: false, colorTransfer: null });
    h.fake.setRules([{ steps: [{ stdout: document + ' '.repeat(1024 * 1024) }] }]);
    expect(await service.checkVideoFormat(input)).toEqual(neutralFormat);
  });

  it('gives probeDuration at least 50 ms and fails a time-out without any code', async () => {
    const { service, input } = start([{ steps: [{ hang: true }] }]);
    const probe = service.probeDuration(input, 10);
    const settled = watch(probe);
    clock.advance(49);
    expect(await settled()).toBe(false);
    clock.advance(1);
    const failure = await probe.then(
      () => new Error('resolved'),
      (error: Error) => error,
    );
    expect(failure.message).toBe('ffprobe did not answer within 50 ms');
    expect(failure.message).not.toMatch(/TIMEOUT|^[A-Z_]{5,}/);
  });

  it.each(['N/A\n', '', '0.000000\n'])('fails probeDuration with "INVALID_VIDEO_DURATION" for the output %j', async (stdout) => {
    const { service, input } = start([{ steps: [{ stdout }] }]);
    await expect(service.probeDuration(input)).rejects.toThrow(new Error('INVALID_VIDEO_DURATION'));
  });

  it.each<[number | undefined, number]>([
    [undefined, 120_000],
    [3600, 900_000],
  ])('bounds the keyframe probe of a %s s source at %i ms, then answers the empty list', async (duration, bound) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service, input } = start([{ steps: [{ hang: true }] }]);
    const probe = service.getKeyframeTimes(input, duration);
    const settled = watch(probe);
    // The probe starts once the file has been found to hold no movie index.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(bound - 1);
    expect(await settled()).toBe(false);
    clock.advance(1);
    expect(await probe).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[getKeyframeTimes] ffprobe failed, using fallback:', `ffprobe did not answer within ${bound} ms`);
  });

  it('hands FFprobe and the frame grabs no path they could read as an option or a protocol', async () => {
    const { service, harness: h } = start([{ steps: [{ stdout: '{"streams":[{"codec_type":"video"}]}' }] }]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const unsafe of ['-i', 'relative/clip.mp4', 'concat:/a.mp4|/b.mp4', 'http://example.com/x.mp4']) {
      await expect(service.getMetadata(unsafe)).rejects.toThrow(new Error('FFprobe error: FFMPEG_INVALID_ARGUMENT: invalid_input_path'));
      await expect(service.probeDuration(unsafe)).rejects.toThrow(new Error('FFMPEG_INVALID_ARGUMENT: invalid_input_path'));
      expect(await service.checkVideoFormat(unsafe)).toEqual(neutralFormat);
      expect(await service.getVideoRotation(unsafe)).toBe(0);
      expect(await service.getVideoBitrate(unsafe)).toBeNull();
      expect(await service.getKeyframeTimes(unsafe)).toEqual([]);
      await expect(service.extractSubtitleFrameBuffers(unsafe, 10, [0.5])).rejects.toThrow(new Error('FFMPEG_INVALID_ARGUMENT: invalid_input_path'));
    }
    expect(h.fake.calls()).toEqual([]);
  });
});
