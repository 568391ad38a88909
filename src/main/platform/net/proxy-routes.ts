import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Agent, Dispatcher, ProxyAgent } from 'undici';
import { undiciLibrary } from './undici-library';
import { proxyForUrl, type ProxyServer, type SystemProxySettings } from './system-proxy';

/** Redirects followed per request, the web engine's limit. */
const MAX_REDIRECTIONS = 20;

export interface RouteOptions {
  /** Name resolution of direct connections; the system's when absent. */
  lookup?: LookupFunction;
  /** Certificates (PEM) trusted for https beside the built-in roots, such as a test server's; none by default. */
  extraCaCertificates?: readonly string[];
}

/**
 * One proxy mode's connections: a dispatcher that follows redirects and one that hands them back, and the
 * proxy it uses for an address. Each mode keeps its own connection pools, so a change of mode reaches every
 * later request while requests in flight finish where they are.
 */
export interface ProxyRoute {
  readonly follow: Dispatcher;
  readonly manual: Dispatcher;
  proxyFor(url: URL): ProxyServer | null;
  close(): Promise<void>;
}

// The callers bound the wait for an answer themselves (the transports' timers); the stack's own 300 s limit
// on the response head would cut a long upload short of the caller's bound.
const AGENT_DEFAULTS = { headersTimeout: 0 } as const;

/** Giving a CA list replaces the built-in roots, so the extra ones are added to them. */
function trustedCas(options: RouteOptions): { ca: string[] } | Record<string, never> {
  const extra = options.extraCaCertificates ?? [];
  return extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {};
}

function directAgent(options: RouteOptions): Agent {
  const connect = { ...(options.lookup ? { lookup: options.lookup } : {}), ...trustedCas(options) };
  return new (undiciLibrary().Agent)({ ...AGENT_DEFAULTS, ...(Object.keys(connect).length > 0 ? { connect } : {}) });
}

function withRedirects(dispatcher: Dispatcher): Dispatcher {
  return dispatcher.compose(undiciLibrary().interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
}

export function directRoute(options: RouteOptions): ProxyRoute {
  const agent = directAgent(options);
  return {
    follow: withRedirects(agent),
    manual: agent,
    proxyFor: () => null,
    close: () => agent.close(),
  };
}

export function systemRoute(settings: SystemProxySettings, options: RouteOptions): ProxyRoute {
  const direct = directAgent(options);
  const proxies = new Map<string, ProxyAgent>();
  const proxyAgent = (server: ProxyServer): ProxyAgent => {
    let agent = proxies.get(server.uri);
    if (!agent) {
      // Plain http goes to the proxy as a forward request, https through a CONNECT tunnel, as browsers do.
      agent = new (undiciLibrary().ProxyAgent)({
        ...AGENT_DEFAULTS,
        uri: server.uri,
        proxyTunnel: false,
        requestTls: trustedCas(options),
        proxyTls: trustedCas(options),
      });
      proxies.set(server.uri, agent);
    }
    return agent;
  };
  const routed = direct.compose((dispatch) => (dispatchOptions, handler) => {
    const server = proxyForUrl(settings, new URL(String(dispatchOptions.origin)));
    return server ? proxyAgent(server).dispatch(dispatchOptions, handler) : dispatch(dispatchOptions, handler);
  });
  return {
    follow: withRedirects(routed),
    manual: routed,
    proxyFor: (url) => proxyForUrl(settings, url),
    close: async () => {
      await Promise.all([direct.close(), ...[...proxies.values()].map((agent) => agent.close())]);
    },
  };
}
