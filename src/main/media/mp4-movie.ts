// The movie header ("moov") of an MP4 or MOV file, read in the host: the tracks' sample entries, display
// matrices, time scales and sample tables. It answers questions that would otherwise cost an FFprobe start;
// whatever it cannot read with certainty it leaves out, and the caller asks FFprobe instead.
import { open } from 'node:fs/promises';

/** A movie header beyond this is not read; the caller falls back to FFprobe. */
export const MOVIE_BOX_READ_LIMIT = 64 * 1024 * 1024;
const TOP_LEVEL_BOX_LIMIT = 10_000;
const BOX_HEADER_BYTES = 8;
const LARGE_BOX_HEADER_BYTES = 16;
/** Offsets of the children of a visual sample entry, and of a sound entry of version 0, 1 and 2. */
const VISUAL_ENTRY_CHILDREN = 86;
const SOUND_ENTRY_CHILDREN = [36, 52, 72];

export interface MovieBox {
  /** The whole "moov" box, header included. */
  bytes: Buffer;
  /** A top-level "moof" or "styp" came before the walk ended. */
  hasFragments: boolean;
}

export interface Box {
  type: string;
  /** Offset of the box's first byte. */
  start: number;
  /** Offset of its content, after the header. */
  contentStart: number;
  end: number;
}

/**
 * The boxes between `start` and `end`, or null when one of them is damaged. A lenient walk instead keeps the
 * boxes before the damage: QuickTime ends some lists with a terminator that is no box.
 */
export function childBoxes(bytes: Uint8Array, start: number, end: number, lenient = false): Box[] | null {
  const boxes: Box[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = start;
  while (offset + BOX_HEADER_BYTES <= end) {
    let size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const damaged = (): Box[] | null => (lenient ? boxes : null);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return damaged();
    let header = BOX_HEADER_BYTES;
    if (size === 1) {
      if (offset + LARGE_BOX_HEADER_BYTES > end) return damaged();
      size = Number(view.getBigUint64(offset + 8));
      header = LARGE_BOX_HEADER_BYTES;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < header || offset + size > end) return damaged();
    boxes.push({ type, start: offset, contentStart: offset + header, end: offset + size });
    offset += size;
  }
  return offset === end || lenient ? boxes : null;
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  return childBoxes(bytes, parent.contentStart, parent.end)?.find((box) => box.type === type);
}

/** The box at the end of a path of types below `parent`, each the first of its type. */
function descend(bytes: Uint8Array, parent: Box, ...types: string[]): Box | undefined {
  let box: Box | undefined = parent;
  for (const type of types) {
    if (!box) return undefined;
    box = child(bytes, box, type);
  }
  return box;
}

/**
 * The "moov" box of the file, found by walking the top-level boxes with small positional reads, or null when the
 * file is not an ISO box file, is damaged, has no movie header or one too large to read.
 */
export async function readMovieBox(filePath: string, readLimit = MOVIE_BOX_READ_LIMIT): Promise<MovieBox | null> {
  let handle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const { size: fileSize } = await handle.stat();
    const head = Buffer.alloc(LARGE_BOX_HEADER_BYTES);
    let offset = 0;
    let hasFragments = false;
    for (let count = 0; count < TOP_LEVEL_BOX_LIMIT && offset + BOX_HEADER_BYTES <= fileSize; count += 1) {
      const { bytesRead } = await handle.read(head, 0, LARGE_BOX_HEADER_BYTES, offset);
      if (bytesRead < BOX_HEADER_BYTES) return null;
      const type = head.toString('latin1', 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) return null;
      let size = head.readUInt32BE(0);
      if (size === 1) {
        if (bytesRead < LARGE_BOX_HEADER_BYTES) return null;
        size = Number(head.readBigUInt64BE(8));
      } else if (size === 0) {
        size = fileSize - offset;
      }
      if (size < BOX_HEADER_BYTES || offset + size > fileSize) return null;
      if (type === 'moof' || type === 'styp') hasFragments = true;
      if (type === 'moov') {
        if (size > readLimit) return null;
        const bytes = Buffer.alloc(size);
        const { bytesRead: movieRead } = await handle.read(bytes, 0, size, offset);
        return movieRead === size ? { bytes, hasFragments } : null;
      }
      offset += size;
    }
    return null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface EditEntry {
  segmentDuration: number;
  /** −1 for an empty edit. */
  mediaTime: number;
}

export interface TrackSampleTable {
  /** (count, delta) runs of decoding-time steps. */
  timeToSample: Array<[number, number]>;
  /** (count, offset) runs of composition offsets; empty without a "ctts" box. */
  compositionOffsets: Array<[number, number]>;
  /** 1-based numbers of the sync samples; null without an "stss" box (every sample is one). */
  syncSamples: number[] | null;
}

export interface MovieTrack {
  handler: string;
  /** The first sample entry's type, such as "avc1" or "mp4a". */
  sampleEntry: string;
  /** The sample entry's box, for the codec-specific readers. */
  entry: Box | undefined;
  /**
   * The nine values of the track's display matrix as FFmpeg reports it: the matrix of "tkhd" composed with the
   * movie's own matrix of "mvhd" (a rotation may be stored in either).
   */
  matrix: number[];
  timescale: number;
  edits: EditEntry[];
  samples: TrackSampleTable | null;
  /** The entry's children, for the codec-specific readers. */
  entryChildren: Box[];
}

export interface Movie {
  bytes: Buffer;
  timescale: number;
  duration: number;
  /** A "moov" with an "mvex" child, or a top-level fragment. */
  fragmented: boolean;
  tracks: MovieTrack[];
}

function fullBoxVersion(bytes: Buffer, box: Box): number {
  return bytes[box.contentStart];
}

function readUint(bytes: Buffer, at: number, wide: boolean): number {
  return wide ? Number(bytes.readBigUInt64BE(at)) : bytes.readUInt32BE(at);
}

function readRuns(bytes: Buffer, box: Box | undefined, signedSecond: boolean): Array<[number, number]> | null {
  if (!box) return null;
  const count = bytes.readUInt32BE(box.contentStart + 4);
  if (box.contentStart + 8 + count * 8 > box.end) return null;
  const runs: Array<[number, number]> = [];
  for (let index = 0, at = box.contentStart + 8; index < count; index += 1, at += 8) {
    runs.push([bytes.readUInt32BE(at), signedSecond && fullBoxVersion(bytes, box) === 1 ? bytes.readInt32BE(at + 4) : bytes.readUInt32BE(at + 4)]);
  }
  return runs;
}

function readSampleTable(bytes: Buffer, stbl: Box): TrackSampleTable | null {
  const timeToSample = readRuns(bytes, child(bytes, stbl, 'stts'), false);
  if (!timeToSample) return null;
  const ctts = child(bytes, stbl, 'ctts');
  const compositionOffsets = ctts ? readRuns(bytes, ctts, true) : [];
  if (!compositionOffsets) return null;
  const stss = child(bytes, stbl, 'stss');
  let syncSamples: number[] | null = null;
  if (stss) {
    const count = bytes.readUInt32BE(stss.contentStart + 4);
    if (stss.contentStart + 8 + count * 4 > stss.end) return null;
    syncSamples = Array.from({ length: count }, (_, index) => bytes.readUInt32BE(stss.contentStart + 8 + index * 4));
  }
  return { timeToSample, compositionOffsets, syncSamples };
}

function readEdits(bytes: Buffer, trak: Box): EditEntry[] {
  const elst = descend(bytes, trak, 'edts', 'elst');
  if (!elst) return [];
  const wide = fullBoxVersion(bytes, elst) === 1;
  const count = bytes.readUInt32BE(elst.contentStart + 4);
  const entrySize = wide ? 20 : 12;
  const edits: EditEntry[] = [];
  for (let index = 0, at = elst.contentStart + 8; index < count && at + entrySize <= elst.end; index += 1, at += entrySize) {
    edits.push({
      segmentDuration: readUint(bytes, at, wide),
      mediaTime: wide ? Number(bytes.readBigInt64BE(at + 8)) : bytes.readInt32BE(at + 4),
    });
  }
  return edits;
}

function sampleEntryChildren(bytes: Buffer, handler: string, entry: Box): Box[] {
  let start = entry.start + VISUAL_ENTRY_CHILDREN;
  if (handler === 'soun') start = entry.start + (SOUND_ENTRY_CHILDREN[bytes.readUInt16BE(entry.contentStart + 8)] ?? entry.end);
  if (handler !== 'vide' && handler !== 'soun') return [];
  return childBoxes(bytes, start, entry.end, true) ?? [];
}

/** The nine values of a display matrix stored at `at`: 16.16 fixed point, the last column 2.30. */
function readMatrix(bytes: Buffer, at: number, end: number): number[] | null {
  if (at + 36 > end) return null;
  return Array.from({ length: 9 }, (_, index) => bytes.readInt32BE(at + index * 4));
}

/** The fraction bits of each row of a display matrix, for the product of two. */
const MATRIX_ROW_SHIFTS = [16n, 16n, 30n];

/**
 * The track's matrix times the movie's, in fixed point, row by row as FFmpeg's reader composes them: each
 * product shifted by its row's fraction bits (rounding down), the sums kept as 32-bit values.
 */
export function composeDisplayMatrices(track: readonly number[], movie: readonly number[]): number[] {
  const composed: number[] = [];
  for (let row = 0; row < 3; row += 1) {
    for (let column = 0; column < 3; column += 1) {
      let sum = 0n;
      for (let inner = 0; inner < 3; inner += 1) {
        sum += (BigInt(track[row * 3 + inner]) * BigInt(movie[inner * 3 + column])) >> MATRIX_ROW_SHIFTS[inner];
      }
      composed.push(Number(BigInt.asIntN(32, sum)));
    }
  }
  return composed;
}

function readTrack(bytes: Buffer, trak: Box, movieMatrix: readonly number[]): MovieTrack | null {
  const tkhd = child(bytes, trak, 'tkhd');
  const mdhd = descend(bytes, trak, 'mdia', 'mdhd');
  const hdlr = descend(bytes, trak, 'mdia', 'hdlr');
  const stbl = descend(bytes, trak, 'mdia', 'minf', 'stbl');
  if (!tkhd || !mdhd || !hdlr || !stbl) return null;
  const trackMatrix = readMatrix(bytes, tkhd.contentStart + (fullBoxVersion(bytes, tkhd) === 1 ? 52 : 40), tkhd.end);
  if (!trackMatrix) return null;
  const timescale = bytes.readUInt32BE(mdhd.contentStart + (fullBoxVersion(bytes, mdhd) === 1 ? 20 : 12));
  const handler = bytes.toString('latin1', hdlr.contentStart + 8, hdlr.contentStart + 12);
  const stsd = child(bytes, stbl, 'stsd');
  const entry = stsd ? childBoxes(bytes, stsd.contentStart + 8, stsd.end)?.[0] : undefined;
  return {
    handler,
    sampleEntry: entry?.type ?? '',
    entry,
    matrix: composeDisplayMatrices(trackMatrix, movieMatrix),
    timescale,
    edits: readEdits(bytes, trak),
    samples: readSampleTable(bytes, stbl),
    entryChildren: entry ? sampleEntryChildren(bytes, handler, entry) : [],
  };
}

/** The movie's tracks and times, or null when a box the answers depend on is missing or damaged. */
export function parseMovie(box: MovieBox): Movie | null {
  const { bytes } = box;
  try {
    const moovChildren = childBoxes(bytes, BOX_HEADER_BYTES, bytes.length);
    if (!moovChildren || bytes.toString('latin1', 4, 8) !== 'moov') return null;
    const mvhd = moovChildren.find((entry) => entry.type === 'mvhd');
    if (!mvhd) return null;
    const wide = fullBoxVersion(bytes, mvhd) === 1;
    const timescale = bytes.readUInt32BE(mvhd.contentStart + (wide ? 20 : 12));
    const duration = readUint(bytes, mvhd.contentStart + (wide ? 24 : 16), wide);
    const movieMatrix = readMatrix(bytes, mvhd.contentStart + (wide ? 48 : 36), mvhd.end);
    if (!movieMatrix) return null;
    const tracks: MovieTrack[] = [];
    for (const trak of moovChildren.filter((entry) => entry.type === 'trak')) {
      const track = readTrack(bytes, trak, movieMatrix);
      if (!track) return null;
      tracks.push(track);
    }
    return {
      bytes,
      timescale,
      duration,
      fragmented: box.hasFragments || moovChildren.some((entry) => entry.type === 'mvex'),
      tracks,
    };
  } catch {
    // A count or offset that points outside the box.
    return null;
  }
}

/** The movie of an MP4 or MOV file, or null when it cannot be read with certainty. */
export async function readMovie(filePath: string): Promise<Movie | null> {
  const box = await readMovieBox(filePath);
  return box ? parseMovie(box) : null;
}
