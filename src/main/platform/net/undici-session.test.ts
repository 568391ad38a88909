import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../../../test/helpers/forward-proxy';
import { startServiceSim, type ServiceSim } from '../../../../tools/service-sim/server';
import type { FailedRequestDetails, NetworkRequest } from '../net-session';
import { createUndiciSessions, UndiciNetworkSession, type UndiciSessionOptions } from './undici-session';
import { closedPort, loopbackLookup } from '../../../../test/helpers/loopback';

/** A name that only this test's resolver and the proxy know, so that a proxied request cannot pass as direct. */
const SIM_HOST = 'sim.orvex.test';

const lookup = loopbackLookup(SIM_HOST);

/** A TLS server with a freshly made self-signed certificate, which no client trusts. */
async function startUntrustedTlsServer(): Promise<{ port: number; connections: () => number; close: () => Promise<void> }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-tls-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-subj', `/CN=${SIM_HOST}`, '-days', '1'], { stdio: 'ignore' });
  let connections = 0;
  const server = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) });
  server.on('connection', () => {
    connections += 1;
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  rmSync(folder, { recursive: true, force: true });
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('undici network session', () => {
  let sim: ServiceSim;
  let proxy: ForwardProxy;
  let simUrl: string;
  const sessions: UndiciNetworkSession[] = [];

  const makeSession = (options: Partial<UndiciSessionOptions> = {}): UndiciNetworkSession => {
    const session = new UndiciNetworkSession({ userAgent: 'KelmoTest/1', lookup, environment: {}, ...options });
    sessions.push(session);
    return session;
  };

  beforeAll(async () => {
    sim = await startServiceSim();
    proxy = await startForwardProxy({ hosts: { [SIM_HOST]: '127.0.0.1' } });
    simUrl = `http://${SIM_HOST}:${sim.port}`;
    sim.route('GET', '/api/ping', () => ({ body: { ok: true } }));
    sim.route('GET', '/api/moved', () => ({ status: 302, headers: { location: '/api/ping' } }));
  });

  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.close()));
    sim.clearFaults();
    proxy.refuseTunnelsWith = null;
    proxy.clearRequests();
  });

  afterAll(async () => {
    await proxy.close();
    await sim.close();
  });

  it('goes direct or through the proxy the environment names, and a mode change reaches the next request', async () => {
    const session = makeSession({ environment: { http_proxy: proxy.url } });
    const ping = async (): Promise<unknown> => JSON.parse(await text((await session.request({ url: `${simUrl}/api/ping` })).body));

    await session.setProxyMode('direct');
    expect(await ping()).toEqual({ ok: true });
    expect(await session.resolveProxy(simUrl)).toBe('DIRECT');
    expect(proxy.requests).toHaveLength(0);

    await session.setProxyMode('system');
    expect(await ping()).toEqual({ ok: true });
    expect(await session.resolveProxy(`${simUrl}/any`)).toBe(`PROXY ${proxy.address}`);
    expect(proxy.requests.map((entry) => [entry.kind, entry.target])).toEqual([['forward', `${simUrl}/api/ping`]]);

    await session.setProxyMode('direct');
    await ping();
    expect(proxy.requests).toHaveLength(1);
    expect(sim.requestsTo('/api/ping').map((entry) => entry.headers['user-agent'])).toEqual(['KelmoTest/1', 'KelmoTest/1', 'KelmoTest/1']);
  });

  it('goes direct in system mode for hosts that no_proxy lists and for loopback', async () => {
    const session = makeSession({ environment: { HTTP_PROXY: proxy.url, NO_PROXY: `localhost, .orvex.test` } });
    await session.setProxyMode('system');
    for (const url of [`${simUrl}/api/ping`, `${sim.url}/api/ping`]) {
      expect(await session.resolveProxy(url)).toBe('DIRECT');
      expect((await session.request({ url })).status).toBe(200);
    }
    expect(proxy.requests).toHaveLength(0);
  });

  it('refuses system mode with a coded error when a proxy variable cannot be used, and keeps its mode', async () => {
    const session = makeSession({ environment: { https_proxy: 'socks5://user:secret@127.0.0.1:1080' } });
    await session.setProxyMode('direct');
    const failure = await session.setProxyMode('system').catch((error: Error) => error);
    expect(String(failure)).toMatch(/^Error: NET_PROXY_SETTING_UNSUPPORTED: https_proxy /);
    expect(String(failure)).not.toContain('secret');
    expect(await session.resolveProxy('https://example.com/')).toBe('DIRECT');
  });

  it('follows redirects unless asked to hand them back, and sends the caller\'s user agent over the session\'s', async () => {
    const session = makeSession();
    await session.setProxyMode('direct');
    session.setUserAgent('KelmoTest/2');
    expect((await session.request({ url: `${sim.url}/api/moved` })).status).toBe(200);
    const manual = await session.request({ url: `${sim.url}/api/moved`, redirect: 'manual', headers: { 'User-Agent': 'Caller/9' } });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/api/ping']);
    expect(sim.requests.slice(-3).map((entry) => [entry.path, entry.headers['user-agent']])).toEqual([
      ['/api/moved', 'KelmoTest/2'],
      ['/api/ping', 'KelmoTest/2'],
      ['/api/moved', 'Caller/9'],
    ]);
  });

  it('hands over the response at its head and streams the body as it arrives', async () => {
    let finish: () => void = () => {};
    sim.route('GET', '/api/stream', (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '10' });
      response.write('first');
      finish = () => response.end('-last');
    });
    const session = makeSession();
    await session.setProxyMode('direct');
    const response = await session.request({ url: `${sim.url}/api/stream` });
    expect([response.status, response.headers.get('content-type'), response.headers.get('content-length')]).toEqual([200, 'video/mp4', '10']);
    const chunks = response.body[Symbol.asyncIterator]();
    expect(String((await chunks.next()).value)).toBe('first');
    finish();
    expect(String((await chunks.next()).value)).toBe('-last');
    expect((await chunks.next()).done).toBe(true);
  });

  describe('failures', () => {
    const failuresOf = (session: UndiciNetworkSession): FailedRequestDetails[] => {
      const seen: FailedRequestDetails[] = [];
      session.onRequestFailed((details) => seen.push(details));
      return seen;
    };

    it.each<[string, { system?: 'proxy' | 'closed-proxy'; refuseTunnel?: boolean }, (port: number) => string, string, string]>([
      ['a refused connection', {}, (port) => `http://127.0.0.1:${port}/x`, 'ECONNREFUSED', 'net::ERR_CONNECTION_REFUSED'],
      ['a name that does not resolve', {}, () => 'http://missing.orvex.test/x', 'ENOTFOUND', 'net::ERR_NAME_NOT_RESOLVED'],
      ['a proxy that cannot be reached', { system: 'closed-proxy' }, () => `http://${SIM_HOST}/x`, 'ERR_PROXY_CONNECTION_FAILED', 'net::ERR_PROXY_CONNECTION_FAILED'],
      ['a tunnel the proxy refuses', { system: 'proxy', refuseTunnel: true }, () => `https://${SIM_HOST}/x`, 'ERR_TUNNEL_CONNECTION_FAILED', 'net::ERR_TUNNEL_CONNECTION_FAILED'],
    ])('reports %s to the hook and throws its code', async (_label, setup, address, code, netError) => {
      const port = await closedPort();
      const proxyUrl = setup.system === 'closed-proxy' ? `http://127.0.0.1:${port}` : proxy.url;
      const session = makeSession({ environment: { http_proxy: proxyUrl, https_proxy: proxyUrl } });
      await session.setProxyMode(setup.system ? 'system' : 'direct');
      if (setup.refuseTunnel) proxy.refuseTunnelsWith = 502;
      const seen = failuresOf(session);
      const url = address(port);

      const failure = (await session.request({ url }).catch((error: unknown) => error)) as Error & { code?: string };
      expect(failure).toBeInstanceOf(Error);
      expect(failure.code).toBe(code);
      expect(failure.name).not.toBe('AbortError');
      expect(seen).toEqual([{ url, method: 'GET', resourceType: 'other', error: netError }]);
    });

    it('reaches an https server through the proxy\'s tunnel and reports its untrusted certificate', async () => {
      const tls = await startUntrustedTlsServer();
      try {
        const session = makeSession({ environment: { https_proxy: proxy.url } });
        await session.setProxyMode('system');
        const seen = failuresOf(session);
        const url = `https://${SIM_HOST}:${tls.port}/`;
        const failure = (await session.request({ url }).catch((error: unknown) => error)) as { code?: string };
        expect(failure.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
        expect(proxy.requests.map((entry) => [entry.kind, entry.target])).toEqual([['tunnel', `${SIM_HOST}:${tls.port}`]]);
        expect(tls.connections()).toBe(1);
        expect(seen.map((entry) => entry.error)).toEqual(['net::ERR_CERT_AUTHORITY_INVALID']);
      } finally {
        await tls.close();
      }
    });

    it('reports a connection the server drops before answering', async () => {
      sim.setFault('/api/ping', { kind: 'refuse' });
      const session = makeSession();
      await session.setProxyMode('direct');
      const seen = failuresOf(session);
      const failure = (await session.request({ url: `${sim.url}/api/ping`, method: 'POST', body: '{}' }).catch((error: unknown) => error)) as { code?: string };
      expect(failure.code).toBe('UND_ERR_SOCKET');
      expect(seen.map((entry) => [entry.method, entry.error])).toEqual([['POST', 'net::ERR_CONNECTION_CLOSED']]);
    });

    it('reports a body that breaks off after the head', async () => {
      sim.route('GET', '/api/broken', (_request, response) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('partial', () => response.socket?.destroy());
      });
      const session = makeSession();
      await session.setProxyMode('direct');
      const seen = failuresOf(session);
      const response = await session.request({ url: `${sim.url}/api/broken` });
      expect(seen).toEqual([]);
      await expect(text(response.body)).rejects.toThrow();
      expect(seen.map((entry) => entry.error)).toEqual(['net::ERR_CONNECTION_CLOSED']);
    });

    it('reports a cancelled request as aborted and throws the caller\'s reason unchanged', async () => {
      sim.setFault('/api/ping', { kind: 'hang' });
      const session = makeSession();
      await session.setProxyMode('direct');
      const seen = failuresOf(session);
      const controller = new AbortController();
      const pending = session.request({ url: `${sim.url}/api/ping`, signal: controller.signal });
      while (sim.requestsTo('/api/ping').length === 0) await new Promise((resolve) => setImmediate(resolve));
      const reason = new Error('user cancelled');
      controller.abort(reason);
      await expect(pending).rejects.toBe(reason);
      expect(seen.map((entry) => entry.error)).toEqual(['net::ERR_ABORTED']);
    });

    it('answers an HTTP error status without a failure, and keeps listeners apart', async () => {
      sim.setFault('/api/ping', { kind: 'status', status: 503 });
      const session = makeSession();
      await session.setProxyMode('direct');
      const seen = failuresOf(session);
      const response = await session.request({ url: `${sim.url}/api/ping` });
      expect(response.status).toBe(503);
      const other: NetworkRequest = { url: 'http://missing.orvex.test/' };
      const unsubscribe = session.onRequestFailed(() => {
        throw new Error('a listener that fails');
      });
      unsubscribe();
      await expect(session.request(other)).rejects.toThrow();
      expect(seen).toHaveLength(1);
    });

    it('refuses an address that is not http or https', async () => {
      const session = makeSession();
      const failure = (await session.request({ url: 'file:///etc/passwd' }).catch((error: unknown) => error)) as Error & { code?: string };
      expect([failure.message, failure.code]).toEqual(['NET_URL_INVALID: only http and https addresses can be requested', 'ERR_INVALID_URL']);
    });
  });

  it('keeps one session per partition name, each with its own mode and user agent', async () => {
    const registry = createUndiciSessions({ userAgent: 'KelmoTest/1', lookup, environment: { http_proxy: proxy.url } });
    const direct = registry.fromPartition('orvex-watermark-direct');
    const viaProxy = registry.fromPartition('orvex-watermark-system-proxy');
    sessions.push(direct, viaProxy, registry.defaultSession);
    expect(registry.fromPartition('orvex-watermark-direct')).toBe(direct);
    expect(registry.defaultSession).not.toBe(direct);
    await direct.setProxyMode('direct');
    await viaProxy.setProxyMode('system');
    viaProxy.setUserAgent('Main/1');
    expect([await direct.resolveProxy(simUrl), await viaProxy.resolveProxy(simUrl)]).toEqual(['DIRECT', `PROXY ${proxy.address}`]);
    expect([direct.getUserAgent(), viaProxy.getUserAgent()]).toEqual(['KelmoTest/1', 'Main/1']);
    expect(await direct.getCacheSize()).toBe(0);
    expect(() => registry.fromPartition(' ')).toThrow(/^NET_PARTITION_INVALID/);
  });
});
