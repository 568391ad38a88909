import type { BridgeTransport } from '../../../shared/bridge-transport';

/** What the host writes into each window's init script for the prelude. */
export interface PreludeConfig {
  /** The name under which the host's binding appears on `window` until the prelude takes it. */
  binding: string;
  /** The name of the prelude's receiver on `window`; it ignores every call that lacks the token. */
  receiver: string;
  token: string;
  /** Messages to the host longer than this many characters are sent in parts. */
  partSize: number;
  platform: string;
  arch: string;
}

/**
 * The page half of the bridge transport. The host turns this function into text (`Function.prototype
 * .toString`) and runs it in every frame before the page's own scripts, so it must use nothing from outside
 * its own body. It takes the host's binding and deletes it from `window`, keeps the intrinsics it needs
 * before page scripts can change them, refuses new windows, and returns the transport that the bridge
 * script receives through a closure (see src/shared/bridge-transport.ts). The value codec mirrors
 * wire-codec.ts.
 */
export function transportPrelude(global: Record<string, unknown>, config: PreludeConfig): BridgeTransport | null {
  const binding = global[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete global[config.binding];
  } catch {
    // A binding that cannot be deleted is still taken; the host refuses calls from any frame it does not trust.
  }
  if (typeof binding !== 'function') return null;

  const TAG = '\u0000';
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const hasOwn = Object.prototype.hasOwnProperty;
  const entriesOf = Object.entries;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const DateCtor = Date;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const SetCtor = Set;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const slice = String.prototype.slice;
  const atobFn = global.atob as (text: string) => string;
  const btoaFn = global.btoa as (text: string) => string;
  const FileCtor = global.File as (new (...args: never[]) => object) | undefined;
  const setTimeoutFn = global.setTimeout as (callback: () => void, ms: number) => unknown;
  const u8Proto = U8.prototype as unknown as Record<string, unknown>;
  const toBase64 = u8Proto.toBase64 as ((this: Uint8Array) => string) | undefined;
  const fromBase64 = (U8 as unknown as Record<string, unknown>).fromBase64 as ((text: string) => Uint8Array) | undefined;
  const setFromBase64 = u8Proto.setFromBase64 as ((this: Uint8Array, text: string) => unknown) | undefined;
  const mapGet = MapCtor.prototype.get;
  const mapSet = MapCtor.prototype.set;
  const mapDelete = MapCtor.prototype.delete;
  const setAdd = SetCtor.prototype.add;
  const setDelete = SetCtor.prototype.delete;

  function post(message: unknown): void {
    const text = stringify(message);
    if (text.length <= config.partSize) {
      binding!(text);
      return;
    }
    const count = Math.ceil(text.length / config.partSize);
    const part = (nextPart += 1);
    for (let i = 0; i < count; i += 1) {
      const piece = apply(slice, text, [i * config.partSize, (i + 1) * config.partSize]) as string;
      binding!(stringify({ k: 'part', p: part, i, n: count, d: piece }));
    }
  }

  function bytesToBase64(bytes: Uint8Array): string {
    if (toBase64) return apply(toBase64, bytes, []) as string;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoaFn(text);
  }

  function base64ToBytes(text: string): Uint8Array {
    if (fromBase64) return fromBase64(text);
    const binary = atobFn(text);
    const bytes = new U8(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = apply(charCodeAt, binary, [i]) as number;
    return bytes;
  }

  function refuse(what: string): Error {
    return new ErrorCtor('IPC_VALUE_UNSUPPORTED: ' + what);
  }

  function encode(value: unknown, seen: Set<object>): unknown {
    const kind = typeof value;
    if (kind === 'undefined') return { [TAG]: 'u' };
    if (kind === 'string' || kind === 'boolean') return value;
    if (kind === 'number') return (value as number) - (value as number) === 0 ? value : { [TAG]: 'n', v: '' + value };
    if (kind !== 'object') throw refuse(kind);
    if (value === null) return null;
    if (value instanceof U8) return { [TAG]: 'b', d: bytesToBase64(value), t: 'u8' };
    if (value instanceof AB) return { [TAG]: 'b', d: bytesToBase64(new U8(value)), t: 'ab' };
    if (isView(value)) return { [TAG]: 'b', d: bytesToBase64(new U8(value.buffer, value.byteOffset, value.byteLength)), t: 'u8' };
    if (value instanceof DateCtor) return { [TAG]: 'd', v: value.getTime() };
    if (value instanceof ErrorCtor) return { [TAG]: 'e', m: value.message };
    if (value instanceof MapCtor || value instanceof SetCtor || value instanceof PromiseCtor) throw refuse('collection');
    if (apply(SetCtor.prototype.has, seen, [value])) throw refuse('cycle');
    apply(setAdd, seen, [value]);
    try {
      if (isArray(value)) {
        const out: unknown[] = [];
        for (let i = 0; i < value.length; i += 1) out[i] = encode(value[i], seen);
        return out;
      }
      const pairs = entriesOf(value as object);
      if (apply(hasOwn, value, [TAG])) {
        const list: unknown[] = [];
        for (let i = 0; i < pairs.length; i += 1) list[i] = [pairs[i][0], encode(pairs[i][1], seen)];
        return { [TAG]: 'o', v: list };
      }
      const out: Record<string, unknown> = {};
      for (let i = 0; i < pairs.length; i += 1) out[pairs[i][0]] = encode(pairs[i][1], seen);
      return out;
    } finally {
      apply(setDelete, seen, [value]);
    }
  }

  function decode(wire: unknown): unknown {
    if (wire === null || typeof wire !== 'object') return wire;
    if (isArray(wire)) {
      const out: unknown[] = [];
      for (let i = 0; i < wire.length; i += 1) out[i] = decode(wire[i]);
      return out;
    }
    const record = wire as Record<string, unknown>;
    if (!apply(hasOwn, record, [TAG])) {
      const out: Record<string, unknown> = {};
      const pairs = entriesOf(record);
      for (let i = 0; i < pairs.length; i += 1) out[pairs[i][0]] = decode(pairs[i][1]);
      return out;
    }
    switch (record[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return +(record.v as string);
      case 'b': {
        const bytes = base64ToBytes(record.d as string);
        return record.t === 'ab' ? bytes.buffer : bytes;
      }
      case 's': {
        const bytes = (apply(mapGet, slots, [record.s]) as Uint8Array | undefined) ?? new U8(0);
        apply(mapDelete, slots, [record.s]);
        return record.t === 'ab' ? bytes.buffer : bytes;
      }
      case 'd':
        return new DateCtor(record.v as number);
      case 'e':
        return new ErrorCtor(record.m as string);
      case 'o': {
        const out: Record<string, unknown> = {};
        const list = record.v as Array<[string, unknown]>;
        for (let i = 0; i < list.length; i += 1) out[list[i][0]] = decode(list[i][1]);
        return out;
      }
      default:
        return undefined;
    }
  }

  function encodeArgs(args: readonly unknown[]): unknown[] {
    if (!isArray(args)) throw new TypeErrorCtor('arguments must be a list');
    const out: unknown[] = [];
    const seen = new SetCtor<object>();
    for (let i = 0; i < args.length; i += 1) out[i] = encode(args[i], seen);
    return out;
  }

  let nextId = 0;
  let nextPart = 0;
  const pending = new MapCtor<number, { resolve(value: unknown): void; reject(error: Error): void; file?: number }>();
  const files = new MapCtor<number, object>();
  const slots = new MapCtor<number, Uint8Array>();
  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();

  function request(message: Record<string, unknown>, file?: number): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = (nextId += 1);
      apply(mapSet, pending, [id, { resolve, reject, file }]);
      message.id = id;
      post(message);
    });
  }

  function settle(id: number, ok: boolean, value: unknown, error: unknown): void {
    const entry = apply(mapGet, pending, [id]) as { resolve(v: unknown): void; reject(e: Error): void; file?: number } | undefined;
    if (!entry) return;
    apply(mapDelete, pending, [id]);
    if (entry.file !== undefined) apply(mapDelete, files, [entry.file]);
    if (ok) entry.resolve(decode(value));
    else entry.reject(new ErrorCtor(typeof error === 'string' ? error : 'IPC request failed'));
  }

  function dispatch(channel: string, payload: unknown): void {
    const set = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        setTimeoutFn(() => {
          throw error;
        }, 0);
      }
    }
  }

  function receive(token: unknown, message: Record<string, unknown>): unknown {
    if (token !== config.token || message === null || typeof message !== 'object') return undefined;
    switch (message.k) {
      case 'result':
        settle(message.id as number, message.ok === true, message.v, message.e);
        return undefined;
      case 'event':
        dispatch(message.ch as string, decode(message.v));
        return undefined;
      case 'slot':
        apply(mapSet, slots, [message.s, new U8(message.n as number)]);
        return undefined;
      case 'chunk': {
        const slot = apply(mapGet, slots, [message.s]) as Uint8Array | undefined;
        if (!slot) return undefined;
        const target = slot.subarray(message.o as number);
        if (setFromBase64) apply(setFromBase64, target, [message.d]);
        else target.set(base64ToBytes(message.d as string));
        return undefined;
      }
      case 'file':
        return apply(mapGet, files, [message.f]);
      default:
        return undefined;
    }
  }

  defineProperty(global, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
  // New windows would show pages outside the app's own; the host closes any that still appear.
  global.open = function open() {
    return null;
  };

  const transport: BridgeTransport = {
    invoke(channel, args) {
      try {
        return request({ k: 'invoke', ch: '' + channel, a: encodeArgs(args) });
      } catch (error) {
        return PromiseCtor.reject(error);
      }
    },
    send(channel, args) {
      post({ k: 'send', ch: '' + channel, a: encodeArgs(args) });
    },
    subscribe(channel, listener) {
      const key = '' + channel;
      let set = apply(mapGet, listeners, [key]) as Set<(payload: unknown) => void> | undefined;
      if (!set) {
        set = new SetCtor();
        apply(mapSet, listeners, [key, set]);
      }
      const own = (payload: unknown) => listener(payload);
      apply(setAdd, set, [own]);
      return () => {
        apply(setDelete, set, [own]);
      };
    },
    getPathForFile(file) {
      if (!FileCtor || !(file instanceof FileCtor)) return PromiseCtor.reject(new TypeErrorCtor('getPathForFile expects a File'));
      const ref = (nextId += 1);
      apply(mapSet, files, [ref, file]);
      return request({ k: 'path', f: ref }, ref) as Promise<string>;
    },
    platform: config.platform,
    arch: config.arch,
  };
  return Object.freeze(transport);
}
