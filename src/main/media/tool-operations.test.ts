import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import type { EncoderName } from './encoder-policy';
import { FFmpegService } from './ffmpeg-service';
import type { MediaTimeoutKind, ProgressNotice } from './ffmpeg-runner';
import type { MediaFailureContext } from './media-failure-report';
import type { ControlledJobOptions, MediaTimeline } from './lane-operation-host';
import { metadataOf as metadataOfFacts, NEUTRAL_COPY_TRAITS, type MediaFacts } from './media-probe-parsers';
import { JobPartFiles, runIntoPartFile } from './part-outputs';
import { OUTPUT_EQUALS_INPUT } from './media-input-rules';
import { INVALID_SEGMENT_DURATION, type SplitProgressNotice } from './split-plan';
import {
  compressVideo,
  convertVideo,
  OUTPUT_EXISTS,
  MERGE_ABORTED,
  mergeVideos,
  NO_MERGE_INPUT,
  SPLIT_ABORTED,
  splitVideo,
  type ToolOperationContext,
  type ToolOperationHost,
} from './tool-operations';

interface Job {
  args: string[];
  durationSeconds: number;
  timeoutKind: MediaTimeoutKind;
}

interface Task extends Job {
  encoder: EncoderName;
  errorPrefix: string;
}

const metadataOf = (fields: Partial<VideoMetadata> = {}): VideoMetadata => ({
  duration: 10, width: 640, height: 360, codec: 'h264', audioCodec: 'aac', bitrate: 1_000_000, fps: 25, fileSize: 1_250_000, ...fields,
});
const SDR8: VideoFormatResult = { bitDepth: 8, isHDR: false, colorTransfer: 'bt709' };
const PQ10: VideoFormatResult = { bitDepth: 10, isHDR: true, colorTransfer: 'smpte2084' };

/** The lane instance as the tools see it, scripted per test; jobs and tasks write their output like FFmpeg. */
class StubHost implements ToolOperationHost {
  readonly ffmpegPath = process.execPath;
  aborted = false;
  jobs: Job[] = [];
  tasks: Task[] = [];
  reports: { message: string; encoder: string; durationSeconds: number; context: MediaFailureContext }[] = [];
  metadata = new Map<string, VideoMetadata | Error>();
  keyframes: number[] = [];
  format: VideoFormatResult = SDR8;
  rotation = 0;
  optimalEncoder: EncoderName = 'libx264';
  optimalEncoderCalls = 0;
  contractChecks: string[] = [];
  runJob: (job: Job, index: number) => Promise<void> = async () => {};
  runTask: (task: Task, index: number) => Promise<void> = async () => {};
  probeKeyframes: () => Promise<void> = async () => {};

  beginLaneOperation(): void {
    this.aborted = false;
  }
  isAborted(): boolean {
    return this.aborted;
  }
  abort(): void {
    this.aborted = true;
  }
  /** The part marker of the last job that wrote several outputs. */
  partMarker = '';
  async runControlledJob(args: readonly string[], options: ControlledJobOptions, abortedMessage: string): Promise<void> {
    if (this.aborted) throw new Error(abortedMessage);
    const run = async (jobArgs: readonly string[]): Promise<void> => {
      const job = { args: [...jobArgs], durationSeconds: options.durationSeconds, timeoutKind: options.timeoutKind };
      this.jobs.push(job);
      // The segment muxer's output is a name pattern; `muxSegments` writes its files.
      const written = jobArgs[jobArgs.length - 1];
      if (!jobArgs.includes('segment')) writeFileSync(written, 'partial');
      if (!this.metadata.has(written)) this.metadata.set(written, this.produced(job));
      await this.runJob(job, this.jobs.length - 1);
    };
    await (options.output === undefined ? run(args) : runIntoPartFile(null, args, options.output, run, options.checkOutput));
  }
  /** What a probe of a job's written file finds: by default a file as long as the job was told. */
  produced: (job: Job) => VideoMetadata | Error = (job) => metadataOf({ duration: job.durationSeconds });
  async openJobPartFiles(folder: string): Promise<JobPartFiles> {
    const parts = await JobPartFiles.open(null, folder);
    this.partMarker = parts.marker;
    return parts;
  }
  async executeControlledTask(
    args: readonly string[],
    outputPath: string,
    durationSeconds: number,
    timeoutKind: MediaTimeoutKind,
    encoder: EncoderName,
    onProgress: ((notice: ProgressNotice) => void) | undefined,
    errorPrefix: string,
  ): Promise<string> {
    const task = { args: [...args], durationSeconds, timeoutKind, encoder, errorPrefix };
    this.tasks.push(task);
    writeFileSync(outputPath, 'encoded');
    try {
      await this.runTask(task, this.tasks.length - 1);
    } catch (error) {
      rmSync(outputPath, { force: true });
      throw new Error(`${errorPrefix}: ${(error as Error).message}`);
    }
    onProgress?.({ percent: 100 });
    return outputPath;
  }
  async getMetadata(filePath: string): Promise<VideoMetadata> {
    const entry = this.metadata.get(filePath) ?? metadataOf();
    if (entry instanceof Error) throw entry;
    return entry;
  }
  async checkVideoFormat(): Promise<VideoFormatResult> {
    return this.format;
  }
  /** Made of the three probes above, so that a test's spy on one of them still sees the call. */
  async getMediaFacts(filePath: string): Promise<MediaFacts> {
    const [metadata, format, rotation] = await Promise.all([
      this.getMetadata(filePath).then((value) => ({ value }), (error: unknown) => ({ error })),
      this.checkVideoFormat(),
      this.getVideoRotation(),
    ]);
    return { metadata, format, rotation, copyTraits: { ...NEUTRAL_COPY_TRAITS }, startTime: this.startTime };
  }
  /** The container's start time every probed file states. */
  startTime = 0;
  /** Whether the stream-copy facts count as read from a movie header. */
  headerAnswers = false;
  async getHeaderFirstMediaFacts(filePath: string): Promise<MediaFacts & { fromHeader: boolean }> {
    return { ...(await this.getMediaFacts(filePath)), fromHeader: this.headerAnswers };
  }
  async getHeaderFirstStreamFacts(filePath: string): Promise<MediaFacts> {
    return this.getMediaFacts(filePath);
  }
  async getHeaderFirstTimeline(filePath: string): Promise<MediaTimeline> {
    const facts = await this.getMediaFacts(filePath);
    return { duration: metadataOfFacts(facts).duration, startTime: facts.startTime };
  }
  async assertReadableOutput(filePath: string): Promise<void> {
    await this.getMetadata(filePath);
  }
  async getVideoRotation(): Promise<number> {
    return this.rotation;
  }
  async getKeyframeTimes(): Promise<number[]> {
    await this.probeKeyframes();
    return this.keyframes;
  }
  async getOptimalEncoder(): Promise<EncoderName> {
    this.optimalEncoderCalls += 1;
    return this.optimalEncoder;
  }
  async assertSubtitleCompatibleMp4(filePath: string): Promise<void> {
    this.contractChecks.push(filePath);
  }
  reportMediaFailure(message: string, encoder: string, durationSeconds: number, context: MediaFailureContext): void {
    this.reports.push({ message, encoder, durationSeconds, context });
  }
}

let dir: string;
let host: StubHost;
let context: ToolOperationContext;
/** The private folder the list files go in. */
const lists = (): string => path.join(dir, 'private-temp');
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-tools-'));
  host = new StubHost();
  context = {
    host,
    platform: 'linux',
    now: () => 1_700_000_000_123,
    hdrToSdrFilter: FFmpegService.HDR_TO_SDR_FILTER,
    listFolder: async () => {
      mkdirSync(lists(), { recursive: true });
      return lists();
    },
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const source = (name = 'clip.mp4', bytes = 'source'): string => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};
const valueAfter = (args: string[], flag: string): string => args[args.indexOf(flag) + 1];

/** Plays the segment muxer of a split job: writes `finished` listed segments, then `partial` unlisted ones. */
function muxSegments(job: Job, finished: number, partial = 0): void {
  const pattern = job.args.at(-1)!;
  const list = valueAfter(job.args, '-segment_list');
  for (let index = 0; index < finished + partial; index += 1) {
    const file = pattern.replace('%03d', String(index).padStart(3, '0')).replace(/%%/g, '%');
    writeFileSync(file, index < finished ? 'segment' : 'half');
    if (index < finished) writeFileSync(list, `${path.basename(file)}\n`, { flag: 'a' });
  }
}

describe('split', () => {
  const every2s = Array.from({ length: 63 }, (_, i) => i * 2);

  it.each([
    [125, every2s, '50,100', [[0, 1, 3], [33, 2, 3], [67, 3, 3], [100, 3, 3]]],
    [125, [], '50,100', [[0, 1, 3], [33, 2, 3], [67, 3, 3], [100, 3, 3]]],
    [80, [0, 70, 75], '70', [[0, 1, 2], [50, 2, 2], [100, 2, 2]]],
    [200, [0, 30, 61, 62], '30,62', [[0, 1, 3], [33, 2, 3], [67, 3, 3], [100, 3, 3]]],
    [140, [0, 5, 130], '5,130', [[0, 1, 3], [33, 2, 3], [67, 3, 3], [100, 3, 3]]],
    // A keyframe listed past the container's end plans a cut that starts no segment.
    [100, [0, 50, 100.5], '50', [[0, 1, 3], [33, 2, 3], [100, 3, 3]]],
  ])('%s s with keyframes %j: one run cut at %s', async (total, keyframes, segmentTimes, notices) => {
    const input = source('clip_out_k7m2p9qz.mp4');
    host.metadata.set(input, metadataOf({ duration: total }));
    host.keyframes = keyframes;
    const count = segmentTimes.split(',').length + 1;
    host.runJob = async (job) => muxSegments(job, count);
    const progress: SplitProgressNotice[] = [];
    const outputDir = path.join(dir, 'parts', 'deep');

    const result = await splitVideo(context, { inputPath: input, outputDir, segmentDuration: 60 }, (notice) => progress.push(notice));

    expect(host.jobs).toHaveLength(1);
    const [job] = host.jobs;
    expect([valueAfter(job.args, '-segment_times'), job.durationSeconds, job.timeoutKind]).toEqual([segmentTimes, total, 'remux']);
    expect(job.args.at(-1)).toBe(path.join(outputDir, `clip_out_%03d${host.partMarker}.mp4`));
    // The muxer's list lives in the private temporary folder, never beside the segments, and is gone after.
    expect(valueAfter(job.args, '-segment_list')).toBe(path.join(lists(), '_split_list_1700000000123.txt'));
    expect(readdirSync(lists())).toEqual([]);
    expect(progress.map((notice) => [notice.percent, notice.currentSegment, notice.totalSegments])).toEqual(notices);
    const names = Array.from({ length: count }, (_, index) => path.join(outputDir, `clip_out_${String(index).padStart(3, '0')}.mp4`));
    expect(result).toEqual(names);
    expect(readdirSync(outputDir).sort()).toEqual(names.map((name) => path.basename(name)));
  });

  it.each([
    ['its segments', 250],
    ['the part files of its segments', 230],
  ])('refuses a source whose name leaves no room for %s with the name-too-long text, before any run', async (_case, bytes) => {
    const input = source(`${'x'.repeat(bytes)}.mp4`);
    host.metadata.set(input, metadataOf({ duration: 125 }));
    const outputDir = path.join(dir, 'long');
    await expect(splitVideo(context, { inputPath: input, outputDir, segmentDuration: 60 })).rejects.toThrow(
      new Error('DOWNLOAD_FILE_NAME_TOO_LONG: 文件名过长，请缩短文件名后重试'),
    );
    expect(host.jobs).toEqual([]);
    expect(readdirSync(outputDir)).toEqual([]);
    expect(existsSync(lists()) ? readdirSync(lists()) : []).toEqual([]);
  });

  it('announces each segment as the run reaches its cut', async () => {
    const input = source();
    host.metadata.set(input, metadataOf({ duration: 100 }));
    host.keyframes = [0, 25, 50, 75];
    const progress: number[][] = [];
    const stub = host.runControlledJob.bind(host);
    host.runControlledJob = async (args, options, aborted) => {
      for (const percent of [10, 49, 50, 99]) options.onProgress?.({ percent });
      progress.push([-1]);
      return stub(args, options, aborted);
    };
    host.runJob = async (job) => muxSegments(job, 4);
    await splitVideo(context, { inputPath: input, outputDir: path.join(dir, 'p'), segmentDuration: 40 }, (n) => progress.push([n.percent, n.currentSegment]));
    // Cuts 0, 25, 50, 75 with a limit of 30: segment 2 begins at 25 s, segments 3 and 4 as the run passes 50 and 75.
    expect(progress).toEqual([[0, 1], [25, 2], [50, 3], [75, 4], [-1], [100, 4]]);
  });

  it('copies a source that makes one segment to that segment without the segment muxer', async () => {
    const input = source();
    host.metadata.set(input, metadataOf({ duration: 40 }));
    host.keyframes = [0, 20];
    const outputDir = path.join(dir, 'one');
    await expect(splitVideo(context, { inputPath: input, outputDir, segmentDuration: 60 })).resolves.toEqual([path.join(outputDir, 'clip_out_000.mp4')]);
    expect(host.jobs[0].args).not.toContain('segment');
    expect(readdirSync(outputDir)).toEqual(['clip_out_000.mp4']);
  });

  it('keeps a "%" of the name out of the segment pattern', async () => {
    const input = source('100%_clip.mp4');
    host.metadata.set(input, metadataOf({ duration: 125 }));
    host.runJob = async (job) => muxSegments(job, 3);
    const result = await splitVideo(context, { inputPath: input, outputDir: dir, segmentDuration: 60 });
    expect(host.jobs[0].args.at(-1)).toBe(path.join(dir, `100%%_clip_out_%03d${host.partMarker}.mp4`));
    expect(result[0]).toBe(path.join(dir, '100%_clip_out_000.mp4'));
  });

  it('writes no segment of a source without duration and still reports the end', async () => {
    const input = source();
    host.metadata.set(input, metadataOf({ duration: 0 }));
    const progress: SplitProgressNotice[] = [];
    await expect(splitVideo(context, { inputPath: input, outputDir: dir, segmentDuration: 60 }, (n) => progress.push(n))).resolves.toEqual([]);
    expect(progress).toEqual([{ percent: 100, currentSegment: 1, totalSegments: 1 }]);
    expect(host.jobs).toEqual([]);
  });

  it.each([10, 4, Number.NaN, '60' as unknown as number])('refuses the segment duration %s before any work', async (segmentDuration) => {
    const outputDir = path.join(dir, 'never');
    const probe = vi.spyOn(host, 'getMetadata');
    await expect(splitVideo(context, { inputPath: source(), outputDir, segmentDuration })).rejects.toThrow(new Error(INVALID_SEGMENT_DURATION));
    expect(existsSync(outputDir)).toBe(false);
    expect(probe).not.toHaveBeenCalled();
  });

  it('refuses a relative output folder instead of creating it below the working folder', async () => {
    await expect(splitVideo(context, { inputPath: source(), outputDir: 'relative/parts', segmentDuration: 60 })).rejects.toThrow(
      'FFMPEG_INVALID_ARGUMENT: invalid_input_path',
    );
    expect(existsSync(path.resolve('relative'))).toBe(false);
  });

  it('passes a failed source probe on unchanged', async () => {
    const input = source();
    host.metadata.set(input, new Error('No video stream found'));
    await expect(splitVideo(context, { inputPath: input, outputDir: dir, segmentDuration: 60 })).rejects.toThrow(new Error('No video stream found'));
  });

  it('stops before the first segment when aborted during the keyframe probe', async () => {
    const input = source();
    host.metadata.set(input, metadataOf({ duration: 0 }));
    host.probeKeyframes = async () => host.abort();
    await expect(splitVideo(context, { inputPath: input, outputDir: dir, segmentDuration: 60 })).rejects.toThrow(new Error(SPLIT_ABORTED));
    expect(host.jobs).toEqual([]);
  });

  it('an abort that was made before the split began does not reach it', async () => {
    const input = source();
    host.metadata.set(input, metadataOf({ duration: 20 }));
    host.abort();
    await expect(splitVideo(context, { inputPath: input, outputDir: path.join(dir, 'o'), segmentDuration: 60 })).resolves.toHaveLength(1);
  });

  it.each([
    ['fails', 'FFMPEG_EXIT_1: Invalid data found', 'FFmpeg split error (segment 2): FFMPEG_EXIT_1: Invalid data found'],
    ['is aborted', 'FFMPEG_SIGNAL_SIGKILL', SPLIT_ABORTED],
  ])('when segment 2 %s, segment 1 stays and segment 2 is deleted', async (_case, failure, expected) => {
    const input = source();
    host.metadata.set(input, metadataOf({ duration: 125 }));
    const outputDir = path.join(dir, 'parts');
    host.runJob = async (job) => {
      muxSegments(job, 1, 1);
      if (failure.startsWith('FFMPEG_SIGNAL')) host.abort();
      throw new Error(failure);
    };
    await expect(splitVideo(context, { inputPath: input, outputDir, segmentDuration: 60 })).rejects.toThrow(new Error(expected));
    expect(readdirSync(outputDir)).toEqual(['clip_out_000.mp4']);
    expect(host.jobs).toHaveLength(1);
  });

  it('refuses a split whose segment would be the source itself, leaving the source alone', async () => {
    const input = source('holiday_out_001.mp4', 'precious');
    host.metadata.set(input, metadataOf({ duration: 125 }));
    await expect(splitVideo(context, { inputPath: input, outputDir: dir, segmentDuration: 60 })).rejects.toThrow(new Error(OUTPUT_EQUALS_INPUT));
    expect(host.jobs).toEqual([]);
    expect(readFileSync(input, 'utf8')).toBe('precious');
  });
});

describe('merge', () => {
  const listName = '_concat_list_1700000000123.txt';

  it('lists the inputs for the run, sums their durations and removes the list afterwards', async () => {
    const inputs = [source('a.mp4'), source("it's.mp4"), source('c.mp4')];
    host.metadata.set(inputs[0], metadataOf({ duration: 3 }));
    host.metadata.set(inputs[1], metadataOf({ duration: -1 }));
    host.metadata.set(inputs[2], metadataOf({ duration: 4.5 }));
    const outputPath = path.join(dir, 'merged', 'all.mp4');
    let listed = '';
    host.runJob = async (job) => {
      listed = readFileSync(valueAfter(job.args, '-i'), 'utf8');
    };

    await expect(mergeVideos(context, { inputPaths: inputs, outputPath })).resolves.toBe(outputPath);

    expect(host.jobs).toEqual([
      expect.objectContaining({ durationSeconds: 7.5, timeoutKind: 'remux', args: expect.arrayContaining(['-c', 'copy']) }),
    ]);
    expect(valueAfter(host.jobs[0].args, '-i')).toBe(path.join(lists(), listName));
    expect(listed).toBe(`file '${inputs[0]}'\nfile '${path.join(dir, "it'\\''s.mp4")}'\nfile '${inputs[2]}'`);
    expect(readdirSync(path.join(dir, 'merged'))).toEqual(['all.mp4']);
    expect(readdirSync(lists())).toEqual([]);
  });

  it('probes a clip listed more than once a single time, and still counts it at every place', async () => {
    const [clip, other] = [source('a.mp4'), source('b.mp4')];
    host.metadata.set(clip, metadataOf({ duration: 2 }));
    host.metadata.set(other, metadataOf({ duration: 5 }));
    const probe = vi.spyOn(host, 'getMediaFacts');
    await mergeVideos(context, { inputPaths: [clip, other, clip, clip], outputPath: path.join(dir, 'm.mp4') });
    // Besides the joined file, which is judged before it is published.
    expect(probe.mock.calls.map(([file]) => file).filter((file) => !file.includes('.part.')).sort()).toEqual([clip, other]);
    expect(host.jobs[0].durationSeconds).toBe(11);

    host.metadata.set(other, new Error('FFprobe error: Invalid data found when processing input'));
    await expect(mergeVideos(context, { inputPaths: [clip, other, other], outputPath: path.join(dir, 'n.mp4') })).rejects.toThrow(
      new Error('MERGE_INPUT_UNREADABLE: input 2'),
    );
  });

  it('re-encodes each input on its own under the software time-out, without a list', async () => {
    const inputs = [source('a.mp4'), source('b.mp4')];
    const outputPath = path.join(dir, 'out', 'm.mp4');
    await mergeVideos(context, { inputPaths: inputs, outputPath, autoTranscode: true });
    expect(host.jobs[0]).toMatchObject({ durationSeconds: 20, timeoutKind: 'software', args: expect.arrayContaining(['-c:v', 'libx264', '-filter_complex']) });
    expect(host.jobs[0].args.filter((arg) => inputs.includes(arg))).toEqual(inputs);
    expect(readdirSync(path.join(dir, 'out'))).toEqual(['m.mp4']);
  });

  it.each([false, true])('fails without running when an input cannot be read (transcode %s)', async (autoTranscode) => {
    const inputs = [source('a.mp4'), source('secret-name.mp4'), source('c.mp4')];
    host.metadata.set(inputs[1], new Error(`FFprobe error: ${inputs[1]}: Invalid data found when processing input`));
    const outputPath = path.join(dir, 'out', 'm.mp4');
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath, autoTranscode })).rejects.toThrow(new Error('MERGE_INPUT_UNREADABLE: input 2'));
    expect(host.jobs).toEqual([]);
    expect(readdirSync(path.join(dir, 'out'))).toEqual([]);
  });

  it('refuses to copy inputs of another size, and re-encodes them when asked', async () => {
    const inputs = [source('a.mp4'), source('b.mp4')];
    host.metadata.set(inputs[1], metadataOf({ width: 1280, height: 720 }));
    const outputPath = path.join(dir, 'm.mp4');
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath })).rejects.toThrow(/^MERGE_INPUTS_DIFFER: input 2 differs from input 1 in size/);
    expect(host.jobs).toEqual([]);
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath, autoTranscode: true })).resolves.toBe(outputPath);
  });

  it.each([false, true])('discards a joined file shorter than its inputs together, or without their sound (transcode %s)', async (autoTranscode) => {
    const inputs = [source('a.mp4'), source('b.mp4'), source('c.mp4')];
    const outputPath = path.join(dir, 'out', 'm.mp4');
    host.produced = () => metadataOf({ duration: 19.6 });
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath, autoTranscode })).rejects.toThrow(
      new Error('FFmpeg merge error: OUTPUT_VALIDATION_FAILED: duration=19.6'),
    );
    expect(readdirSync(path.join(dir, 'out'))).toEqual([]);
    host.produced = () => metadataOf({ duration: 30, audioCodec: 'unknown' });
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath, autoTranscode })).rejects.toThrow(
      new Error('FFmpeg merge error: OUTPUT_VALIDATION_FAILED: audioCodec=none'),
    );
    host.produced = () => metadataOf({ duration: 29.2 });
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath, autoTranscode })).resolves.toBe(outputPath);
  });

  it('refuses an empty list of inputs', async () => {
    await expect(mergeVideos(context, { inputPaths: [], outputPath: path.join(dir, 'm.mp4') })).rejects.toThrow(new Error(NO_MERGE_INPUT));
    expect(host.jobs).toEqual([]);
  });

  it.each([
    ['fails', 'FFMPEG_EXIT_1: Invalid data found', 'FFmpeg merge error: FFMPEG_EXIT_1: Invalid data found'],
    ['is aborted', 'FFMPEG_SIGNAL_SIGKILL', MERGE_ABORTED],
  ])('when the run %s, the output and the list are gone', async (_case, failure, expected) => {
    const inputs = [source('a.mp4'), source('b.mp4')];
    const outputPath = path.join(dir, 'out', 'm.mp4');
    host.runJob = async () => {
      if (failure.startsWith('FFMPEG_SIGNAL')) host.abort();
      throw new Error(failure);
    };
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath })).rejects.toThrow(new Error(expected));
    expect(readdirSync(path.join(dir, 'out'))).toEqual([]);
  });

  it.each([
    ['a line feed', '/v/a\nfile /etc/passwd.mp4'],
    ['a carriage return', '/v/a\r.mp4'],
    ['a NUL', '/v/a\0.mp4'],
    ['a relative path', 'a.mp4'],
    ['a protocol', 'concat:/v/a.mp4|/v/b.mp4'],
  ])('refuses an input with %s before it writes anything', async (_case, bad) => {
    const outputPath = path.join(dir, 'never', 'm.mp4');
    await expect(mergeVideos(context, { inputPaths: [source('a.mp4'), bad], outputPath })).rejects.toThrow(
      new Error('FFMPEG_INVALID_ARGUMENT: invalid_input_path'),
    );
    expect(existsSync(path.join(dir, 'never'))).toBe(false);
    expect(host.jobs).toEqual([]);
  });

  it('refuses an output that is one of the inputs', async () => {
    const inputs = [source('a.mp4'), source('b.mp4')];
    await expect(mergeVideos(context, { inputPaths: inputs, outputPath: inputs[1] })).rejects.toThrow(new Error(OUTPUT_EQUALS_INPUT));
    expect(readFileSync(inputs[1], 'utf8')).toBe('source');
  });

  it('leaves a file that already carries the list name untouched and runs nothing', async () => {
    mkdirSync(lists());
    const foreign = path.join(lists(), listName);
    writeFileSync(foreign, 'mine');
    await expect(mergeVideos(context, { inputPaths: [source('a.mp4')], outputPath: path.join(dir, 'm.mp4') })).rejects.toThrow(/EEXIST/);
    expect(readFileSync(foreign, 'utf8')).toBe('mine');
    expect(host.jobs).toEqual([]);
  });
});

describe('compress', () => {
  const options = (fields: Record<string, unknown> = {}) => ({
    inputPath: source('in.mov'),
    outputPath: path.join(dir, 'out', 'small.mp4'),
    videoBitrate: '800k',
    ...fields,
  });

  it('with the default preset runs libx264 only, never asking for hardware, and checks the contract', async () => {
    const opts = options();
    host.metadata.set(opts.inputPath, metadataOf({ duration: 12 }));
    await expect(compressVideo(context, opts)).resolves.toBe(opts.outputPath);
    expect(host.optimalEncoderCalls).toBe(0);
    expect(host.tasks).toEqual([
      expect.objectContaining({ encoder: 'libx264', timeoutKind: 'software', durationSeconds: 12, errorPrefix: 'FFmpeg compress error' }),
    ]);
    expect(host.tasks[0].args).toEqual(expect.arrayContaining(['-preset', 'medium', '-b:a', '128k', '-b:v', '800k']));
    expect(host.contractChecks).toEqual([opts.outputPath]);
  });

  it('falls back from a failing hardware encode to libx264 with the fast preset, restarting progress', async () => {
    const opts = options({ preset: 'fast', resolution: '1281x721' });
    host.optimalEncoder = 'h264_nvenc';
    host.runTask = async (task) => {
      if (task.encoder === 'h264_nvenc') throw new Error('FFMPEG_EXIT_1: Error while opening encoder');
    };
    const progress: number[] = [];
    await compressVideo(context, opts, ({ percent }) => progress.push(percent));
    expect(host.tasks.map((task) => [task.encoder, task.timeoutKind])).toEqual([['h264_nvenc', 'hardware'], ['libx264', 'software']]);
    expect(host.tasks[1].args).toEqual(expect.arrayContaining(['-preset', 'fast']));
    expect(valueAfter(host.tasks[1].args, '-vf')).toBe('scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2');
    expect(progress).toEqual([0, 100]);
    expect(host.reports).toEqual([]);
  });

  it('refuses a source without a picture in the probe’s words, as convert does, before any encode', async () => {
    for (const run of [compressVideo, convertVideo] as const) {
      const opts = { ...options(), targetFormat: 'mp4' as const };
      host.metadata.set(opts.inputPath, new Error('No video stream found'));
      await expect(run(context, opts)).rejects.toThrow(new Error('No video stream found'));
    }
    expect(host.tasks).toEqual([]);
    expect(existsSync(path.join(dir, 'out', 'small.mp4'))).toBe(false);
  });

  it('tone-maps an HDR source and tags it BT.709', async () => {
    host.format = PQ10;
    await compressVideo(context, options());
    const args = host.tasks[0].args;
    expect(valueAfter(args, '-vf')).toBe(`scale=trunc(iw/2)*2:trunc(ih/2)*2,${FFmpegService.HDR_TO_SDR_FILTER}`);
    expect(args).toEqual(expect.arrayContaining(['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709']));
  });

  it.each([
    ['pcm_s16le', true],
    ['pcm_s24le', false],
    ['pcm_f32le', false],
    ['aac', false],
  ])('forces the 16-bit PCM decoder for %s: %s', async (audioCodec, forced) => {
    const opts = options();
    host.metadata.set(opts.inputPath, metadataOf({ audioCodec }));
    await compressVideo(context, opts);
    expect(host.tasks[0].args.slice(0, 3)).toEqual(forced ? ['-acodec', 'pcm_s16le', '-i'] : ['-i', opts.inputPath, '-map']);
  });

  it('goes on without source facts when the metadata probe fails, and reports the final failure', async () => {
    const opts = options({ resolution: '640x360' });
    host.metadata.set(opts.inputPath, new Error('FFprobe error: broken'));
    host.runTask = async () => {
      throw new Error('FFMPEG_EXIT_1: Conversion failed!');
    };
    await expect(compressVideo(context, opts)).rejects.toThrow(new Error('FFmpeg compress error: FFMPEG_EXIT_1: Conversion failed!'));
    expect(host.tasks[0]).toMatchObject({ durationSeconds: 0 });
    expect(host.reports).toEqual([
      {
        message: 'FFmpeg compress error: FFMPEG_EXIT_1: Conversion failed!',
        encoder: 'libx264',
        durationSeconds: 0,
        context: { workflow: 'compress', sourceMetadata: null, scaleRequested: true },
      },
    ]);
    expect(existsSync(opts.outputPath)).toBe(false);
  });

  it.each([
    [{ videoBitrate: '8 Mbps' }, 'invalid_video_bitrate'],
    [{ resolution: '1280*720' }, 'invalid_resolution'],
    [{ preset: 'ultrafast' }, 'invalid_preset'],
    [{ targetFps: 0 }, 'invalid_target_fps'],
  ])('refuses %j with %s before it creates anything', async (fields, reason) => {
    const opts = options(fields);
    await expect(compressVideo(context, opts)).rejects.toThrow(new Error(`FFMPEG_INVALID_ARGUMENT: ${reason}`));
    expect(existsSync(path.dirname(opts.outputPath))).toBe(false);
  });

  it('refuses to write over its source, and an empty source fails the preconditions', async () => {
    const input = source('in.mp4', 'precious');
    await expect(compressVideo(context, { inputPath: input, outputPath: input, videoBitrate: '1M' })).rejects.toThrow(new Error(OUTPUT_EQUALS_INPUT));
    expect(readFileSync(input, 'utf8')).toBe('precious');
    await expect(compressVideo(context, options({ inputPath: source('empty.mp4', '') }))).rejects.toThrow(new Error('INVALID_INPUT_FILE'));
    expect(host.tasks).toEqual([]);
  });
});

describe('convert', () => {
  const convert = (targetFormat: string, inputName = 'in.mp4') => {
    const inputPath = source(inputName);
    const outputPath = path.join(dir, 'out', `result.${targetFormat}`);
    return { inputPath, outputPath, run: () => convertVideo(context, { inputPath, outputPath, targetFormat } as never) };
  };

  it('never replaces a file: an existing output is refused and left as it was, for both encode tools', async () => {
    const job = convert('mov');
    mkdirSync(path.join(dir, 'out'));
    const existing = source(path.join('out', 'result.mov'), 'earlier result');
    await expect(job.run()).rejects.toThrow(new Error(OUTPUT_EXISTS));
    await expect(compressVideo(context, { inputPath: job.inputPath, outputPath: existing, videoBitrate: '800k' })).rejects.toThrow(new Error(OUTPUT_EXISTS));
    expect(readFileSync(existing, 'utf8')).toBe('earlier result');
    expect(host.tasks).toEqual([]);
  });

  it('refuses an unsupported format before it creates anything', async () => {
    const job = convert('avi');
    await expect(job.run()).rejects.toThrow(new Error('FFMPEG_INVALID_ARGUMENT: unsupported_target_format'));
    expect(existsSync(path.join(dir, 'out'))).toBe(false);
  });

  it.each([
    ['x.webm', 'mp4', false],
    ['x.mp4', 'mkv', false],
    ['x.mov.mp4', 'mov', false],
    ['x', 'mp4', false],
    ['x.MKV', 'mkv', true],
    ['x.mov', 'mov', true],
  ])('%s as a %s output: accepted %s, a mismatch refused before anything runs', async (name, targetFormat, accepted) => {
    const inputPath = source('in.mp4');
    host.metadata.set(inputPath, metadataOf({ duration: 7 }));
    const outputPath = path.join(dir, 'out', name);
    const result = convertVideo(context, { inputPath, outputPath, targetFormat } as never);
    if (accepted) {
      await expect(result).resolves.toBe(outputPath);
    } else {
      await expect(result).rejects.toThrow(new Error('FFMPEG_INVALID_ARGUMENT: output_extension_mismatch'));
      expect(host.tasks).toEqual([]);
      expect(existsSync(path.join(dir, 'out'))).toBe(false);
    }
  });

  it.each([
    ['mkv', false],
    ['mov', false],
    ['mp4', true],
  ])('copies a compliant source to %s; contract check %s', async (target, contract) => {
    const job = convert(target);
    host.metadata.set(job.inputPath, metadataOf({ duration: 7 }));
    await expect(job.run()).resolves.toBe(job.outputPath);
    expect(host.optimalEncoderCalls).toBe(0);
    expect(host.tasks).toEqual([
      expect.objectContaining({ encoder: 'libx264', timeoutKind: 'remux', durationSeconds: 7, errorPrefix: 'FFmpeg convert error' }),
    ]);
    expect(host.tasks[0].args).toEqual(expect.arrayContaining(['-c:v', 'copy']));
    expect(host.contractChecks).toEqual(contract ? [job.outputPath] : []);
  });

  it('re-encodes a rotated source at the derived bit rate, judging an MKV by its metadata alone', async () => {
    const job = convert('mkv');
    host.rotation = 90;
    host.optimalEncoder = 'h264_qsv';
    host.metadata.set(job.inputPath, metadataOf({ bitrate: 300_000 }));
    const probed = vi.spyOn(host, 'getMetadata');
    await job.run();
    expect(host.tasks.map((task) => [task.encoder, task.timeoutKind, valueAfter(task.args, '-b:v')])).toEqual([['h264_qsv', 'hardware', '500000']]);
    expect(probed.mock.calls.map(([file]) => file)).toEqual([job.inputPath, job.outputPath]);
    expect(host.contractChecks).toEqual([]);
  });

  it('plans a re-encode with FFprobe facts when the header answer ruled the copy out, and copies on the header alone', async () => {
    host.headerAnswers = true;
    const encode = convert('mkv');
    host.format = PQ10;
    const facts = vi.spyOn(host, 'getMediaFacts');
    await encode.run();
    // Once for the copy decision (from the header here), once more from FFprobe for the encode plan.
    expect(facts.mock.calls.map(([file]) => file)).toEqual([encode.inputPath, encode.inputPath]);
    host.format = SDR8;
    facts.mockClear();
    const copy = convert('mp4');
    await copy.run();
    expect(facts.mock.calls.map(([file]) => file)).toEqual([copy.inputPath]);
    expect(host.tasks[1].args).toEqual(expect.arrayContaining(['-c:v', 'copy']));
  });

  it('fails when the MOV it wrote has no readable video stream, keeping the file', async () => {
    const job = convert('mov');
    host.metadata.set(job.outputPath, new Error('No video stream found'));
    await expect(job.run()).rejects.toThrow(new Error('No video stream found'));
    expect(existsSync(job.outputPath)).toBe(true);
  });

  it('reports a failed re-encode once, as a convert, and a failed copy never', async () => {
    host.runTask = async () => {
      throw new Error('FFMPEG_EXIT_1: boom');
    };
    await expect(convert('mp4').run()).rejects.toThrow(new Error('FFmpeg convert error: FFMPEG_EXIT_1: boom'));
    expect(host.reports).toEqual([]);

    host.format = PQ10;
    await expect(convert('mov', 'hdr.mp4').run()).rejects.toThrow(new Error('FFmpeg convert error: FFMPEG_EXIT_1: boom'));
    expect(host.reports).toEqual([
      expect.objectContaining({ encoder: 'libx264', context: { workflow: 'convert', sourceMetadata: metadataOf(), scaleRequested: false } }),
    ]);
  });

  it('passes the source probe failure on unchanged', async () => {
    const job = convert('mkv');
    host.metadata.set(job.inputPath, new Error('FFprobe error: FFMPEG_EXIT_1'));
    await expect(job.run()).rejects.toThrow(new Error('FFprobe error: FFMPEG_EXIT_1'));
    expect(host.tasks).toEqual([]);
  });
});
