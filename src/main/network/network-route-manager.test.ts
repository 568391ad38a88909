/*
 * Checks how the app's network route moves from direct to the system proxy. The first two groups
 * cover the pure decisions: whether a proxy resolution names a proxy, and whether an error is a
 * failure that a proxy could cure. The manager group then runs the state changes against a fake
 * session that records the modes set on it, with the online test and the resolver passed in per
 * test. Console warnings are mocked, as some tests read the logged messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasConfiguredProxy, isMainProcessLinkFailure, NetworkRouteManager, type NetworkRouteSession } from './network-route-manager';

/**
 * Overrides are spread last, so a test that replaces setProxyMode also loses the recording in
 * modes and must judge by the returned status.
 */
function fakeSession(overrides: Partial<NetworkRouteSession> = {}) {
  const modes: string[] = [];
  const session: NetworkRouteSession & { modes: string[]; cacheClears: number } = {
    modes,
    cacheClears: 0,
    async setProxyMode(mode) {
      modes.push(mode);
    },
    async clearHostResolverCache() {
      session.cacheClears += 1;
    },
    ...overrides,
  };
  return session;
}

describe('hasConfiguredProxy', () => {
  // Entries are cut at semicolons, trimmed and compared without regard to case: ' direct ;  ;
  // Direct' yields 'direct', '' and 'Direct', and none of them counts as a proxy.
  it.each([
    ['', false],
    ['DIRECT', false],
    [' direct ;  ; Direct', false],
    ['PROXY proxy.local:8080; DIRECT', true],
    ['DIRECT; SOCKS5 127.0.0.1:1080', true],
  ])('%j -> %s', (resolution, expected) => {
    expect(hasConfiguredProxy(resolution)).toBe(expected);
  });
});

describe('isMainProcessLinkFailure', () => {
  // The context outweighs the error text: timedOut turns a bare AbortError into a curable failure,
  // while offline rules out a name failure that would count on its own.
  it.each([
    [new Error('net::ERR_NAME_NOT_RESOLVED'), {}, true],
    [Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }), {}, true],
    [new Error('net::ERR_TIMED_OUT'), {}, true],
    [new Error('net::ERR_ABORTED'), {}, false],
    [new Error('net::ERR_CERT_AUTHORITY_INVALID'), {}, false],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), {}, false],
    [new Error('Download failed with status 502'), {}, false],
    [new Error('AbortError'), { timedOut: true }, true],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), { offline: true }, false],
  ])('%s with %o -> %s', (error, context, expected) => {
    expect(isMainProcessLinkFailure(error, context)).toBe(expected);
  });
});

describe('NetworkRouteManager', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts direct, and falls back to system when direct mode cannot be set', async () => {
    const healthy = new NetworkRouteManager(fakeSession());
    expect(await healthy.initializeDirect()).toEqual({ state: 'direct', changed: true });
    const broken = new NetworkRouteManager(
      fakeSession({
        setProxyMode: async () => {
          throw new Error('no proxy control');
        },
      }),
    );
    expect(await broken.initializeDirect()).toEqual({ state: 'system', changed: false });
    // The failed start left the state at 'system', so this call returns at the first check and
    // does not reach setProxyMode, which would throw again.
    expect(await broken.useSystemProxy('x', 'https://a.example/')).toEqual({ state: 'system', changed: false });
    expect(console.warn).toHaveBeenCalledWith('[NetworkRoute] Failed to initialize direct mode:', expect.any(Error));
  });

  it.each([
    ['offline', () => false, async () => 'PROXY p:1', 'direct'],
    ['no proxy configured', () => true, async () => 'DIRECT', 'direct'],
    ['resolver failure', () => true, async () => Promise.reject(new Error('pac failed')), 'direct'],
  ])('does not switch when %s', async (_label, online, resolver, state) => {
    const session = fakeSession();
    const manager = new NetworkRouteManager(session, online, resolver);
    await manager.initializeDirect();
    expect(await manager.useSystemProxy('link_failure', 'https://a.example/')).toEqual({ state, changed: false });
    // The one recorded mode comes from initializeDirect; each case returns before a switch starts.
    expect(session.modes).toEqual(['direct']);
  });

  it('folds concurrent failures into one switch that every caller sees as the change', async () => {
    const session = fakeSession();
    const resolver = vi.fn(async (url: string) => (url.includes('a.example') ? 'PROXY p:1; DIRECT' : 'PROXY p:1'));
    const manager = new NetworkRouteManager(session, () => true, resolver);
    await manager.initializeDirect();
    // Both callers pass the first checks and await their own probe. The first to resume stores the
    // switch promise; the second finds it after its probe and returns the same promise, hence
    // changed: true for both.
    const answers = await Promise.all([
      manager.useSystemProxy('default_session:xhr', 'https://a.example/x'),
      manager.useSystemProxy('result_download', 'https://b.example/y'),
    ]);
    expect(answers).toEqual([
      { state: 'system', changed: true },
      { state: 'system', changed: true },
    ]);
    expect(session.modes).toEqual(['direct', 'system']);
    expect(session.cacheClears).toBe(1);
    const switchLogs = vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).includes('Switched to system proxy'));
    // One line in the log, with the reason of the caller that started the switch; the reason of
    // the one that joined is dropped.
    expect(switchLogs).toEqual([['[NetworkRoute] Switched to system proxy for this app session: default_session:xhr']]);
    // Final for the run: no further probe.
    expect(await manager.useSystemProxy('again', 'https://c.example/')).toEqual({ state: 'system', changed: false });
    expect(resolver).toHaveBeenCalledTimes(2);
  });

  it('goes back to direct when the switch fails, and a later failure may try again', async () => {
    let failNext = true;
    const session = fakeSession({
      async setProxyMode(mode) {
        if (mode === 'system' && failNext) {
          failNext = false;
          throw new Error('cannot set proxy');
        }
      },
    });
    const manager = new NetworkRouteManager(session, () => true, async () => 'PROXY p:1');
    await manager.initializeDirect();
    // Caller b joins the switch that a started, so one rejection reaches both. Had b started a
    // switch of its own, it would have succeeded, because failNext is spent after one throw.
    const [first, second] = await Promise.allSettled([manager.useSystemProxy('a', 'https://a/'), manager.useSystemProxy('b', 'https://a/')]);
    expect(first).toMatchObject({ status: 'rejected', reason: { message: 'cannot set proxy' } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'cannot set proxy' } });
    expect(manager.getStatus()).toEqual({ state: 'direct', changed: false });
    expect(await manager.useSystemProxy('c', 'https://a/')).toEqual({ state: 'system', changed: true });
  });

  it('switches even when clearing the resolver cache fails', async () => {
    const session = fakeSession({
      clearHostResolverCache: async () => {
        throw new Error('busy');
      },
    });
    const manager = new NetworkRouteManager(session, () => true, async () => 'PROXY p:1');
    // No initializeDirect here: a new manager already holds the state 'direct', from which a
    // switch can start.
    expect(await manager.useSystemProxy()).toEqual({ state: 'system', changed: true });
    expect(console.warn).toHaveBeenCalledWith('[NetworkRoute] Failed to clear host resolver cache:', expect.any(Error));
  });

  it('probes the user-API root by default', async () => {
    const resolver = vi.fn(async () => 'DIRECT');
    await new NetworkRouteManager(fakeSession(), () => true, resolver).useSystemProxy();
    expect(resolver).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/.+\/$/));
  });
});
