import { BUILD_SETTINGS } from '../../build-settings';
import type {
  VodClient,
  VodClientDoneResult,
  VodClientEvents,
  VodClientFactory,
  VodClientRequestError,
  VodClientUploadParams,
  VodUploadTask,
} from './vod-client';

/**
 * The VOD client of test builds: apply, the media in chunks ("Content-Range", several in flight, each retried
 * on a link failure or a 5xx answer), the cover, then commit, against the simulated service. Its failures
 * have the shape of the vendor client's (transport message and code, request address, HTTP answer), so the
 * upload wrapper reads both alike. Files are read one slice at a time, never whole.
 */

export interface LoopbackVodClientOptions {
  /** Base address of the VOD steps (default: the build's loopback VOD base). */
  apiBase?: string;
  /** Time-out of the apply and commit requests. */
  requestTimeoutMs?: number;
  /** The timer of those time-outs (tests pass their own). */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 5_000;

const realTimer = (callback: () => void, ms: number): (() => void) => {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
};

function requestError(message: string, code: string | number, url: string, response?: { status: number; data?: unknown }): VodClientRequestError {
  const error = new Error(message) as VodClientRequestError;
  error.code = code;
  error.config = { url };
  if (response) error.response = { ...response, config: { url } };
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Emitter {
  private readonly listeners = new Map<keyof VodClientEvents, Array<(payload?: never) => void>>();

  on<E extends keyof VodClientEvents>(event: E, listener: VodClientEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload?: never) => void);
    this.listeners.set(event, list);
  }

  emit<E extends keyof VodClientEvents>(event: E, ...payload: Parameters<VodClientEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...args: unknown[]) => void)(...payload);
  }
}

interface ApplyData {
  sessionKey: string;
  mediaUploadUrl: string;
  coverUploadUrl?: string;
}

class LoopbackUpload extends Emitter implements VodUploadTask {
  private readonly finished: Promise<VodClientDoneResult>;
  /** Aborted by `cancel`: every request under way ends, and no further step starts. */
  private readonly cancelled = new AbortController();

  constructor(
    private readonly params: VodClientUploadParams,
    private readonly getSignature: () => Promise<string>,
    private readonly options: Required<LoopbackVodClientOptions>,
  ) {
    super();
    // Started on the next turn, so that the caller's listeners are in place first.
    this.finished = Promise.resolve().then(() => this.run());
    this.finished.catch(() => undefined);
  }

  done(): Promise<VodClientDoneResult> {
    return this.finished;
  }

  cancel(): void {
    this.cancelled.abort();
  }

  private checkCancelled(step: string): void {
    if (this.cancelled.signal.aborted) throw requestError('Request aborted', 'ERR_CANCELED', this.address(step));
  }

  private async run(): Promise<VodClientDoneResult> {
    const { mediaFile, coverFile } = this.params;
    let apply: Record<string, unknown>;
    try {
      const signature = await this.getSignature();
      this.checkCancelled('/apply');
      apply = await this.serviceCall('/apply', {
        signature,
        mediaName: this.params.mediaName ?? mediaFile.name,
        mediaType: mediaFile.type,
        mediaSize: mediaFile.size,
        ...(coverFile ? { coverName: coverFile.name, coverType: coverFile.type, coverSize: coverFile.size } : {}),
      });
      this.emit('report_apply', {});
    } catch (error) {
      this.emit('report_apply', { err: error });
      throw error;
    }
    const data = apply as unknown as ApplyData;
    if (typeof data.sessionKey !== 'string' || typeof data.mediaUploadUrl !== 'string') {
      throw requestError('apply answer without an upload session', 'ERR_BAD_RESPONSE', this.address('/apply'));
    }
    await this.uploadMedia(data.mediaUploadUrl);
    this.emit('media_upload');
    if (coverFile && data.coverUploadUrl) {
      await this.put(data.coverUploadUrl, coverFile, {}, 0, this.cancelled.signal);
      this.emit('cover_upload');
    }
    const commitSignature = await this.getSignature();
    this.checkCancelled('/commit');
    let committed: Record<string, unknown>;
    try {
      committed = await this.serviceCall('/commit', { signature: commitSignature, sessionKey: data.sessionKey });
      this.emit('report_commit', {});
    } catch (error) {
      this.emit('report_commit', { err: error });
      throw error;
    }
    return committed as VodClientDoneResult;
  }

  private address(step: string): string {
    return `${this.options.apiBase}${step}`;
  }

  /** A JSON step of the VOD service; resolves the envelope's data when its code is 0. */
  private async serviceCall(step: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = this.address(step);
    const controller = new AbortController();
    let timedOut = false;
    const cancelTimer = this.options.setTimer(() => {
      timedOut = true;
      controller.abort();
    }, this.options.requestTimeoutMs);
    const onCancel = () => controller.abort();
    this.cancelled.signal.addEventListener('abort', onCancel);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      let envelope: unknown = text;
      try {
        envelope = JSON.parse(text);
      } catch {
        // Kept as text for the error below.
      }
      if (response.status < 200 || response.status > 299) {
        const kind = response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
        throw requestError(`Request failed with status code ${response.status}`, kind, url, { status: response.status, data: envelope });
      }
      if (!isRecord(envelope) || envelope.code !== 0) {
        const code = isRecord(envelope) && (typeof envelope.code === 'number' || typeof envelope.code === 'string') ? envelope.code : 'ERR_BAD_RESPONSE';
        const message = isRecord(envelope) && typeof envelope.message === 'string' ? envelope.message : 'invalid VOD answer';
        throw requestError(message, code, url, { status: response.status, data: envelope });
      }
      return isRecord(envelope.data) ? envelope.data : {};
    } catch (error) {
      if (timedOut) throw requestError(`timeout of ${this.options.requestTimeoutMs}ms exceeded`, 'ECONNABORTED', url);
      if (this.cancelled.signal.aborted) throw requestError('Request aborted', 'ERR_CANCELED', url);
      if ((error as VodClientRequestError).config) throw error;
      throw requestError('Network Error', 'ERR_NETWORK', url);
    } finally {
      cancelTimer();
      this.cancelled.signal.removeEventListener('abort', onCancel);
    }
  }

  /** One PUT of a body, tried again on a link failure or a 5xx answer up to `retries` times. */
  private async put(url: string, body: Blob, headers: Record<string, string>, retries: number, signal?: AbortSignal): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      let failure: VodClientRequestError;
      try {
        const response = await fetch(url, { method: 'PUT', headers, body, signal });
        await response.arrayBuffer();
        if (response.status >= 200 && response.status <= 299) return;
        failure = requestError(`Request failed with status code ${response.status}`, response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', url, { status: response.status });
        if (response.status < 500) throw failure;
      } catch (error) {
        if (signal?.aborted) throw requestError('Request aborted', 'ERR_CANCELED', url);
        if ((error as VodClientRequestError).response) throw error;
        failure = requestError('Network Error', 'ERR_NETWORK', url);
      }
      if (attempt >= retries) throw failure;
    }
  }

  private async uploadMedia(url: string): Promise<void> {
    const { mediaFile, chunkSize, chunkParallelLimit, chunkRetryTimes, progressInterval } = this.params;
    const total = mediaFile.size;
    const size = Math.max(1, chunkSize);
    const count = Math.max(1, Math.ceil(total / size));
    const controller = new AbortController();
    const onCancel = () => controller.abort();
    this.cancelled.signal.addEventListener('abort', onCancel);
    let next = 0;
    let sent = 0;
    let lastReport = -Infinity;
    const report = () => {
      const now = Date.now();
      if (sent < total && now - lastReport < progressInterval) return;
      lastReport = now;
      this.emit('media_progress', { percent: total === 0 ? 1 : sent / total });
    };
    const worker = async () => {
      while (next < count && !controller.signal.aborted) {
        const index = next++;
        const start = index * size;
        const end = Math.min(total, start + size);
        const range = `bytes ${start}-${end - 1}/${total}`;
        await this.put(url, mediaFile.slice(start, end), { 'content-range': range, 'content-type': 'application/octet-stream' }, chunkRetryTimes, controller.signal);
        sent += end - start;
        report();
      }
    };
    const workers = Array.from({ length: Math.min(count, Math.max(1, chunkParallelLimit)) }, worker);
    try {
      await Promise.all(workers.map((running) => running.catch((error: unknown) => {
        controller.abort();
        throw error;
      })));
    } catch (error) {
      await Promise.allSettled(workers);
      throw error;
    } finally {
      this.cancelled.signal.removeEventListener('abort', onCancel);
    }
  }
}

export function createVodClientFactory(options: LoopbackVodClientOptions = {}): VodClientFactory {
  const settled: Required<LoopbackVodClientOptions> = {
    apiBase: (options.apiBase ?? BUILD_SETTINGS.vodLoopbackBase).replace(/\/+$/, ''),
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    setTimer: options.setTimer ?? realTimer,
  };
  return (getSignature): VodClient => ({
    upload: (params) => new LoopbackUpload(params, getSignature, settled),
  });
}
