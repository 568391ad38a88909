import type {
  FailedRequestListener,
  NetworkRequest,
  NetworkResponse,
  NetworkSession,
  ProxyMode,
} from '../net-session';
import type { FailedPageRequest, PageSessionPort, Unsubscribe } from '../ports';

/** What the default session needs of the proxy that carries the pages' traffic (page-route-proxy.ts). */
export interface PageRoute {
  readonly proxyMode: ProxyMode;
  setProxyMode(mode: ProxyMode): Promise<void>;
  clearHostResolverCache(): Promise<void>;
}

export interface DefaultNetworkSessionParts {
  /** The host's own transfers (downloads, update check, uploads). */
  host: NetworkSession;
  /**
   * The browser side: the pages' web cache and their failed requests, a failure upstream of the page proxy
   * included (the proxy hands it to the browser as a failed connection of that request).
   */
  pages: PageSessionPort;
  /** The proxy through which the browser sends every page request. */
  pageRoute: PageRoute;
}

/**
 * The app's default network session, made of the three parts that carry its traffic: the host's own HTTP
 * stack, the browser's pages and the proxy between the pages and the network. One proxy mode holds for all
 * of it, so the route manager that steers this session moves the pages and the host's transfers together.
 */
export class DefaultNetworkSession implements NetworkSession {
  private readonly host: NetworkSession;
  private readonly pages: PageSessionPort;
  private readonly pageRoute: PageRoute;

  constructor(parts: DefaultNetworkSessionParts) {
    this.host = parts.host;
    this.pages = parts.pages;
    this.pageRoute = parts.pageRoute;
  }

  /** Both sides take the mode or neither does: when the host's side refuses it, the pages' side goes back. */
  async setProxyMode(mode: ProxyMode): Promise<void> {
    const previous = this.pageRoute.proxyMode;
    await this.pageRoute.setProxyMode(mode);
    try {
      await this.host.setProxyMode(mode);
    } catch (error) {
      await this.pageRoute.setProxyMode(previous).catch((rollback: unknown) => {
        console.warn('[NetSession] The page route could not go back to its mode:', rollback instanceof Error ? rollback.message : rollback);
      });
      throw error;
    }
  }

  /** Both sides read the same system settings, so the host's answer is the pages' too. */
  resolveProxy(url: string): Promise<string> {
    return this.host.resolveProxy(url);
  }

  async clearHostResolverCache(): Promise<void> {
    await Promise.all([this.host.clearHostResolverCache(), this.pageRoute.clearHostResolverCache()]);
  }

  /** The web cache is the pages'; the host's stack keeps none of its own, but is counted should it ever. */
  async getCacheSize(): Promise<number> {
    const [pages, host] = await Promise.all([this.pages.getCacheSize(), this.host.getCacheSize()]);
    return pages + host;
  }

  async clearCache(): Promise<void> {
    await Promise.all([this.pages.clearCache(), this.host.clearCache()]);
  }

  /** The user agent of the host's own transfers; the pages keep the browser's. */
  getUserAgent(): string {
    return this.host.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.host.setUserAgent(userAgent);
  }

  /**
   * Every failed request of the session: the host's transfers and the pages' requests as the browser
   * reports them. The browser does not name a page request's method, so its failures carry an empty one.
   */
  onRequestFailed(listener: FailedRequestListener): Unsubscribe {
    const fromPage = (failure: FailedPageRequest) =>
      listener({ url: failure.url, method: '', resourceType: failure.resourceType, error: failure.error });
    const stops = [this.host.onRequestFailed(listener), this.pages.onRequestFailed(fromPage)];
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      for (const stop of stops) stop();
    };
  }

  request(request: NetworkRequest): Promise<NetworkResponse> {
    return this.host.request(request);
  }
}
