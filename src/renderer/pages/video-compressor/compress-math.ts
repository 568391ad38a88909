import {
  MAX_ENCODER_DIMENSION,
  MIN_ENCODER_DIMENSION,
  normalizeEncoderDimension,
  normalizeEncoderScale,
  type EncoderPreset,
  type EncoderScale,
} from '../../../shared/media-parameters';
import type { VideoMetadata } from '../../../shared/ipc-types';
import { PIXELS_1080P } from '../../services/preflight/video-limits';
import { formatHalfUp, roundHalfUp } from '../../services/number-format';

/**
 * The compressor's arithmetic: the output size and frame rate of a source, the size target's range and the
 * bit rate it stands for. Sizes per minute are in MiB ("MB" in the page's texts).
 */

export const PIXELS_720P = 921_600;
const MIB = 1_048_576;
const AUDIO_KBPS = 128;

export type ResolutionOption = 'original' | '1080p' | '720p' | 'custom';
export type TargetFps = 15 | 24 | 30 | null;

export interface VideoCompressSettings {
  resolutionOption: ResolutionOption;
  customWidth: number;
  customHeight: number;
  mbPerMin: number;
  preset: EncoderPreset;
  targetFps: TargetFps;
}

export const DEFAULT_COMPRESS_SETTINGS: Readonly<VideoCompressSettings> = Object.freeze({
  resolutionOption: 'original',
  customWidth: 1280,
  customHeight: 720,
  mbPerMin: 100,
  preset: 'medium',
  targetFps: null,
});

export interface MbPerMinRange {
  min: number;
  recommended: number;
  max: number;
}

export const EMPTY_LIST_RANGE: Readonly<MbPerMinRange> = Object.freeze({ min: 5, recommended: 30, max: 100 });

type Sizes = Pick<VideoMetadata, 'width' | 'height'>;

/** normalizeEncoderDimension of max(2, value). */
export const even = (value: number): number => normalizeEncoderDimension(Math.max(MIN_ENCODER_DIMENSION, value));

/** Whether the encoder can take the source's sides at all (2 to 16384 pixels). */
export function hasEncodableSides(metadata: Sizes): boolean {
  const fits = (side: number) => Number.isFinite(side) && side >= MIN_ENCODER_DIMENSION && side <= MAX_ENCODER_DIMENSION;
  return fits(metadata.width) && fits(metadata.height);
}

/** The output size; throws "FFMPEG_INVALID_ARGUMENT: invalid_resolution" when a side leaves 2 to 16384. */
export function computeOutputDimensions(metadata: Sizes, settings: Pick<VideoCompressSettings, 'resolutionOption' | 'customWidth' | 'customHeight'>): EncoderScale {
  const { width, height } = metadata;
  switch (settings.resolutionOption) {
    case 'custom': {
      const scale = Math.min(1, settings.customWidth / width, settings.customHeight / height);
      return normalizeEncoderScale(width * scale, height * scale);
    }
    case '1080p':
    case '720p': {
      const budget = settings.resolutionOption === '1080p' ? PIXELS_1080P : PIXELS_720P;
      if (width * height <= budget) return normalizeEncoderScale(width, height);
      const ratio = width / height;
      const h = Math.floor(Math.sqrt(budget / ratio));
      const w = Math.floor(ratio * h);
      return normalizeEncoderScale(w - (w % 2), h - (h % 2));
    }
    default:
      return { width: even(width), height: even(height) };
  }
}

export function effectiveOutputFps(metadata: Pick<VideoMetadata, 'fps'>, targetFps: TargetFps): number {
  const fps = metadata.fps > 0 ? metadata.fps : 30;
  return targetFps === null ? fps : Math.min(fps, targetFps);
}

/** The source's own MiB per minute, reduced by the pixels and frames that the output drops. */
export function sourceMbPerMinCeiling(metadata: VideoMetadata, output: EncoderScale, fps: number): number {
  const sourceFps = metadata.fps > 0 ? metadata.fps : fps;
  return (
    (metadata.fileSize / MIB / Math.max(metadata.duration / 60, 0.01)) *
    Math.min(1, (output.width * output.height) / Math.max(1, metadata.width * metadata.height)) *
    Math.min(1, fps / Math.max(sourceFps, 1))
  );
}

export function mbPerMinForBitsPerPixel(width: number, height: number, fps: number, bitsPerPixel: number): number {
  return (((width * height * Math.max(fps, 1) * bitsPerPixel) / 1000 + AUDIO_KBPS) * 1000 * 60) / 8_388_608;
}

/** The video bit rate in kbit/s that leaves 128 kbit/s for the audio, at least 100. */
export function videoKbpsForMbPerMin(mbPerMin: number): number {
  return Math.max(100, Math.floor((mbPerMin * 1024 * 1024 * 8) / 60 / 1000 - AUDIO_KBPS));
}

/** The bit rate as FFmpeg takes it: "1.3M" from 1000 kbit/s on, else "571k". */
export function formatVideoBitrate(kbps: number): string {
  return kbps >= 1000 ? `${formatHalfUp(kbps / 1000)}M` : `${kbps}k`;
}

/** The bit rate as the page shows it: "1.3 Mbps" or "571 kbps". */
export function formatVideoRate(kbps: number): string {
  return kbps >= 1000 ? `${formatHalfUp(kbps / 1000)} Mbps` : `${kbps} kbps`;
}

export interface SizedSource {
  metadata: VideoMetadata;
}

/** The output size and frame rate of a source, or null when the encoder could not make it. */
export function outputOf(metadata: VideoMetadata, settings: VideoCompressSettings): { size: EncoderScale; fps: number } | null {
  if (!hasEncodableSides(metadata)) return null;
  try {
    return { size: computeOutputDimensions(metadata, settings), fps: effectiveOutputFps(metadata, settings.targetFps) };
  } catch {
    return null;
  }
}

/** The size target's range over the listed sources; sources the encoder cannot take do not count. */
export function mbPerMinRange(sources: readonly SizedSource[], settings: VideoCompressSettings): MbPerMinRange {
  let low = -Infinity;
  let rec = -Infinity;
  let top = -Infinity;
  for (const { metadata } of sources) {
    const output = outputOf(metadata, settings);
    if (!output) continue;
    const { size, fps } = output;
    low = Math.max(low, mbPerMinForBitsPerPixel(size.width, size.height, fps, 0.035));
    rec = Math.max(rec, mbPerMinForBitsPerPixel(size.width, size.height, fps, 0.07));
    top = Math.max(top, sourceMbPerMinCeiling(metadata, size, fps));
  }
  if (top === -Infinity) return { ...EMPTY_LIST_RANGE };
  const max = Math.max(2, Math.ceil(top));
  const min = Math.min(max, Math.max(2, Math.ceil(low)));
  const recommended = Math.min(max, Math.max(min, roundHalfUp(rec, 0)));
  return { min, recommended, max };
}

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The bytes an item is expected to come out at: min(target, ceiling) × minutes. */
export function estimatedOutputBytes(metadata: VideoMetadata, settings: VideoCompressSettings): number | null {
  const output = outputOf(metadata, settings);
  if (!output) return null;
  const perMinute = Math.min(settings.mbPerMin, sourceMbPerMinCeiling(metadata, output.size, output.fps));
  return ((perMinute * metadata.duration) / 60) * MIB;
}

const RESOLUTION_OPTIONS: readonly ResolutionOption[] = ['original', '1080p', '720p', 'custom'];
const PRESETS: readonly EncoderPreset[] = ['fast', 'medium', 'slow'];
const FPS_LIMITS: readonly TargetFps[] = [15, 24, 30];

function customSide(value: unknown, fallback: number): number {
  const side = typeof value === 'number' && Number.isFinite(value) ? clamp(value, 2, 7680) : fallback;
  return normalizeEncoderDimension(side);
}

/** The stored settings as the page uses them; anything unusable falls back to its default. */
export function restoreCompressSettings(stored: unknown): VideoCompressSettings {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const pick = <T>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);
  const mbPerMin = typeof record.mbPerMin === 'number' && Number.isFinite(record.mbPerMin) ? clamp(record.mbPerMin, 2, 1000) : DEFAULT_COMPRESS_SETTINGS.mbPerMin;
  return {
    resolutionOption: pick(record.resolutionOption, RESOLUTION_OPTIONS, DEFAULT_COMPRESS_SETTINGS.resolutionOption),
    customWidth: customSide(record.customWidth, DEFAULT_COMPRESS_SETTINGS.customWidth),
    customHeight: customSide(record.customHeight, DEFAULT_COMPRESS_SETTINGS.customHeight),
    mbPerMin,
    preset: pick(record.preset, PRESETS, DEFAULT_COMPRESS_SETTINGS.preset),
    targetFps: pick(record.targetFps, FPS_LIMITS, null),
  };
}

/**
 * The custom box after one side was edited: the other side follows so that the box keeps the ratio. A cleared
 * input (null) keeps the current value of its side.
 */
export function linkCustomSides(
  edited: 'width' | 'height',
  value: number | null,
  current: { customWidth: number; customHeight: number },
  ratio: number,
): { customWidth: number; customHeight: number } {
  const side = (x: number) => even(clamp(x, 2, 7680));
  if (edited === 'width') {
    const width = side(value ?? current.customWidth);
    return { customWidth: width, customHeight: side(width / ratio) };
  }
  const height = side(value ?? current.customHeight);
  return { customWidth: side(height * ratio), customHeight: height };
}
