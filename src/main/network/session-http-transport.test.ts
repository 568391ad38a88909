/*
 * Drives SessionHttpTransport over real loopback sockets, with a service simulator as the peer and
 * a forward proxy as the second route. Both servers live for the whole suite, while each test gets
 * a new clock, marks list and routed session. Transport time-outs move only through clock.advance,
 * but bytes still travel in real time, so tests wait for a request or chunk to arrive before they
 * advance the clock. Tests about the retry rule swap the route manager for a stub with a fixed
 * answer; the link-failure tests use the real one.
 */
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../../test/helpers/forward-proxy';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { BOTH_ROUTES_HOST, createRoutedSession, PROXY_HOSTS, PROXY_ONLY_HOST, type RoutedSession } from '../../../test/helpers/routed-session';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import type { NetworkRouteStatus } from '../../shared/ipc-types';
import { classifyNetworkFailure, NETWORK_POLICIES } from '../../shared/network-policy';
import { isCorrelatedClosedUploadStream } from './upload-abort-marker';
import { SessionHttpTransport } from './session-http-transport';

const CLOSED_STREAM_EVENT = { exception: { values: [{ type: 'TypeError', value: 'Invalid state: ReadableStream is already closed' }] } };

/**
 * Gives the same answer to each call and leaves the session's route alone, so a repeat goes out
 * the same way as the first send and the mock records how often a switch was asked for.
 */
function routeAnswering(answer: NetworkRouteStatus) {
  return { useSystemProxy: vi.fn(async (_reason: string, _url: string) => answer) };
}

describe('SessionHttpTransport on loopback', () => {
  let sim: ServiceSim;
  let proxy: ForwardProxy;
  let routed: RoutedSession;
  let clock: ManualClock;
  // Length of the simulator's request log when the test began. The log is shared by the suite, so
  // requestsTo skips this many entries to leave out earlier tests.
  let seenRequests: number;
  let marks: Array<[string, string]>;

  const urlOf = (file: string, host = BOTH_ROUTES_HOST): string => `http://${host}:${sim.port}${file}`;
  const requestsTo = (file: string) => sim.requests.slice(seenRequests).filter((entry) => entry.path === file);
  // The clock is captured when the transport is built, so call this inside a test, after
  // beforeEach has replaced it.
  const transportOn = (route: Pick<RoutedSession, 'session'> & { routeManager: RoutedSession['routeManager'] | ReturnType<typeof routeAnswering> }) =>
    new SessionHttpTransport(route.session, route.routeManager, { clock, markUploadAbort: (operation, reason) => marks.push([operation, reason]) });

  beforeAll(async () => {
    sim = await startServiceSim();
    proxy = await startForwardProxy({ hosts: PROXY_HOSTS });
    sim.route('GET', '/static/upgrade_config.json', () => ({ body: { version: '2.9.0' } }));
    sim.route('POST', '/api/dedup', (request) => ({ body: { code: 200, received: request.body.length } }));
  });

  afterAll(async () => {
    await proxy.close();
    await sim.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    clock = new ManualClock();
    marks = [];
    seenRequests = sim.requests.length;
    routed = await createRoutedSession(proxy.url);
  });

  afterEach(async () => {
    await routed.close();
    sim.clearFaults();
    proxy.clearRequests();
    vi.restoreAllMocks();
  });

  it('hands back error statuses and empty replies as they came, and ends its timer at the head', async () => {
    sim.route('GET', '/missing', () => ({ status: 404, headers: { 'x-request-id': 'r-1' }, body: 'no such thing' }));
    // A 204 that still names a coding: responseHasBody is false for it, so the body skips the
    // decoder and reads as an empty text.
    sim.route('DELETE', '/empty', () => ({ status: 204, headers: { 'content-encoding': 'gzip' } }));
    const transport = transportOn(routed);

    const missing = await transport.request(urlOf('/missing'), {}, NETWORK_POLICIES.updateCheck, 10_000);
    expect([missing.status, missing.headers.get('x-request-id'), await transport.readText(missing)]).toEqual([404, 'r-1', 'no such thing']);
    const empty = await transport.request(urlOf('/empty'), { method: 'DELETE' }, NETWORK_POLICIES.updateCheck, 10_000);
    expect([empty.status, await transport.readText(empty)]).toEqual([204, '']);
    // The head timer is cleared in send's finally and the idle timer after each chunk, so a
    // finished exchange leaves nothing pending.
    expect(clock.pending).toBe(0);
    // A 404 is a delivered response, not a link failure, so the route switch is never considered.
    expect(routed.routeManager.getStatus().state).toBe('direct');
  });

  it('decodes a gzip reply', async () => {
    // The notes are 200 characters but 600 bytes in UTF-8. readBody joins the chunks before
    // readText converts them, so a character split between two chunks survives.
    const document = JSON.stringify({ version: '3.0.0', notes: '修复问题'.repeat(50) });
    sim.route('GET', '/packed.json', () => ({ headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' }, body: gzipSync(document) }));
    const transport = transportOn(routed);
    const response = await transport.request(urlOf('/packed.json'), {}, NETWORK_POLICIES.updateCheck, 10_000);
    expect(await transport.readText(response)).toBe(document);
  });

  describe('the total time-out', () => {
    // The last column is the number of times the request must reach the simulator.
    it.each([
      ['an upload marks the abort and is never sent again', NETWORK_POLICIES.videoDedupUpload, 'POST', [['video_dedup_upload', 'timeout']], 1],
      ['an update check marks nothing and is sent once more after the switch', NETWORK_POLICIES.updateCheck, 'GET', [], 2],
    ] as const)('%s', async (_label, policy, method, expectedMarks, sent) => {
      sim.setFault('/slow', { kind: 'hang' });
      // Answering "system" to both cases meets the route condition for a retry, which leaves the
      // policy to decide whether the request is sent again.
      const route = routeAnswering({ state: 'system', changed: true });
      const transport = transportOn({ session: routed.session, routeManager: route });
      const result = transport.request(urlOf('/slow'), { method, body: method === 'POST' ? 'payload' : undefined }, policy, 10_000);
      // The request can reject while the test is still waiting elsewhere; this handler keeps that
      // from being reported as unhandled. The later catch still sees the failure.
      result.catch(() => {});

      for (let attempt = 1; attempt <= sent; attempt += 1) {
        // Seeing the request arrive proves that this attempt's timer is already set. Advancing
        // sooner would not count towards the second attempt, whose timer exists only after the
        // switch.
        await vi.waitFor(() => expect(requestsTo('/slow')).toHaveLength(attempt));
        // Each attempt has the full 10 000 ms to itself: nothing happens at 9 999, and the one
        // further millisecond aborts it.
        clock.advance(9_999);
        expect(marks).toEqual(attempt === 1 ? [] : expectedMarks);
        clock.advance(1);
      }

      const failure = (await result.catch((error: unknown) => error)) as Error;
      expect(failure.name).toBe('AbortError');
      // The name alone does not tell a time-out from a cancel without a reason, which is also an
      // AbortError, so the flag is passed beside it as request does.
      expect(classifyNetworkFailure(failure, { timedOut: true })).toBe('timeout');
      expect(marks).toEqual(expectedMarks);
      // The switch is asked for before the retry rule is checked, so the update check asks twice,
      // although its second failure can no longer lead to a third send.
      expect(route.useSystemProxy.mock.calls.map(([reason]) => reason)).toEqual(Array(sent).fill(policy.operation));
      expect(requestsTo('/slow')).toHaveLength(sent);
      expect(clock.pending).toBe(0);
    });

    it('fills the upload-abort marker that the crash-report filter reads', async () => {
      sim.setFault('/slow', { kind: 'hang' });
      // Leaves out markUploadAbort so that the constructor's default, markUploadStreamAbort, is
      // the one exercised.
      const transport = new SessionHttpTransport(routed.session, routeAnswering({ state: 'direct', changed: false }), { clock });
      const result = transport.request(urlOf('/slow'), { method: 'POST', body: 'payload' }, NETWORK_POLICIES.videoDedupUpload, 1_000);
      result.catch(() => {});
      await vi.waitFor(() => expect(requestsTo('/slow')).toHaveLength(1));
      clock.advance(1_000);
      await expect(result).rejects.toMatchObject({ name: 'AbortError' });
      expect(isCorrelatedClosedUploadStream(CLOSED_STREAM_EVENT)).toBe(true);
    });
  });

  describe('the caller\'s cancel', () => {
    it.each([
      ['an upload marks it', NETWORK_POLICIES.videoDedupUpload, [['video_dedup_upload', 'cancelled']]],
      ['an update check does not', NETWORK_POLICIES.updateCheck, []],
    ] as const)('is passed on with the caller\'s reason while the head is awaited: %s', async (_label, policy, expectedMarks) => {
      sim.setFault('/slow', { kind: 'hang' });
      const route = routeAnswering({ state: 'system', changed: true });
      const caller = new AbortController();
      const reason = new Error('user pressed cancel');
      const result = transportOn({ session: routed.session, routeManager: route }).request(urlOf('/slow'), { method: 'POST', body: 'x', signal: caller.signal }, policy, 10_000);
      result.catch(() => {});
      await vi.waitFor(() => expect(requestsTo('/slow')).toHaveLength(1));

      caller.abort(reason);

      // The very same object must come back: send aborts its own controller with the caller's
      // reason instead of wrapping it.
      await expect(result).rejects.toBe(reason);
      expect(marks).toEqual(expectedMarks);
      // The stub would have answered "system", so it is the cancelled flag in the classification
      // that prevents the switch, for both policies.
      expect(route.useSystemProxy).not.toHaveBeenCalled();
      expect(clock.pending).toBe(0);
    });

    it('marks an upload whose signal was already aborted at once', async () => {
      const caller = new AbortController();
      caller.abort();
      const result = transportOn(routed).request(urlOf('/api/dedup'), { method: 'POST', body: 'x', signal: caller.signal }, NETWORK_POLICIES.videoDedupUpload, 10_000);
      // Checked before any await: request runs synchronously into send, which tests signal.aborted
      // itself because a signal that has already aborted fires no further event.
      expect(marks).toEqual([['video_dedup_upload', 'cancelled']]);
      await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    });

    it('no longer reaches the request once the head has arrived', async () => {
      // The head and "abc" go out first and "def" follows 20 ms later in real time, leaving a gap
      // in which the body is incomplete.
      sim.route('GET', '/trickle', (_request, response) => {
        response.writeHead(200, { 'content-length': '6' });
        response.write('abc');
        setTimeout(() => response.end('def'), 20);
      });
      const caller = new AbortController();
      const transport = transportOn(routed);
      // Uses the upload policy on purpose: a cancel that still got through would show up in marks.
      const response = await transport.request(urlOf('/trickle'), { signal: caller.signal }, NETWORK_POLICIES.videoDedupUpload, 10_000);
      caller.abort();
      // Far past the 10 000 ms bound on the head, whose timer is already cleared. No idle timer
      // exists before readText starts.
      clock.advance(60_000 - 1);
      expect(await transport.readText(response)).toBe('abcdef');
      expect(marks).toEqual([]);
    });
  });

  describe('link failures on a name only the proxy resolves', () => {
    it('switches and sends a safe request once more, through the proxy', async () => {
      const transport = transportOn(routed);
      const response = await transport.request(urlOf('/static/upgrade_config.json', PROXY_ONLY_HOST), {}, NETWORK_POLICIES.updateCheck, 10_000);
      expect(JSON.parse(await transport.readText(response))).toEqual({ version: '2.9.0' });
      expect(routed.routeManager.getStatus().state).toBe('system');
      // The direct attempt fails at name lookup and never reaches the proxy, so its log holds the
      // second send alone.
      expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/static/upgrade_config.json', PROXY_ONLY_HOST)]);
    });

    // Two separate grounds for not repeating: the upload's policy forbids it, while the update
    // check's policy allows it but its body can be read only once. The factories build a new body
    // for each case.
    it.each([
      ['an upload (unsafe mutation)', NETWORK_POLICIES.videoDedupUpload, () => Buffer.from('form')],
      ['a safe request with a streamed body', NETWORK_POLICIES.updateCheck, () => Readable.from([Buffer.from('form')])],
    ])('switches the route for later requests but never sends %s twice', async (_label, policy, body) => {
      const failure = await transportOn(routed)
        .request(urlOf('/api/dedup', PROXY_ONLY_HOST), { method: 'POST', body: body() }, policy, 10_000)
        .then(() => ({ code: 'no failure' }), (error: { code?: string }) => error);
      expect(failure.code).toBe('ENOTFOUND');
      expect(routed.routeManager.getStatus().state).toBe('system');
      // The route has switched by now, so a repeat would have appeared here.
      expect(proxy.requests).toHaveLength(0);

      // A new transport on the same routed session: the switch is kept by the route manager and
      // session, as the transport holds no state between calls.
      const later = await transportOn(routed).request(urlOf('/api/dedup', PROXY_ONLY_HOST), { method: 'POST', body: 'again' }, policy, 10_000);
      expect(later.status).toBe(200);
      expect(proxy.requests).toHaveLength(1);
    });

    it('keeps the first failure when the system has no proxy', async () => {
      const noProxy = await createRoutedSession(null);
      try {
        const failure = await transportOn(noProxy)
          .request(urlOf('/static/upgrade_config.json', PROXY_ONLY_HOST), {}, NETWORK_POLICIES.updateCheck, 10_000)
          .then(() => ({ code: 'no failure' }), (error: { code?: string }) => error);
        // request repeats only when the route state comes back as "system"; otherwise it throws
        // the error of the first send.
        expect(failure.code).toBe('ENOTFOUND');
        expect(noProxy.routeManager.getStatus().state).toBe('direct');
      } finally {
        // afterEach closes only the shared routed session, so this extra one must be closed here
        // even when an assertion fails.
        await noProxy.close();
      }
    });
  });

  // NaN and Infinity both pass a plain "value <= 0" test, which is why the check also asks for a
  // finite number.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a time-out of %s before sending', async (timeoutMs) => {
    await expect(transportOn(routed).request(urlOf('/api/dedup'), {}, NETWORK_POLICIES.updateCheck, timeoutMs)).rejects.toThrow(/^HTTP_TRANSPORT_OPTION_INVALID/);
    expect(requestsTo('/api/dedup')).toHaveLength(0);
  });

  describe('reading the reply body', () => {
    // Resolves once the head has arrived, with the body unread, so each test sets its own bounds
    // for the read.
    const replyOf = async (file: string) => {
      const transport = transportOn(routed);
      return { transport, response: await transport.request(urlOf(file), {}, NETWORK_POLICIES.updateCheck, 10_000) };
    };

    it('fails a reply that stalls between chunks by the idle bound', async () => {
      sim.route('GET', '/stalled', (_request, response) => {
        response.writeHead(200);
        response.write('{"code":');
      });
      const { transport, response } = await replyOf('/stalled');
      const read = transport.readText(response, { idleTimeoutMs: 60_000 });
      read.catch(() => {});
      await vi.waitFor(() => expect(clock.pending).toBe(1));
      // Real time for the first chunk to be read. The idle timer is set anew for each chunk, so
      // the 60 000 ms then run from the wait for the second one.
      await new Promise((resolve) => setTimeout(resolve, 20));
      clock.advance(60_000);
      const failure = (await read.catch((error: unknown) => error)) as Error;
      expect(failure.message).toMatch(/^RESPONSE_BODY_TIMEOUT: /);
      expect(classifyNetworkFailure(failure)).toBe('timeout');
      expect(response.body.destroyed).toBe(true);
    });

    it('fails a reply that keeps trickling past its total bound', async () => {
      let tick: NodeJS.Timeout | undefined;
      sim.route('GET', '/trickling', (_request, response) => {
        response.writeHead(200);
        tick = setInterval(() => response.write(' '), 5);
      });
      try {
        const { transport, response } = await replyOf('/trickling');
        const read = transport.readText(response, { totalTimeoutMs: 10_000, idleTimeoutMs: 5_000 });
        read.catch(() => {});
        // The real pauses let chunks arrive and restart the 5 000 ms idle timer. The clock moves 4
        // 000, 4 000 and 2 000 ms, so no single wait reaches the idle bound, while the sum meets
        // the total of 10 000. Without the pauses the second step would bring the idle wait to 8
        // 000.
        await new Promise((resolve) => setTimeout(resolve, 50));
        clock.advance(4_000);
        await new Promise((resolve) => setTimeout(resolve, 50));
        clock.advance(4_000);
        await new Promise((resolve) => setTimeout(resolve, 50));
        clock.advance(2_000);
        await expect(read).rejects.toThrow(/^RESPONSE_BODY_TIMEOUT: /);
      } finally {
        clearInterval(tick);
      }
    });

    // The default cap is 1 048 576 bytes. The first case declares twice that and fails on the
    // header alone; the second declares nothing and fails while counting, at one byte over. A body
    // of exactly the cap is accepted.
    it.each([
      ['a declared length over the cap, before reading it', { 'content-length': String(2 * 1024 * 1024) }, 2 * 1024 * 1024],
      ['an undeclared body that grows over the cap', {}, 1024 * 1024 + 1],
    ])('refuses %s', async (_label, headers, size) => {
      sim.route('GET', '/large', (_request, response) => {
        response.writeHead(200, headers);
        response.end(Buffer.alloc(size, 0x20));
      });
      const { transport, response } = await replyOf('/large');
      await expect(transport.readText(response)).rejects.toThrow(/^RESPONSE_BODY_TOO_LARGE: /);
      expect(response.body.destroyed).toBe(true);
    });

    it('fails a reply that ends short of its Content-Length with the length-mismatch code', async () => {
      sim.route('GET', '/cut', (_request, response) => {
        response.writeHead(200, { 'content-length': '100' });
        // Sends 11 of the 100 declared bytes, and ends the socket from the write callback so that
        // they are handed over first.
        response.write('{"code":200', () => response.socket?.end());
      });
      const { transport, response } = await replyOf('/cut');
      await expect(transport.readText(response)).rejects.toThrow(/^RESPONSE_BODY_LENGTH_MISMATCH: /);
    });

    it('stops with the reason of the caller\'s signal', async () => {
      sim.route('GET', '/stalled', (_request, response) => {
        response.writeHead(200);
        response.write('{');
      });
      const { transport, response } = await replyOf('/stalled');
      const caller = new AbortController();
      const read = transport.readText(response, { signal: caller.signal });
      const reason = new Error('closing');
      // The read has already added its abort listener, since readBody runs synchronously up to its
      // first wait for a chunk. Destroying the body with the reason makes that wait reject with
      // the same object.
      caller.abort(reason);
      await expect(read).rejects.toBe(reason);
      expect(clock.pending).toBe(0);
    });
  });
});
