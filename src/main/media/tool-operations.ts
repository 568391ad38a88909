// The local media tools: split at keyframes, merge end to end, compress to a bit rate, change the container.
// Split and merge drive the lane's runner themselves; compress and convert go through the encode path of the
// service, which cleans up and normalises their failures.
import { lstat, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD_FILE_NAME_TOO_LONG, isStorableFileName } from '../../shared/file-names';
import type { ConvertOptions, MergeOptions, SplitOptions } from '../../shared/ipc-types';
import { normalizeCompressOptions, type CompressOptions } from '../../shared/media-parameters';
import { SOFTWARE_ENCODER, withFallback, type EncoderName } from './encoder-policy';
import { assertSafeMediaPath, INVALID_PATH_ERROR } from './ffmpeg-paths';
import { assertMediaProcessPreconditions } from './ffmpeg-preconditions';
import { createOutputFolder } from '../storage/output-folder';
import type { MediaTimeoutKind, ProgressNotice } from './ffmpeg-runner';
import type { MediaFailureContext } from './media-failure-report';
import { assertOutputDiffersFromInputs, PCM_S16LE_DECODER_ARGS, shouldForcePcmS16leDecoder } from './media-input-rules';
import {
  buildSplitArgs,
  finishedSegmentCount,
  planCutPoints,
  segmentBaseName,
  segmentLimitSeconds,
  segmentPath,
  segmentsBegun,
  segmentStartNotice,
  splitListPath,
  type SplitProgressNotice,
} from './split-plan';
import {
  buildCompressArgs,
  buildConcatList,
  buildConvertCopyArgs,
  buildConvertEncodeArgs,
  buildMergeCopyArgs,
  buildMergeTranscodeArgs,
  canStreamCopyConvert,
  concatListPath,
  convertVideoBitrate,
  isConcatListablePath,
  isConvertTargetFormat,
  mergeCopyMismatch,
  mergeInputUnreadable,
  type MergeInputFacts,
  OUTPUT_EXTENSION_MISMATCH,
  outputNameMatchesFormat,
  UNSUPPORTED_TARGET_FORMAT,
} from './tool-operation-args';
import type { LaneOperationHost } from './lane-operation-host';
import { metadataOf, NO_VIDEO_STREAM } from './media-probe-parsers';
import { mergeOutputViolation } from './merge-output-check';
import { invalidOutput } from './output-contracts';

export type { SplitProgressNotice } from './split-plan';

/** The option records of the four tools, by operation. */
export interface ToolOptions {
  split: SplitOptions;
  merge: MergeOptions;
  compress: CompressOptions;
  convert: ConvertOptions;
}

export const SPLIT_ABORTED = 'FFmpeg split aborted';
export const MERGE_ABORTED = 'FFmpeg merge aborted';
export const NO_MERGE_INPUT = 'FFMPEG_INVALID_ARGUMENT: no_input';
/** The encode tools never replace a file: the page chooses a free name, and a name taken meanwhile is refused. */
export const OUTPUT_EXISTS = 'FFMPEG_INVALID_ARGUMENT: output_exists';
const COMPRESS_ERROR_PREFIX = 'FFmpeg compress error';
const CONVERT_ERROR_PREFIX = 'FFmpeg convert error';
const DEFAULT_AUDIO_BITRATE = '128k';
const DEFAULT_PRESET = 'medium';

/** What the tools use of the lane's media service. */
export type ToolOperationHost = Pick<
  LaneOperationHost,
  | 'ffmpegPath'
  | 'beginLaneOperation'
  | 'isAborted'
  | 'runControlledJob'
  | 'openJobPartFiles'
  | 'executeControlledTask'
  | 'getMetadata'
  | 'getMediaFacts'
  | 'getHeaderFirstMediaFacts'
  | 'getHeaderFirstStreamFacts'
  | 'getHeaderFirstTimeline'
  | 'assertReadableOutput'
  | 'getKeyframeTimes'
  | 'getOptimalEncoder'
  | 'assertSubtitleCompatibleMp4'
  | 'reportMediaFailure'
>;

export interface ToolOperationContext {
  host: ToolOperationHost;
  platform: NodeJS.Platform;
  /** Milliseconds; names the merge's list file. */
  now(): number;
  /** The service's tone-mapping chain from HDR to SDR. */
  hdrToSdrFilter: string;
  /**
   * The host's private temporary folder for the list files of split and merge, made when missing: the concat
   * list names the user's files, and what a killed run leaves there goes at the next start.
   */
  listFolder(): Promise<string>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function timeoutKindFor(encoder: EncoderName): MediaTimeoutKind {
  return encoder === SOFTWARE_ENCODER ? 'software' : 'hardware';
}

export async function splitVideo(
  context: ToolOperationContext,
  options: SplitOptions,
  onProgress?: (notice: SplitProgressNotice) => void,
): Promise<string[]> {
  const { host, platform } = context;
  host.beginLaneOperation();
  const limit = segmentLimitSeconds(options.segmentDuration);
  const { inputPath, outputDir } = options;
  // Checked before the folder is made: a relative folder would be created below the host's working folder.
  assertSafeMediaPath(outputDir, platform);
  await createOutputFolder(outputDir);

  const { duration: total, startTime } = await host.getHeaderFirstTimeline(inputPath);
  // Cuts are planned, and given to FFmpeg, on the source's time line moved to begin at zero: a source that
  // starts later (an MPEG-TS at 1.4 s) keeps its segments within the limit and its cuts on their keyframes.
  const keyframes = (await host.getKeyframeTimes(inputPath, total)).map((time) => time - startTime);
  const cuts = planCutPoints(keyframes, total, limit);
  const base = segmentBaseName(inputPath);
  const outputs = cuts.map((_, index) => segmentPath(outputDir, base, index));
  // Splitting a segment into its own folder could name a segment like the source, and "-y" would overwrite it.
  for (const output of outputs) assertOutputDiffersFromInputs(output, [inputPath], platform);
  assertStorableNames(outputs);

  if (host.isAborted()) throw new Error(SPLIT_ABORTED);
  // A cut at or beyond the end starts no segment, but still counts in the notices.
  const runCuts = cuts.filter((cut) => cut < total);
  if (runCuts.length === 0) {
    onProgress?.({ percent: 100, currentSegment: cuts.length, totalSegments: cuts.length });
    return [];
  }
  const listPath = splitListPath(await context.listFolder(), context.now());
  await createExclusive(listPath, '');
  let announced = 0;
  const announce = (begun: number): void => {
    for (; announced < begun; announced += 1) onProgress?.(segmentStartNotice(announced, cuts.length));
  };
  try {
    const parts = await host.openJobPartFiles(outputDir);
    const partOutputs = cuts.map((_, index) => segmentPath(outputDir, base, index, parts.marker));
    // The muxer writes the part files under these names: a source whose name is long leaves no room for them.
    assertStorableNames(partOutputs);
    // Finished segments reach their names; the rest of the part files go, whatever ended the job.
    const settle = async (finished: number): Promise<void> => {
      for (let index = 0; index < partOutputs.length; index += 1) {
        if (index < finished) await parts.publish(outputs[index], partOutputs[index]);
        else await parts.discard(outputs[index], partOutputs[index]);
      }
    };
    try {
      announce(1);
      try {
        await host.runControlledJob(
          buildSplitArgs({ inputPath, cuts: runCuts, outputDir, base, listPath, partMarker: parts.marker }),
          { durationSeconds: total, timeoutKind: 'remux', onProgress: ({ percent }) => announce(segmentsBegun(runCuts, total, percent)) },
          SPLIT_ABORTED,
        );
      } catch (error) {
        // Only the segment that was being written is partial; the finished ones before it stay.
        const finished = finishedSegmentCount(await readListFile(listPath), partOutputs);
        await settle(Math.min(finished, runCuts.length));
        if (host.isAborted()) throw new Error(SPLIT_ABORTED);
        throw new Error(`FFmpeg split error (segment ${finished + 1}): ${messageOf(error)}`);
      }
      const written = runCuts.length === 1 ? 1 : finishedSegmentCount(await readListFile(listPath), partOutputs);
      await settle(written);
      announce(runCuts.length);
      onProgress?.({ percent: 100, currentSegment: cuts.length, totalSegments: cuts.length });
      return outputs.slice(0, written);
    } finally {
      await parts.close();
    }
  } finally {
    await rm(listPath, { force: true }).catch(() => {});
  }
}

/** The segments take their names from the source's; a name no file can carry is refused before any run. */
function assertStorableNames(files: readonly string[]): void {
  if (files.some((file) => !isStorableFileName(path.basename(file)))) throw new Error(DOWNLOAD_FILE_NAME_TOO_LONG);
}

/** Reserves a list file by its name: a file that happens to carry it is neither overwritten nor deleted. */
async function createExclusive(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true }).catch(() => {});
    throw error;
  }
}

async function readListFile(file: string): Promise<string> {
  return readFile(file, 'utf8').catch(() => '');
}

function assertMergeInputs(inputPaths: unknown, platform: NodeJS.Platform): asserts inputPaths is string[] {
  if (!Array.isArray(inputPaths)) throw new Error(INVALID_PATH_ERROR);
  if (inputPaths.length === 0) throw new Error(NO_MERGE_INPUT);
  for (const input of inputPaths) {
    assertSafeMediaPath(input, platform);
    if (!isConcatListablePath(input)) throw new Error(INVALID_PATH_ERROR);
  }
}

/**
 * Every input's facts, all read at once and each distinct file once (a clip listed twice is read once), from the
 * movie header where it answers them for certain; an input that cannot be read fails the merge, named by its
 * first place in the list.
 */
async function probeMergeInputs(host: ToolOperationHost, inputPaths: readonly string[]): Promise<MergeInputFacts[]> {
  const distinct = [...new Set(inputPaths)];
  const probed = await Promise.all(distinct.map((input) => host.getHeaderFirstStreamFacts(input)));
  const factsOf = new Map(distinct.map((input, index) => [input, probed[index]]));
  return inputPaths.map((input, index) => {
    const facts = factsOf.get(input);
    if (facts === undefined || !('value' in facts.metadata)) throw new Error(mergeInputUnreadable(index));
    return { metadata: facts.metadata.value, rotation: facts.rotation, copyTraits: facts.copyTraits };
  });
}

export async function mergeVideos(
  context: ToolOperationContext,
  options: MergeOptions,
  onProgress?: (notice: ProgressNotice) => void,
): Promise<string> {
  const { host, platform } = context;
  host.beginLaneOperation();
  const { inputPaths, outputPath } = options;
  const autoTranscode = options.autoTranscode === true;
  assertMergeInputs(inputPaths, platform);
  assertSafeMediaPath(outputPath, platform);
  assertOutputDiffersFromInputs(outputPath, inputPaths, platform);
  const outputDir = path.dirname(outputPath);
  await createOutputFolder(outputDir);

  const inputs = await probeMergeInputs(host, inputPaths);
  const durationSeconds = inputs.reduce((sum, input) => sum + Math.max(0, input.metadata.duration), 0);
  if (!autoTranscode) {
    const mismatch = mergeCopyMismatch(inputs);
    if (mismatch !== null) throw new Error(mismatch);
  }
  // Only the copy reads a list; a file that happens to carry its name is neither overwritten nor deleted.
  const listPath = autoTranscode ? null : concatListPath(await context.listFolder(), context.now());
  if (listPath !== null) await createExclusive(listPath, buildConcatList(inputPaths));
  // The joined file is judged before it reaches its name: one that came out short is discarded.
  const checkOutput = async (file: string): Promise<void> => {
    const violation = mergeOutputViolation(inputs, await host.getHeaderFirstMediaFacts(file));
    if (violation !== null) throw invalidOutput(violation);
  };
  try {
    try {
      await host.runControlledJob(
        listPath === null ? buildMergeTranscodeArgs(inputPaths, inputs, outputPath) : buildMergeCopyArgs(listPath, outputPath),
        { durationSeconds, timeoutKind: autoTranscode ? 'software' : 'remux', onProgress, output: outputPath, checkOutput },
        MERGE_ABORTED,
      );
    } catch (error) {
      if (host.isAborted()) throw new Error(MERGE_ABORTED);
      throw new Error(`FFmpeg merge error: ${messageOf(error)}`);
    }
    return outputPath;
  } finally {
    if (listPath !== null) await rm(listPath, { force: true }).catch(() => {});
  }
}

/** Folder, path and precondition checks of the two encode tools, before their first probe. */
async function prepareEncodeOutput(context: ToolOperationContext, inputPath: string, outputPath: string): Promise<void> {
  const { host, platform } = context;
  assertSafeMediaPath(inputPath, platform);
  assertSafeMediaPath(outputPath, platform);
  assertOutputDiffersFromInputs(outputPath, [inputPath], platform);
  if (await lstat(outputPath).then(() => true, () => false)) throw new Error(OUTPUT_EXISTS);
  const outputDir = path.dirname(outputPath);
  await createOutputFolder(outputDir);
  assertMediaProcessPreconditions(host.ffmpegPath, inputPath, outputDir, { platform });
}

export async function compressVideo(
  context: ToolOperationContext,
  options: CompressOptions,
  onProgress?: (notice: ProgressNotice) => void,
): Promise<string> {
  const { host } = context;
  host.beginLaneOperation();
  const normalized = normalizeCompressOptions(options);
  const audioBitrate = normalized.audioBitrate ?? DEFAULT_AUDIO_BITRATE;
  const preset = normalized.preset ?? DEFAULT_PRESET;
  const { inputPath, outputPath } = normalized;
  await prepareEncodeOutput(context, inputPath, outputPath);

  // Hardware encoders ignore the x264 presets, so only the fastest preset may use one.
  // The plan uses the transfer, the audio codec and the duration, which a header answers as FFprobe does.
  const [facts, selected] = await Promise.all([
    host.getHeaderFirstMediaFacts(inputPath),
    preset === 'fast' ? host.getOptimalEncoder() : Promise.resolve<EncoderName>(SOFTWARE_ENCODER),
  ]);
  // A source without a picture has nothing to compress: it is said in the probe's words, as convert says it,
  // before an encode could fail on its missing stream.
  if ('error' in facts.metadata && messageOf(facts.metadata.error) === NO_VIDEO_STREAM) throw new Error(NO_VIDEO_STREAM);
  const isHDR = facts.format.isHDR;
  const metadata = 'value' in facts.metadata ? facts.metadata.value : null;
  const durationSeconds = metadata?.duration ?? 0;
  const plan = {
    inputPath,
    outputPath,
    videoBitrate: normalized.videoBitrate,
    audioBitrate,
    preset,
    resolution: normalized.resolution,
    targetFps: normalized.targetFps,
    hdrFilter: isHDR ? context.hdrToSdrFilter : null,
    audioDecoderArgs: shouldForcePcmS16leDecoder(metadata?.audioCodec) ? PCM_S16LE_DECODER_ARGS : [],
  };
  const failureContext: MediaFailureContext = {
    workflow: 'compress',
    sourceMetadata: metadata,
    scaleRequested: Boolean(normalized.resolution),
  };

  await withFallback(
    selected,
    (encoder) =>
      host.executeControlledTask(
        buildCompressArgs(plan, encoder),
        outputPath,
        durationSeconds,
        timeoutKindFor(encoder),
        encoder,
        onProgress,
        COMPRESS_ERROR_PREFIX,
      ),
    onProgress,
    (error, encoder) => host.reportMediaFailure(messageOf(error), encoder, durationSeconds, failureContext),
  );
  await host.assertSubtitleCompatibleMp4(outputPath);
  return outputPath;
}

export async function convertVideo(
  context: ToolOperationContext,
  options: ConvertOptions,
  onProgress?: (notice: ProgressNotice) => void,
): Promise<string> {
  const { host } = context;
  host.beginLaneOperation();
  const { inputPath, outputPath, targetFormat } = options;
  if (!isConvertTargetFormat(targetFormat)) throw new Error(UNSUPPORTED_TARGET_FORMAT);
  if (typeof outputPath !== 'string' || !outputNameMatchesFormat(outputPath, targetFormat)) throw new Error(OUTPUT_EXTENSION_MISMATCH);
  await prepareEncodeOutput(context, inputPath, outputPath);

  const copyFacts = await host.getHeaderFirstMediaFacts(inputPath);
  const copy = canStreamCopyConvert(metadataOf(copyFacts), copyFacts.format, copyFacts.rotation);
  // A header answer that rules out the copy leaves the encode plan to FFprobe's facts.
  const facts = copy || !copyFacts.fromHeader ? copyFacts : await host.getMediaFacts(inputPath);
  const metadata = metadataOf(facts);
  const { format } = facts;
  const durationSeconds = metadata.duration;

  if (copy) {
    // Named libx264 so that a failed copy never marks a hardware encoder unavailable.
    await host.executeControlledTask(
      buildConvertCopyArgs(inputPath, outputPath, targetFormat),
      outputPath,
      durationSeconds,
      'remux',
      SOFTWARE_ENCODER,
      onProgress,
      CONVERT_ERROR_PREFIX,
    );
  } else {
    const selected = await host.getOptimalEncoder();
    const plan = {
      inputPath,
      outputPath,
      targetFormat,
      videoBitrate: convertVideoBitrate(metadata),
      hdrFilter: format.isHDR ? context.hdrToSdrFilter : null,
    };
    const failureContext: MediaFailureContext = { workflow: 'convert', sourceMetadata: metadata, scaleRequested: false };
    await withFallback(
      selected,
      (encoder) =>
        host.executeControlledTask(
          buildConvertEncodeArgs(plan, encoder),
          outputPath,
          durationSeconds,
          timeoutKindFor(encoder),
          encoder,
          onProgress,
          CONVERT_ERROR_PREFIX,
        ),
      onProgress,
      (error, encoder) => host.reportMediaFailure(messageOf(error), encoder, durationSeconds, failureContext),
    );
  }

  if (targetFormat === 'mp4') await host.assertSubtitleCompatibleMp4(outputPath);
  else await host.assertReadableOutput(outputPath);
  return outputPath;
}
