import { randomBytes } from 'node:crypto';
import type { IpcSender } from '../ports';
import type { Cdp } from './cdp';
import type { PageFrames } from './page-frames';
import { transportPrelude, type PreludeConfig } from './transport-prelude';
import { decodeArgs, encodeValue, isPlainJson, type Wire } from './wire-codec';

/** Where the calls of a page go: the IPC host's handler table. */
export interface IpcDispatcher {
  dispatchInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(sender: IpcSender, channel: string, args: unknown[]): void;
  grantFilePath(sender: IpcSender, filePath: string): Promise<void>;
}

export interface BridgeEndpointOptions {
  cdp: Cdp;
  frames: PageFrames;
  pageId: number;
  dispatcher: IpcDispatcher;
  /** The text of the built bridge script, or null when there is none. */
  bridgeSource: string | null;
  platform: string;
  arch: string;
}

/** Page-to-host messages longer than this are split by the prelude (DevTools chokes on huge messages). */
const PART_SIZE = 1024 * 1024;
/** Pieces of one split message that the host is willing to hold, in characters. */
const MAX_PARTED_MESSAGE = 512 * 1024 * 1024;
/** Byte arrays from this size on travel ahead of their message, in chunks written straight into place. */
const SLOT_THRESHOLD = 256 * 1024;
/** Bytes per chunk: a multiple of 3, so that each chunk is whole base64 (1 MiB of text). */
const CHUNK_BYTES = 786_432;
const CHUNKS_IN_FLIGHT = 4;

interface PartedMessage {
  pieces: string[];
  received: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds a window's init script: the transport prelude, then the bridge script in the same function, so
 * that the bridge receives the transport as the constant `__kelmoBridgeTransport` and nothing of it lands
 * on `window` (contract in src/shared/bridge-transport.ts).
 */
export function composeInitScript(config: PreludeConfig, bridgeSource: string | null): string {
  const lines = [
    '(function () {',
    `  const __kelmoBridgeTransport = (${transportPrelude.toString()})(window, ${JSON.stringify(config)});`,
    '  if (__kelmoBridgeTransport === null) return;',
  ];
  if (bridgeSource !== null) lines.push(bridgeSource, ';');
  lines.push('})();');
  return lines.join('\n');
}

/**
 * The host half of one page's bridge transport: a DevTools binding that the prelude captures and deletes
 * from `window`, and a receiver in the page that answers only calls carrying this page's secret token.
 * Every call is attributed to the frame whose main world made it; results go back to that same context,
 * events to the main frame's.
 */
export class BridgeEndpoint {
  private readonly bindingName = `__kelmo_b_${randomBytes(12).toString('hex')}`;
  private readonly receiverName = `__kelmo_r_${randomBytes(12).toString('hex')}`;
  private readonly token = randomBytes(32).toString('hex');
  private readonly parted = new Map<string, PartedMessage>();
  private outgoing: Promise<void> = Promise.resolve();
  private nextSlot = 0;

  constructor(private readonly options: BridgeEndpointOptions) {
    options.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) this.receive(Number(event.executionContextId), String(event.payload));
    });
    options.cdp.on('Runtime.executionContextDestroyed', (event) => this.dropParts(Number(event.executionContextId)));
    options.cdp.on('Runtime.executionContextsCleared', () => this.parted.clear());
  }

  async install(): Promise<void> {
    const { cdp, bridgeSource, platform, arch } = this.options;
    const config: PreludeConfig = { binding: this.bindingName, receiver: this.receiverName, token: this.token, partSize: PART_SIZE, platform, arch };
    // One after the other in the session's order, without waiting between them.
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: composeInitScript(config, bridgeSource) }),
    ]);
  }

  /** Sends an event to the main frame's page; dropped while no page context exists (no replay). */
  sendEvent(channel: string, payload: unknown): void {
    const contextId = this.options.frames.mainFrameContext();
    if (contextId === undefined) return;
    const slots: Uint8Array[] = [];
    const value = this.encode(payload, slots);
    this.enqueue(contextId, slots, (ids) => ({ k: 'event', ch: channel, v: this.withSlotIds(value, ids) }));
  }

  private senderOf(contextId: number): IpcSender {
    const origin = this.options.frames.originOf(contextId);
    return { pageId: this.options.pageId, frameUrl: origin?.frameUrl ?? '', isMainFrame: origin?.isMainFrame ?? false };
  }

  private receive(contextId: number, payload: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      console.warn('[IPC] dropped a malformed bridge message');
      return;
    }
    if (message?.k === 'part') {
      const whole = this.collectPart(contextId, message);
      if (whole === null) return;
      this.receive(contextId, whole);
      return;
    }
    this.handle(contextId, message);
  }

  private collectPart(contextId: number, message: Record<string, unknown>): string | null {
    const { p, i, n, d } = message as { p: number; i: number; n: number; d: string };
    const key = `${contextId}:${p}`;
    if (!Number.isInteger(n) || !Number.isInteger(i) || i < 0 || i >= n || n * PART_SIZE > MAX_PARTED_MESSAGE || typeof d !== 'string') {
      this.parted.delete(key);
      console.warn('[IPC] dropped an oversized or malformed bridge message');
      return null;
    }
    const entry = this.parted.get(key) ?? { pieces: new Array<string>(n), received: 0 };
    if (entry.pieces[i] === undefined) entry.received += 1;
    entry.pieces[i] = d;
    this.parted.set(key, entry);
    if (entry.received < n) return null;
    this.parted.delete(key);
    return entry.pieces.join('');
  }

  private dropParts(contextId: number): void {
    for (const key of this.parted.keys()) if (key.startsWith(`${contextId}:`)) this.parted.delete(key);
  }

  private handle(contextId: number, message: Record<string, unknown>): void {
    const sender = this.senderOf(contextId);
    switch (message.k) {
      case 'invoke':
        void this.invoke(contextId, sender, message);
        return;
      case 'send': {
        let args: unknown[];
        try {
          args = decodeArgs(message.a);
        } catch (error) {
          console.warn('[IPC] dropped a one-way message:', errorMessage(error));
          return;
        }
        this.options.dispatcher.dispatchSend(sender, String(message.ch), args);
        return;
      }
      case 'path':
        void this.resolvePath(contextId, sender, Number(message.id), Number(message.f));
        return;
      default:
        console.warn('[IPC] dropped a bridge message of an unknown kind');
    }
  }

  private async invoke(contextId: number, sender: IpcSender, message: Record<string, unknown>): Promise<void> {
    const id = Number(message.id);
    try {
      const args = decodeArgs(message.a);
      const result = await this.options.dispatcher.dispatchInvoke(sender, String(message.ch), args);
      this.reply(contextId, id, result);
    } catch (error) {
      this.replyError(contextId, id, errorMessage(error));
    }
  }

  private async resolvePath(contextId: number, sender: IpcSender, id: number, fileRef: number): Promise<void> {
    if (!sender.isMainFrame) {
      this.replyError(contextId, id, 'FILE_PATH_REFUSED: only the main frame may ask for file paths');
      return;
    }
    const { cdp } = this.options;
    try {
      const handle = (await cdp.send('Runtime.callFunctionOn', this.deliveryCall(contextId, { k: 'file', f: fileRef }, false))) as {
        result?: { objectId?: string };
      };
      const objectId = handle.result?.objectId;
      if (!objectId) {
        this.reply(contextId, id, '');
        return;
      }
      try {
        const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path?: string };
        const filePath = info.path ?? '';
        if (filePath !== '') await this.options.dispatcher.grantFilePath(sender, filePath);
        this.reply(contextId, id, filePath);
      } finally {
        cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch (error) {
      this.replyError(contextId, id, `FILE_PATH_UNAVAILABLE: ${errorMessage(error)}`);
    }
  }

  private reply(contextId: number, id: number, result: unknown): void {
    const slots: Uint8Array[] = [];
    let value: Wire;
    try {
      value = this.encode(result, slots);
    } catch (error) {
      this.replyError(contextId, id, errorMessage(error));
      return;
    }
    this.enqueue(contextId, slots, (ids) => ({ k: 'result', id, ok: true, v: this.withSlotIds(value, ids) }));
  }

  private replyError(contextId: number, id: number, message: string): void {
    this.enqueue(contextId, [], () => ({ k: 'result', id, ok: false, e: message }));
  }

  /** Encodes with large byte arrays set aside; their places hold local indexes until slot ids are known. */
  private encode(value: unknown, slots: Uint8Array[]): Wire {
    if (isPlainJson(value)) return value as Wire;
    return encodeValue(value, { slotThreshold: SLOT_THRESHOLD, addSlot: (bytes) => slots.push(bytes) - 1 });
  }

  private withSlotIds(value: Wire, ids: number[]): Wire {
    if (ids.length === 0) return value;
    const visit = (node: Wire): Wire => {
      if (node === null || typeof node !== 'object') return node;
      if (Array.isArray(node)) return node.map(visit);
      if (node['\u0000'] === 's') return { ...node, s: ids[node.s as number] };
      const out: { [key: string]: Wire } = {};
      for (const [key, item] of Object.entries(node)) out[key] = visit(item);
      return out;
    };
    return visit(value);
  }

  /**
   * Messages leave in the order they were produced. A message with large byte arrays first sends them in
   * chunks, a few in flight at a time, so that a big file never sits in memory as one huge text.
   */
  private enqueue(contextId: number, slots: Uint8Array[], build: (slotIds: number[]) => Record<string, unknown>): void {
    this.outgoing = this.outgoing.then(async () => {
      const { cdp } = this.options;
      try {
        const ids: number[] = [];
        for (const bytes of slots) {
          const slotId = (this.nextSlot += 1);
          ids.push(slotId);
          const inFlight: Promise<unknown>[] = [cdp.send('Runtime.callFunctionOn', this.deliveryCall(contextId, { k: 'slot', s: slotId, n: bytes.byteLength }))];
          for (let offset = 0; offset < bytes.byteLength; offset += CHUNK_BYTES) {
            const chunk = Buffer.from(bytes.buffer, bytes.byteOffset + offset, Math.min(CHUNK_BYTES, bytes.byteLength - offset)).toString('base64');
            inFlight.push(cdp.send('Runtime.callFunctionOn', this.deliveryCall(contextId, { k: 'chunk', s: slotId, o: offset, d: chunk })));
            if (inFlight.length >= CHUNKS_IN_FLIGHT) await inFlight.shift();
          }
          await Promise.all(inFlight);
        }
        const delivery = cdp.send('Runtime.callFunctionOn', this.deliveryCall(contextId, build(ids)));
        delivery.catch(() => undefined);
      } catch {
        // The page's context went away (navigation, crash, close): what was in flight for it is void.
      }
    });
  }

  private deliveryCall(contextId: number, message: Record<string, unknown>, returnByValue = true): object {
    return {
      executionContextId: contextId,
      functionDeclaration: `function (t, m) { var r = window[${JSON.stringify(this.receiverName)}]; return r ? r(t, m) : undefined; }`,
      arguments: [{ value: this.token }, { value: message }],
      returnByValue,
      awaitPromise: false,
    };
  }
}
