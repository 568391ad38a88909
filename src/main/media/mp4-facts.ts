// What the movie header of an MP4 or MOV file answers in place of an FFprobe start: the facts an output check
// judges (codec, audio codec, bit depth, transfer, rotation, fragmentation, duration) and the keyframe times of
// the first video track. Each answer is null whenever the header leaves any doubt; the caller then probes.
import { stat } from 'node:fs/promises';
import type { VideoFormatResult, VideoMetadata } from '../../shared/ipc-types';
import { firstSequenceParameterSet, readSequenceFacts } from './h264-sps';
import { isHDRTransfer } from './media-probe-parsers';
import { childBoxes, readMovie, type Movie, type MovieTrack } from './mp4-movie';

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

/** "aac" when the elementary-stream descriptor names AAC, else null. */
function esdsIsAac(esds: Buffer | null): boolean {
  if (!esds || esds.length < 5) return false;
  const es = descriptorAt(esds, 4);
  if (!es || es.tag !== 0x03 || es.contentStart + 3 > es.end) return false;
  const flags = esds[es.contentStart + 2];
  let at = es.contentStart + 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (esds[at] ?? 0);
  if (flags & 0x20) at += 2;
  const config = descriptorAt(esds, at);
  if (!config || config.tag !== 0x04 || config.contentStart + 13 > config.end) return false;
  if (!AAC_OBJECT_TYPES.has(esds[config.contentStart])) return false;
  if (esds[config.contentStart] !== 0x40) return true;
  const specific = descriptorAt(esds, config.contentStart + 13);
  if (!specific || specific.tag !== 0x05 || specific.contentStart >= specific.end) return false;
  let audioObjectType = esds[specific.contentStart] >> 3;
  if (audioObjectType === 31 && specific.contentStart + 1 < specific.end) {
    audioObjectType = 32 + (((esds[specific.contentStart] & 0x07) << 3) | (esds[specific.contentStart + 1] >> 5));
  }
  return AAC_AUDIO_OBJECT_TYPES.has(audioObjectType);
}

/** "aac", "unknown" for a file without sound, or null for audio the header does not name for certain. */
function audioCodecOf(movie: Movie): string | null {
  const sound = movie.tracks.find((track) => track.handler === 'soun');
  if (!sound) return 'unknown';
  if (sound.sampleEntry !== 'mp4a') return null;
  let esds = boxContent(movie, sound, 'esds');
  const wave = sound.entryChildren.find((entry) => entry.type === 'wave');
  if (!esds && wave) {
    const inner = childBoxes(movie.bytes, wave.contentStart, wave.end, true)?.find((entry) => entry.type === 'esds');
    esds = inner ? movie.bytes.subarray(inner.contentStart, inner.end) : null;
  }
  return esdsIsAac(esds) ? 'aac' : null;
}

function frameRateOf(track: MovieTrack): number {
  const runs = track.samples?.timeToSample ?? [];
  const common = runs.reduce<[number, number] | null>((best, run) => (best === null || run[0] > best[0] ? run : best), null);
  return common && common[1] > 0 ? Math.floor(track.timescale / common[1] + 0.5) : 0;
}

/**
 * The output-check facts of an H.264 file in an MP4 or MOV container, or null when the header leaves any of
 * them in doubt (another codec, a rotation, audio other than AAC, an unreadable parameter set, fragments).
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
  return {
    metadata: {
      duration,
      width: movie.bytes.readUInt16BE(entryAt + 32),
      height: movie.bytes.readUInt16BE(entryAt + 34),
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

/**
 * The presentation times in seconds of the first video track's sync samples, ascending, or null when its
 * index is missing or edited in a way other than one media edit, optionally after one empty edit.
 */
export function keyframeTimesFromMovie(movie: Movie): number[] | null {
  const video = movie.tracks.find((track) => track.handler === 'vide');
  const samples = video?.samples;
  if (movie.fragmented || !video || !samples || !(video.timescale > 0) || !(movie.timescale > 0)) return null;
  const empty = video.edits.length === 2 && video.edits[0].mediaTime === -1 ? video.edits[0] : null;
  const media = video.edits.length === 0 ? null : video.edits[empty ? 1 : 0];
  if (video.edits.length > (empty ? 2 : 1) || (media && media.mediaTime < 0)) return null;
  const shift = (empty ? (empty.segmentDuration / movie.timescale) * video.timescale : 0) - (media?.mediaTime ?? 0);
  const total = samples.timeToSample.reduce((sum, [count]) => sum + count, 0);
  const sync = samples.syncSamples === null ? null : new Set(samples.syncSamples);
  const deltaOf = runValue(samples.timeToSample);
  const offsetOf = runValue(samples.compositionOffsets);
  const times: number[] = [];
  let decodeTime = 0;
  for (let sample = 1; sample <= total; sample += 1) {
    const offset = samples.compositionOffsets.length > 0 ? offsetOf(sample) : 0;
    if (sync === null || sync.has(sample)) times.push((decodeTime + offset + shift) / video.timescale);
    decodeTime += deltaOf(sample);
  }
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
