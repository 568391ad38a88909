import type { Readable } from 'node:stream';
import { classifyNetworkFailure, shouldUseProxyFallback, type NetworkPolicy } from '../../shared/network-policy';
import type { NetworkResponse, NetworkSession, RequestBody } from '../platform/net-session';
import { requestKeepingHttps } from './https-redirects';
import { markUploadStreamAbort, type UploadAbortReason } from './upload-abort-marker';
import { systemClock, type TimerHandle } from '../media/ffmpeg-clock';
import type { RouteSwitch, TransportClock } from './session-download-transport';
import { comparableContentLength, decodedBody, isPrematureBodyEnd, isStreamedBody, responseHasBody } from './transport-body';

/** The request options of one HTTP request. The host's sessions keep no HTTP cache, so none is ever used. */
export interface HttpRequestInit {
  /** "GET" when absent. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: RequestBody;
  /** "follow" when absent. */
  redirect?: 'follow' | 'manual';
  /** Every hop must be https: a redirect elsewhere fails (`requestKeepingHttps`); only for requests without a body. */
  httpsOnly?: boolean;
  /** The caller's cancel; passed on until the response head arrives. */
  signal?: AbortSignal;
}

/** Bounds on reading a reply body after its head has arrived. */
export interface ResponseBodyLimits {
  /** Largest body accepted, counted after decoding; `REPLY_BODY_MAX_BYTES` when absent. */
  maxBytes?: number;
  /** Longest wait for each chunk; `REPLY_BODY_IDLE_TIMEOUT_MS` when absent. */
  idleTimeoutMs?: number;
  /** Longest wait for the whole body; unbounded when absent. */
  totalTimeoutMs?: number;
  /** Stops the read with the signal's reason. */
  signal?: AbortSignal;
}

export const REPLY_BODY_MAX_BYTES = 1024 * 1024;
export const REPLY_BODY_IDLE_TIMEOUT_MS = 60_000;

export interface SessionHttpTransportOptions {
  clock?: TransportClock;
  /** Where aborts of "file-upload" requests are recorded for the crash-report filter. */
  markUploadAbort?: (operation: string, reason: UploadAbortReason) => void;
}

function assertPositiveMs(value: unknown, name: string): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`HTTP_TRANSPORT_OPTION_INVALID: ${name} must be a positive number of milliseconds`);
  }
}

function bodyFailure(code: string, text: string): Error {
  return new Error(`${code}: ${text}`);
}

/**
 * Sends one request and hands back the response as it came: any status, its headers and the unread body
 * (decoded from its content coding). A total time-out and the caller's cancel bound the wait for the head;
 * after a link failure it may switch the route to the system proxy and send the request once more where the
 * operation's policy allows it. Keeps no state between calls.
 */
export class SessionHttpTransport {
  private readonly clock: TransportClock;
  private readonly markUploadAbort: (operation: string, reason: UploadAbortReason) => void;

  constructor(
    private readonly webSession: NetworkSession,
    private readonly routeManager: RouteSwitch,
    options: SessionHttpTransportOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.markUploadAbort = options.markUploadAbort ?? ((operation, reason) => markUploadStreamAbort(operation, reason));
  }

  /**
   * Gives the response once its head has arrived; fails only with the network stack's failure (after the
   * route rule). `routeRetryCount` is 0 from every caller.
   */
  async request(url: string, init: HttpRequestInit, policy: NetworkPolicy, timeoutMs: number, routeRetryCount = 0): Promise<NetworkResponse> {
    assertPositiveMs(timeoutMs, 'timeoutMs');
    const outcome = await this.send(url, init, policy, timeoutMs);
    if (outcome.ok) return outcome.response;

    const { error, timedOut, cancelled } = outcome;
    if (policy.proxyFallback && shouldUseProxyFallback(classifyNetworkFailure(error, { timedOut, cancelled }))) {
      // The switch also serves later requests, so it is asked for even when this one will not be sent again.
      const state = await this.routeManager.useSystemProxy(policy.operation, url).then(
        (status) => status.state,
        () => null,
      );
      const mayRetry =
        routeRetryCount === 0 &&
        state === 'system' &&
        policy.retryAfterRouteSwitch &&
        policy.idempotency !== 'unsafe-mutation' &&
        // A body read while it was sent cannot be sent a second time.
        !isStreamedBody(init.body);
      if (mayRetry) return this.request(url, init, policy, timeoutMs, routeRetryCount + 1);
    }
    throw error;
  }

  /** Reads the whole reply body within the bounds, then releases it. */
  async readBody(response: NetworkResponse, limits: ResponseBodyLimits = {}): Promise<Buffer> {
    const maxBytes = limits.maxBytes ?? REPLY_BODY_MAX_BYTES;
    const idleTimeoutMs = limits.idleTimeoutMs ?? REPLY_BODY_IDLE_TIMEOUT_MS;
    assertPositiveMs(idleTimeoutMs, 'idleTimeoutMs');
    if (limits.totalTimeoutMs !== undefined) assertPositiveMs(limits.totalTimeoutMs, 'totalTimeoutMs');
    if (!(maxBytes >= 0) || !Number.isSafeInteger(maxBytes)) {
      throw new Error('HTTP_TRANSPORT_OPTION_INVALID: maxBytes must be a whole number of bytes');
    }
    const body: Readable = response.body;
    const expectedBytes = comparableContentLength(response.headers);
    const tooLarge = (): Error => bodyFailure('RESPONSE_BODY_TOO_LARGE', `the reply exceeds ${maxBytes} bytes`);
    if (expectedBytes !== null && expectedBytes > maxBytes) {
      body.destroy();
      throw tooLarge();
    }

    let idleTimer: TimerHandle | null = null;
    let totalTimer: TimerHandle | null = null;
    const stop = (reason: unknown): void => {
      if (!body.destroyed) body.destroy(reason as Error);
    };
    const onAbort = (): void => stop(limits.signal?.reason);
    const stall = (): void => stop(bodyFailure('RESPONSE_BODY_TIMEOUT', 'the reply stopped arriving in time'));
    const clearIdle = (): void => {
      if (idleTimer !== null) this.clock.clearTimeout(idleTimer);
      idleTimer = null;
    };

    const chunks: Buffer[] = [];
    let received = 0;
    try {
      if (limits.signal?.aborted) throw limits.signal.reason;
      limits.signal?.addEventListener('abort', onAbort, { once: true });
      if (limits.totalTimeoutMs !== undefined) totalTimer = this.clock.setTimeout(stall, limits.totalTimeoutMs);
      const reader = body[Symbol.asyncIterator]();
      for (;;) {
        idleTimer = this.clock.setTimeout(stall, idleTimeoutMs);
        let next: IteratorResult<Buffer>;
        try {
          next = await reader.next();
        } catch (error) {
          if (expectedBytes !== null && isPrematureBodyEnd(error)) {
            throw bodyFailure('RESPONSE_BODY_LENGTH_MISMATCH', 'the reply ended before its declared length');
          }
          throw error;
        } finally {
          clearIdle();
        }
        if (next.done) break;
        received += next.value.length;
        if (received > maxBytes) throw tooLarge();
        chunks.push(next.value);
      }
      if (expectedBytes !== null && received !== expectedBytes) {
        throw bodyFailure('RESPONSE_BODY_LENGTH_MISMATCH', 'the reply ended before its declared length');
      }
      return Buffer.concat(chunks, received);
    } catch (error) {
      stop(undefined);
      throw error;
    } finally {
      clearIdle();
      if (totalTimer !== null) this.clock.clearTimeout(totalTimer);
      limits.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The reply body as UTF-8 text, read within the bounds of `readBody`. */
  async readText(response: NetworkResponse, limits: ResponseBodyLimits = {}): Promise<string> {
    return (await this.readBody(response, limits)).toString('utf8');
  }

  private async send(
    url: string,
    init: HttpRequestInit,
    policy: NetworkPolicy,
    timeoutMs: number,
  ): Promise<{ ok: true; response: NetworkResponse } | { ok: false; error: unknown; timedOut: boolean; cancelled: boolean }> {
    const controller = new AbortController();
    const callerSignal = init.signal;
    const uploads = policy.transport === 'file-upload';
    let timedOut = false;
    let cancelled = false;
    const forwardAbort = (): void => {
      cancelled = true;
      if (uploads) this.markUploadAbort(policy.operation, 'cancelled');
      controller.abort(callerSignal?.reason);
    };
    if (callerSignal?.aborted) forwardAbort();
    else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      if (uploads) this.markUploadAbort(policy.operation, 'timeout');
      controller.abort();
    }, timeoutMs);

    const method = init.method ?? 'GET';
    try {
      const request = { url, method, headers: init.headers, body: init.body, redirect: init.redirect ?? 'follow', signal: controller.signal };
      const response = init.httpsOnly === true ? await requestKeepingHttps(this.webSession, request) : await this.webSession.request(request);
      const body = responseHasBody(method, response.status) ? decodedBody(response.headers, response.body) : response.body;
      return { ok: true, response: { status: response.status, headers: response.headers, body } };
    } catch (error) {
      return { ok: false, error, timedOut, cancelled };
    } finally {
      // Reading the body is bounded by the reader's own limits, not by the wait for the head.
      this.clock.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forwardAbort);
    }
  }
}
