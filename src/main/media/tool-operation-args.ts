// The FFmpeg arguments of the merge, compress and convert tools, and the decisions they rest on. Pure.
import path from 'node:path';
import type { ConvertTargetFormat, VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { getEncoderConfig, type EncoderName } from './encoder-policy';
import { buildEvenScaleFilter, EVEN_SOURCE_FILTER } from './video-filters';
import { copiedStreamKinds, type StreamCopyTraits } from './media-probe-parsers';
import { decimalText } from './split-plan';

export const CONVERT_TARGET_FORMATS: readonly ConvertTargetFormat[] = ['mp4', 'mov', 'mkv'];
export const UNSUPPORTED_TARGET_FORMAT = 'FFMPEG_INVALID_ARGUMENT: unsupported_target_format';

const BT709_TAGS = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];
const FASTSTART = ['-movflags', '+faststart'];
const KEEP_SUBTITLES = ['-map', '0:s?', '-c:s', 'copy'];

export const CONVERT_AUDIO_BITRATE = '128k';
const CONVERT_AUDIO_BITRATE_BPS = 128_000;
export const CONVERT_DEFAULT_TOTAL_BPS = 2_000_000;
export const CONVERT_MIN_VIDEO_BPS = 500_000;
export const CONVERT_MAX_VIDEO_BPS = 100_000_000;

export function isConvertTargetFormat(value: unknown): value is ConvertTargetFormat {
  return (CONVERT_TARGET_FORMATS as readonly unknown[]).includes(value);
}

/** The output's name ends otherwise than the format it is to hold, so readers would take it for another kind. */
export const OUTPUT_EXTENSION_MISMATCH = 'FFMPEG_INVALID_ARGUMENT: output_extension_mismatch';

/** The output's extension is the target format's own, in any case ("x.MKV" for "mkv"). */
export function outputNameMatchesFormat(outputPath: string, target: ConvertTargetFormat): boolean {
  return path.extname(outputPath).toLowerCase() === `.${target}`;
}

/** A line break would end a concat-list line early, and FFmpeg's quoting has no escape for one. */
export function isConcatListablePath(candidate: string): boolean {
  return !/[\r\n\0]/.test(candidate);
}

/** The concat demuxer's list: each path in single quotes, an inner quote closed, escaped and reopened. */
export function buildConcatList(inputPaths: readonly string[]): string {
  return inputPaths.map((input) => `file '${input.replace(/'/g, "'\\''")}'`).join('\n');
}

/** The merge's list, in `folder`: the host's private temporary folder, never the user's (it names their files). */
export function concatListPath(folder: string, nowMs: number): string {
  return path.join(folder, `_concat_list_${nowMs}.txt`);
}

/** A stream copy of the listed inputs, one after the other. */
export function buildMergeCopyArgs(listPath: string, outputPath: string): string[] {
  return [
    '-f', 'concat', '-safe', '0', '-i', listPath,
    '-c', 'copy', '-fflags', '+genpts+igndts', '-avoid_negative_ts', 'make_zero', ...FASTSTART,
    '-y', outputPath,
  ];
}

export const MERGE_INPUT_UNREADABLE = 'MERGE_INPUT_UNREADABLE';
export const MERGE_INPUTS_DIFFER = 'MERGE_INPUTS_DIFFER';

/** Names an input by its place in the list, from 1; its path stays out of the message. */
export function mergeInputUnreadable(index: number): string {
  return `${MERGE_INPUT_UNREADABLE}: input ${index + 1}`;
}

/** What a merge knows of one input. */
export interface MergeInputFacts {
  metadata: VideoMetadata;
  /** Display rotation in degrees. */
  rotation: number;
  copyTraits: StreamCopyTraits;
}

const MERGE_FRAME_RATE_DEFAULT = 30;
const MERGE_AUDIO_RATE = 48_000;

export function hasAudio(metadata: VideoMetadata): boolean {
  return metadata.audioCodec !== '' && metadata.audioCodec !== 'unknown';
}

function quarterTurned(rotation: number): boolean {
  return Math.abs(Math.round(rotation / 90)) % 2 === 1;
}

/** A property a stream copy needs to agree on, by its name in the refusal, and how it reads off an input. */
const COPY_PROPERTIES: ReadonlyArray<readonly [string, (input: MergeInputFacts) => string]> = [
  // The copy joins the inputs' streams by their place: an input whose audio comes first, or that has a second
  // picture, would put one input's sound into another's picture.
  ['stream layout', ({ copyTraits }) => copiedStreamKinds(copyTraits).join(',')],
  ['video codec', ({ metadata }) => metadata.codec],
  ['size', ({ metadata, rotation }) => `${metadata.width}x${metadata.height}@${rotation}`],
  ['frame rate', ({ copyTraits }) => copyTraits.frameRate],
  ['pixel format', ({ copyTraits }) => copyTraits.pixelFormat],
  ['time base', ({ copyTraits }) => copyTraits.timeBase],
  ['audio codec', ({ metadata }) => metadata.audioCodec],
  ['audio sample rate', ({ copyTraits }) => copyTraits.audioSampleRate],
  ['audio channels', ({ copyTraits }) => String(copyTraits.audioChannels)],
  // The properties of every further stream.
  ['stream properties', ({ copyTraits }) => copyTraits.streams.join('|')],
];

/**
 * Why a stream copy cannot join the inputs: the first input that differs from the first one in a property that
 * the copy carries over unchanged (picture size as displayed); null when they all match. Joined anyway, such
 * inputs give a file whose streams run apart and whose time stamps go back.
 */
export function mergeCopyMismatch(inputs: readonly MergeInputFacts[]): string | null {
  const [first] = inputs;
  for (let index = 1; index < inputs.length; index += 1) {
    const differing = COPY_PROPERTIES.find(([, read]) => read(inputs[index]) !== read(first));
    if (differing !== undefined) {
      return `${MERGE_INPUTS_DIFFER}: input ${index + 1} differs from input 1 in ${differing[0]}; a merge without transcoding needs inputs of the same stream properties`;
    }
  }
  return null;
}

/** The picture every input is brought to: the first input's as displayed, each side even. */
export function mergeTargetSize(first: MergeInputFacts): { width: number; height: number } {
  const turned = quarterTurned(first.rotation);
  const width = turned ? first.metadata.height : first.metadata.width;
  const height = turned ? first.metadata.width : first.metadata.height;
  const even = (value: number): number => Math.max(2, Math.floor(value / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * A re-encode that decodes each input on its own (FFmpeg turns it upright by its rotation), scales and pads it
 * into the common picture at the common frame rate, brings its audio to one format (silence for an input without
 * audio, when any has some) and joins them with the concat filter.
 */
export function buildMergeTranscodeArgs(inputPaths: readonly string[], inputs: readonly MergeInputFacts[], outputPath: string): string[] {
  const { width, height } = mergeTargetSize(inputs[0]);
  const fps = inputs[0].metadata.fps > 0 ? inputs[0].metadata.fps : MERGE_FRAME_RATE_DEFAULT;
  const withAudio = inputs.some((input) => hasAudio(input.metadata));
  const chains: string[] = [];
  const joined: string[] = [];
  inputs.forEach((input, index) => {
    chains.push(
      `[${index}:v:0]scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${fps},format=yuv420p[v${index}]`,
    );
    joined.push(`[v${index}]`);
    if (!withAudio) return;
    const audioFormat = `aformat=sample_fmts=fltp:sample_rates=${MERGE_AUDIO_RATE}:channel_layouts=stereo`;
    chains.push(
      hasAudio(input.metadata)
        ? `[${index}:a:0]aresample=${MERGE_AUDIO_RATE},${audioFormat}[a${index}]`
        : `anullsrc=channel_layout=stereo:sample_rate=${MERGE_AUDIO_RATE},atrim=duration=${decimalText(Math.max(0, input.metadata.duration))},${audioFormat}[a${index}]`,
    );
    joined.push(`[a${index}]`);
  });
  chains.push(`${joined.join('')}concat=n=${inputs.length}:v=1:a=${withAudio ? 1 : 0}[v]${withAudio ? '[a]' : ''}`);
  return [
    ...inputPaths.flatMap((input) => ['-i', input]),
    '-filter_complex', chains.join(';'),
    '-map', '[v]', ...(withAudio ? ['-map', '[a]'] : []),
    '-c:v', 'libx264', ...(withAudio ? ['-c:a', 'aac'] : []),
    '-metadata:s:v:0', 'rotate=0', ...FASTSTART,
    '-y', outputPath,
  ];
}

/** What one compress encode needs besides its encoder; the options are already normalised. */
export interface CompressEncodePlan {
  inputPath: string;
  outputPath: string;
  videoBitrate: string;
  audioBitrate: string;
  preset: string;
  /** Normalised "WxH", or absent to keep the source size. */
  resolution?: string | null;
  targetFps?: number | null;
  /** The tone-mapping chain for an HDR source; null for SDR. */
  hdrFilter: string | null;
  /** Input options that force the audio decoder, or none. */
  audioDecoderArgs: readonly string[];
}

export function buildCompressArgs(plan: CompressEncodePlan, encoder: EncoderName): string[] {
  const filters: string[] = [];
  if (plan.resolution) {
    const [width, height] = plan.resolution.split('x').map(Number);
    filters.push(buildEvenScaleFilter(width, height));
  } else {
    filters.push(EVEN_SOURCE_FILTER);
  }
  if (plan.hdrFilter !== null) filters.push(plan.hdrFilter);
  const fps = plan.targetFps === null || plan.targetFps === undefined ? [] : ['-r', decimalText(plan.targetFps)];
  return [
    ...plan.audioDecoderArgs,
    '-i', plan.inputPath,
    '-map', '0:v:0', '-map', '0:a:0?',
    ...getEncoderConfig(encoder, plan.videoBitrate, plan.audioBitrate, plan.preset),
    ...FASTSTART, '-metadata:s:v:0', 'rotate=0',
    ...(plan.hdrFilter !== null ? BT709_TAGS : []),
    '-pix_fmt', 'yuv420p',
    '-vf', filters.join(','),
    ...fps,
    '-y', plan.outputPath,
  ];
}

/**
 * A container change may copy the streams only when they already are what the re-encode would make: H.264, AAC
 * or no audio, 8-bit, SDR, unrotated. An undetermined bit depth never counts as 8.
 */
export function canStreamCopyConvert(metadata: VideoMetadata, format: VideoFormatResult, rotation: number): boolean {
  const audio = metadata.audioCodec;
  return (
    metadata.codec === 'h264' &&
    (audio === 'aac' || audio === '' || audio === 'unknown') &&
    format.bitDepth === 8 &&
    !format.isHDR &&
    rotation === 0
  );
}

export function buildConvertCopyArgs(inputPath: string, outputPath: string, target: ConvertTargetFormat): string[] {
  return [
    '-i', inputPath,
    '-map', '0:v:0', '-map', '0:a?',
    '-c:v', 'copy', '-c:a', 'copy',
    ...(target === 'mkv' ? KEEP_SUBTITLES : []),
    ...(target === 'mkv' ? [] : FASTSTART),
    '-y', outputPath,
  ];
}

/** The source's total bit rate: the container's, else size over duration, else a plain default. */
export function measuredTotalBitrate(metadata: Pick<VideoMetadata, 'bitrate' | 'fileSize' | 'duration'>): number {
  if (metadata.bitrate > 0) return metadata.bitrate;
  if (metadata.fileSize > 0 && metadata.duration > 0) return Math.floor((metadata.fileSize * 8) / metadata.duration);
  return CONVERT_DEFAULT_TOTAL_BPS;
}

/** The re-encode's video bit rate in bits per second, as FFmpeg reads it: the total less room for the AAC track. */
export function convertVideoBitrate(metadata: Pick<VideoMetadata, 'bitrate' | 'fileSize' | 'duration'>): string {
  const total = measuredTotalBitrate(metadata);
  if (!Number.isFinite(total)) return String(CONVERT_DEFAULT_TOTAL_BPS);
  const video = Math.min(CONVERT_MAX_VIDEO_BPS, Math.max(CONVERT_MIN_VIDEO_BPS, total - CONVERT_AUDIO_BITRATE_BPS));
  return String(Math.floor(video));
}

export interface ConvertEncodePlan {
  inputPath: string;
  outputPath: string;
  targetFormat: ConvertTargetFormat;
  videoBitrate: string;
  /** The tone-mapping chain for an HDR source; null for SDR. */
  hdrFilter: string | null;
}

export function buildConvertEncodeArgs(plan: ConvertEncodePlan, encoder: EncoderName): string[] {
  const video =
    plan.hdrFilter !== null ? ['-vf', `${plan.hdrFilter},${EVEN_SOURCE_FILTER}`, ...BT709_TAGS] : ['-vf', EVEN_SOURCE_FILTER];
  return [
    '-i', plan.inputPath,
    '-map', '0:v:0', '-map', '0:a?',
    ...getEncoderConfig(encoder, plan.videoBitrate, CONVERT_AUDIO_BITRATE),
    '-pix_fmt', 'yuv420p', '-metadata:s:v:0', 'rotate=0',
    ...(plan.targetFormat === 'mkv' ? KEEP_SUBTITLES : []),
    ...video,
    ...(plan.targetFormat === 'mkv' ? [] : FASTSTART),
    '-y', plan.outputPath,
  ];
}
