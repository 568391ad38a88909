import type { ProcessVideoPlan, VideoMetadata } from '../../../shared/ipc-types';
import { isAutoCompatibilityEnabled, isAutoCompressEnabled, setAutoCompressEnabled } from '../storage/app-settings';
import { getHostApi, type PageHostApi, bridgeUnavailable } from '../host-api';
import { getAppTempDir } from '../media-io/app-temp';
import { createMediaTaskId } from '../media-io/media-task-id';
import { buildProcessVideoPlan, isCompressionPlanFailure, planCompression } from './compression-plan';
import { trackLocalProcessing, type ConversionAction } from './local-processing-telemetry';
import {
  COMPRESSION_IMPOSSIBLE_TEXT,
  describeDurationLimitError,
  describeSizeLimitError,
  FORMAT_PROMPT_TEXT,
  mapPreprocessError,
  METADATA_UNREADABLE_TEXT,
} from './preflight-texts';
import { deriveVideoFacts, isQuarterTurn, type VideoFacts } from './video-facts';
import { checkFeatureLimits, type FeatureLimitCheck, type LimitsExceeded, type SubtitleFeature } from './video-limits';

/**
 * The video pre-flight: probes a chosen file through the host, checks it against the feature's limits, and
 * then does exactly one thing: accepts it, has the host remux, convert or compress it into a new file in the
 * managed temporary folder, asks the page whether automatic compression may be switched on, or refuses it with
 * a fixed text. It never touches the chosen file.
 */

export type PreprocessAction =
  | 'allowUpload'
  | 'autoConvert'
  | 'autoCompress'
  | 'autoConvertAndCompress'
  | 'durationError'
  | 'showSizeError'
  | 'showFormatPrompt'
  | 'processError';

export interface PreprocessResult {
  action: PreprocessAction;
  /** Success actions: the file the page continues with. */
  filePath?: string;
  /** Refusals: the user text. */
  message?: string;
}

export interface CompressPromptRequest {
  exceeded: LimitsExceeded;
  fileSize: number;
  maxFileSize: number;
}

export interface PreprocessCallbacks {
  /** Just before a host conversion starts: the overlay's text and the task id its progress and cancel use. */
  onProcessStart?: (tip: string, taskId: string) => void;
  /** Resolves true when the user agrees to switch automatic compression on. */
  onShowCompressPrompt?: (request: CompressPromptRequest) => Promise<boolean>;
  /**
   * Runs the steps after the probes (the decision, a prompt, a host conversion) when the caller's turn comes, so
   * that pre-flights whose probes run at the same time still decide and convert one after the other.
   */
  inTurn?: <T>(steps: () => Promise<T>) => Promise<T>;
  /** The chosen file's metadata as the pre-flight read it, for a caller that would otherwise read it again. */
  onMetadata?: (filePath: string, metadata: VideoMetadata) => void;
}

export const CONVERTING_TIP = '正在转换视频格式，请稍候...';
export const COMPRESSING_TIP = '正在压缩视频...';
export const CONVERTING_AND_COMPRESSING_TIP = '正在转换并压缩视频...';

/** Set once the user declined the compress prompt: no later file of this run is offered it again. */
let compressPromptShown = false;

export type PreprocessDecision = Exclude<PreprocessAction, 'processError'> | 'compressPrompt';

export interface DecisionInput {
  exceeded: LimitsExceeded;
  needsConversion: boolean;
  autoCompatibilityEnabled: boolean;
  autoCompressEnabled: boolean;
  compressPromptShown: boolean;
}

/**
 * The first matching row decides. With automatic compatibility off, a file that needs a conversion gets the
 * format prompt even when it is also over a limit: converting it while compressing would be the conversion
 * the user did not allow.
 */
export function decidePreprocessAction(input: DecisionInput): PreprocessDecision {
  const { exceeded, needsConversion } = input;
  const overLimit = exceeded.resolution || exceeded.size;
  if (exceeded.duration) return 'durationError';
  if (!needsConversion && !overLimit) return 'allowUpload';
  if (needsConversion && !input.autoCompatibilityEnabled) return 'showFormatPrompt';
  if (!overLimit) return 'autoConvert';
  if (input.autoCompressEnabled) return needsConversion ? 'autoConvertAndCompress' : 'autoCompress';
  if (input.compressPromptShown) return 'showSizeError';
  return 'compressPrompt';
}

/** A new folder of its own under the managed "conversions" category; the host creates it. */
export async function createPreprocessOutputDir(): Promise<string> {
  return `${await getAppTempDir('conversions')}/${createMediaTaskId('preprocess')}`;
}

type Bridge = PageHostApi;

function need<K extends keyof Bridge>(bridge: Bridge | undefined, member: K): NonNullable<Bridge[K]> {
  const value = bridge?.[member];
  if (!value) throw bridgeUnavailable(String(member));
  return value as NonNullable<Bridge[K]>;
}

async function probe(bridge: Bridge | undefined, filePath: string, onMetadata?: PreprocessCallbacks['onMetadata']): Promise<VideoFacts | null> {
  const ask = <T>(run: () => Promise<T>): Promise<T> => Promise.resolve().then(run);
  const [metadata, format, rotation, fragmented] = await Promise.allSettled([
    ask(() => need(bridge, 'ffmpegGetMetadata')(filePath)),
    ask(() => need(bridge, 'checkVideoFormat')(filePath)),
    ask(() => need(bridge, 'getVideoRotation')(filePath)),
    ask(() => need(bridge, 'detectFragmentedMP4')(filePath)),
  ]);
  if (metadata.status !== 'fulfilled' || typeof metadata.value !== 'object' || metadata.value === null) return null;
  onMetadata?.(filePath, metadata.value as VideoMetadata);
  const settled = <T>(answer: PromiseSettledResult<T>): T | undefined => (answer.status === 'fulfilled' ? answer.value : undefined);
  return deriveVideoFacts({
    metadata: metadata.value as VideoMetadata,
    format: settled(format),
    rotation: settled(rotation),
    fragmented: settled(fragmented),
    platform: bridge?.platform,
  });
}

const processError = (message: string): PreprocessResult => ({ action: 'processError', message });

interface HostConversion {
  action: ConversionAction;
  prefix: string;
  tip: string;
  success: PreprocessAction;
  run: (bridge: Bridge | undefined, outputDir: string, taskId: string) => Promise<string>;
}

/**
 * One host conversion: the task id, the overlay, a fresh output folder, then the host call inside the
 * telemetry. A failure to name the folder is mapped like the conversion's own failures but not recorded.
 */
async function runConversion(facts: VideoFacts, callbacks: PreprocessCallbacks, conversion: HostConversion): Promise<PreprocessResult> {
  const bridge = getHostApi();
  const taskId = createMediaTaskId(conversion.prefix);
  callbacks.onProcessStart?.(conversion.tip, taskId);
  let outputDir: string;
  try {
    outputDir = await createPreprocessOutputDir();
  } catch (error) {
    return processError(mapPreprocessError(error, conversion.action));
  }
  try {
    const filePath = await trackLocalProcessing(conversion.action, facts, () => conversion.run(bridge, outputDir, taskId));
    return { action: conversion.success, filePath };
  } catch (error) {
    return processError(mapPreprocessError(error, conversion.action));
  }
}

function compatibilityConversion(filePath: string, facts: VideoFacts, maxFileSize: number): HostConversion | PreprocessResult {
  const reencode = (run: HostConversion['run']): HostConversion => ({ action: 'compatibility', prefix: 'compat-reencode', tip: CONVERTING_TIP, success: 'autoConvert', run });
  if (!facts.hasRotation) return reencode((bridge, outputDir, taskId) => need(bridge, 'convertTo8Bit')(filePath, outputDir, taskId));
  // The host applies the source rotation itself while it encodes.
  let plan: ProcessVideoPlan;
  try {
    plan = buildProcessVideoPlan(
      { targetWidth: facts.width, targetHeight: facts.height, needsResize: false, targetVideoBitrateBps: facts.bitrate > 0 ? facts.bitrate : null, targetFps: null, needsBitrate: facts.bitrate > 0 },
      { isPCMAudio: facts.isPCMAudio, forcePixelFormat: 'yuv420p', applyHdrTonemap: facts.isHDR },
      maxFileSize,
    );
  } catch (error) {
    return processError(mapPreprocessError(error, 'compatibility'));
  }
  return reencode((bridge, outputDir, taskId) => need(bridge, 'processVideo')(filePath, outputDir, plan, taskId));
}

/**
 * Compression alone, or with the compatibility conversion in the same encode. A plan that the parameter
 * check refuses throws its coded error out of the pre-flight, before anything starts.
 */
function compressionConversion(filePath: string, facts: VideoFacts, limits: FeatureLimitCheck, withConversion: boolean): HostConversion | PreprocessResult {
  const swap = withConversion && isQuarterTurn(facts.rotation);
  const plan = planCompression({
    originalWidth: swap ? facts.height : facts.width,
    originalHeight: swap ? facts.width : facts.height,
    durationSec: facts.duration,
    fileSize: facts.fileSize,
    sourceFps: facts.fps === 0 ? 30 : facts.fps,
    needsResize: limits.exceeded.resolution,
    needsBitrate: limits.exceeded.size,
    targetMaxBytes: limits.maxFileSize,
  });
  if (isCompressionPlanFailure(plan)) return processError(COMPRESSION_IMPOSSIBLE_TEXT);
  const processPlan = buildProcessVideoPlan(
    plan,
    withConversion ? { isPCMAudio: facts.isPCMAudio, forcePixelFormat: 'yuv420p', applyHdrTonemap: facts.isHDR } : { isPCMAudio: facts.isPCMAudio },
    limits.maxFileSize,
  );
  const run: HostConversion['run'] = (bridge, outputDir, taskId) => need(bridge, 'processVideo')(filePath, outputDir, processPlan, taskId);
  return withConversion
    ? { action: 'compatibility_and_compress', prefix: 'compat-compress', tip: CONVERTING_AND_COMPRESSING_TIP, success: 'autoConvertAndCompress', run }
    : { action: 'compress', prefix: 'auto-compress', tip: COMPRESSING_TIP, success: 'autoCompress', run };
}

function remuxConversion(filePath: string): HostConversion {
  return {
    action: 'compatibility',
    prefix: 'compat-remux',
    tip: CONVERTING_TIP,
    success: 'autoConvert',
    run: (bridge, outputDir, taskId) => need(bridge, 'remuxToProgressive')(filePath, outputDir, taskId),
  };
}

const isConversion = (value: HostConversion | PreprocessResult): value is HostConversion => 'run' in value;

async function runPreflight(filePath: string, feature: SubtitleFeature, callbacks: PreprocessCallbacks, compressionAccepted: boolean): Promise<PreprocessResult> {
  const facts = await probe(getHostApi(), filePath, callbacks.onMetadata);
  if (!facts) return processError(METADATA_UNREADABLE_TEXT);
  const { inTurn, ...rest } = callbacks;
  return inTurn ? inTurn(() => decideAndRun(filePath, feature, rest, compressionAccepted, facts)) : decideAndRun(filePath, feature, rest, compressionAccepted, facts);
}

async function decideAndRun(
  filePath: string,
  feature: SubtitleFeature,
  callbacks: PreprocessCallbacks,
  compressionAccepted: boolean,
  facts: VideoFacts,
): Promise<PreprocessResult> {
  const limits = checkFeatureLimits(facts.fileSize, facts.duration, facts.width, facts.height, feature);
  const decision = decidePreprocessAction({
    exceeded: limits.exceeded,
    needsConversion: facts.needsConversion,
    autoCompatibilityEnabled: isAutoCompatibilityEnabled(),
    autoCompressEnabled: compressionAccepted || isAutoCompressEnabled(),
    compressPromptShown,
  });
  const sizeError = (): PreprocessResult => ({ action: 'showSizeError', message: describeSizeLimitError(feature, facts.fileSize, facts.duration, facts.width, facts.height) });

  let step: HostConversion | PreprocessResult;
  switch (decision) {
    case 'durationError':
      return { action: 'durationError', message: describeDurationLimitError(feature) };
    case 'showFormatPrompt':
      return { action: 'showFormatPrompt', message: FORMAT_PROMPT_TEXT };
    case 'showSizeError':
      return sizeError();
    case 'compressPrompt': {
      // Without a prompt to show, the page cannot answer: refuse without deciding for the whole run.
      if (!callbacks.onShowCompressPrompt) return sizeError();
      const accepted = await callbacks.onShowCompressPrompt({ exceeded: limits.exceeded, fileSize: facts.fileSize, maxFileSize: limits.maxFileSize });
      if (accepted !== true) {
        compressPromptShown = true;
        return sizeError();
      }
      setAutoCompressEnabled(true);
      // Compression holds for this call even if the setting could not be stored.
      return runPreflight(filePath, feature, callbacks, true);
    }
    case 'allowUpload':
      if (!facts.isFragmented) return { action: 'allowUpload', filePath };
      step = remuxConversion(filePath);
      break;
    case 'autoConvert':
      step = compatibilityConversion(filePath, facts, limits.maxFileSize);
      break;
    case 'autoCompress':
      step = compressionConversion(filePath, facts, limits, false);
      break;
    case 'autoConvertAndCompress':
      step = compressionConversion(filePath, facts, limits, true);
      break;
  }
  return isConversion(step) ? runConversion(facts, callbacks, step) : step;
}

/**
 * Runs the pre-flight once for a chosen file. Resolves with the action and the file to continue with, or the
 * text of a refusal; rejects only when a compression plan fails the shared parameter check
 * ("FFMPEG_INVALID_ARGUMENT: …"), which callers show through `mapPreprocessError`.
 */
export function preprocessVideoForUpload(filePath: string, feature: SubtitleFeature, callbacks: PreprocessCallbacks = {}): Promise<PreprocessResult> {
  return runPreflight(filePath, feature, callbacks, false);
}
