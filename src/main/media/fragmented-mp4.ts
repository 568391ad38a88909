// Whether an MP4 or MOV file is fragmented, from the top-level boxes (ISO base media file format) of its first
// MiB. Moves through the data by box sizes only and answers false whenever the question cannot be decided.
import { open, type FileHandle } from 'node:fs/promises';
import { systemClock, type RunnerClock } from './ffmpeg-clock';

export const HEADER_READ_LIMIT = 1_048_576;
export const READ_TIMEOUT_MS = 5_000;
const BOX_HEADER_BYTES = 8;
const LARGE_BOX_HEADER_BYTES = 16;

export interface BoxHeader {
  /** The four-character box type. */
  type: string;
  /** 8, or 16 for a box that carries a 64-bit size. */
  headerSize: number;
  /** Offset of the box's first byte plus its size; may lie beyond the bytes that were read. */
  boxEnd: number;
}

function isPrintableAscii(byte: number): boolean {
  return byte >= 0x20 && byte <= 0x7e;
}

/** The header of the box at `offset`, or null when it is not a valid box within `limit`. */
export function parseBoxHeader(bytes: Uint8Array, offset: number, limit: number): BoxHeader | null {
  const end = Math.min(limit, bytes.length);
  if (!(offset >= 0) || end - offset < BOX_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size = view.getUint32(offset);
  const typeBytes = bytes.subarray(offset + 4, offset + 8);
  if (!typeBytes.every(isPrintableAscii)) return null;
  const type = String.fromCharCode(...typeBytes);
  let headerSize = BOX_HEADER_BYTES;
  if (size === 1) {
    headerSize = LARGE_BOX_HEADER_BYTES;
    // Up to 2^64 − 1: as a double it is inexact but always ends the box beyond the data, which is all that counts.
    size = offset + LARGE_BOX_HEADER_BYTES <= end ? Number(view.getBigUint64(offset + 8)) : end - offset;
  } else if (size === 0) {
    size = end - offset;
  }
  if (size < headerSize) return null;
  return { type, headerSize, boxEnd: offset + size };
}

/** Whether a direct child of the container between `start` and `limit` has the given type. */
export function containerHasChildBox(bytes: Uint8Array, start: number, limit: number, boxType: string): boolean {
  const end = Math.min(limit, bytes.length);
  let offset = start;
  while (offset < end) {
    const header = parseBoxHeader(bytes, offset, end);
    if (!header) return false;
    if (header.type === boxType) return true;
    if (header.boxEnd <= offset) return false;
    offset = header.boxEnd;
  }
  return false;
}

/** A top-level "moof" or "styp", or a "moov" holding "mvex", marks a fragmented file. */
export function bufferHasFragmentSignature(bytes: Uint8Array): boolean {
  let offset = 0;
  while (bytes.length - offset >= BOX_HEADER_BYTES) {
    const header = parseBoxHeader(bytes, offset, bytes.length);
    if (!header) return false;
    if (header.type === 'moof' || header.type === 'styp') return true;
    if (header.type === 'moov' && containerHasChildBox(bytes, offset + header.headerSize, header.boxEnd, 'mvex')) return true;
    if (header.boxEnd <= offset) return false;
    offset = header.boxEnd;
  }
  return false;
}

/**
 * Up to `maxBytes` from the start of the file, or null: a file under 8 bytes, any error, or a read that outlasts
 * `timeoutMs` (armed once the file is open and its size known). A late read keeps its buffer until it ends.
 */
export async function readFileHeadWithTimeout(
  filePath: string,
  maxBytes: number,
  timeoutMs: number,
  clock: RunnerClock = systemClock,
): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    return null;
  }
  let read: Promise<Buffer | null> | undefined;
  try {
    const { size } = await handle.stat();
    if (size < BOX_HEADER_BYTES) return null;
    const length = Math.min(maxBytes, size);
    const buffer = Buffer.alloc(length);
    read = handle.read(buffer, 0, length, 0).then(
      ({ bytesRead }) => buffer.subarray(0, bytesRead),
      () => null,
    );
    let timer: unknown;
    const timedOut = new Promise<null>((resolve) => {
      timer = clock.setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      return await Promise.race([read, timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
  } catch {
    return null;
  } finally {
    // Closed only once the read is over, so that a late read never touches a closed descriptor.
    const opened = handle;
    void (read ?? Promise.resolve()).finally(() => opened.close().catch(() => {}));
  }
}

/** Never fails: false for a progressive file, another container, damaged boxes, an unreadable or slow file. */
export async function detectFragmentedMP4(filePath: string, clock: RunnerClock = systemClock): Promise<boolean> {
  try {
    const head = await readFileHeadWithTimeout(filePath, HEADER_READ_LIMIT, READ_TIMEOUT_MS, clock);
    if (!head || head.length < BOX_HEADER_BYTES) return false;
    return bufferHasFragmentSignature(head);
  } catch {
    return false;
  }
}
