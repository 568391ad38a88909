/*
 * Pins down how the network session double behaves, so that tests built on it can rely on its
 * answers and records. The usual course is to script answers with `respond`, send requests, then
 * read back `requests`, `proxyModes` and the failures reported to listeners. Scripted failures use
 * Node error codes, while listeners see browser-style `net::` names, and several tests check both
 * sides. The last test covers the proxy, resolver and page-failure controls.
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it, vi } from 'vitest';
import type { FailedRequestDetails } from '../net-session';
import { createNetworkSessionDoubles, networkError, NetworkSessionDouble } from './net-session-double';

/**
 * Returns the live array that the listener fills, so call it before the requests whose failures
 * matter and read it afterwards.
 */
function watched(session: NetworkSessionDouble): FailedRequestDetails[] {
  const seen: FailedRequestDetails[] = [];
  session.onRequestFailed((details) => seen.push(details));
  return seen;
}

describe('network session double', () => {
  it('answers in turn, repeats the last answer, and records each request under the mode in force', async () => {
    const session = new NetworkSessionDouble();
    const seen = watched(session);
    // Two answers serve three requests: the first is refused, the second gets the 200, and the
    // third gets the 200 again because the last answer repeats.
    session.respond(/\/file$/, networkError('ECONNREFUSED'), { status: 200, body: ['ab', 'cd'], headers: { 'Content-Length': '4' } });
    await session.setProxyMode('direct');
    await expect(session.request({ url: 'https://a.example/file' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await session.setProxyMode('system');
    for (let round = 0; round < 2; round += 1) {
      const response = await session.request({ url: 'https://a.example/file', headers: { Referer: 'https://a.example/' } });
      // The chunks 'ab' and 'cd' join to 'abcd', 4 bytes, in agreement with the scripted length.
      // Reading the body in both rounds shows that a repeated answer brings a fresh stream.
      expect([response.status, response.headers.get('content-length'), await text(response.body)]).toEqual([200, '4', 'abcd']);
    }
    // Each entry keeps the mode that was set when its request was made, so the later switch to
    // 'system' does not rewrite the first one.
    expect(session.requests.map((entry) => entry.proxyMode)).toEqual(['direct', 'system', 'system']);
    // Header names are recorded in lower case, and the double adds a user agent that the caller
    // did not give.
    expect(session.requests[1].headers).toEqual({ referer: 'https://a.example/', 'user-agent': 'KelmoTest/1.0' });
    expect(session.proxyModes).toEqual(['direct', 'system']);
    // Only the refused request is reported; the two that were answered leave no entry.
    expect(seen).toEqual([{ url: 'https://a.example/file', method: 'GET', resourceType: 'other', error: 'net::ERR_CONNECTION_REFUSED' }]);
  });

  it('reads streamed bodies whole and keeps a form as given', async () => {
    const session = new NetworkSessionDouble();
    session.respond(() => true, { status: 201 });
    // The method is given in lower case on purpose: the record below expects 'POST'. The two
    // chunks must be recorded as the single body 'hello'.
    await session.request({ url: 'https://a.example/up', method: 'post', body: Readable.from([Buffer.from('he'), Buffer.from('llo')]) });
    await session.request({ url: 'https://a.example/up', method: 'POST', body: new Blob(['blob']) });
    const form = new FormData();
    form.append('userNo', '7');
    await session.request({ url: 'https://a.example/up', method: 'POST', body: form });
    // A form is recorded as the same object under `form`, with a null body, so tests can read its
    // fields without parsing multipart data.
    expect(session.requests.map((entry) => [entry.method, entry.body?.toString() ?? null, entry.form])).toEqual([
      ['POST', 'hello', null],
      ['POST', 'blob', null],
      ['POST', null, form],
    ]);
  });

  it('breaks a body off with its error and reports it, and ends a hanging answer on abort', async () => {
    const session = new NetworkSessionDouble();
    const seen = watched(session);
    session.respond('https://a.example/broken', { body: ['part'], bodyError: networkError('ECONNRESET') });
    // This answer never settles, so only the abort signal can end the request.
    session.respond('https://a.example/hang', () => new Promise<never>(() => {}));
    // The request itself resolves, because the failure sits in the body: the error appears only
    // once the stream is read past 'part'.
    const broken = await session.request({ url: 'https://a.example/broken' });
    await expect(text(broken.body)).rejects.toMatchObject({ code: 'ECONNRESET' });

    const controller = new AbortController();
    const pending = session.request({ url: 'https://a.example/hang', signal: controller.signal });
    controller.abort(new Error('stop'));
    // The caller gets the abort reason itself, while listeners are told `net::ERR_ABORTED`.
    await expect(pending).rejects.toThrow('stop');
    expect(seen.map((entry) => entry.error)).toEqual(['net::ERR_CONNECTION_RESET', 'net::ERR_ABORTED']);
  });

  it('fails loudly for a request nothing answers, without reporting it as a network failure', async () => {
    const session = new NetworkSessionDouble();
    const seen = watched(session);
    await expect(session.request({ url: 'https://a.example/none', method: 'PUT' })).rejects.toThrow(
      'NET_DOUBLE_UNSCRIPTED: no answer scripted for PUT https://a.example/none',
    );
    // A missing script is a mistake in the test, not a network event, so it must not show up among
    // the failures that code under test reacts to.
    expect(seen).toEqual([]);
  });

  it('scripts proxy modes, resolutions and resolver-cache clears, and fires the page\'s failures', async () => {
    const sessions = createNetworkSessionDoubles();
    const session = sessions.fromPartition('orvex-system-proxy-resolver');
    expect([session.partition, sessions.fromPartition('orvex-system-proxy-resolver')]).toEqual(['orvex-system-proxy-resolver', session]);
    // The resolution can be a function of the address, so one session can send some hosts through
    // a proxy and others direct.
    session.proxyResolution = (url) => (url.includes('blocked') ? 'PROXY 10.0.0.1:8080;DIRECT' : 'DIRECT');
    expect(await session.resolveProxy('https://blocked.example/')).toBe('PROXY 10.0.0.1:8080;DIRECT');

    session.failProxyMode('direct', new Error('cannot'));
    await expect(session.setProxyMode('direct')).rejects.toThrow('cannot');
    // A failed change leaves the mode at 'system' and adds nothing to the history, so `proxyModes`
    // lists only changes that took effect.
    expect([session.proxyMode, session.proxyModes]).toEqual(['system', []]);

    session.failResolverCacheClear(new Error('busy'));
    await expect(session.clearHostResolverCache()).rejects.toThrow('busy');
    // Null lifts the scripted failure. The count is 1 below because the rejected clear is not
    // counted.
    session.failResolverCacheClear(null);
    await session.clearHostResolverCache();
    expect(session.resolverCacheClears).toBe(1);

    const page = sessions.defaultSession;
    const seen = watched(page);
    // Keeps the expected warning out of the test output and records it for the assertion.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A listener that throws must not make `emitRequestFailed` throw or keep the failure from the
    // other listener; its error goes to the console as a warning.
    page.onRequestFailed(() => {
      throw new Error('a broken listener');
    });
    const failure = { url: 'https://cdn.example/app.js', method: 'GET', resourceType: 'script', error: 'net::ERR_NAME_NOT_RESOLVED' };
    page.emitRequestFailed(failure);
    expect(seen).toEqual([failure]);
    expect(warn).toHaveBeenCalledWith('[NetSession] Failed-request listener threw:', expect.any(Error));
    warn.mockRestore();
  });
});
