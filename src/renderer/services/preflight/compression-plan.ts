import { normalizeProcessVideoPlan, type ProcessVideoPlan } from '../../../shared/media-parameters';
import { MAX_LONG_SIDE, MAX_SHORT_SIDE } from './video-limits';

/** Kept for the audio track when a video bit rate is planned. */
const AUDIO_BITRATE_BPS = 128_000;
export const MIN_VIDEO_BITRATE_BPS = 100_000;
/** Below this video bit rate a faster source is reduced to 15 frames per second. */
const LOW_BITRATE_BPS = 1_000_000;
const REDUCED_FPS = 15;

export interface CompressionInput {
  originalWidth: number;
  originalHeight: number;
  durationSec: number;
  fileSize: number;
  sourceFps: number;
  needsResize: boolean;
  needsBitrate: boolean;
  targetMaxBytes: number;
}

export interface CompressionPlan {
  targetWidth: number;
  targetHeight: number;
  targetVideoBitrateBps: number | null;
  targetFps: number | null;
  needsResize: boolean;
  needsBitrate: boolean;
}

export interface CompressionPlanFailure {
  kind: 'BITRATE_TOO_LOW';
  computedBitrateBps: number;
  minBitrateBps: number;
}

export function isCompressionPlanFailure(plan: CompressionPlan | CompressionPlanFailure): plan is CompressionPlanFailure {
  return 'kind' in plan;
}

const failure = (computedBitrateBps: number): CompressionPlanFailure => ({ kind: 'BITRATE_TOO_LOW', computedBitrateBps, minBitrateBps: MIN_VIDEO_BITRATE_BPS });

/** The video bit rate that fills the size limit over the duration after the audio, and the reduced rate it asks for. */
export function computeCompressBitrate(targetMaxBytes: number, durationSec: number, sourceFps: number): { bitrateBps: number; targetFps: number | null } {
  const bitrateBps = Math.floor((8 * targetMaxBytes) / durationSec) - AUDIO_BITRATE_BPS;
  return { bitrateBps, targetFps: bitrateBps < LOW_BITRATE_BPS && sourceFps > REDUCED_FPS ? REDUCED_FPS : null };
}

/** The largest even whole number not above `value` (a hair of tolerance for products like 2400 × 0.8). */
function evenFloor(value: number): number {
  return 2 * Math.floor(value / 2 + 1e-9);
}

export function planCompression(input: CompressionInput): CompressionPlan | CompressionPlanFailure {
  const { originalWidth: width, originalHeight: height, durationSec, fileSize, sourceFps, needsResize, needsBitrate, targetMaxBytes } = input;
  const numbers = [width, height, durationSec, fileSize, sourceFps, targetMaxBytes];
  if (!numbers.every(Number.isFinite) || width < 2 || height < 2 || durationSec <= 0 || sourceFps <= 0 || targetMaxBytes <= 0 || fileSize < 0) {
    return failure(0);
  }
  let targetWidth: number;
  let targetHeight: number;
  if (needsResize) {
    const ratio = Math.min(1, MAX_LONG_SIDE / Math.max(width, height), MAX_SHORT_SIDE / Math.min(width, height));
    targetWidth = evenFloor(width * ratio);
    targetHeight = evenFloor(height * ratio);
  } else {
    targetWidth = evenFloor(width);
    targetHeight = evenFloor(height);
  }
  if (targetWidth === 0 || targetHeight === 0) return failure(0);

  const scaledSize = (fileSize * targetWidth * targetHeight) / (width * height);
  if (needsBitrate || (needsResize && scaledSize > targetMaxBytes)) {
    const { bitrateBps, targetFps } = computeCompressBitrate(targetMaxBytes, durationSec, sourceFps);
    if (bitrateBps < MIN_VIDEO_BITRATE_BPS) return failure(bitrateBps);
    return { targetWidth, targetHeight, targetVideoBitrateBps: bitrateBps, targetFps, needsResize, needsBitrate: true };
  }
  return { targetWidth, targetHeight, targetVideoBitrateBps: null, targetFps: null, needsResize, needsBitrate: false };
}

export interface ProcessPlanExtras {
  isPCMAudio: boolean;
  /** Set for a source that is also converted for compatibility. */
  forcePixelFormat?: 'yuv420p';
  applyHdrTonemap?: boolean;
}

/**
 * The host's processing plan for a compression, checked as the host will check it: a value out of range
 * throws the shared coded error ("FFMPEG_INVALID_ARGUMENT: …"). The size limit is added after the check.
 */
export function buildProcessVideoPlan(plan: CompressionPlan, extras: ProcessPlanExtras, maxOutputBytes: number): ProcessVideoPlan {
  const draft: ProcessVideoPlan = {
    scaleTo: plan.needsResize ? { width: plan.targetWidth, height: plan.targetHeight } : null,
    videoBitrateBps: plan.targetVideoBitrateBps,
    targetFps: plan.targetFps,
    applyHdrTonemap: extras.applyHdrTonemap === true,
    isPCMAudio: extras.isPCMAudio,
  };
  if (extras.forcePixelFormat) draft.forcePixelFormat = extras.forcePixelFormat;
  return { ...normalizeProcessVideoPlan(draft), maxOutputBytes };
}
