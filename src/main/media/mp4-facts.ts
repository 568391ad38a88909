// What the movie header of an MP4 or MOV file answers in place of an FFprobe start: the facts an output check
// judges (codec, audio codec, bit depth, transfer, rotation, fragmentation, duration) and the keyframe times of
// the first video track. Each answer is null whenever the header leaves any doubt; the caller then probes.
import { stat } from 'node:fs/promises';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { firstSequenceParameterSet, readSequenceFacts, readSequencePicture, type SequencePicture } from './h264-sps';
import { describeCopiedStream, isHDRTransfer, NEUTRAL_COPY_TRAITS, type StreamCopyTraits } from './media-probe-parsers';
import type { MediaTimeline } from './lane-operation-host';
import { childBoxes, readMovie, type EditEntry, type Movie, type MovieTrack, type TrackSampleTable } from './mp4-movie';

export interface HeaderFacts {
  metadata: VideoMetadata;
  format: VideoFormatResult;
  rotation: number;
  fragmented: boolean;
}

/** The names FFprobe gives the transfer codes of a colour description. */
const TRANSFER_NAMES: Readonly<Record<number, string>> = {
  1: 'bt709', 4: 'gamma22', 5: 'gamma28', 6: 'smpte170m', 7: 'smpte240m', 8: 'linear', 9: 'log100',
  10: 'log316', 11: 'iec61966-2-4', 12: 'bt1361e', 13: 'iec61966-2-1', 14: 'bt2020-10', 15: 'bt2020-12',
  16: 'smpte2084', 17: 'smpte428', 18: 'arib-std-b67',
};
const UNSPECIFIED_TRANSFER = 2;
/** The identity display matrix: 1.0 in 16.16 for the scale terms, 1.0 in 2.30 for the last. */
const IDENTITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];
/** MPEG-4 audio and the three MPEG-2 AAC profiles, as object types of an elementary-stream descriptor. */
const AAC_OBJECT_TYPES = new Set([0x40, 0x66, 0x67, 0x68]);
/** Audio object types that FFmpeg decodes as AAC (main, LC, SSR, LTP, HE, scalable, HE v2). */
const AAC_AUDIO_OBJECT_TYPES = new Set([1, 2, 3, 4, 5, 6, 29]);

function boxContent(movie: Movie, track: MovieTrack, type: string): Buffer | null {
  const box = track.entryChildren.find((entry) => entry.type === type);
  return box ? movie.bytes.subarray(box.contentStart, box.end) : null;
}

/** The transfer of a "colr" box of the "nclx" or "nclc" kind, or null. */
function colourBoxTransfer(colr: Buffer | null): number | null {
  if (!colr || colr.length < 10) return null;
  const kind = colr.toString('latin1', 0, 4);
  return kind === 'nclx' || kind === 'nclc' ? colr.readUInt16BE(6) : null;
}

function h264Format(movie: Movie, track: MovieTrack): VideoFormatResult | null {
  const record = boxContent(movie, track, 'avcC');
  const sps = record ? firstSequenceParameterSet(record) : null;
  const sequence = sps ? readSequenceFacts(sps) : null;
  if (!sequence) return null;
  // The decoder's colour description wins over the container's, as FFprobe reports it.
  const transfer = sequence.transfer ?? colourBoxTransfer(boxContent(movie, track, 'colr')) ?? UNSPECIFIED_TRANSFER;
  // FFprobe names no transfer for an unspecified one.
  if (transfer === UNSPECIFIED_TRANSFER) return { bitDepth: sequence.bitDepth, isHDR: false, colorTransfer: null };
  const colorTransfer = TRANSFER_NAMES[transfer];
  if (colorTransfer === undefined) return null;
  return { bitDepth: sequence.bitDepth, isHDR: isHDRTransfer(colorTransfer), colorTransfer };
}

/** Length of an MPEG-4 descriptor: up to four bytes of seven bits each. */
function descriptorAt(bytes: Buffer, at: number): { tag: number; contentStart: number; end: number } | null {
  if (at >= bytes.length) return null;
  let length = 0;
  let cursor = at + 1;
  for (let count = 0; count < 4; count += 1, cursor += 1) {
    if (cursor >= bytes.length) return null;
    length = length * 128 + (bytes[cursor] & 0x7f);
    if ((bytes[cursor] & 0x80) === 0) break;
  }
  const contentStart = cursor + 1;
  return { tag: bytes[at], contentStart, end: Math.min(bytes.length, contentStart + length) };
}

/** The audio object type and the decoder-specific bytes of an AAC elementary-stream descriptor, or null. */
function esdsAac(esds: Buffer | null): { audioObjectType: number; specific: Buffer | null } | null {
  if (!esds || esds.length < 5) return null;
  const es = descriptorAt(esds, 4);
  if (!es || es.tag !== 0x03 || es.contentStart + 3 > es.end) return null;
  const flags = esds[es.contentStart + 2];
  let at = es.contentStart + 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (esds[at] ?? 0);
  if (flags & 0x20) at += 2;
  const config = descriptorAt(esds, at);
  if (!config || config.tag !== 0x04 || config.contentStart + 13 > config.end) return null;
  const objectType = esds[config.contentStart];
  if (!AAC_OBJECT_TYPES.has(objectType)) return null;
  // The MPEG-2 object types name their profile themselves: main, LC, SSR.
  if (objectType !== 0x40) return { audioObjectType: objectType - 0x65, specific: null };
  const specific = descriptorAt(esds, config.contentStart + 13);
  if (!specific || specific.tag !== 0x05 || specific.contentStart >= specific.end) return null;
  let audioObjectType = esds[specific.contentStart] >> 3;
  if (audioObjectType === 31 && specific.contentStart + 1 < specific.end) {
    audioObjectType = 32 + (((esds[specific.contentStart] & 0x07) << 3) | (esds[specific.contentStart + 1] >> 5));
  }
  return AAC_AUDIO_OBJECT_TYPES.has(audioObjectType) ? { audioObjectType, specific: esds.subarray(specific.contentStart, specific.end) } : null;
}

function soundEsds(movie: Movie, sound: MovieTrack): Buffer | null {
  const esds = boxContent(movie, sound, 'esds');
  const wave = sound.entryChildren.find((entry) => entry.type === 'wave');
  if (esds || !wave) return esds;
  const inner = childBoxes(movie.bytes, wave.contentStart, wave.end, true)?.find((entry) => entry.type === 'esds');
  return inner ? movie.bytes.subarray(inner.contentStart, inner.end) : null;
}

/** "aac", "unknown" for a file without sound, or null for audio the header does not name for certain. */
function audioCodecOf(movie: Movie): string | null {
  const sound = movie.tracks.find((track) => track.handler === 'soun');
  if (!sound) return 'unknown';
  if (sound.sampleEntry !== 'mp4a') return null;
  return esdsAac(soundEsds(movie, sound)) ? 'aac' : null;
}

function frameRateOf(track: MovieTrack): number {
  const runs = track.samples?.timeToSample ?? [];
  const common = runs.reduce<[number, number] | null>((best, run) => (best === null || run[0] > best[0] ? run : best), null);
  return common && common[1] > 0 ? Math.floor(track.timescale / common[1] + 0.5) : 0;
}

/**
 * The output-check facts of an H.264 file in an MP4 or MOV container, or null when the header leaves any of
 * them in doubt (another codec, a rotation, audio other than AAC, an unreadable parameter set, a sample entry
 * whose picture size is not the parameter set's, fragments).
 */
export function contractFactsFromMovie(movie: Movie, fileSize: number): HeaderFacts | null {
  // A fragmented file keeps its samples and length in the fragments, beyond the movie header.
  if (movie.fragmented) return null;
  const video = movie.tracks.find((track) => track.handler === 'vide');
  if (!video || (video.sampleEntry !== 'avc1' && video.sampleEntry !== 'avc3') || !video.entry) return null;
  if (!video.matrix.every((value, index) => value === IDENTITY_MATRIX[index])) return null;
  const format = h264Format(movie, video);
  const audioCodec = audioCodecOf(movie);
  if (!format || audioCodec === null || !(movie.timescale > 0)) return null;
  const duration = movie.duration / movie.timescale;
  const entryAt = video.entry.start;
  const width = movie.bytes.readUInt16BE(entryAt + 32);
  const height = movie.bytes.readUInt16BE(entryAt + 34);
  // FFprobe reports the picture the decoder finds, which the sample entry only repeats: one that says
  // otherwise leaves the size in doubt.
  const record = boxContent(movie, video, 'avcC');
  const sps = record ? firstSequenceParameterSet(record) : null;
  const picture = sps ? readSequencePicture(sps) : null;
  if (!picture || picture.width !== width || picture.height !== height) return null;
  return {
    metadata: {
      duration,
      width,
      height,
      codec: 'h264',
      audioCodec,
      bitrate: duration > 0 ? Math.floor((fileSize * 8) / duration) : 0,
      fps: frameRateOf(video),
      fileSize,
    },
    format,
    rotation: 0,
    fragmented: movie.fragmented,
  };
}

/** Every fact of one full FFprobe, read from the movie header: the output-check facts, copy properties and start. */
export interface HeaderStreamFacts extends HeaderFacts {
  copyTraits: StreamCopyTraits;
  /** Seconds: where the earliest track's presentation begins. */
  startTime: number;
}

/** The sampling rates of the AAC frequency indexes. */
const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
/**
 * Below this an AAC-LC stream may carry SBR without signalling it, and the decoder then doubles the rate it
 * reports; above it the configuration's rate is the decoded one.
 */
const IMPLICIT_SBR_RATE_LIMIT = 24000;
/** The sync extension of an audio configuration that signals SBR explicitly, and SBR's object type. */
const SYNC_EXTENSION_TYPE = 0x2b7;
const SBR_OBJECT_TYPE = 5;

/** Sample rate and channels of a plain AAC-LC track, as the decoder reports them, or null. */
function aacLowComplexityLayout(movie: Movie, sound: MovieTrack): { sampleRate: number; channels: number } | null {
  if (sound.sampleEntry !== 'mp4a') return null;
  const aac = esdsAac(soundEsds(movie, sound));
  if (!aac || aac.audioObjectType !== 2 || !aac.specific || aac.specific.length < 2) return null;
  const config = aac.specific.readUInt16BE(0);
  const rateIndex = (config >> 7) & 0x0f;
  const channelConfiguration = (config >> 3) & 0x0f;
  const sampleRate = AAC_SAMPLE_RATES[rateIndex];
  // Configuration 0 lays the channels out in a program element; 7 is eight channels.
  const channels = channelConfiguration >= 1 && channelConfiguration <= 6 ? channelConfiguration : channelConfiguration === 7 ? 8 : 0;
  if (sampleRate === undefined || sampleRate <= IMPLICIT_SBR_RATE_LIMIT || channels === 0) return null;
  // Anything after the two bytes must be the sync extension that says SBR is absent, as FFmpeg writes it.
  if (aac.specific.length > 2) {
    // Eleven bits of type, five of object type and the presence flag: the three bytes after the first two.
    if (aac.specific.length < 5) return null;
    const extension = aac.specific.readUIntBE(2, 3);
    const syncType = extension >> 13;
    const extensionObjectType = (extension >> 8) & 0x1f;
    const sbrPresent = (extension >> 7) & 1;
    if (syncType !== SYNC_EXTENSION_TYPE || extensionObjectType !== SBR_OBJECT_TYPE || sbrPresent !== 0) return null;
  }
  return { sampleRate, channels };
}

/** The range flag of an "nclx" colour box, or null for another kind. */
function colourBoxFullRange(colr: Buffer | null): boolean | null {
  if (!colr || colr.length < 11 || colr.toString('latin1', 0, 4) !== 'nclx') return null;
  return (colr[10] & 0x80) !== 0;
}

/** The matrix of an "nclx" or "nclc" colour box, or null. */
function colourBoxMatrix(colr: Buffer | null): number | null {
  if (!colr || colr.length < 10) return null;
  const kind = colr.toString('latin1', 0, 4);
  return kind === 'nclx' || kind === 'nclc' ? colr.readUInt16BE(8) : null;
}

const PLANAR_FORMATS: Readonly<Record<number, string>> = { 1: '420', 2: '422', 3: '444' };

/**
 * The H.264 decoder's pixel format for the track, or null where it is not certain: the sequence's chroma layout
 * and depth, full range (the sequence's flag, else the container's) as the "j" formats at 8 bits; 4:4:4 coded
 * as RGB, monochrome and depths other than 8 and 10 are left to FFprobe.
 */
function h264PixelFormat(movie: Movie, track: MovieTrack, picture: SequencePicture): string | null {
  const layout = PLANAR_FORMATS[picture.chromaFormat];
  if (layout === undefined || picture.bitDepth !== picture.chromaBitDepth) return null;
  const colr = boxContent(movie, track, 'colr');
  const matrix = picture.matrix ?? colourBoxMatrix(colr);
  if (picture.chromaFormat === 3 && matrix === 0) return null;
  const fullRange = picture.fullRange ?? colourBoxFullRange(colr) ?? false;
  if (picture.bitDepth === 8) return `yuv${fullRange ? 'j' : ''}${layout}p`;
  return picture.bitDepth === 10 ? `yuv${layout}p10le` : null;
}

/** The base frame rate as FFprobe writes it when the track's steps are all alike (the last may differ), else null. */
function baseFrameRate(track: MovieTrack): string | null {
  const runs = track.samples?.timeToSample ?? [];
  if (!(runs.length === 1 || (runs.length === 2 && runs[1][0] === 1)) || !(runs[0][1] > 0) || !(track.timescale > 0)) return null;
  const divisor = greatestCommonDivisor(track.timescale, runs[0][1]);
  return `${track.timescale / divisor}/${runs[0][1] / divisor}`;
}

function greatestCommonDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestCommonDivisor(b, a % b);
}

/** The earliest presentation time of a track's samples in its own time scale, with no edit applied, or null. */
function earliestPresentation(track: MovieTrack): number | null {
  const samples = track.samples;
  if (!samples) return null;
  let earliest: number | null = null;
  forEachPresentation(samples, 0, (time) => {
    if (earliest === null || time < earliest) earliest = time;
  });
  return earliest;
}

/**
 * A track's edits when they are none, or one media edit optionally after one empty edit; null for any other
 * list and for a media edit without a media time.
 */
function plainEdits(track: MovieTrack): { empty: EditEntry | null; media: EditEntry | null } | null {
  const { edits } = track;
  const empty = edits.length === 2 && edits[0].mediaTime === -1 ? edits[0] : null;
  if (edits.length > (empty ? 2 : 1)) return null;
  const media = edits.length === 0 ? null : edits[empty ? 1 : 0];
  return media && media.mediaTime < 0 ? null : { empty, media };
}

/**
 * Where a track's presentation begins, in seconds, or null where its edits leave doubt: the empty edit before a
 * single media edit, 0 for a single media edit (a video's must begin on its first picture), the earliest sample
 * without edits.
 */
function trackStart(movie: Movie, track: MovieTrack): number | null {
  const edit = plainEdits(track);
  if (!edit || !(track.timescale > 0)) return null;
  const { empty, media } = edit;
  const earliest = earliestPresentation(track);
  if (earliest === null) return null;
  if (media === null) return earliest >= 0 ? earliest / track.timescale : null;
  if (track.handler === 'vide' && earliest !== media.mediaTime) return null;
  return empty ? empty.segmentDuration / movie.timescale : 0;
}

/**
 * Length and start of the movie as FFprobe gives them, or null when the header states no length, has no video,
 * or a track is neither sound nor video or leaves its start in doubt.
 */
export function timelineFromMovie(movie: Movie): MediaTimeline | null {
  // A movie header that states no length leaves FFprobe to find one from the streams.
  if (movie.fragmented || !(movie.timescale > 0) || !(movie.duration > 0)) return null;
  if (!movie.tracks.some((track) => track.handler === 'vide' && track.sampleEntry !== '')) return null;
  let startTime = Number.POSITIVE_INFINITY;
  for (const track of movie.tracks) {
    if (track.handler !== 'vide' && track.handler !== 'soun') return null;
    const start = trackStart(movie, track);
    if (start === null) return null;
    startTime = Math.min(startTime, start);
  }
  return { duration: movie.duration / movie.timescale, startTime };
}

/**
 * Every fact of one full FFprobe of an H.264 file in an MP4 or MOV container (metadata, format, rotation, the
 * stream-copy properties and the start), or null when the header leaves any in doubt: besides the cases of
 * `contractFactsFromMovie`, a frame rate that varies, a pixel format or picture size the decoder might report
 * otherwise, sound other than plain AAC-LC, an edited time line, and more than one picture or sound track (the
 * header reads the first of each only).
 */
export function streamFactsFromMovie(movie: Movie, fileSize: number): HeaderStreamFacts | null {
  const contract = contractFactsFromMovie(movie, fileSize);
  const timeline = timelineFromMovie(movie);
  const video = movie.tracks.find((track) => track.handler === 'vide');
  if (!contract || !timeline || !video) return null;
  const count = (handler: string): number => movie.tracks.filter((track) => track.handler === handler).length;
  if (count('vide') !== 1 || count('soun') > 1) return null;
  const record = boxContent(movie, video, 'avcC');
  const sps = record ? firstSequenceParameterSet(record) : null;
  // The contract facts have checked the picture's size against the sample entry.
  const picture = sps ? readSequencePicture(sps) : null;
  if (!picture) return null;
  const pixelFormat = h264PixelFormat(movie, video, picture);
  const frameRate = baseFrameRate(video);
  if (pixelFormat === null || frameRate === null) return null;
  const sound = movie.tracks.find((track) => track.handler === 'soun');
  const audio = sound ? aacLowComplexityLayout(movie, sound) : { sampleRate: 0, channels: 0 };
  if (!audio) return null;
  const timeBase = `1/${video.timescale}`;
  const { width, height } = contract.metadata;
  // The timeline admits picture and sound tracks only, so these are the file's streams, in FFprobe's order.
  const streams = movie.tracks.map((track) =>
    track === video
      ? describeCopiedStream('video', 'h264', { width, height, pixelFormat, frameRate, timeBase })
      : describeCopiedStream('audio', 'aac', { sampleRate: String(audio.sampleRate), channels: audio.channels }),
  );
  return {
    ...contract,
    copyTraits: {
      frameRate,
      pixelFormat,
      timeBase,
      audioSampleRate: sound ? String(audio.sampleRate) : NEUTRAL_COPY_TRAITS.audioSampleRate,
      audioChannels: audio.channels,
      streams,
    },
    startTime: timeline.startTime,
  };
}

function runValue(runs: Array<[number, number]>): (sample: number) => number {
  let run = 0;
  let left = runs[0]?.[0] ?? 0;
  return () => {
    while (left === 0 && run < runs.length - 1) {
      run += 1;
      left = runs[run][0];
    }
    left -= 1;
    return runs[run]?.[1] ?? 0;
  };
}

/** Calls `visit` with each sample's presentation time (in the track's scale, plus `shift`) and 1-based number. */
function forEachPresentation(samples: TrackSampleTable, shift: number, visit: (time: number, sample: number) => void): void {
  const total = samples.timeToSample.reduce((sum, [count]) => sum + count, 0);
  const deltaOf = runValue(samples.timeToSample);
  const offsetOf = runValue(samples.compositionOffsets);
  let decodeTime = 0;
  for (let sample = 1; sample <= total; sample += 1) {
    const offset = samples.compositionOffsets.length > 0 ? offsetOf(sample) : 0;
    visit(decodeTime + offset + shift, sample);
    decodeTime += deltaOf(sample);
  }
}

/**
 * The presentation times in seconds of the first video track's sync samples, ascending, or null when its
 * index is missing or edited in a way other than one media edit, optionally after one empty edit.
 */
export function keyframeTimesFromMovie(movie: Movie): number[] | null {
  const video = movie.tracks.find((track) => track.handler === 'vide');
  const samples = video?.samples;
  if (movie.fragmented || !video || !samples || !(video.timescale > 0) || !(movie.timescale > 0)) return null;
  const edit = plainEdits(video);
  if (!edit) return null;
  const { empty, media } = edit;
  const shift = (empty ? (empty.segmentDuration / movie.timescale) * video.timescale : 0) - (media?.mediaTime ?? 0);
  const sync = samples.syncSamples === null ? null : new Set(samples.syncSamples);
  const times: number[] = [];
  forEachPresentation(samples, shift, (time, sample) => {
    if (sync === null || sync.has(sample)) times.push(time / video.timescale);
  });
  return times.sort((a, b) => a - b);
}

/** The luma bit depth of the first video track, from its H.264 or HEVC configuration record, or null. */
export function videoBitDepthFromMovie(movie: Movie): number | null {
  const video = movie.tracks.find((track) => track.handler === 'vide');
  if (!video) return null;
  const avc = boxContent(movie, video, 'avcC');
  if (avc) {
    const sps = firstSequenceParameterSet(avc);
    return (sps && readSequenceFacts(sps)?.bitDepth) ?? null;
  }
  // HEVCDecoderConfigurationRecord: bitDepthLumaMinus8 in the low three bits of its eighteenth byte.
  const hevc = boxContent(movie, video, 'hvcC');
  return hevc && hevc.length > 17 && hevc[0] === 1 ? (hevc[17] & 0x07) + 8 : null;
}

export async function readVideoBitDepth(filePath: string): Promise<number | null> {
  const movie = await readMovie(filePath);
  return movie ? videoBitDepthFromMovie(movie) : null;
}

/** The output-check facts of the file read from its movie header, or null when FFprobe must answer. */
export async function readHeaderFacts(filePath: string): Promise<HeaderFacts | null> {
  const [movie, size] = await Promise.all([readMovie(filePath), stat(filePath).then((status) => status.size, () => null)]);
  return movie && size !== null ? contractFactsFromMovie(movie, size) : null;
}

/** The keyframe times from the file's movie index, or null when it has none the index answers for certain. */
export async function readIndexedKeyframeTimes(filePath: string): Promise<number[] | null> {
  const movie = await readMovie(filePath);
  const times = movie ? keyframeTimesFromMovie(movie) : null;
  return times && times.length > 0 ? times : null;
}

/** Whether the file's movie header holds a video track with a sample entry. */
export async function hasReadableVideoTrack(filePath: string): Promise<boolean> {
  const movie = await readMovie(filePath);
  return movie?.tracks.some((track) => track.handler === 'vide' && track.sampleEntry !== '') ?? false;
}

/** Every fact of one full FFprobe read from the file's movie header, or null when FFprobe must answer. */
export async function readHeaderStreamFacts(filePath: string): Promise<HeaderStreamFacts | null> {
  const [movie, size] = await Promise.all([readMovie(filePath), stat(filePath).then((status) => status.size, () => null)]);
  return movie && size !== null ? streamFactsFromMovie(movie, size) : null;
}

/** Length and start of the file's time line from its movie header, or null when FFprobe must answer. */
export async function readHeaderTimeline(filePath: string): Promise<MediaTimeline | null> {
  const movie = await readMovie(filePath);
  return movie ? timelineFromMovie(movie) : null;
}
