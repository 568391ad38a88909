// What the lane operations (the compatibility conversions and the local media tools) use of the lane's media
// service. The service implements it; the operations depend on this contract, never on the service itself.
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import type { EncoderName } from './encoder-policy';
import type { MediaTimeoutKind, ProgressNotice } from './ffmpeg-runner';
import type { MediaFailureContext } from './media-failure-report';
import type { MediaFacts } from './media-probe-parsers';
import type { CompatibilityContract } from './output-contracts';
import type { JobPartFiles } from './part-outputs';

/** The failure of an operation whose disk filled up. */
export const DISK_SPACE_INSUFFICIENT = 'DISK_SPACE_INSUFFICIENT';

/** What a lane operation passes to the runner for one job. */
export interface ControlledJobOptions {
  durationSeconds: number;
  timeoutKind: MediaTimeoutKind;
  onProgress?: (notice: ProgressNotice) => void;
  /**
   * The file the job's last argument names: the job writes it under a part name beside it, which is moved onto it
   * once the job succeeds and removed whatever else ends the job.
   */
  output?: string;
  /** Judges the finished part file of `output` before it is published; a failure discards it. */
  checkOutput?: (file: string) => Promise<void>;
}

/** Media facts with where they came from: a plan that uses the bit rate wants FFprobe's own. */
export type HeaderFirstMediaFacts = Pick<MediaFacts, 'metadata' | 'format' | 'rotation'> & { fromHeader: boolean };

/** Seconds: the container's length, and where its earliest stream begins. */
export interface MediaTimeline {
  duration: number;
  startTime: number;
}

export interface LaneOperationHost {
  readonly ffmpegPath: string;
  /** Called by every lane operation as it begins: an earlier abort does not reach it. */
  beginLaneOperation(): void;
  /** An abort has come since the current lane operation began. */
  isAborted(): boolean;
  /** Runs one job as the lane's controlled process; cleaning up and normalising a failure is the caller's. */
  runControlledJob(args: readonly string[], options: ControlledJobOptions, abortedMessage: string): Promise<void>;
  /** Runs one encode and, when given, the check of its finished file before it is published; a failure publishes nothing. */
  executeControlledTask(
    args: readonly string[],
    outputPath: string,
    durationSeconds: number,
    timeoutKind: MediaTimeoutKind,
    encoder: EncoderName,
    onProgress: ((notice: ProgressNotice) => void) | undefined,
    errorPrefix: string,
    validateOutput?: (outputPath: string) => Promise<void>,
  ): Promise<string>;
  /** Records the part files of a job that writes several outputs itself, before it starts. */
  openJobPartFiles(folder: string): Promise<JobPartFiles>;
  getOptimalEncoder(): Promise<EncoderName>;
  assertSubtitleCompatibleMp4(filePath: string): Promise<void>;
  verifyCompatibilityOutput(
    outputPath: string,
    expectedDurationSeconds: number,
    contract: CompatibilityContract,
    maxOutputBytes?: number | null,
  ): Promise<void>;
  getMetadata(filePath: string): Promise<VideoMetadata>;
  /** Metadata, format and rotation from one probe; never fails (a failed probe is the metadata's failure). */
  getMediaFacts(filePath: string): Promise<MediaFacts>;
  /** The facts of `getMediaFacts`, read from an MP4 or MOV header where it answers them for certain. */
  getHeaderFirstMediaFacts(filePath: string): Promise<HeaderFirstMediaFacts>;
  /**
   * Every fact of `getMediaFacts` (the stream-copy properties and the start included), read from an MP4 or MOV
   * header where it answers all of them for certain, else from one probe; never fails, as `getMediaFacts`.
   */
  getHeaderFirstStreamFacts(filePath: string): Promise<MediaFacts>;
  /**
   * The container's length and start in seconds, from an MP4 or MOV header where it answers them for certain,
   * else from one probe; fails as `getMetadata` does.
   */
  getHeaderFirstTimeline(filePath: string): Promise<MediaTimeline>;
  /** Fails as `getMetadata` does unless the output holds a readable video. */
  assertReadableOutput(filePath: string): Promise<void>;
  checkVideoFormat(filePath: string): Promise<VideoFormatResult>;
  getVideoRotation(filePath: string): Promise<number>;
  getKeyframeTimes(filePath: string, durationSeconds?: number): Promise<number[]>;
  reportMediaFailure(message: string, encoder: string, durationSeconds: number, context: MediaFailureContext): void;
}
