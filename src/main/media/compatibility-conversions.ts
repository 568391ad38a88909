// The four operations that make a local video acceptable to cloud subtitle removal and playable in the previews:
// the 8-bit H.264 conversion, one encode of a processing plan, the remux of a fragmented MP4 into a progressive
// one, and the removal of the audio tracks. None of them changes or deletes its input.
import path from 'node:path';
import type { VideoMetadata } from '../../shared/ipc-types';
import type { ProcessVideoPlan } from '../../shared/media-parameters';
import {
  buildConvertTo8BitArgs,
  buildProcessVideoArgs,
  buildRemoveAudioArgs,
  convertedOutputName,
  convertTo8BitSizeLimit,
  processedOutputName,
  removeAudioOutputName,
} from './compatibility-arguments';
import { SOFTWARE_ENCODER, withFallback, type EncoderName } from './encoder-policy';
import { assertSafeMediaPath } from './ffmpeg-paths';
import { assertMediaProcessPreconditions } from './ffmpeg-preconditions';
import { createOutputFolder } from '../storage/output-folder';
import type { MediaTimeoutKind, ProgressNotice } from './ffmpeg-runner';
import {
  assertOutputDiffersFromInputs,
  isPcmAudioCodec,
  PCM_S16LE_DECODER_ARGS,
  shouldForcePcmS16leDecoder,
} from './media-input-rules';
import { FORMAT_CONVERSION_ABORTED } from './media-task-coordinator';
import type { CompatibilityContract } from './output-contracts';
import { DISK_SPACE_INSUFFICIENT, type LaneOperationHost } from './lane-operation-host';
import { hasAudio } from './tool-operation-args';

export const FORMAT_CONVERSION_FAILED = 'FORMAT_CONVERSION_FAILED';
export const PROCESS_VIDEO_FAILED = 'PROCESS_VIDEO_FAILED';
export const AUDIO_REMOVAL_VALIDATION_FAILED = 'AUDIO_REMOVAL_VALIDATION_FAILED';

/** Video codecs the 8-bit conversion never copies. */
const REENCODED_VIDEO_CODECS = new Set(['hevc', 'h265', 'av1']);

export type ProgressCallback = (notice: ProgressNotice) => void;

/** What the conversions use of their lane's media service. */
export type ConversionMedia = Pick<
  LaneOperationHost,
  | 'ffmpegPath'
  | 'beginLaneOperation'
  | 'isAborted'
  | 'runControlledJob'
  | 'executeControlledTask'
  | 'getOptimalEncoder'
  | 'verifyCompatibilityOutput'
  | 'getMetadata'
  | 'checkVideoFormat'
  | 'reportMediaFailure'
>;

export interface ConversionHost {
  media: ConversionMedia;
  platform: NodeJS.Platform;
  /** Milliseconds of the Unix epoch, for the names of audio-removal outputs. */
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The source's duration in seconds, or 0 when it is not known. */
function knownDuration(metadata: VideoMetadata | null): number {
  const duration = metadata?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** Clears the abort flag, creates the output folder and checks what the run needs, in that order. */
async function prepare(host: ConversionHost, inputPath: string, outputDir: string): Promise<void> {
  host.media.beginLaneOperation();
  // Before the folder is created: a relative folder would be made against the host's working folder.
  assertSafeMediaPath(inputPath, host.platform);
  assertSafeMediaPath(outputDir, host.platform);
  await createOutputFolder(outputDir);
  assertMediaProcessPreconditions(host.media.ffmpegPath, inputPath, outputDir, { platform: host.platform });
}

/** The output path; refused when it is the input, which "-y" would overwrite and the failure path delete. */
function outputPathFor(host: ConversionHost, outputDir: string, fileName: string, inputPath: string): string {
  const outputPath = path.join(outputDir, fileName);
  assertOutputDiffersFromInputs(outputPath, [inputPath], host.platform);
  return outputPath;
}

/**
 * The failure path of the 8-bit conversion and the remux: the error gets its code. Nothing is deleted: the run
 * wrote under a part name, which went with the failure, and what stands at the target was there before.
 */
function failConversion(host: ConversionHost, error: unknown): never {
  const message = messageOf(error);
  if (host.media.isAborted()) throw new Error(FORMAT_CONVERSION_ABORTED);
  if (message.includes('No space left') || message.includes('ENOSPC')) throw new Error(DISK_SPACE_INSUFFICIENT);
  throw new Error(`${FORMAT_CONVERSION_FAILED}: ${message}`);
}

/**
 * An 8-bit SDR H.264 MP4 of the source, or the source's video with its PCM audio made AAC when the video needs
 * nothing. Always libx264 in quality mode: CRF quality does not carry over to the hardware encoders.
 */
export async function convertTo8Bit(host: ConversionHost, inputPath: string, outputDir: string, onProgress?: ProgressCallback): Promise<string> {
  const { media } = host;
  await prepare(host, inputPath, outputDir);
  const outputPath = outputPathFor(host, outputDir, convertedOutputName(inputPath), inputPath);

  const format = await media.checkVideoFormat(inputPath).catch(() => null);
  const isHDR = format?.isHDR === true;
  const is10Bit = typeof format?.bitDepth === 'number' && format.bitDepth > 8;
  const metadata = await media.getMetadata(inputPath).catch(() => null);
  const isPCM = isPcmAudioCodec(metadata?.audioCodec);
  const needsVideoReencode = isHDR || is10Bit || REENCODED_VIDEO_CODECS.has((metadata?.codec ?? '').toLowerCase());
  const duration = knownDuration(metadata);

  const args = buildConvertTo8BitArgs(inputPath, outputPath, isHDR, isPCM, needsVideoReencode, shouldForcePcmS16leDecoder(metadata?.audioCodec));
  const contract: CompatibilityContract = {
    requireH264: needsVideoReencode,
    require8Bit: needsVideoReencode,
    requireSdr: isHDR,
    requireNoRotation: needsVideoReencode,
    requireProgressive: true,
  };
  const attempt = async (): Promise<string> => {
    try {
      await media.runControlledJob(
        args,
        {
          durationSeconds: duration,
          timeoutKind: 'software',
          onProgress,
          output: outputPath,
          checkOutput: (file) => media.verifyCompatibilityOutput(file, duration, contract, convertTo8BitSizeLimit(duration)),
        },
        FORMAT_CONVERSION_ABORTED,
      );
      return outputPath;
    } catch (error) {
      return failConversion(host, error);
    }
  };
  return withFallback(SOFTWARE_ENCODER, attempt, onProgress, (error, encoder) =>
    media.reportMediaFailure(messageOf(error), encoder, duration, { workflow: 'convert_to_8bit', sourceMetadata: metadata }),
  );
}

/** One H.264 encode of the plan on the platform's encoder, with one libx264 retry after a hardware failure. */
export async function processVideo(
  host: ConversionHost,
  inputPath: string,
  outputDir: string,
  plan: ProcessVideoPlan,
  onProgress: ProgressCallback | undefined,
): Promise<string> {
  const { media } = host;
  await prepare(host, inputPath, outputDir);
  const outputPath = outputPathFor(host, outputDir, processedOutputName(inputPath), inputPath);
  const metadata = await media.getMetadata(inputPath);
  const selected = await media.getOptimalEncoder();
  const duration = knownDuration(metadata);
  const decoder = plan.isPCMAudio === true && shouldForcePcmS16leDecoder(metadata.audioCodec) ? PCM_S16LE_DECODER_ARGS : [];
  const tonemap = plan.applyHdrTonemap === true;
  const contract: CompatibilityContract = {
    requireH264: true,
    require8Bit: plan.forcePixelFormat === 'yuv420p' || tonemap,
    requireSdr: tonemap,
    requireNoRotation: true,
    requireProgressive: true,
    requiredAudioCodec: 'aac',
  };

  const attempt = async (encoder: EncoderName): Promise<string> => {
    // Checks the plan before anything runs; its refusal carries no operation prefix.
    const args = [...decoder, '-i', inputPath, ...buildProcessVideoArgs(plan, encoder), '-y', outputPath];
    const timeoutKind: MediaTimeoutKind = encoder === SOFTWARE_ENCODER ? 'software' : 'hardware';
    return media.executeControlledTask(args, outputPath, duration, timeoutKind, encoder, onProgress, PROCESS_VIDEO_FAILED, (file) =>
      media.verifyCompatibilityOutput(file, duration, contract, plan.maxOutputBytes ?? null),
    );
  };
  const scaleRequested = plan.scaleTo !== null && plan.scaleTo !== undefined;
  return withFallback(selected, attempt, onProgress, (error, encoder) =>
    media.reportMediaFailure(messageOf(error), encoder, duration, { workflow: 'process_video', sourceMetadata: metadata, scaleRequested }),
  );
}

/** Copies every stream into a progressive MP4 with its index at the front. */
export async function remuxToProgressive(host: ConversionHost, inputPath: string, outputDir: string, onProgress?: ProgressCallback): Promise<string> {
  const { media } = host;
  await prepare(host, inputPath, outputDir);
  const outputPath = outputPathFor(host, outputDir, path.basename(inputPath), inputPath);
  const args = ['-i', inputPath, '-c', 'copy', '-movflags', '+faststart', '-y', outputPath];
  const duration = knownDuration(await media.getMetadata(inputPath).catch(() => null));
  try {
    await media.runControlledJob(
      args,
      {
        durationSeconds: duration,
        timeoutKind: 'remux',
        onProgress,
        output: outputPath,
        checkOutput: (file) => media.verifyCompatibilityOutput(file, duration, { requireProgressive: true }),
      },
      FORMAT_CONVERSION_ABORTED,
    );
    return outputPath;
  } catch (error) {
    return failConversion(host, error);
  }
}

/** Copies everything but the audio tracks: video, subtitles, data and the container's metadata. */
export async function removeAudio(host: ConversionHost, inputPath: string, outputDir: string, onProgress: ProgressCallback | undefined): Promise<string> {
  const { media } = host;
  await prepare(host, inputPath, outputDir);
  const metadata = await media.getMetadata(inputPath);
  const outputPath = outputPathFor(host, outputDir, removeAudioOutputName(inputPath, (host.now ?? Date.now)()), inputPath);
  const args = buildRemoveAudioArgs(inputPath, outputPath);
  try {
    await media.runControlledJob(
      args,
      {
        durationSeconds: knownDuration(metadata),
        timeoutKind: 'remux',
        onProgress,
        output: outputPath,
        checkOutput: async (file) => {
          if (hasAudio(await media.getMetadata(file))) throw new Error(AUDIO_REMOVAL_VALIDATION_FAILED);
        },
      },
      FORMAT_CONVERSION_ABORTED,
    );
  } catch (error) {
    if (media.isAborted()) throw new Error(FORMAT_CONVERSION_ABORTED);
    throw error instanceof Error ? error : new Error(messageOf(error));
  }
  try {
    onProgress?.({ percent: 100 });
  } catch {
    // The file is made; a failing listener does not undo that.
  }
  return outputPath;
}
