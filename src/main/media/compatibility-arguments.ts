// The FFmpeg argument lists and output names of the compatibility conversions, apart from any process.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { normalizeProcessVideoPlan, type ProcessVideoPlan } from '../../shared/media-parameters';
import { ENCODER_CONFIGS, type EncoderName } from './encoder-policy';
import { PCM_S16LE_DECODER_ARGS } from './media-input-rules';
import { buildEvenScaleFilter, EVEN_SOURCE_FILTER, HDR_TO_SDR_FILTER } from './video-filters';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
export const LONG_SOURCE_SIZE_LIMIT_BYTES = 1 * GiB;
export const SHORT_SOURCE_SIZE_LIMIT_BYTES = 300 * MiB;
export const LONG_SOURCE_MIN_SECONDS = 180;

const PCM_TO_AAC_ARGS = ['-c:a', 'aac', '-b:a', '192k', '-ar', '44100'];
const FAST_START_ARGS = ['-movflags', '+faststart'];
const FAST_START_EXTENSIONS = /\.(mp4|mov|m4v)$/i;
const LAST_EXTENSION = /\.[^.]+$/;
const KEPT_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;
const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * The whole command of an 8-bit conversion. `forcePcmDecoder` puts the 16-bit PCM decoder before the input; the
 * caller sets it only for audio the probe found to be exactly 16-bit little-endian, since any other PCM layout
 * read that way comes out as noise.
 */
export function buildConvertTo8BitArgs(
  inputPath: string,
  outputPath: string,
  isHDR: boolean,
  isPCMAudio: boolean,
  needsVideoReencode: boolean,
  forcePcmDecoder = false,
): string[] {
  const decoder = isPCMAudio && forcePcmDecoder ? [...PCM_S16LE_DECODER_ARGS] : [];
  const audio = isPCMAudio ? PCM_TO_AAC_ARGS : ['-c:a', 'copy'];
  if (!needsVideoReencode && isPCMAudio) {
    return [...decoder, '-i', inputPath, '-c:v', 'copy', ...audio, ...FAST_START_ARGS, '-y', outputPath];
  }
  if (isHDR) {
    return [...decoder, '-i', inputPath, '-vf', `${HDR_TO_SDR_FILTER},${EVEN_SOURCE_FILTER}`, '-c:v', 'libx264', '-crf', '18', ...audio, '-y', outputPath];
  }
  return [...decoder, '-i', inputPath, '-vf', EVEN_SOURCE_FILTER, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', ...audio, '-y', outputPath];
}

/** The output arguments of one encode of a plan, without input and output; fails on a plan that does not pass. */
export function buildProcessVideoArgs(plan: ProcessVideoPlan, encoder: EncoderName): string[] {
  const checked = normalizeProcessVideoPlan(plan);
  const config = ENCODER_CONFIGS[encoder];
  const tonemap = checked.applyHdrTonemap === true;
  const filters = [checked.scaleTo ? buildEvenScaleFilter(checked.scaleTo.width, checked.scaleTo.height) : EVEN_SOURCE_FILTER];
  if (tonemap) filters.push(HDR_TO_SDR_FILTER);

  const args = ['-map', '0:v:0', '-map', '0:a:0?', '-vf', filters.join(','), '-c:v', config.videoCodec];
  const bitrate = checked.videoBitrateBps;
  if (bitrate !== null && bitrate !== undefined) args.push('-b:v', String(bitrate));
  else if (encoder === 'libx264') args.push('-crf', '18');
  else if (encoder === 'h264_videotoolbox') args.push('-q:v', '65');
  args.push(...config.extraOptions);
  if (config.supportsPreset) args.push('-preset', 'medium');
  if (checked.forcePixelFormat === 'yuv420p' && !tonemap) {
    args.push('-pix_fmt', 'yuv420p', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709');
  }
  if (checked.targetFps !== null && checked.targetFps !== undefined) args.push('-r', String(checked.targetFps));
  args.push('-c:a', 'aac', '-b:a', '128k', ...FAST_START_ARGS);
  return args;
}

/** Copies every stream but the audio, with the container's metadata. */
export function buildRemoveAudioArgs(inputPath: string, outputPath: string): string[] {
  const args = ['-i', inputPath, '-map', '0', '-map', '-0:a?', '-c', 'copy', '-an', '-map_metadata', '0'];
  if (FAST_START_EXTENSIONS.test(outputPath)) args.push(...FAST_START_ARGS);
  args.push('-y', outputPath);
  return args;
}

/** "orvex_converted_", the input's file name less its last extension, ".mp4". */
export function convertedOutputName(inputPath: string): string {
  return `orvex_converted_${path.basename(inputPath).replace(LAST_EXTENSION, '')}.mp4`;
}

/** Containers whose FFmpeg muxer takes the H.264 video and AAC audio of a processed file. */
const H264_AAC_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.mkv', '.avi', '.ts', '.mts', '.m2ts', '.3gp', '.3g2', '.flv', '.f4v', '.wmv', '.asf']);

/**
 * A processed file keeps the source's name where its container can hold H.264 and AAC; otherwise (WebM, MPEG
 * program streams, Ogg, no extension at all) it takes ".mp4".
 */
export function processedOutputName(inputPath: string): string {
  const name = path.basename(inputPath);
  const extension = LAST_EXTENSION.exec(name)?.[0];
  if (extension !== undefined && H264_AAC_EXTENSIONS.has(extension.toLowerCase())) return name;
  return `${name.replace(LAST_EXTENSION, '')}.mp4`;
}

/** The input's own extension when it is short and plain, else ".mp4". */
export function removeAudioExtension(inputPath: string): string {
  const extension = LAST_EXTENSION.exec(path.basename(inputPath))?.[0];
  return extension !== undefined && KEPT_EXTENSION.test(extension) ? extension : '.mp4';
}

/** A name of its own in a folder that many removals share. */
export function removeAudioOutputName(inputPath: string, nowMs: number, random: (bound: number) => number = (bound) => randomInt(bound)): string {
  let suffix = '';
  for (let index = 0; index < 6; index += 1) suffix += RANDOM_ALPHABET[random(RANDOM_ALPHABET.length)];
  return `orvex_audio_removed_${nowMs}_${suffix}${removeAudioExtension(inputPath)}`;
}

/** The size an 8-bit conversion may reach: 1 GiB for a source known to last over 180 s, else 300 MiB. */
export function convertTo8BitSizeLimit(durationSeconds: number): number {
  return durationSeconds > LONG_SOURCE_MIN_SECONDS ? LONG_SOURCE_SIZE_LIMIT_BYTES : SHORT_SOURCE_SIZE_LIMIT_BYTES;
}
