/**
 * What each subtitle-removal feature accepts: duration, file size (for speed and team by duration) and a
 * frame that fits 1920×1080 in either orientation. Every comparison is strict, so a limit value itself passes.
 */

export type SubtitleFeature = 'subtitle' | 'batch' | 'speed' | 'team';

const MIB_300 = 314_572_800;
const GIB_1 = 1_073_741_824;
/** Speed and team videos up to this long keep the 300 MiB limit; longer ones may reach 1 GiB. */
const LONG_VIDEO_SEC = 180;

export const MAX_LONG_SIDE = 1920;
export const MAX_SHORT_SIDE = 1080;
export const PIXELS_1080P = 2_073_600;
/** Largest hand-drawn or reported subtitle area on a restricted video, in video pixels. */
export const SUBTITLE_AREA_PIXEL_BUDGET = 460_800;
/** Above this many pixels (720P) and this many seconds, full-frame processing is refused. */
const FULLSCREEN_PIXEL_THRESHOLD = 921_600;
const FULLSCREEN_DURATION_THRESHOLD_SEC = 60;

export interface FeatureLimits {
  maxDurationSec: number;
  maxFileSize(durationSec: number): number;
}

const bySpeedDuration = (durationSec: number): number => (durationSec <= LONG_VIDEO_SEC ? MIB_300 : GIB_1);

export const VIDEO_FEATURE_LIMITS: Readonly<Record<SubtitleFeature, FeatureLimits>> = Object.freeze({
  subtitle: { maxDurationSec: 120, maxFileSize: () => MIB_300 },
  batch: { maxDurationSec: 120, maxFileSize: () => MIB_300 },
  speed: { maxDurationSec: 1800, maxFileSize: bySpeedDuration },
  team: { maxDurationSec: 1800, maxFileSize: bySpeedDuration },
});

export interface LimitsExceeded {
  resolution: boolean;
  size: boolean;
  duration: boolean;
}

export interface FeatureLimitCheck {
  exceeded: LimitsExceeded;
  /** Bytes, for this duration. */
  maxFileSize: number;
  /** Seconds. */
  maxDuration: number;
}

export function exceedsResolutionLimit(width: number, height: number): boolean {
  return Math.max(width, height) > MAX_LONG_SIDE || Math.min(width, height) > MAX_SHORT_SIDE;
}

export function checkFeatureLimits(fileSize: number, durationSec: number, width: number, height: number, feature: SubtitleFeature): FeatureLimitCheck {
  const limits = VIDEO_FEATURE_LIMITS[feature];
  const maxFileSize = limits.maxFileSize(durationSec);
  return {
    exceeded: {
      resolution: exceedsResolutionLimit(width, height),
      size: fileSize > maxFileSize,
      duration: durationSec > limits.maxDurationSec,
    },
    maxFileSize,
    maxDuration: limits.maxDurationSec,
  };
}

export function isFullscreenRestricted(width: number, height: number, durationSec: number): boolean {
  return width * height > FULLSCREEN_PIXEL_THRESHOLD && durationSec > FULLSCREEN_DURATION_THRESHOLD_SEC;
}

const SUPPORTED_IMAGE_MIMES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/avif', 'image/svg+xml', 'image/tiff']);

/** The image types the image compressor accepts. */
export function isSupportedImageMime(mime: string): boolean {
  return SUPPORTED_IMAGE_MIMES.has(mime);
}
