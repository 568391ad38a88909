import type { IncomingHttpHeaders } from 'node:http';
import {
  NetworkSessions,
  type FailedRequestListener,
  type NetworkRequest,
  type NetworkResponse,
  type NetworkSession,
  type ProxyMode,
} from '../net-session';
import { netErrorText, normaliseRequestError } from './net-error';
import { directRoute, systemRoute, type ProxyRoute, type RouteOptions } from './proxy-routes';
import { toStackBody } from './request-body';
import { undiciLibrary } from './undici-library';
import { proxyResolutionText, readSystemProxySettings, type ProxyEnvironment } from './system-proxy';

export interface UndiciSessionOptions extends RouteOptions {
  userAgent: string;
  /** Where the system proxy settings are read, each time system mode is set; the process environment by default. */
  environment?: ProxyEnvironment;
}

/** The failure hook's resource type for the host's own transfers. */
const HOST_TRANSFER = 'other';

function parseAddress(raw: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw Object.assign(new Error('NET_URL_INVALID: only http and https addresses can be requested'), { code: 'ERR_INVALID_URL' });
  }
  return url;
}

function toHeaders(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/**
 * A network session on the host's own HTTP stack. It keeps no HTTP cache, no cookies and nothing on disk,
 * and looks up every new connection's host name afresh. Its initial proxy mode is "system", the platform's
 * default for a new session.
 */
export class UndiciNetworkSession implements NetworkSession {
  private mode: ProxyMode = 'system';
  private direct: ProxyRoute | null = null;
  private system: ProxyRoute | null = null;
  private userAgent: string;
  private readonly listeners = new Set<FailedRequestListener>();
  private readonly environment: ProxyEnvironment;

  constructor(private readonly options: UndiciSessionOptions) {
    this.userAgent = options.userAgent;
    this.environment = options.environment ?? process.env;
  }

  async setProxyMode(mode: ProxyMode): Promise<void> {
    if (mode === 'system') {
      const route = systemRoute(readSystemProxySettings(this.environment), this.options);
      const previous = this.system;
      this.system = route;
      // The old pools finish what they carry, then close.
      if (previous) void previous.close().catch(() => {});
    } else if (mode !== 'direct') {
      throw new Error(`NET_PROXY_MODE_INVALID: ${String(mode)}`);
    }
    this.mode = mode;
  }

  async resolveProxy(url: string): Promise<string> {
    return proxyResolutionText(this.route().proxyFor(parseAddress(url)));
  }

  /** The stack remembers no host-name answers: each new connection asks the system resolver. */
  async clearHostResolverCache(): Promise<void> {}

  /** The host's stack has no web cache; the page's cache lives in the browser profile. */
  async getCacheSize(): Promise<number> {
    return 0;
  }

  async clearCache(): Promise<void> {}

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
    let viaProxy = false;
    try {
      const url = parseAddress(request.url);
      const route = this.route();
      viaProxy = route.proxyFor(url) !== null;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
      headers['user-agent'] ??= this.userAgent;
      const response = await undiciLibrary().request(url, {
        dispatcher: request.redirect === 'manual' ? route.manual : route.follow,
        method,
        headers,
        body: toStackBody(request.body),
        signal: request.signal,
      });
      const responseBody = response.body;
      responseBody.once('error', (error) => {
        const aborted = request.signal?.aborted === true;
        const failure = aborted ? error : normaliseRequestError(error, viaProxy);
        this.report(request.url, method, netErrorText(failure, aborted));
      });
      return { status: response.statusCode, headers: toHeaders(response.headers), body: responseBody };
    } catch (error) {
      const aborted = request.signal?.aborted === true;
      const failure = aborted ? error : normaliseRequestError(error, viaProxy);
      this.report(request.url, method, netErrorText(failure, aborted));
      throw failure;
    }
  }

  /** Lets the pools finish their requests and closes them. */
  async close(): Promise<void> {
    const routes = [this.direct, this.system].filter((route): route is ProxyRoute => route !== null);
    this.direct = null;
    this.system = null;
    await Promise.all(routes.map((route) => route.close()));
  }

  private route(): ProxyRoute {
    if (this.mode === 'direct') {
      this.direct ??= directRoute(this.options);
      return this.direct;
    }
    this.system ??= systemRoute(readSystemProxySettings(this.environment), this.options);
    return this.system;
  }

  private report(url: string, method: string, error: string): void {
    for (const listener of this.listeners) {
      try {
        listener({ url, method, resourceType: HOST_TRANSFER, error });
      } catch (failure) {
        console.warn('[NetSession] Failed-request listener threw:', failure);
      }
    }
  }
}

/**
 * The process's sessions on the host's stack. Every session, the default one included, lives in memory
 * only, so a named partition is exactly a separate session with its own proxy mode, pools and user agent.
 */
export function createUndiciSessions(options: UndiciSessionOptions): NetworkSessions<UndiciNetworkSession> {
  return new NetworkSessions(() => new UndiciNetworkSession(options));
}
