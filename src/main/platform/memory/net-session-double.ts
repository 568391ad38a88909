import { Readable } from 'node:stream';
import {
  NetworkSessions,
  type FailedRequestDetails,
  type FailedRequestListener,
  type NetworkRequest,
  type NetworkResponse,
  type NetworkSession,
  type ProxyMode,
  type RequestBody,
} from '../net-session';
import { netErrorText, normaliseRequestError } from '../net/net-error';

/**
 * A network session for unit tests: answers come from a script, every request is recorded with the proxy
 * mode it was sent under, and failures reach the failure hook as the real session reports them.
 */

export interface ScriptedResponse {
  /** 200 when absent. */
  status?: number;
  headers?: Readonly<Record<string, string>>;
  /** The body, whole or as the chunks in which it arrives. */
  body?: string | Uint8Array | ReadonlyArray<string | Uint8Array>;
  /** Breaks the body off with this error after its chunks. */
  bodyError?: Error;
}

/** An error is thrown as the network's failure; a function answers from the recorded request (it may never settle). */
export type ScriptedAnswer =
  | ScriptedResponse
  | Error
  | ((request: RecordedRequest) => ScriptedResponse | Error | Promise<ScriptedResponse | Error>);

export interface RecordedRequest {
  url: string;
  method: string;
  /** Lower-case names, the session's user agent included unless the caller gave one. */
  headers: Record<string, string>;
  /** The bytes of a byte, text, blob or streamed body, read whole as a server would; null for none or a form. */
  body: Buffer | null;
  /** A multipart form as it was given. */
  form: FormData | null;
  redirect: 'follow' | 'manual';
  /** The proxy mode in force when the request was sent. */
  proxyMode: ProxyMode;
}

type RequestMatcher = string | RegExp | ((request: RecordedRequest) => boolean);

interface Route {
  matches: (request: RecordedRequest) => boolean;
  answers: ScriptedAnswer[];
}

/** An error shaped like the network stack's, for scripting failures. */
export function networkError(code: string, message = `network failure ${code}`): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function parseAddress(url: string): void {
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw Object.assign(new Error('NET_URL_INVALID: only http and https addresses can be requested'), { code: 'ERR_INVALID_URL' });
  }
}

function matcherOf(match: RequestMatcher): (request: RecordedRequest) => boolean {
  if (typeof match === 'function') return match;
  if (typeof match === 'string') return (request) => request.url === match;
  return (request) => match.test(request.url);
}

async function readBody(body: RequestBody | undefined): Promise<{ body: Buffer | null; form: FormData | null }> {
  if (body === undefined) return { body: null, form: null };
  if (body instanceof FormData) return { body: null, form: body };
  if (typeof body === 'string' || body instanceof Uint8Array) return { body: Buffer.from(body), form: null };
  if (body instanceof Blob) return { body: Buffer.from(await body.arrayBuffer()), form: null };
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array | string>) chunks.push(Buffer.from(chunk));
  return { body: Buffer.concat(chunks), form: null };
}

function whenAborted(signal: AbortSignal | undefined): Promise<never> | null {
  if (!signal) return null;
  return new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

function responseBody(response: ScriptedResponse): Readable {
  const written = response.body === undefined ? [] : Array.isArray(response.body) ? response.body : [response.body];
  const queue = written.map((chunk: string | Uint8Array) => Buffer.from(chunk));
  return new Readable({
    read() {
      const next = queue.shift();
      if (next) this.push(next);
      else if (response.bodyError) this.destroy(response.bodyError);
      else this.push(null);
    },
  });
}

export class NetworkSessionDouble implements NetworkSession {
  readonly requests: RecordedRequest[] = [];
  /** Every mode set successfully, in order. */
  readonly proxyModes: ProxyMode[] = [];
  proxyMode: ProxyMode = 'system';
  /** What `resolveProxy` answers in system mode: a text, an error to fail with, or either per address. */
  proxyResolution: string | Error | ((url: string) => string | Error) = 'DIRECT';
  cacheSize = 0;
  cacheClears = 0;
  resolverCacheClears = 0;
  private userAgent: string;
  private readonly routes: Route[] = [];
  private readonly modeFailures = new Map<ProxyMode, Error>();
  private resolverCacheFailure: Error | null = null;
  private readonly listeners = new Set<FailedRequestListener>();

  /** `partition` is null for the default session. */
  constructor(
    readonly partition: string | null = null,
    userAgent = 'KelmoTest/1.0',
  ) {
    this.userAgent = userAgent;
  }

  /**
   * Answers requests that match (an exact address, a pattern or a test) with the answers in turn; the last
   * answer repeats. A later script for the same request takes precedence.
   */
  respond(match: RequestMatcher, ...answers: ScriptedAnswer[]): void {
    if (answers.length === 0) throw new Error('respond needs at least one answer');
    this.routes.unshift({ matches: matcherOf(match), answers: [...answers] });
  }

  /** Makes `setProxyMode(mode)` fail with the error; null lets it succeed again. */
  failProxyMode(mode: ProxyMode, error: Error | null): void {
    if (error) this.modeFailures.set(mode, error);
    else this.modeFailures.delete(mode);
  }

  failResolverCacheClear(error: Error | null): void {
    this.resolverCacheFailure = error;
  }

  /** A failure that did not come from this double's own requests, such as one of the page's. */
  emitRequestFailed(details: FailedRequestDetails): void {
    for (const listener of this.listeners) {
      try {
        listener(details);
      } catch (failure) {
        console.warn('[NetSession] Failed-request listener threw:', failure);
      }
    }
  }

  async setProxyMode(mode: ProxyMode): Promise<void> {
    const failure = this.modeFailures.get(mode);
    if (failure) throw failure;
    this.proxyMode = mode;
    this.proxyModes.push(mode);
  }

  async resolveProxy(url: string): Promise<string> {
    parseAddress(url);
    if (this.proxyMode === 'direct') return 'DIRECT';
    const answer = typeof this.proxyResolution === 'function' ? this.proxyResolution(url) : this.proxyResolution;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async clearHostResolverCache(): Promise<void> {
    if (this.resolverCacheFailure) throw this.resolverCacheFailure;
    this.resolverCacheClears += 1;
  }

  async getCacheSize(): Promise<number> {
    return this.cacheSize;
  }

  async clearCache(): Promise<void> {
    this.cacheSize = 0;
    this.cacheClears += 1;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  onRequestFailed(listener: FailedRequestListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async request(request: NetworkRequest): Promise<NetworkResponse> {
    const method = (request.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    headers['user-agent'] ??= this.userAgent;
    const abort = whenAborted(request.signal);
    abort?.catch(() => {});
    try {
      parseAddress(request.url);
      const sent = await (abort ? Promise.race([readBody(request.body), abort]) : readBody(request.body));
      const recorded: RecordedRequest = {
        url: request.url,
        method,
        headers,
        ...sent,
        redirect: request.redirect ?? 'follow',
        proxyMode: this.proxyMode,
      };
      this.requests.push(recorded);
      const answer = await this.answer(recorded, abort);
      if (answer instanceof Error) throw answer;
      const body = responseBody(answer);
      request.signal?.addEventListener('abort', () => body.destroy(request.signal?.reason), { once: true });
      body.once('error', (error) => this.report(request, method, netErrorText(error, request.signal?.aborted === true)));
      return { status: answer.status ?? 200, headers: new Headers(answer.headers ?? {}), body };
    } catch (error) {
      if (error instanceof UnscriptedRequestError) throw error;
      const aborted = request.signal?.aborted === true;
      const failure = aborted ? error : normaliseRequestError(error, false);
      this.report(request, method, netErrorText(failure, aborted));
      throw failure;
    }
  }

  private async answer(request: RecordedRequest, aborted: Promise<never> | null): Promise<ScriptedResponse | Error> {
    const route = this.routes.find((candidate) => candidate.matches(request));
    if (!route) throw new UnscriptedRequestError(request);
    const scripted = route.answers.length > 1 ? route.answers.shift()! : route.answers[0];
    const answer = typeof scripted === 'function' ? Promise.resolve(scripted(request)) : Promise.resolve(scripted);
    return aborted ? Promise.race([answer, aborted]) : answer;
  }

  private report(request: NetworkRequest, method: string, error: string): void {
    this.emitRequestFailed({ url: request.url, method, resourceType: 'other', error });
  }
}

class UnscriptedRequestError extends Error {
  constructor(request: RecordedRequest) {
    super(`NET_DOUBLE_UNSCRIPTED: no answer scripted for ${request.method} ${request.url}`);
  }
}

/** Sessions of doubles by partition, as the real registry makes them. */
export function createNetworkSessionDoubles(): NetworkSessions<NetworkSessionDouble> {
  return new NetworkSessions((partition) => new NetworkSessionDouble(partition));
}
