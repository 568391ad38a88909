import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressBlock, type FakeRule, type FakeStep } from '../../../test/helpers/fake-ffmpeg';
import { fakeMediaService, type FakeMediaService } from '../../../test/helpers/fake-media-service';
import { mp4Bytes, mp4Text } from '../../../test/helpers/media-head';
import type { ProcessVideoPlan } from '../../shared/media-parameters';
import type { FFmpegService, FFmpegServiceOptions } from './ffmpeg-service';
import { convertedOutputName, processedOutputName } from './compatibility-arguments';

type ProgressListener = (notice: { percent: number }) => void;
type Operation = (service: FFmpegService, input: string, folder: string, onProgress: ProgressListener) => Promise<string>;

const PLAN: ProcessVideoPlan = { applyHdrTonemap: false, isPCMAudio: false };
const OPERATIONS: [string, Operation][] = [
  ['convertTo8Bit', (service, input, folder, onProgress) => service.convertTo8Bit(input, folder, onProgress)],
  ['processVideo', (service, input, folder, onProgress) => service.processVideo(input, folder, PLAN, onProgress)],
  ['remuxToProgressive', (service, input, folder, onProgress) => service.remuxToProgressive(input, folder, onProgress)],
  ['removeAudio', (service, input, folder, onProgress) => service.removeAudio(input, folder, onProgress)],
];

/** FFprobe's answer for a 2 s H.264 file, with the given audio codec or none. */
function metadataJson(audioCodec: string | null): string {
  const video = { codec_type: 'video', codec_name: 'h264', width: 320, height: 240, r_frame_rate: '25/1' };
  const streams = audioCodec ? [video, { codec_type: 'audio', codec_name: audioCodec }] : [video];
  return JSON.stringify({ streams, format: { duration: '2.000000' } });
}

/** Two top-level boxes, "ftyp" and "moof": what the fragmentation test reads as a fragmented MP4. */
const FRAGMENTED_BOXES = '\u0000\u0000\u0000\u0008ftyp\u0000\u0000\u0000\u0008moof';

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

/** A service over the scripted FFmpeg: its job plays `job`, the metadata probe answers `metadata` (or fails). */
function start(job: FakeStep[], metadata: FakeStep[] = [{ stdout: metadataJson('aac') }], options: FFmpegServiceOptions = {}) {
  const rules: FakeRule[] = [
    { when: ['-show_format'], steps: metadata },
    { when: ['-progress'], steps: job },
    { steps: [{ stdout: '{}' }] },
  ];
  harness = fakeMediaService(rules, options);
  const { service, workDir, fake } = harness;
  const input = path.join(workDir, 'in.mp4');
  writeFileSync(input, mp4Bytes('source bytes'));
  const folder = path.join(workDir, 'out');
  mkdirSync(folder);
  const jobs = () => fake.calls().filter((call) => call.args?.includes('-progress'));
  return { service, input, folder, jobs };
}

describe('cancellation', () => {
  it.each(OPERATIONS)('%s during its FFmpeg run: the child is killed, the partial output deleted, the input kept', async (_name, operation) => {
    const t = start([{ writeOutput: 'partial' }, { stdout: progressBlock(500_000) }, { hang: true }]);
    let firstNotice!: () => void;
    const running = new Promise<void>((resolve) => (firstNotice = resolve));
    const result = operation(t.service, t.input, t.folder, () => firstNotice());
    await running;
    expect(readdirSync(t.folder)).toHaveLength(1);
    t.service.abort();
    await expect(result).rejects.toThrow(new Error('FORMAT_CONVERSION_ABORTED'));
    expect(readdirSync(t.folder)).toEqual([]);
    expect(readFileSync(t.input)).toEqual(mp4Bytes('source bytes'));
  });

  it.each(OPERATIONS)('%s, aborted while it probes, never starts FFmpeg', async (_name, operation) => {
    const t = start([{ writeOutput: 'encoded' }]);
    const result = operation(t.service, t.input, t.folder, () => {});
    t.service.abort();
    await expect(result).rejects.toThrow(new Error('FORMAT_CONVERSION_ABORTED'));
    expect(t.jobs()).toEqual([]);
    expect(readdirSync(t.folder)).toEqual([]);
  });

  it('an abort before an operation begins does not reach it', async () => {
    const t = start([{ writeOutput: 'encoded' }, { exit: 1 }]);
    t.service.abort();
    await expect(t.service.remuxToProgressive(t.input, t.folder)).rejects.toThrow(/^FORMAT_CONVERSION_FAILED: FFMPEG_EXIT_1/);
  });
});

describe('failure codes', () => {
  const diskFull = [{ writeOutput: 'partial' }, { stderr: 'av_interleaved_write_frame(): No space left on device\n' }, { hang: true }] satisfies FakeStep[];

  it.each<[string, RegExp]>([
    ['convertTo8Bit', /^DISK_SPACE_INSUFFICIENT$/],
    ['processVideo', /^DISK_SPACE_INSUFFICIENT$/],
    ['remuxToProgressive', /^DISK_SPACE_INSUFFICIENT$/],
    ['removeAudio', /^PROCESS_FATAL_ERROR: av_interleaved_write_frame\(\): No space left on device/],
  ])('a full disk during %s fails with %s and deletes the output', async (name, expected) => {
    const t = start(diskFull);
    const operation = new Map(OPERATIONS).get(name)!;
    await expect(operation(t.service, t.input, t.folder, () => {})).rejects.toThrow(expected);
    expect(readdirSync(t.folder)).toEqual([]);
  });

  it('a remux whose output is still fragmented fails the progressive check and is deleted', async () => {
    const t = start([{ writeOutput: FRAGMENTED_BOXES }]);
    await expect(t.service.remuxToProgressive(t.input, t.folder)).rejects.toThrow(
      new Error('FORMAT_CONVERSION_FAILED: OUTPUT_VALIDATION_FAILED: fragmented MP4'),
    );
    expect(readdirSync(t.folder)).toEqual([]);
  });

  it('an audio removal whose output still has audio fails and is deleted', async () => {
    const t = start([{ writeOutput: mp4Text('copied') }]);
    await expect(t.service.removeAudio(t.input, t.folder, undefined)).rejects.toThrow(new Error('AUDIO_REMOVAL_VALIDATION_FAILED'));
    expect(readdirSync(t.folder)).toEqual([]);
  });

  it('an audio removal whose output cannot be probed fails with the probe message', async () => {
    const t = start([{ writeOutput: 'copied' }]);
    const probeFile = t.service.getMetadata.bind(t.service);
    vi.spyOn(t.service, 'getMetadata').mockImplementation((file) => (file === t.input ? probeFile(file) : Promise.reject(new Error('No video stream found'))));
    await expect(t.service.removeAudio(t.input, t.folder, undefined)).rejects.toThrow(new Error('No video stream found'));
    expect(readdirSync(t.folder)).toEqual([]);
  });

  it.each([
    ['processVideo', (service: FFmpegService, input: string, folder: string) => service.processVideo(input, folder, PLAN, undefined)],
    ['removeAudio', (service: FFmpegService, input: string, folder: string) => service.removeAudio(input, folder, undefined)],
  ])('%s fails with the input probe message before any job', async (_name, operation) => {
    const t = start([{ writeOutput: 'encoded' }], [{ stderr: 'moov atom not found\n' }, { exit: 1 }]);
    await expect(operation(t.service, t.input, t.folder)).rejects.toThrow(/^FFprobe error: /);
    expect(t.jobs()).toEqual([]);
  });

  it('an oversized hardware encode is not retried in software', async () => {
    const captureMessage = vi.fn();
    const t = start([{ writeOutput: 'x'.repeat(2000) }], undefined, { platform: 'darwin', crashReporter: { captureMessage } });
    vi.spyOn(t.service, 'getOptimalEncoder').mockResolvedValue('h264_videotoolbox');
    const disabled = vi.spyOn(t.service.encoderDetector, 'markUnavailable');
    await expect(t.service.processVideo(t.input, t.folder, { ...PLAN, maxOutputBytes: 1000, scaleTo: { width: 640, height: 360 } }, undefined)).rejects.toThrow(
      new Error('PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit'),
    );
    expect(t.jobs().map((call) => call.args?.[call.args.indexOf('-c:v') + 1])).toEqual(['h264_videotoolbox']);
    expect(disabled).not.toHaveBeenCalled();
    expect(captureMessage).toHaveBeenCalledTimes(1);
    expect(captureMessage.mock.calls[0][1].tags).toMatchObject({ encoder: 'h264_videotoolbox', workflow: 'process_video', explicit_scale_requested: 'yes' });
  });
});

describe('a file that stood at the target before', () => {
  const targets: Record<string, (input: string) => string> = {
    convertTo8Bit: convertedOutputName,
    processVideo: processedOutputName,
    remuxToProgressive: (input) => path.basename(input),
  };
  it.each(
    OPERATIONS.filter(([name]) => name in targets).flatMap(([name, operation]): Array<[string, string, Operation, FakeStep[]]> => [
      [name, 'a failed run', operation, [{ writeOutput: 'partial' }, { stderr: 'boom\n' }, { exit: 1 }]],
      [name, 'a finished file that fails its check', operation, [{ writeOutput: FRAGMENTED_BOXES }]],
    ]),
  )('%s after %s is left as it was, and nothing of the run remains', async (name, _case, operation, job) => {
    const t = start(job);
    const earlier = path.join(t.folder, targets[name](t.input));
    writeFileSync(earlier, 'an earlier result');
    await expect(operation(t.service, t.input, t.folder, () => {})).rejects.toThrow();
    expect(readdirSync(t.folder)).toEqual([path.basename(earlier)]);
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier result');
  });
});

describe('a source whose name is long', () => {
  it('fails with the name-too-long text when the output name made from it is longer than any file may have, and leaves nothing', async () => {
    const t = start([{ writeOutput: 'encoded' }]);
    // Within the limit itself; "orvex_converted_" makes the output's name longer than it.
    const input = path.join(path.dirname(t.input), `${'长'.repeat(80)}.mp4`);
    writeFileSync(input, mp4Bytes('source bytes'));
    vi.spyOn(t.service, 'verifyCompatibilityOutput').mockResolvedValue();
    await expect(t.service.convertTo8Bit(input, t.folder)).rejects.toThrow(
      new Error('FORMAT_CONVERSION_FAILED: DOWNLOAD_FILE_NAME_TOO_LONG: 文件名过长，请缩短文件名后重试'),
    );
    expect(readdirSync(t.folder)).toEqual([]);
  });
});

describe('convertTo8Bit when the metadata probe fails', () => {
  it('treats the audio as not PCM, skips the duration check, limits the size to 300 MiB and reports only 100 %', async () => {
    const t = start([{ writeOutput: 'encoded' }, { stdout: progressBlock(500_000, 1_000_000) }], [{ exit: 1 }]);
    const verify = vi.spyOn(t.service, 'verifyCompatibilityOutput').mockResolvedValue();
    const progress: number[] = [];
    const output = await t.service.convertTo8Bit(t.input, t.folder, ({ percent }) => progress.push(percent));
    expect(output).toBe(path.join(t.folder, 'orvex_converted_in.mp4'));
    const [job] = t.jobs();
    expect(job.args?.slice(job.args.indexOf('-i'))).toEqual([
      '-i', t.input, '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', '-c:a', 'copy', '-y',
      expect.stringMatching(/orvex_converted_in\.ff_\d+_[0-9a-z]{6}\.part\.mp4$/),
    ]);
    expect(verify).toHaveBeenCalledWith(expect.stringMatching(/orvex_converted_in\.ff_\d+_[0-9a-z]{6}\.part\.mp4$/), 0, { requireH264: false, require8Bit: false, requireSdr: false, requireNoRotation: false, requireProgressive: true }, 314_572_800);
    expect(progress).toEqual([100]);
  });
});
