// Reads FFprobe's output into the facts the media engine decides on. Pure functions: no process, no file.
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';

export const NEUTRAL_VIDEO_FORMAT: Readonly<VideoFormatResult> = Object.freeze({ bitDepth: null, isHDR: false, colorTransfer: null });

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed JSON, or undefined when the text is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function streamsOf(document: unknown): JsonRecord[] {
  if (!isRecord(document) || !Array.isArray(document.streams)) return [];
  return document.streams.filter(isRecord);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The leading decimal integer of a value's text form ("10", "-90", "8 bits"), or null without one. */
export function leadingInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? Number.parseInt(match[1], 10) : null;
}

/** FFprobe writes numbers as texts; anything that does not read as a finite number counts as absent. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** "30000/1001" → 30, "25/1" → 25; 0/0, a missing rate and anything unreadable → 0. */
export function parseFrameRate(rate: unknown): number {
  if (typeof rate !== 'string' && typeof rate !== 'number') return 0;
  const pieces = String(rate).split('/');
  let value: number;
  if (pieces.length === 2) value = Number(pieces[0]) / Number(pieces[1]);
  else if (pieces.length === 1) value = Number(pieces[0]);
  else return 0;
  if (!Number.isFinite(value)) return 0;
  return Math.floor(value + 0.5);
}

function audioCodecOf(audio: JsonRecord | undefined): string {
  if (!audio) return 'unknown';
  const name = audio.codec_name;
  if (isNonEmptyText(name) && name !== 'unknown') return name;
  // Some FFprobe builds cannot name PCM stored under the "ipcm" tag; the tag still says what it is.
  const tag = audio.codec_tag_string;
  if (typeof tag === 'string' && tag.toLowerCase().includes('pcm')) return 'pcm_s16le';
  return 'unknown';
}

/** The metadata probe's failure for a file without a picture. */
export const NO_VIDEO_STREAM = 'No video stream found';

/**
 * `VideoMetadata` from the JSON of "-show_streams -show_format". `fileSystemSize` is the size the file system
 * reported for the path, or null when that query failed.
 */
export function parseVideoMetadataFromFFprobeJson(text: string, fileSystemSize: number | null): VideoMetadata {
  const document = parseJson(text);
  if (document === undefined) throw new Error('FFprobe error: invalid JSON output');
  const streams = streamsOf(document);
  const video = streams.find((stream) => stream.codec_type === 'video');
  if (!video) throw new Error(NO_VIDEO_STREAM);
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  const format = isRecord(document) && isRecord(document.format) ? document.format : {};
  return {
    duration: numberOr(format.duration, 0),
    width: numberOr(video.width, 0),
    height: numberOr(video.height, 0),
    codec: isNonEmptyText(video.codec_name) ? video.codec_name : 'unknown',
    audioCodec: audioCodecOf(audio),
    bitrate: numberOr(format.bit_rate, 0),
    fps: parseFrameRate(video.r_frame_rate),
    fileSize: fileSystemSize ?? numberOr(format.size, 0),
  };
}

/** PQ ("smpte2084") and HLG ("arib-std-b67") are HDR, in any letter case; every other value is not. */
export function isHDRTransfer(colorTransfer: unknown): boolean {
  if (!isNonEmptyText(colorTransfer)) return false;
  const transfer = colorTransfer.toLowerCase();
  return transfer === 'smpte2084' || transfer === 'arib-std-b67';
}

function bitDepthOf(stream: JsonRecord): number | null {
  const raw = stream.bits_per_raw_sample;
  if (raw !== undefined && raw !== null && String(raw) !== '') {
    const bits = leadingInteger(raw);
    if (bits !== null && bits > 0) return bits;
  }
  // Decoders that report no raw sample depth (HEVC on FFmpeg 5) still name a pixel format.
  const pixelFormat = stream.pix_fmt;
  if (!isNonEmptyText(pixelFormat)) return null;
  if (pixelFormat.includes('10le') || pixelFormat.includes('10be') || pixelFormat.includes('p10')) return 10;
  return 8;
}

/** `VideoFormatResult` from the JSON of the first video stream's depth, pixel format and transfer. */
export function parseVideoFormatResultFromFFprobeJson(text: string): VideoFormatResult {
  return videoFormatOf(streamsOf(parseJson(text))[0]);
}

function videoFormatOf(stream: JsonRecord | undefined): VideoFormatResult {
  if (!stream) return { ...NEUTRAL_VIDEO_FORMAT };
  const colorTransfer = isNonEmptyText(stream.color_transfer) ? stream.color_transfer : null;
  return { bitDepth: bitDepthOf(stream), isHDR: isHDRTransfer(colorTransfer), colorTransfer };
}

function rotationValue(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const degrees = leadingInteger(value);
  return degrees === null || degrees === 0 ? null : Math.abs(degrees);
}

/**
 * Degrees of the first video stream, sign dropped: its own field, then the side data (where FFprobe 5 puts the
 * display matrix's rotation), then the legacy "rotate" tag; 0 when none holds a non-zero value.
 */
export function parseVideoRotationFromFFprobeJson(text: string): number {
  return rotationOf(streamsOf(parseJson(text)).find((stream) => stream.codec_type === 'video'));
}

function rotationOf(video: JsonRecord | undefined): number {
  if (!video) return 0;
  const own = rotationValue(video.rotation);
  if (own !== null) return own;
  if (Array.isArray(video.side_data_list)) {
    for (const entry of video.side_data_list) {
      if (!isRecord(entry) || !('rotation' in entry)) continue;
      const fromSideData = rotationValue(entry.rotation);
      if (fromSideData !== null) return fromSideData;
    }
  }
  const tags = isRecord(video.tags) ? video.tags : {};
  return rotationValue(tags.rotate) ?? 0;
}

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** Presentation times of the keyframe packets in "pts_time,flags" lines, ascending. */
export function parseKeyframeTimes(text: string): number[] {
  const times: number[] = [];
  for (const line of text.trim().split('\n')) {
    const fields = line.split(',');
    if (fields.length < 2 || !fields[1].includes('K')) continue;
    const match = LEADING_DECIMAL.exec(fields[0]);
    if (!match) continue;
    const time = Number(match[0]);
    if (Number.isFinite(time)) times.push(time);
  }
  // Packets come in decoding order.
  return times.sort((a, b) => a - b);
}

/** The first stream's "bit_rate" exactly as FFprobe wrote it, or null when it is not a positive number. */
export function parseVideoBitrate(text: string): string | null {
  const stream = streamsOf(parseJson(text))[0];
  if (!stream) return null;
  const bitRate = stream.bit_rate;
  const value = leadingInteger(bitRate);
  return value !== null && value > 0 ? String(bitRate) : null;
}

/** The container duration in seconds; fails with "INVALID_VIDEO_DURATION" unless it is finite and above 0. */
export function parseProbedDuration(text: string): number {
  const trimmed = text.trim();
  const duration = trimmed === '' ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(duration) || duration <= 0) throw new Error('INVALID_VIDEO_DURATION');
  return duration;
}

/**
 * The properties of the first video and audio streams, as FFprobe writes them, that must agree for two files to
 * be joined by a stream copy; empty texts and 0 where a stream or a field is missing.
 */
export interface StreamCopyTraits {
  /** The video's base frame rate, such as "30/1" or "30000/1001". */
  frameRate: string;
  pixelFormat: string;
  /** The video stream's time base, such as "1/15360". */
  timeBase: string;
  /** Hertz, as a text ("48000"). */
  audioSampleRate: string;
  audioChannels: number;
  /**
   * Every stream in the file's order, as its kind, then what a copy carries over of it: "video", codec, size,
   * pixel format, frame rate and time base; "audio", codec, sample rate and channels; any other kind and its
   * codec. A copy joins the inputs' streams by their place, so the list must agree as a whole.
   */
  streams: readonly string[];
}

export const NEUTRAL_COPY_TRAITS: Readonly<StreamCopyTraits> = Object.freeze({
  frameRate: '',
  pixelFormat: '',
  timeBase: '',
  audioSampleRate: '',
  audioChannels: 0,
  streams: Object.freeze([]),
});

/** One entry of `StreamCopyTraits.streams`. */
export function describeCopiedStream(
  kind: string,
  codec: string,
  properties: { width?: number; height?: number; pixelFormat?: string; frameRate?: string; timeBase?: string; sampleRate?: string; channels?: number } = {},
): string {
  if (kind === 'video') return ['video', codec, `${properties.width ?? 0}x${properties.height ?? 0}`, properties.pixelFormat, properties.frameRate, properties.timeBase].join(' ');
  if (kind === 'audio') return ['audio', codec, properties.sampleRate, properties.channels ?? 0].join(' ');
  return `${kind} ${codec}`;
}

/** The kind of each stream of `StreamCopyTraits.streams`, in order. */
export function copiedStreamKinds(traits: Pick<StreamCopyTraits, 'streams'>): string[] {
  return traits.streams.map((stream) => stream.split(' ')[0]);
}

function textOr(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function copyTraitsOf(streams: readonly JsonRecord[]): StreamCopyTraits {
  const video = streams.find((stream) => stream.codec_type === 'video') ?? {};
  const audio = streams.find((stream) => stream.codec_type === 'audio') ?? {};
  return {
    frameRate: textOr(video.r_frame_rate),
    pixelFormat: textOr(video.pix_fmt),
    timeBase: textOr(video.time_base),
    audioSampleRate: textOr(audio.sample_rate),
    audioChannels: numberOr(audio.channels, 0),
    streams: streams.map((stream) =>
      describeCopiedStream(textOr(stream.codec_type) || 'unknown', textOr(stream.codec_name), {
        width: numberOr(stream.width, 0),
        height: numberOr(stream.height, 0),
        pixelFormat: textOr(stream.pix_fmt),
        frameRate: textOr(stream.r_frame_rate),
        timeBase: textOr(stream.time_base),
        sampleRate: textOr(stream.sample_rate),
        channels: numberOr(stream.channels, 0),
      }),
    ),
  };
}

/**
 * What one full probe (streams and format) tells of a file: its metadata or the failure `getMetadata` gives, the
 * first video stream's format and rotation, neutral when they cannot be read, and the streams' copy traits.
 */
export interface MediaFacts {
  metadata: { value: VideoMetadata } | { error: unknown };
  format: VideoFormatResult;
  rotation: number;
  copyTraits: StreamCopyTraits;
  /** Seconds: the container's start time, where its earliest stream begins; 0 when not stated. */
  startTime: number;
}

export function parseMediaFactsFromFFprobeJson(text: string, fileSystemSize: number | null): MediaFacts {
  let metadata: MediaFacts['metadata'];
  try {
    metadata = { value: parseVideoMetadataFromFFprobeJson(text, fileSystemSize) };
  } catch (error) {
    metadata = { error };
  }
  const document = parseJson(text);
  const streams = streamsOf(document);
  const video = streams.find((stream) => stream.codec_type === 'video');
  const container = isRecord(document) && isRecord(document.format) ? document.format : {};
  return {
    metadata,
    format: videoFormatOf(video),
    rotation: rotationOf(video),
    copyTraits: copyTraitsOf(streams),
    startTime: numberOr(container.start_time, 0),
  };
}

/** The metadata of the facts, or the failure of their probe. */
export function metadataOf(facts: Pick<MediaFacts, 'metadata'>): VideoMetadata {
  if ('error' in facts.metadata) throw facts.metadata.error;
  return facts.metadata.value;
}
