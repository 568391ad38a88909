import { MAX_VIDEO_BITRATE_BPS, normalizeProcessVideoPlan, type ProcessVideoPlan } from '../../../shared/media-parameters';
import type { VideoMetadata } from '../../../shared/ipc-types';

/** The service's limits of a de-duplication video. */
export const DEDUP_MAX_FILE_BYTES = 524_288_000;
export const DEDUP_MAX_PIXELS = 2_073_600;
export const DEDUP_MAX_LONG_SIDE = 1920;
export const DEDUP_MAX_SHORT_SIDE = 1080;
export const DEDUP_MAX_DURATION_SECONDS = 600;
export const DEDUP_EXTENSIONS = ['mp4', 'mov', 'm4v'] as const;
export const DEDUP_MEDIA_TYPES = 'video/mp4,video/quicktime,video/x-m4v';

/** 92 % of 500 MiB, in bits: what the encoded video may spend over its whole duration. */
const SIZE_BUDGET_BITS = 3_858_759_680;
const AUDIO_BITRATE_BPS = 128_000;
const MIN_VIDEO_BITRATE_BPS = 800_000;

export function hasDedupExtension(path: string): boolean {
  return /\.(mp4|mov|m4v)$/i.test(path);
}

/** The last path segment, split at "/" or "\"; "video.mp4" when that is empty. */
export function dedupFileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || 'video.mp4';
}

export function isAcceptedDuration(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds > 0 && seconds <= DEDUP_MAX_DURATION_SECONDS;
}

type Frame = Pick<VideoMetadata, 'width' | 'height' | 'fileSize'>;

/** Whether the video exceeds the service's size or frame limits (width and height as probed, rotation ignored). */
export function needsDedupCompression({ width, height, fileSize: size }: Frame): boolean {
  return (
    size > DEDUP_MAX_FILE_BYTES ||
    width * height > DEDUP_MAX_PIXELS ||
    Math.max(width, height) > DEDUP_MAX_LONG_SIDE ||
    Math.min(width, height) > DEDUP_MAX_SHORT_SIDE
  );
}

/** Whether an encoded copy is within the service's limits. */
export function withinDedupLimits({ width, height, fileSize: size }: Frame): boolean {
  return size <= DEDUP_MAX_FILE_BYTES && width * height <= DEDUP_MAX_PIXELS;
}

/**
 * The encode plan that brings a video within the limits: scaled to fit the frame limits, at a bit rate that
 * fits the size budget. A clip so short that the budget exceeds the engine's top bit rate gets that top rate.
 */
export function buildDedupEncodePlan(metadata: Pick<VideoMetadata, 'width' | 'height' | 'duration' | 'bitrate' | 'fps' | 'audioCodec'>) {
  const { width: w, height: h } = metadata;
  const scale = Math.min(1, Math.sqrt(DEDUP_MAX_PIXELS / (w * h)), DEDUP_MAX_LONG_SIDE / Math.max(w, h), DEDUP_MAX_SHORT_SIDE / Math.min(w, h));
  const targetWidth = Math.max(2, 2 * Math.floor((w * scale) / 2));
  const targetHeight = Math.max(2, 2 * Math.floor((h * scale) / 2));
  const budget = Math.floor(SIZE_BUDGET_BITS / Math.max(1, metadata.duration));
  const source = metadata.bitrate > 0 ? metadata.bitrate : budget;
  const videoBitrate = Math.min(MAX_VIDEO_BITRATE_BPS, Math.max(MIN_VIDEO_BITRATE_BPS, Math.min(source, budget - AUDIO_BITRATE_BPS)));
  const plan: ProcessVideoPlan = {
    forcePixelFormat: 'yuv420p',
    applyHdrTonemap: false,
    scaleTo: scale < 0.999 ? { width: targetWidth, height: targetHeight } : null,
    videoBitrateBps: videoBitrate,
    audioBitrateBps: AUDIO_BITRATE_BPS,
    maxOutputBytes: DEDUP_MAX_FILE_BYTES,
    targetFps: metadata.fps > 30 ? 30 : null,
    isPCMAudio: String(metadata.audioCodec ?? '').toLowerCase().startsWith('pcm'),
  };
  return normalizeProcessVideoPlan(plan);
}

const MIB = 1_048_576;
const GIB = 1_073_741_824;

export function formatDedupFileSize(bytes: number | null | undefined): string {
  if (!bytes) return '未知大小';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  // A file under 1 MiB would read "0.0 MB".
  if (bytes < MIB) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export function formatDedupDuration(seconds: number | null | undefined): string {
  const whole = Math.round(Number(seconds) || 0);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
