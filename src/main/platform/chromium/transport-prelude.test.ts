import { describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../../../shared/bridge-transport';
import { transportPrelude, type PreludeConfig } from './transport-prelude';
import { TAG, decodeArgs, encodeValue } from './wire-codec';

const CONFIG: PreludeConfig = { binding: '__b', receiver: '__r', token: 'secret', partSize: 64, platform: 'linux', arch: 'x64' };

/** The prelude in a page of its own: what it posts to the host, and the host's way back to it. */
function fakePage() {
  const posted: Array<Record<string, unknown>> = [];
  const global: Record<string, unknown> = {
    __b: (payload: string) => posted.push(JSON.parse(payload) as Record<string, unknown>),
    atob,
    btoa,
    File: class File {},
    setTimeout,
  };
  const transport = transportPrelude(global, CONFIG) as BridgeTransport;
  const deliver = (message: Record<string, unknown>, token = CONFIG.token) =>
    (global.__r as (token: string, message: unknown) => unknown)(token, message);
  return { global, transport, posted, deliver };
}

/** Joins the parts of split messages the way the host does. */
function whole(posted: Array<Record<string, unknown>>): Record<string, unknown> {
  if (posted[0].k !== 'part') return posted[0];
  return JSON.parse(posted.map((part) => part.d as string).join('')) as Record<string, unknown>;
}

describe('the bridge transport prelude', () => {
  it('takes the binding off the page and installs a receiver that cannot be replaced', () => {
    const { global } = fakePage();
    expect('__b' in global).toBe(false);
    expect(Object.keys(global)).not.toContain('__r');
    expect(() => {
      'use strict';
      global.__r = () => 'forged';
    }).toThrow();
    expect((global.open as () => unknown)()).toBeNull();
  });

  it('returns no transport when the host installed no binding', () => {
    expect(transportPrelude({ atob, btoa }, CONFIG)).toBeNull();
  });

  it('sends arguments the host decodes with their arity, undefined values, dates, numbers and bytes', () => {
    const { transport, posted } = fakePage();
    const tricky = { [TAG]: 'looks like a tag', a: undefined, when: new Date(42) };
    const withHole = [1, 2, 3];
    delete withHole[1];
    void transport.invoke('media:probe', [undefined, new Uint8Array([0, 1, 255]), new Uint8Array([5, 6]).buffer, tricky, NaN, -Infinity, withHole]);
    const message = whole(posted);
    expect(message).toMatchObject({ k: 'invoke', ch: 'media:probe', id: 1 });
    const args = decodeArgs(message.a);
    expect(args).toHaveLength(7);
    expect(args[0]).toBeUndefined();
    expect(args[1]).toEqual(Buffer.from([0, 1, 255]));
    expect(new Uint8Array(args[2] as ArrayBuffer)).toEqual(new Uint8Array([5, 6]));
    expect(args[3]).toEqual({ [TAG]: 'looks like a tag', a: undefined, when: new Date(42) });
    expect(Object.keys(args[3] as object)).toContain('a');
    expect(args.slice(4, 6)).toEqual([NaN, -Infinity]);
    expect(args[6]).toEqual([1, undefined, 3]);
  });

  it('splits messages longer than a part and keeps them whole when joined', () => {
    const { transport, posted } = fakePage();
    transport.send('log:note', ['x'.repeat(300)]);
    expect(posted.length).toBeGreaterThan(1);
    expect(posted.every((part) => part.k === 'part' && part.n === posted.length)).toBe(true);
    expect(decodeArgs(whole(posted).a)).toEqual(['x'.repeat(300)]);
  });

  it('refuses what is not plain data instead of changing it', async () => {
    const { transport, posted } = fakePage();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(transport.invoke('a:b', [() => 1])).rejects.toThrow('IPC_VALUE_UNSUPPORTED: function');
    await expect(transport.invoke('a:b', [new Map()])).rejects.toThrow('IPC_VALUE_UNSUPPORTED');
    await expect(transport.invoke('a:b', [cyclic])).rejects.toThrow('IPC_VALUE_UNSUPPORTED: cycle');
    expect(posted).toEqual([]);
    expect(() => encodeValue([() => 1])).toThrow('IPC_VALUE_UNSUPPORTED: function');
    expect(() => encodeValue(new Set())).toThrow('IPC_VALUE_UNSUPPORTED: Set');
  });

  it('settles a request with what the host encoded, including bytes sent ahead in a slot', async () => {
    const { transport, posted, deliver } = fakePage();
    const pending = transport.invoke('file:read', ['/a']);
    const id = posted[0].id;
    const big = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const value = encodeValue({ small: new Uint8Array([7]), big, missing: undefined }, { slotThreshold: 8, addSlot: () => 40 });
    deliver({ k: 'slot', s: 40, n: big.length });
    deliver({ k: 'chunk', s: 40, o: 0, d: Buffer.from(big.subarray(0, 6)).toString('base64') });
    deliver({ k: 'chunk', s: 40, o: 6, d: Buffer.from(big.subarray(6)).toString('base64') });
    deliver({ k: 'result', id, ok: true, v: value });
    await expect(pending).resolves.toEqual({ small: new Uint8Array([7]), big, missing: undefined });
  });

  it('rejects with the message alone, and ignores deliveries without the token', async () => {
    const { transport, posted, deliver } = fakePage();
    const pending = transport.invoke('x:y', []);
    deliver({ k: 'result', id: posted[0].id, ok: true, v: 'forged' }, 'wrong token');
    deliver({ k: 'result', id: posted[0].id, ok: false, e: 'FFMPEG_INVALID_ARGUMENT: invalid_resolution' });
    const error = await pending.catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('FFMPEG_INVALID_ARGUMENT: invalid_resolution');
    expect(Object.keys(error as Error)).toEqual([]);
  });

  it('hands each event to the live subscriptions of its channel only', () => {
    const { transport, deliver } = fakePage();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = transport.subscribe('ffmpeg:progress', (payload) => first.push(payload));
    transport.subscribe('ffmpeg:progress', (payload) => second.push(payload));
    transport.subscribe('file:downloadProgress', () => second.push('wrong channel'));
    deliver({ k: 'event', ch: 'ffmpeg:progress', v: encodeValue({ percent: 5 }) });
    stopFirst();
    stopFirst();
    deliver({ k: 'event', ch: 'ffmpeg:progress', v: encodeValue({ percent: 9 }) });
    expect(first).toEqual([{ percent: 5 }]);
    expect(second).toEqual([{ percent: 5 }, { percent: 9 }]);
  });
});
