import { createUndiciSessions, type UndiciNetworkSession } from '../../src/main/platform/net/undici-session';
import { NetworkRouteManager } from '../../src/main/network/network-route-manager';
import { loopbackLookup } from './loopback';

/**
 * A main network session on loopback with its own route manager, as the host builds them: direct at start,
 * probing the system proxy on a separate resolver session. Two test host names tell the routes apart: one
 * that both the session and the proxy resolve, one that only the proxy knows.
 */

/** Resolved by the session's own lookup and by the proxy. */
export const BOTH_ROUTES_HOST = 'files.orvex.test';
/** Unknown to the session's own lookup: reachable only through the proxy. */
export const PROXY_ONLY_HOST = 'proxied.orvex.test';

/** The names a forward proxy must resolve for these sessions. */
export const PROXY_HOSTS = { [BOTH_ROUTES_HOST]: '127.0.0.1', [PROXY_ONLY_HOST]: '127.0.0.1' } as const;

const lookup = loopbackLookup(BOTH_ROUTES_HOST);

export interface RoutedSession {
  session: UndiciNetworkSession;
  routeManager: NetworkRouteManager;
  close(): Promise<void>;
}

/** `proxyUrl` is the system proxy the environment names; null for a system without one. */
export async function createRoutedSession(proxyUrl: string | null): Promise<RoutedSession> {
  const environment = proxyUrl ? { http_proxy: proxyUrl, https_proxy: proxyUrl } : {};
  const sessions = createUndiciSessions({ userAgent: 'KelmoTest/1', lookup, environment });
  const session = sessions.defaultSession;
  const resolver = sessions.fromPartition('orvex-system-proxy-resolver');
  const resolverReady = resolver.setProxyMode('system');
  const routeManager = new NetworkRouteManager(session, () => true, async (url) => {
    await resolverReady;
    return resolver.resolveProxy(url);
  });
  await routeManager.initializeDirect();
  return {
    session,
    routeManager,
    close: async () => {
      await Promise.all(sessions.all().map((entry) => entry.close()));
    },
  };
}
