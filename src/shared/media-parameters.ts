// Checks and normalises the parameters of an H.264 encode. The interface runs these before it sends a job and
// the host runs them again before it builds FFmpeg arguments, so both refuse a bad value with the same message.

export const INVALID_ARGUMENT_CODE = 'FFMPEG_INVALID_ARGUMENT';

export const MIN_ENCODER_DIMENSION = 2;
export const MAX_ENCODER_DIMENSION = 16_384;
export const MAX_VIDEO_BITRATE_BPS = 1_000_000_000;
export const MAX_TARGET_FPS = 240;
export const ENCODER_PRESETS = ['fast', 'medium', 'slow'] as const;

export type EncoderPreset = (typeof ENCODER_PRESETS)[number];

export type MediaParameterError =
  | 'invalid_resolution'
  | 'invalid_video_bitrate'
  | 'invalid_target_fps'
  | 'invalid_output_size_limit'
  | 'invalid_audio_bitrate'
  | 'invalid_preset';

export interface EncoderScale {
  width: number;
  height: number;
}

/** The plan of a single-encode operation ("ffmpeg:processVideo"). */
export interface ProcessVideoPlan {
  scaleTo?: EncoderScale | null;
  videoBitrateBps?: number | null;
  targetFps?: number | null;
  maxOutputBytes?: number;
  forcePixelFormat?: 'yuv420p';
  applyHdrTonemap: boolean;
  isPCMAudio: boolean;
  /** Put in by the interface's callers; passed through unchecked. */
  rotation?: number;
  audioBitrateBps?: number;
}

/** The options of the compress operation ("ffmpeg:compress"). */
export interface CompressOptions {
  inputPath: string;
  outputPath: string;
  /** Width, a lower-case "x" and height. */
  resolution?: string | null;
  videoBitrate: string;
  audioBitrate?: string | null;
  targetFps?: number | null;
  preset?: EncoderPreset | null;
}

function invalid(detail: MediaParameterError): Error {
  return new Error(`${INVALID_ARGUMENT_CODE}: ${detail}`);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isValidTargetFps(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TARGET_FPS;
}

// Whole: 1 to 9 digits without a leading zero; or 1 to 6 such digits, a point and 1 to 3 digits. Unit optional.
const BITRATE_TEXT = /^(?:[1-9][0-9]{0,8}|[1-9][0-9]{0,5}\.[0-9]{1,3})[kKmM]?$/;
const RESOLUTION_TEXT = /^([0-9]+)x([0-9]+)$/;

function isBitrateText(value: unknown): boolean {
  return typeof value === 'string' && BITRATE_TEXT.test(value);
}

/** The largest even whole number not above `value`, which must be a finite number from 2 to 16,384. */
export function normalizeEncoderDimension(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_ENCODER_DIMENSION || value > MAX_ENCODER_DIMENSION) {
    throw invalid('invalid_resolution');
  }
  const whole = Math.floor(value);
  return whole - (whole % 2);
}

export function normalizeEncoderScale(width: unknown, height: unknown): EncoderScale {
  const normalizedWidth = normalizeEncoderDimension(width);
  return { width: normalizedWidth, height: normalizeEncoderDimension(height) };
}

export function normalizeProcessVideoPlan<T extends ProcessVideoPlan>(plan: T): T & { scaleTo: EncoderScale | null } {
  const scale = plan.scaleTo as unknown;
  const scaleTo = isAbsent(scale)
    ? null
    : normalizeEncoderScale((scale as Partial<EncoderScale>).width, (scale as Partial<EncoderScale>).height);

  const bitrate = plan.videoBitrateBps as unknown;
  if (!isAbsent(bitrate) && !(Number.isInteger(bitrate) && (bitrate as number) >= 1 && (bitrate as number) <= MAX_VIDEO_BITRATE_BPS)) {
    throw invalid('invalid_video_bitrate');
  }
  if (!isAbsent(plan.targetFps) && !isValidTargetFps(plan.targetFps)) throw invalid('invalid_target_fps');

  // Null is refused here on purpose: only an absent limit means "no limit".
  const limit = plan.maxOutputBytes as unknown;
  if (limit !== undefined && !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= Number.MAX_SAFE_INTEGER)) {
    throw invalid('invalid_output_size_limit');
  }
  return { ...plan, scaleTo };
}

export function normalizeCompressOptions<T extends CompressOptions>(options: T): T {
  let resolution: string | undefined;
  const rawResolution = options.resolution as unknown;
  if (!isAbsent(rawResolution)) {
    const match = typeof rawResolution === 'string' ? RESOLUTION_TEXT.exec(rawResolution) : null;
    if (!match) throw invalid('invalid_resolution');
    const scale = normalizeEncoderScale(Number(match[1]), Number(match[2]));
    resolution = `${scale.width}x${scale.height}`;
  }
  if (!isBitrateText(options.videoBitrate)) throw invalid('invalid_video_bitrate');
  if (!isAbsent(options.audioBitrate) && !isBitrateText(options.audioBitrate)) throw invalid('invalid_audio_bitrate');
  if (!isAbsent(options.targetFps) && !isValidTargetFps(options.targetFps)) throw invalid('invalid_target_fps');
  const preset = options.preset as unknown;
  if (!isAbsent(preset) && !(ENCODER_PRESETS as readonly unknown[]).includes(preset)) throw invalid('invalid_preset');
  return resolution === undefined ? { ...options } : { ...options, resolution };
}
