// Which H.264 encoder an encode uses, the output options of each, and the single fallback from a failed hardware
// attempt to libx264.
import type { ProgressNotice } from './ffmpeg-runner';

export const HARDWARE_ENCODERS = ['h264_videotoolbox', 'h264_mf', 'h264_nvenc', 'h264_qsv', 'h264_amf'] as const;
export const SOFTWARE_ENCODER = 'libx264';

export type HardwareEncoderName = (typeof HARDWARE_ENCODERS)[number];
export type EncoderName = HardwareEncoderName | typeof SOFTWARE_ENCODER;

/** One flag per hardware encoder: it passed its test encode and has not failed since. */
export type EncoderAvailability = Record<HardwareEncoderName, boolean>;

export interface EncoderConfig {
  /** The name given to FFmpeg after "-c:v". */
  videoCodec: string;
  /** Arguments that always follow the bit rate. */
  extraOptions: readonly string[];
  /** Whether a caller's speed preset is passed on. */
  supportsPreset: boolean;
}

/** Order of preference by operating system; a system without an entry always encodes with libx264. */
export const ENCODER_PRIORITY: Readonly<Partial<Record<NodeJS.Platform, readonly EncoderName[]>>> = {
  darwin: ['h264_videotoolbox', 'libx264'],
  win32: ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_mf', 'libx264'],
};

export const ENCODER_CONFIGS: Readonly<Record<EncoderName, EncoderConfig>> = {
  h264_videotoolbox: { videoCodec: 'h264_videotoolbox', extraOptions: [], supportsPreset: false },
  // Forces a hardware transform: a software-only Media Foundation fails its test and leaves the work to libx264.
  h264_mf: { videoCodec: 'h264_mf', extraOptions: ['-hw_encoding', '1'], supportsPreset: false },
  h264_nvenc: { videoCodec: 'h264_nvenc', extraOptions: ['-preset', 'p4', '-rc', 'vbr'], supportsPreset: false },
  h264_qsv: { videoCodec: 'h264_qsv', extraOptions: [], supportsPreset: false },
  // No quality or rate-control option beyond the bit rate, so that older AMF drivers accept the call.
  h264_amf: { videoCodec: 'h264_amf', extraOptions: [], supportsPreset: false },
  libx264: { videoCodec: 'libx264', extraOptions: [], supportsPreset: true },
};

export function isHardwareEncoder(name: string): name is HardwareEncoderName {
  return (HARDWARE_ENCODERS as readonly string[]).includes(name);
}

/** Output arguments of one encode; `videoBitrate` and `audioBitrate` are FFmpeg rate texts such as "2500k". */
export function getEncoderConfig(encoder: EncoderName, videoBitrate: string, audioBitrate: string, preset?: string): string[] {
  const config = ENCODER_CONFIGS[encoder];
  const args = ['-c:v', config.videoCodec, '-b:v', videoBitrate, ...config.extraOptions];
  if (config.supportsPreset && preset) args.push('-preset', preset);
  args.push('-c:a', 'aac', '-b:a', audioBitrate);
  return args;
}

/** The first available encoder of the platform's order, else libx264. */
export function selectEncoder(platform: NodeJS.Platform, availability: Partial<EncoderAvailability>): EncoderName {
  const order = ENCODER_PRIORITY[platform];
  if (!order) return SOFTWARE_ENCODER;
  for (const encoder of order) {
    if (encoder === SOFTWARE_ENCODER) return encoder;
    if (availability[encoder] === true) return encoder;
  }
  return SOFTWARE_ENCODER;
}

/**
 * Failures a second, software encode cannot repair: a cancellation, a full disk, an oversized output, a
 * permission problem, a stalled or slow run. A cancelled operation must never start a software encode.
 */
export const NO_RETRY_MARKERS = [
  'FORMAT_CONVERSION_ABORTED',
  'DISK_SPACE_INSUFFICIENT',
  'OUTPUT_VALIDATION_FAILED: size_limit',
  'No space left on device',
  'ENOSPC',
  'Permission denied',
  'PROCESS_START_TIMEOUT',
  'PROCESS_FIRST_OUTPUT_TIMEOUT',
  'PROCESS_STALLED',
  'PROCESS_TIMEOUT',
] as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reportFinalFailure(
  onFinalFailure: ((error: unknown, encoder: EncoderName) => void | Promise<void>) | undefined,
  error: unknown,
  encoder: EncoderName,
): void {
  if (!onFinalFailure) return;
  // Reporting never changes the operation's outcome.
  try {
    const pending = onFinalFailure(error, encoder);
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
  } catch {
    // Swallowed on purpose.
  }
}

/**
 * Runs one encode with `selectedEncoder`; when a hardware attempt fails for a reason a second attempt can repair,
 * runs it once more with libx264. Every final failure is reported once. It deletes nothing: each attempt writes
 * under a part name and publishes only a finished, checked file, so a failed one leaves no output of its own,
 * and a file that stood at the target before is not the fallback's to remove.
 */
export async function withFallback<T>(
  selectedEncoder: EncoderName,
  executeFn: (encoder: EncoderName) => Promise<T>,
  onProgress?: (progress: ProgressNotice) => void,
  onFinalFailure?: (error: unknown, encoder: EncoderName) => void | Promise<void>,
): Promise<T> {
  let firstError: unknown;
  try {
    return await executeFn(selectedEncoder);
  } catch (error) {
    firstError = error;
  }
  const message = messageOf(firstError);
  if (selectedEncoder === SOFTWARE_ENCODER || NO_RETRY_MARKERS.some((marker) => message.includes(marker))) {
    reportFinalFailure(onFinalFailure, firstError, selectedEncoder);
    throw firstError;
  }

  console.warn(`[withFallback] ${selectedEncoder} failed: ${message}. Falling back to libx264.`);
  onProgress?.({ percent: 0 });
  try {
    return await executeFn(SOFTWARE_ENCODER);
  } catch (secondError) {
    reportFinalFailure(onFinalFailure, secondError, SOFTWARE_ENCODER);
    throw secondError;
  }
}
