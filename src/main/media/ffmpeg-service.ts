// The host's local media service over the shipped ffmpeg and ffprobe: one instance per media lane. It holds the
// lane's running child so that the lane can be cancelled, cleans up and normalises a failed encode, reports final
// failures without flooding the crash reports, judges produced files, and answers the probes.
import { FORMAT_CONVERSION_ABORTED } from './media-task-coordinator';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { selectEncoder, SOFTWARE_ENCODER, type EncoderName } from './encoder-policy';
import { systemClock, type RunnerClock } from './ffmpeg-clock';
import { TIMEOUT_CODES } from './ffmpeg-failure';
import { FETCH_STEP_SENTENCE, getFFmpegPath, isSafeMediaPath, type FFmpegLocation } from './ffmpeg-paths';
import {
  runControlledFFmpeg,
  type FFmpegRunnerEnvironment,
  type MediaTimeoutKind,
  type ProgressNotice,
  type SpawnFunction,
} from './ffmpeg-runner';
import { extractFrames, extractSubtitleFrameBuffers } from './frame-grabs';
import { detectFragmentedMP4 } from './fragmented-mp4';
import { HardwareEncoderDetector } from './hardware-encoder-detector';
import {
  compressVideo,
  convertVideo,
  mergeVideos,
  splitVideo,
  type SplitProgressNotice,
  type ToolOperationContext,
  type ToolOptions,
} from './tool-operations';
import {
  buildMediaFailureReport,
  isReportableMediaFailure,
  MEDIA_FAILURE_REPORT_INTERVAL_MS,
  MEDIA_FAILURE_REPORT_MESSAGE,
  pruneRecentReports,
  type MediaFailureContext,
  type MediaFailureCrashReporter,
} from './media-failure-report';
import { isHDRTransfer, metadataOf, type MediaFacts } from './media-probe-parsers';
import * as probes from './media-probes';
import {
  assertSubtitleCompatibleMp4,
  verifyCompatibilityOutput,
  type CompatibilityContract,
  type ContractProbes,
} from './output-contracts';
import { ensureKelmoTempDir, getKelmoTempRoot } from '../storage/temp-files';
import { JobPartFiles, runIntoPartFile, type PartFileJournal } from './part-outputs';
import { createProbeContext, type ProbeContext } from './probe-process';
import { HDR_TO_SDR_FILTER } from './video-filters';
import type { ProcessVideoPlan } from '../../shared/media-parameters';
import { buildConvertTo8BitArgs, buildProcessVideoArgs } from './compatibility-arguments';
import * as conversions from './compatibility-conversions';
import {
  DISK_SPACE_INSUFFICIENT,
  type ControlledJobOptions,
  type HeaderFirstMediaFacts,
  type LaneOperationHost,
  type MediaTimeline,
} from './lane-operation-host';
import {
  hasReadableVideoTrack,
  readHeaderFacts,
  readHeaderStreamFacts,
  readHeaderTimeline,
  readIndexedKeyframeTimes,
  readVideoBitDepth,
} from './mp4-facts';

export { DISK_SPACE_INSUFFICIENT };

export { calculateMediaProcessTimeoutMs } from './ffmpeg-runner';
export { classifyMediaFailureDetail, classifyMediaProcessFailure, formatFFmpegExitError, sourceDimensionParity } from './ffmpeg-failure';
export { detectFragmentedMP4 } from './fragmented-mp4';
export { FORMAT_CONVERSION_ABORTED };
export type { CompatibilityContract } from './output-contracts';
export type { ControlledJobOptions } from './lane-operation-host';
export type { MediaFailureContext, MediaFailureCrashReporter, MediaFailureWorkflow } from './media-failure-report';

const DISK_FULL = /no space left on device|enospc/i;

export interface FFmpegServiceOptions {
  /** Where the executables lie; defaults to this build's resources folder, as a development build. */
  location?: FFmpegLocation;
  /** Receives the de-duplicated reports of final media failures; none are sent without it. */
  crashReporter?: MediaFailureCrashReporter;
  /** The managed temporary root whose "frames" category takes JPEG frames. */
  tempRoot?: string;
  clock?: RunnerClock;
  spawn?: SpawnFunction;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Records the part files of the jobs under way, so that a later start removes those of a killed run. */
  partFiles?: PartFileJournal;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function killAtOnce(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export class FFmpegService implements LaneOperationHost {
  /** Tone-maps PQ or HLG to 8-bit SDR BT.709, limited range. */
  static readonly HDR_TO_SDR_FILTER = HDR_TO_SDR_FILTER;

  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  private controlledChild: ChildProcess | undefined;
  private readonly auxiliaryChildren = new Set<ChildProcess>();
  private aborted = false;
  readonly encoderDetector: HardwareEncoderDetector;
  private readonly recentMediaFailureReports = new Map<string, number>();

  private readonly crashReporter: MediaFailureCrashReporter | undefined;
  private readonly clock: RunnerClock;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly tempRoot: string | undefined;
  private readonly runnerEnvironment: FFmpegRunnerEnvironment;
  private readonly probeContext: ProbeContext;
  private readonly contractProbes: ContractProbes;
  private readonly partFiles: PartFileJournal | null;

  /** Fails when a development build lacks ffmpeg, or when ffprobe is missing beside it. */
  constructor(options: FFmpegServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.clock = options.clock ?? systemClock;
    this.crashReporter = options.crashReporter;
    this.tempRoot = options.tempRoot;
    this.partFiles = options.partFiles ?? null;
    const location: FFmpegLocation = { platform: this.platform, arch: this.arch, ...options.location };
    this.ffmpegPath = getFFmpegPath(location);
    this.ffprobePath = this.ffmpegPath.replace(/ffmpeg(\.exe)?$/, 'ffprobe$1');
    if (!(location.exists ?? existsSync)(this.ffprobePath)) {
      throw new Error(`[FFmpeg] controlled ffprobe bundle is missing: ${this.ffprobePath}. ${FETCH_STEP_SENTENCE}`);
    }
    this.runnerEnvironment = { clock: this.clock, platform: this.platform, spawn: options.spawn };
    this.encoderDetector = new HardwareEncoderDetector(this.ffmpegPath, { platform: this.platform, clock: this.clock, spawn: options.spawn });
    this.probeContext = createProbeContext(this.ffmpegPath, this.ffprobePath, { clock: this.clock, spawn: options.spawn, platform: this.platform });
    this.contractProbes = {
      readHeaderFacts: (file) => (isSafeMediaPath(file, this.platform) ? readHeaderFacts(file) : Promise.resolve(null)),
      getMediaFacts: (file) => this.getMediaFacts(file),
      detectFragmentedMP4: (file) => detectFragmentedMP4(file, this.clock),
    };
  }

  /** Sends one report per distinct failure a minute; never fails and never changes the operation's outcome. */
  reportMediaFailure(message: string, encoder: string, durationSeconds: number, context: MediaFailureContext): void {
    try {
      if (!isReportableMediaFailure(message)) return;
      const report = buildMediaFailureReport(message, encoder, durationSeconds, context, { platform: this.platform, arch: this.arch });
      const now = this.clock.now();
      const last = this.recentMediaFailureReports.get(report.key);
      if (last !== undefined && now - last < MEDIA_FAILURE_REPORT_INTERVAL_MS) return;
      if (!this.crashReporter) return;
      this.crashReporter.captureMessage(MEDIA_FAILURE_REPORT_MESSAGE, report.context);
      this.recentMediaFailureReports.set(report.key, now);
      pruneRecentReports(this.recentMediaFailureReports, now);
    } catch {
      // A report that could not be sent is not recorded, so the next occurrence tries again.
    }
  }

  /**
   * Runs one encode and, when given, the check of its finished file, which is judged under its part name and
   * published only once it passes: a failure leaves the target as it was. Any failure comes out as
   * "FORMAT_CONVERSION_ABORTED" after an abort, "DISK_SPACE_INSUFFICIENT" on a full disk, else `errorPrefix`,
   * ": " and the message; a hardware encoder whose process failed for a reason of its own is disabled.
   */
  async executeControlledTask(
    args: readonly string[],
    outputPath: string,
    durationSeconds: number,
    timeoutKind: MediaTimeoutKind,
    encoder: EncoderName,
    onProgress: ((notice: ProgressNotice) => void) | undefined,
    errorPrefix: string,
    validateOutput?: (outputPath: string) => Promise<void>,
  ): Promise<string> {
    // Cancelled before its process exists: nothing runs and nothing of this run is on disk.
    if (this.aborted) throw new Error(FORMAT_CONVERSION_ABORTED);
    let encodeFinished = false;
    const checkOutput = async (file: string): Promise<void> => {
      encodeFinished = true;
      if (validateOutput) await validateOutput(file);
    };
    try {
      await this.runControlledJob(args, { durationSeconds, timeoutKind, onProgress, output: outputPath, checkOutput }, FORMAT_CONVERSION_ABORTED);
      return outputPath;
    } catch (error) {
      const message = messageOf(error);
      if (this.aborted) throw new Error(FORMAT_CONVERSION_ABORTED);
      if (DISK_FULL.test(message)) throw new Error(DISK_SPACE_INSUFFICIENT);
      if (!encodeFinished && encoder !== SOFTWARE_ENCODER && !TIMEOUT_CODES.some((code) => message.includes(code))) {
        this.encoderDetector.markUnavailable(encoder);
      }
      throw new Error(`${errorPrefix}: ${message}`);
    }
  }

  /**
   * Runs one job of a lane operation as the instance's controlled process, the one `abort` kills. An abort that
   * came before the process exists fails with `abortedMessage` and starts nothing. Cleaning up and normalising a
   * failure is the caller's.
   */
  runControlledJob(args: readonly string[], options: ControlledJobOptions, abortedMessage: string): Promise<void> {
    if (this.aborted) return Promise.reject(new Error(abortedMessage));
    const { output, checkOutput, ...runOptions } = options;
    if (output === undefined) return this.runControlledChild(args, runOptions, abortedMessage);
    return runIntoPartFile(this.partFiles, args, output, (partArgs) => this.runControlledChild(partArgs, runOptions, abortedMessage), checkOutput);
  }

  /** The part files of a job of this lane that writes several outputs itself (the split's segments). */
  openJobPartFiles(folder: string): Promise<JobPartFiles> {
    return JobPartFiles.open(this.partFiles, folder);
  }

  private runControlledChild(args: readonly string[], options: Omit<ControlledJobOptions, 'output' | 'checkOutput'>, abortedMessage: string): Promise<void> {
    // Checked again: an abort may have come while the job's part files were recorded.
    if (this.aborted) return Promise.reject(new Error(abortedMessage));
    let own: ChildProcess | undefined;
    return runControlledFFmpeg(
      this.ffmpegPath,
      args,
      {
        ...options,
        onSpawn: (child) => {
          own = child;
          this.controlledChild = child;
        },
        onSettled: () => {
          if (this.controlledChild === own) this.controlledChild = undefined;
        },
      },
      this.runnerEnvironment,
    );
  }

  /** Called by every lane operation as it begins: an earlier abort does not reach it. */
  beginLaneOperation(): void {
    this.aborted = false;
  }

  /** An abort has come since the current lane operation began. */
  isAborted(): boolean {
    return this.aborted;
  }

  /** The encoder the platform's order picks from this instance's detector. */
  async getOptimalEncoder(): Promise<EncoderName> {
    return selectEncoder(this.platform, await this.encoderDetector.getAvailableEncoders());
  }

  assertSubtitleCompatibleMp4(filePath: string): Promise<void> {
    return assertSubtitleCompatibleMp4(this.contractProbes, filePath);
  }

  verifyCompatibilityOutput(
    outputPath: string,
    expectedDurationSeconds: number,
    contract: CompatibilityContract,
    maxOutputBytes?: number | null,
  ): Promise<void> {
    return verifyCompatibilityOutput(this.contractProbes, outputPath, expectedDurationSeconds, contract, maxOutputBytes);
  }

  /** Kills the lane's running job and the JPEG frame grabs at once; probes run on. Never fails. */
  abort(): void {
    this.aborted = true;
    const child = this.controlledChild;
    this.controlledChild = undefined;
    if (child) killAtOnce(child);
    for (const auxiliary of this.auxiliaryChildren) killAtOnce(auxiliary);
    this.auxiliaryChildren.clear();
  }

  /**
   * Ascending keyframe times: from the MP4 or MOV index when the file has one, else from FFprobe, whose bound
   * the source's duration sets when known.
   */
  async getKeyframeTimes(filePath: string, durationSeconds?: number): Promise<number[]> {
    const indexed = isSafeMediaPath(filePath, this.platform) ? await readIndexedKeyframeTimes(filePath) : null;
    return indexed ?? probes.getKeyframeTimes(this.probeContext, filePath, durationSeconds);
  }

  getMetadata(filePath: string): Promise<VideoMetadata> {
    return probes.getMetadata(this.probeContext, filePath);
  }

  getMediaFacts(filePath: string): Promise<MediaFacts> {
    return probes.getMediaFacts(this.probeContext, filePath);
  }

  /**
   * The facts of `getMediaFacts`, from the MP4 or MOV header when it answers them for certain (an H.264 file
   * without rotation, with AAC or no sound), else from one FFprobe start. The header's bit rate is the file's
   * size over its length, where FFprobe may sum the streams' own rates.
   */
  async getHeaderFirstMediaFacts(filePath: string): Promise<HeaderFirstMediaFacts> {
    const header = isSafeMediaPath(filePath, this.platform) ? await readHeaderFacts(filePath) : null;
    if (header) return { metadata: { value: header.metadata }, format: header.format, rotation: header.rotation, fromHeader: true };
    return { ...(await this.getMediaFacts(filePath)), fromHeader: false };
  }

  /**
   * The facts of `getMediaFacts`, stream-copy properties and start included, from the MP4 or MOV header when it
   * answers every one of them for certain, else from one FFprobe start.
   */
  async getHeaderFirstStreamFacts(filePath: string): Promise<MediaFacts> {
    const header = isSafeMediaPath(filePath, this.platform) ? await readHeaderStreamFacts(filePath) : null;
    if (!header) return this.getMediaFacts(filePath);
    const { metadata, format, rotation, copyTraits, startTime } = header;
    return { metadata: { value: metadata }, format, rotation, copyTraits, startTime };
  }

  /** Length and start from the MP4 or MOV header when it answers them for certain, else from one FFprobe start. */
  async getHeaderFirstTimeline(filePath: string): Promise<MediaTimeline> {
    const header = isSafeMediaPath(filePath, this.platform) ? await readHeaderTimeline(filePath) : null;
    if (header) return header;
    const facts = await this.getMediaFacts(filePath);
    return { duration: metadataOf(facts).duration, startTime: facts.startTime };
  }

  /** Returns when the output holds a readable video: its movie header says so, or FFprobe finds a video stream. */
  async assertReadableOutput(filePath: string): Promise<void> {
    if (isSafeMediaPath(filePath, this.platform) && (await hasReadableVideoTrack(filePath))) return;
    await this.getMetadata(filePath);
  }

  isHDRTransfer(colorTransfer: unknown): boolean {
    return isHDRTransfer(colorTransfer);
  }

  /** 0 straight from an MP4 or MOV header that shows no rotation, else what FFprobe reads. */
  async getVideoRotation(filePath: string): Promise<number> {
    const header = isSafeMediaPath(filePath, this.platform) ? await readHeaderFacts(filePath) : null;
    return header ? header.rotation : probes.getVideoRotation(this.probeContext, filePath);
  }

  /** From an MP4 or MOV header where it answers for certain (H.264), else from FFprobe. */
  async checkVideoFormat(filePath: string): Promise<VideoFormatResult> {
    const header = isSafeMediaPath(filePath, this.platform) ? await readHeaderFacts(filePath) : null;
    return header ? header.format : probes.checkVideoFormat(this.probeContext, filePath);
  }

  getVideoBitrate(filePath: string): Promise<string | null> {
    return probes.getVideoBitrate(this.probeContext, filePath);
  }

  extractFrames(filePath: string, duration: number, frameCount?: number, timeoutMs?: number): Promise<string[]> {
    return extractFrames(
      { context: this.probeContext, auxiliaryChildren: this.auxiliaryChildren, tempRoot: this.tempRoot },
      filePath,
      duration,
      frameCount,
      timeoutMs,
    );
  }

  extractSubtitleFrameBuffers(
    filePath: string,
    duration: number,
    timeRatios: readonly number[],
    outputWidth?: number,
    outputHeight?: number,
    timeoutMs?: number,
    roiTopRatio?: number,
  ): Promise<Buffer[]> {
    return extractSubtitleFrameBuffers(this.probeContext, filePath, duration, timeRatios, outputWidth, outputHeight, timeoutMs, roiTopRatio);
  }

  /** The first video track's bit depth from an MP4 or MOV header, or null when the header does not say. */
  async readVideoBitDepth(filePath: string): Promise<number | null> {
    return isSafeMediaPath(filePath, this.platform) ? readVideoBitDepth(filePath) : null;
  }

  probeDuration(filePath: string, timeoutMs?: number): Promise<number> {
    return probes.probeDuration(this.probeContext, filePath, timeoutMs);
  }

  // Tool operations of the local media tools (split, merge, compress, convert).

  /** Stream-copies the source into segments cut at keyframes; resolves to their paths in time order. */
  split(options: ToolOptions['split'], onProgress?: (notice: SplitProgressNotice) => void): Promise<string[]> {
    return splitVideo(this.toolContext(), options, onProgress);
  }

  /** Joins the sources end to end, by stream copy unless told to re-encode; resolves to the output path. */
  merge(options: ToolOptions['merge'], onProgress?: (notice: ProgressNotice) => void): Promise<string> {
    return mergeVideos(this.toolContext(), options, onProgress);
  }

  /** Re-encodes to H.264 at the given bit rate, fit for subtitle removal; resolves to the output path. */
  compress(options: ToolOptions['compress'], onProgress?: (notice: ProgressNotice) => void): Promise<string> {
    return compressVideo(this.toolContext(), options, onProgress);
  }

  /** Changes the container, copying the streams when they allow it; resolves to the output path. */
  convert(options: ToolOptions['convert'], onProgress?: (notice: ProgressNotice) => void): Promise<string> {
    return convertVideo(this.toolContext(), options, onProgress);
  }

  private toolContext(): ToolOperationContext {
    return {
      host: this,
      platform: this.platform,
      now: () => this.clock.now(),
      hdrToSdrFilter: FFmpegService.HDR_TO_SDR_FILTER,
      listFolder: () => ensureKelmoTempDir('conversions', this.tempRoot ?? getKelmoTempRoot()),
    };
  }

  // --- Compatibility conversions (compatibility-conversions.ts) ---

  static readonly buildConvertTo8BitArgs = buildConvertTo8BitArgs;
  static readonly buildProcessVideoArgs = buildProcessVideoArgs;

  private conversionHost(): conversions.ConversionHost {
    return { media: this, platform: this.platform };
  }

  /** An 8-bit SDR H.264 MP4 in `outputDir`, or only AAC audio when the video is fine but the audio is PCM. */
  convertTo8Bit(inputPath: string, outputDir: string, onProgress?: (notice: ProgressNotice) => void): Promise<string> {
    return conversions.convertTo8Bit(this.conversionHost(), inputPath, outputDir, onProgress);
  }

  /** One H.264 encode of `plan` into `outputDir`, under the input's file name. */
  processVideo(inputPath: string, outputDir: string, plan: ProcessVideoPlan, onProgress: ((notice: ProgressNotice) => void) | undefined): Promise<string> {
    return conversions.processVideo(this.conversionHost(), inputPath, outputDir, plan, onProgress);
  }

  /** A stream copy of a fragmented MP4 into a progressive one in `outputDir`, under the input's file name. */
  remuxToProgressive(inputPath: string, outputDir: string, onProgress?: (notice: ProgressNotice) => void): Promise<string> {
    return conversions.remuxToProgressive(this.conversionHost(), inputPath, outputDir, onProgress);
  }

  /** A stream copy of everything but the audio tracks, under a fresh name in `outputDir`. */
  removeAudio(inputPath: string, outputDir: string, onProgress: ((notice: ProgressNotice) => void) | undefined): Promise<string> {
    return conversions.removeAudio(this.conversionHost(), inputPath, outputDir, onProgress);
  }
}
