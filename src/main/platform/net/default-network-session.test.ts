/*
 * Checks that the default session keeps its parts in step: the host's transfers, the browser's
 * pages and the proxy that carries page traffic. Each test gets a new session over a scripted
 * host, an in-memory page session and a real `PageRouteProxy`. It then acts on the session, or
 * raises failures on the parts, and reads the result from what they recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkRouteManager } from '../../network/network-route-manager';
import { MemoryPageSession } from '../memory';
import { NetworkSessionDouble } from '../memory/net-session-double';
import type { FailedRequestDetails } from '../net-session';
import { DefaultNetworkSession } from './default-network-session';
import { PageRouteProxy } from './page-route-proxy';

describe('the default network session', () => {
  let host: NetworkSessionDouble;
  let pages: MemoryPageSession;
  let pageRoute: PageRouteProxy;
  let session: DefaultNetworkSession;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host = new NetworkSessionDouble();
    pages = new MemoryPageSession();
    pageRoute = new PageRouteProxy({ environment: { https_proxy: 'http://10.0.0.2:3128' } });
    session = new DefaultNetworkSession({ host, pages, pageRoute });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await pageRoute.close();
  });

  it('lets one route manager move the pages and the host together, once', async () => {
    // A double of its own, since it starts in system mode and so answers with `proxyResolution`;
    // the host, once direct, would answer `DIRECT`.
    const resolver = new NetworkSessionDouble('orvex-system-proxy-resolver');
    resolver.proxyResolution = 'PROXY 10.0.0.2:3128';
    const manager = new NetworkRouteManager(session, () => true, (url) => resolver.resolveProxy(url));
    expect(await manager.initializeDirect()).toEqual({ state: 'direct', changed: true });
    expect([host.proxyMode, pageRoute.proxyMode]).toEqual(['direct', 'direct']);

    const [first, second] = await Promise.all([
      manager.useSystemProxy('default_session:fetch', 'https://api.example.com/x'),
      manager.useSystemProxy('renderer_http', 'https://api.example.com/y'),
    ]);
    expect([first, second]).toEqual([{ state: 'system', changed: true }, { state: 'system', changed: true }]);
    // The host records each mode it takes, so a single `system` entry shows that the two
    // concurrent calls shared one switch, although both report a change.
    expect(host.proxyModes).toEqual(['direct', 'system']);
    expect(pageRoute.proxyMode).toBe('system');
  });

  it.each<[string, () => void, 'direct' | 'system']>([
    ['the page route cannot read the system settings', () => {
      pageRoute = new PageRouteProxy({ environment: { https_proxy: 'socks5://10.0.0.2:1080' } });
      // The session keeps the route it was constructed with, so replacing the variable alone would
      // leave the old route in use.
      session = new DefaultNetworkSession({ host, pages, pageRoute });
    }, 'direct'],
    ['the host side refuses the mode', () => host.failProxyMode('system', new Error('NET_MODE_REFUSED')), 'direct'],
  ])('when %s, neither side changes and the switch fails', async (_label, arrange, expected) => {
    arrange();
    await session.setProxyMode('direct');
    // Drops the `direct` just recorded, so an empty list at the end means the host never took
    // `system`: either the page route failed first and the host was not asked, or the host threw
    // before recording.
    host.proxyModes.length = 0;
    await expect(session.setProxyMode('system')).rejects.toThrow();
    expect([host.proxyMode, pageRoute.proxyMode]).toEqual([expected, expected]);
    expect(host.proxyModes).toEqual([]);
  });

  it('reports the failed requests of the host and of the pages, in one shape, until unsubscribed', () => {
    const seen: FailedRequestDetails[] = [];
    const stop = session.onRequestFailed((details) => seen.push(details));

    host.emitRequestFailed({ url: 'https://cdn.example.com/a.mp4', method: 'GET', resourceType: 'other', error: 'net::ERR_CONNECTION_RESET' });
    pages.failRequest({ url: 'https://api.example.com/b', error: 'net::ERR_NAME_NOT_RESOLVED', resourceType: 'xhr' });
    expect(seen).toEqual([
      { url: 'https://cdn.example.com/a.mp4', method: 'GET', resourceType: 'other', error: 'net::ERR_CONNECTION_RESET' },
      { url: 'https://api.example.com/b', method: '', resourceType: 'xhr', error: 'net::ERR_NAME_NOT_RESOLVED' },
    ]);

    stop();
    // The repeated call must do nothing: a flag in the returned function ends it before the parts'
    // own unsubscribes run again.
    stop();
    host.emitRequestFailed({ url: 'https://cdn.example.com/d', method: 'GET', resourceType: 'other', error: 'net::ERR_FAILED' });
    pages.failRequest({ url: 'https://api.example.com/e', error: 'net::ERR_FAILED', resourceType: 'xhr' });
    expect(seen).toHaveLength(2);
  });

  it('measures and clears the pages’ web cache as its own', async () => {
    pages.cacheSize = 600 * 1024 * 1024;
    // The session adds both sides: 629,145,600 bytes from the pages plus the host double's 0.
    expect(await session.getCacheSize()).toBe(600 * 1024 * 1024);
    await session.clearCache();
    expect([pages.cacheClears, await session.getCacheSize()]).toEqual([1, 0]);
  });
});
