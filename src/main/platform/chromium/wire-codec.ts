/**
 * The host half of the value codec of the bridge transport; the page half lives in transport-prelude.ts and
 * must stay its mirror. Values travel as JSON trees in which anything JSON cannot say is an object whose key
 * TAG holds a one-letter kind:
 *
 *   u  undefined                          n  NaN or ±Infinity (v: "NaN" | "Infinity" | "-Infinity")
 *   b  bytes inline (d: base64, t: "u8" | "ab")
 *   s  bytes sent ahead in a slot (s: slot id, t) — host to page only, for large arrays
 *   d  a date (v: milliseconds)            e  an error (m: its message; nothing else crosses)
 *   o  a plain object that itself has the key TAG (v: list of [key, value] entries)
 *
 * Anything else that is no plain data (functions, symbols, big integers, maps, sets, cycles) is refused
 * with "IPC_VALUE_UNSUPPORTED" rather than silently changed.
 */
export const TAG = '\u0000';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export interface EncodeOptions {
  /** Byte arrays at least this long go into slots instead of inline. */
  slotThreshold?: number;
  /** Stores a large byte array for sending ahead and returns its slot id. */
  addSlot?: (bytes: Uint8Array) => number;
}

function unsupported(what: string): Error {
  return new Error(`IPC_VALUE_UNSUPPORTED: ${what}`);
}

function encodeBytes(bytes: Uint8Array, kind: 'u8' | 'ab', options: EncodeOptions): Wire {
  const { slotThreshold, addSlot } = options;
  if (addSlot && slotThreshold !== undefined && bytes.byteLength >= slotThreshold) {
    return { [TAG]: 's', s: addSlot(bytes), t: kind };
  }
  return { [TAG]: 'b', d: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), t: kind };
}

/** How deep `isPlainJson` looks; anything deeper takes the full encoding, which also finds cycles. */
const PLAIN_DEPTH_LIMIT = 32;

/**
 * Whether a value is its own wire form: strings, booleans, finite numbers and null, in arrays without holes
 * and plain objects without the tag key. Such a value (a folder listing, say) is sent as it is, without the
 * copy that encoding would make of it.
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= PLAIN_DEPTH_LIMIT) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!(i in value) || !isPlainJson(value[i], depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (Object.prototype.hasOwnProperty.call(value, TAG)) return false;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (!isPlainJson((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

export function encodeValue(value: unknown, options: EncodeOptions = {}, seen = new Set<object>()): Wire {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    case 'object':
      break;
    default:
      throw unsupported(typeof value);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return encodeBytes(value, 'u8', options);
  if (value instanceof ArrayBuffer) return encodeBytes(new Uint8Array(value), 'ab', options);
  if (ArrayBuffer.isView(value)) return encodeBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), 'u8', options);
  if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() };
  if (value instanceof Error) return { [TAG]: 'e', m: value.message };
  if (value instanceof Map || value instanceof Set || value instanceof WeakMap || value instanceof WeakSet || value instanceof Promise) {
    throw unsupported(value.constructor.name);
  }
  if (seen.has(value)) throw unsupported('cycle');
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const out: Wire[] = [];
      for (let i = 0; i < value.length; i += 1) out.push(encodeValue(value[i], options, seen));
      return out;
    }
    const entries = Object.entries(value);
    if (Object.prototype.hasOwnProperty.call(value, TAG)) {
      return { [TAG]: 'o', v: entries.map(([key, item]) => [key, encodeValue(item, options, seen)]) };
    }
    const out: { [key: string]: Wire } = {};
    for (const [key, item] of entries) out[key] = encodeValue(item, options, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

function bytesOf(wire: { [key: string]: Wire }): Buffer | ArrayBuffer {
  if (typeof wire.d !== 'string') throw new Error('IPC_MESSAGE_INVALID: bytes');
  const buffer = Buffer.from(wire.d, 'base64');
  if (wire.t === 'ab') return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
  return buffer;
}

/** Decodes a value that came from the page. Byte arrays arrive as Buffers (ArrayBuffers stay ArrayBuffers). */
export function decodeValue(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  const record = wire as { [key: string]: Wire };
  if (!Object.prototype.hasOwnProperty.call(record, TAG)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item);
    return out;
  }
  switch (record[TAG]) {
    case 'u':
      return undefined;
    case 'n':
      return Number(record.v);
    case 'b':
      return bytesOf(record);
    case 'd':
      return new Date(Number(record.v));
    case 'e':
      return new Error(String(record.m));
    case 'o': {
      const out: Record<string, unknown> = {};
      for (const entry of Array.isArray(record.v) ? record.v : []) {
        if (Array.isArray(entry) && typeof entry[0] === 'string') out[entry[0]] = decodeValue(entry[1]);
      }
      return out;
    }
    default:
      throw new Error('IPC_MESSAGE_INVALID: unknown value kind');
  }
}

/** Encodes an argument list so that its length, and every absent or undefined entry, survives the trip. */
export function encodeArgs(args: readonly unknown[], options: EncodeOptions = {}): Wire[] {
  const out: Wire[] = [];
  for (let i = 0; i < args.length; i += 1) out.push(encodeValue(args[i], options));
  return out;
}

export function decodeArgs(wire: unknown): unknown[] {
  if (!Array.isArray(wire)) throw new Error('IPC_MESSAGE_INVALID: arguments');
  return wire.map(decodeValue);
}
