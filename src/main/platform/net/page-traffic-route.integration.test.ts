import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../../../test/helpers/forward-proxy';
import { BOTH_ROUTES_HOST, PROXY_HOSTS, PROXY_ONLY_HOST } from '../../../../test/helpers/routed-session';
import { startServiceSim, type ServiceSim } from '../../../../tools/service-sim/server';
import { NetworkRouteManager, isMainProcessLinkFailure } from '../../network/network-route-manager';
import { createChromiumPlatform, type ChromiumPlatform } from '../chromium/chromium-platform';
import type { FailedRequestDetails } from '../net-session';
import type { WindowPort } from '../ports';
import { DefaultNetworkSession } from './default-network-session';
import { PageRouteProxy, pageProxySwitches } from './page-route-proxy';
import { createUndiciSessions } from './undici-session';
import { closedPort, loopbackLookup } from '../../../../test/helpers/loopback';

/** The direct route's resolver knows one test name; the other is known only to the "system" proxy. */
const lookup = loopbackLookup(BOTH_ROUTES_HOST);

/** An https origin on loopback with a throw-away certificate; the test browser is told to accept it. */
async function startTlsOrigin(): Promise<{ port: number; close(): Promise<void> }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-tls-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-subj', '/CN=orvex.test', '-days', '1'], { stdio: 'ignore' });
  const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end(`secure ${request.url}`);
  });
  rmSync(folder, { recursive: true, force: true });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Counts an upload's bytes as they arrive and keeps none of them. */
async function startSink(): Promise<{ port: number; received: () => number; close(): Promise<void> }> {
  let received = 0;
  const server: Server = createHttpServer((request, response) => {
    received = 0;
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => response.writeHead(200, { 'access-control-allow-origin': '*' }).end(String(received)));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    received: () => received,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const MiB = 1024 * 1024;

describe('the pages’ own traffic on the host’s route', () => {
  let sim: ServiceSim;
  let system: ForwardProxy;
  let tls: Awaited<ReturnType<typeof startTlsOrigin>>;
  let sink: Awaited<ReturnType<typeof startSink>>;
  let pageRoute: PageRouteProxy;
  let platform: ChromiumPlatform;
  let session: DefaultNetworkSession;
  let manager: NetworkRouteManager;
  let newRouteManager: () => Promise<NetworkRouteManager>;
  let window: WindowPort;
  let folder: string;
  let closeHostSessions: () => Promise<void>;
  const hookCalls: Array<{ url: string; reason: string; error: string }> = [];
  let exited: () => void = () => undefined;
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));

  /** What the page's fetch gives: the answer's text, or the failure's name. */
  const pageFetch = (url: string) =>
    window.executeScript<string>(`fetch(${JSON.stringify(url)}, { cache: 'no-store' }).then((r) => r.text(), (e) => 'failed: ' + e.name)`);
  /** What reached the system proxy for this test's hosts; the browser's own background requests go there too. */
  const proxied = () =>
    system.requests.filter((entry) => entry.target.includes(PROXY_ONLY_HOST)).map((entry) => [entry.kind, entry.target]);

  beforeAll(async () => {
    sim = await startServiceSim();
    sim.route('GET', '/api/ping', () => ({ body: { ok: true } }));
    system = await startForwardProxy({ hosts: PROXY_HOSTS });
    tls = await startTlsOrigin();
    sink = await startSink();
    const environment = { http_proxy: system.url, https_proxy: system.url };

    // As the host comes up: the host's sessions and the page proxy first, then the browser pointed at it.
    const hostSessions = createUndiciSessions({ userAgent: 'KelmoTest/1', lookup, environment });
    closeHostSessions = () => Promise.all(hostSessions.all().map((entry) => entry.close())).then(() => undefined);
    pageRoute = new PageRouteProxy({ environment, lookup });
    await pageRoute.listen();

    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-page-route-'));
    platform = createChromiumPlatform({
      channels: [],
      name: 'Orvex AI工作室',
      version: '0.0.0-test',
      isPackaged: false,
      paths: { userData: folder, resources: folder, appRoot: folder },
      headless: true,
      argv: [process.execPath, 'test-host'],
      exitProcess: () => exited(),
    });
    for (const [name, value] of pageProxySwitches(pageRoute.proxyServer)) platform.app.appendSwitch(name, value);
    platform.app.appendSwitch('disable-gpu');
    // Test only: the loopback https origin has a throw-away certificate.
    platform.app.appendSwitch('ignore-certificate-errors');
    await platform.app.start();

    session = new DefaultNetworkSession({ host: hostSessions.defaultSession, pages: platform.app.pageSession, pageRoute });
    const resolver = hostSessions.fromPartition('orvex-system-proxy-resolver');
    const resolverReady = resolver.setProxyMode('system');
    // Each test starts a run of its own: a new manager, direct again.
    newRouteManager = async () => {
      manager = new NetworkRouteManager(session, () => true, async (url) => {
        await resolverReady;
        return resolver.resolveProxy(url);
      });
      await manager.initializeDirect();
      hookCalls.length = 0;
      system.clearRequests();
      return manager;
    };
    await newRouteManager();
    // The start-up failure hook, reduced to what these tests need of it.
    session.onRequestFailed((failure: FailedRequestDetails) => {
      if (!/^https?:$/.test(new URL(failure.url).protocol)) return;
      if (!isMainProcessLinkFailure(new Error(failure.error))) return;
      const reason = `default_session:${failure.resourceType}`;
      hookCalls.push({ url: failure.url, reason, error: failure.error });
      void manager.useSystemProxy(reason, failure.url).catch(() => undefined);
    });

    window = await platform.app.createWindow({ width: 800, height: 600 });
    const page = path.join(folder, 'index.html');
    writeFileSync(page, '<!doctype html><title>page</title>');
    await window.loadFile(page);
  });

  afterAll(async () => {
    platform?.app.quit();
    await Promise.race([exitedPromise, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await pageRoute?.close();
    await closeHostSessions?.();
    await Promise.all([sim?.close(), system?.close(), tls?.close(), sink?.close()]);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('carries the page’s requests through the host’s proxy, loopback included, on the direct route', async () => {
    await newRouteManager();
    // Only the page proxy's resolver knows this name, so an answer proves the request went through it.
    expect(await pageFetch(`http://${BOTH_ROUTES_HOST}:${sim.port}/api/ping`)).toBe('{"ok":true}');
    expect(await pageFetch(`https://${BOTH_ROUTES_HOST}:${tls.port}/tunnelled`)).toBe('secure /tunnelled');
    expect(await pageFetch(`${sim.url}/api/ping`)).toBe('{"ok":true}');
    // A refused loopback port: the browser did not connect itself (it would say "refused"), the proxy did;
    // and since no proxy serves loopback, the failure moves no route.
    const refused = `http://127.0.0.1:${await closedPort()}/nothing`;
    expect(await pageFetch(refused)).toBe('failed: TypeError');
    await expect.poll(() => hookCalls).toContainEqual({ url: refused, reason: 'default_session:fetch', error: 'net::ERR_CONNECTION_RESET' });
    expect(proxied()).toEqual([]);
    // The browser's own background requests fail on this closed network too, and move nothing either.
    expect(manager.getStatus().state).toBe('direct');
  });

  it.each<[string, () => string, string, string, (url: string) => string]>([
    ['a forward request', () => `http://${PROXY_ONLY_HOST}:${sim.port}/api/ping`, 'net::ERR_CONNECTION_RESET', '{"ok":true}', (url) => url],
    ['a tunnel', () => `https://${PROXY_ONLY_HOST}:${tls.port}/after`, 'net::ERR_TUNNEL_CONNECTION_FAILED', 'secure /after', (url) => new URL(url).host],
  ])('after a link failure of %s, switches once, and the next page request takes the system proxy', async (_label, address, error, answer, proxiedTarget) => {
    await newRouteManager();
    const url = address();
    expect(await pageFetch(url)).toBe('failed: TypeError');
    await expect.poll(() => manager.getStatus().state).toBe('system');
    expect(hookCalls).toContainEqual({ url, reason: 'default_session:fetch', error });

    system.clearRequests();
    expect(await pageFetch(url)).toBe(answer);
    expect(proxied()).toEqual([[url.startsWith('https:') ? 'tunnel' : 'forward', proxiedTarget(url)]]);

    // The same one switch moved the host's own transfers.
    const hostAnswer = await session.request({ url: `http://${PROXY_ONLY_HOST}:${sim.port}/api/ping` });
    expect(JSON.parse(await text(hostAnswer.body))).toEqual({ ok: true });
    expect(proxied()).toHaveLength(2);
  });

  it('sends a page’s submission once when the service drops the connection after taking it', async () => {
    await newRouteManager();
    sim.route('POST', '/api/submit', () => ({ body: { resultCode: 0 } }));
    // Warm connections first: a browser re-sends a request that a reused connection lost.
    for (let round = 0; round < 3; round += 1) expect(await pageFetch(`${sim.url}/api/ping`)).toBe('{"ok":true}');
    sim.setFault('/api/submit', { kind: 'refuse' });
    try {
      const outcome = await window.executeScript<string>(
        `fetch('${sim.url}/api/submit', { method: 'POST', body: 'task=1' }).then((r) => r.text(), (e) => 'failed: ' + e.name)`,
      );
      expect(outcome).toBe('failed: TypeError');
      expect(sim.requestsTo('/api/submit')).toHaveLength(1);
    } finally {
      sim.clearFaults();
    }
  });

  it('passes a large page upload through without holding it', async () => {
    const size = 256 * MiB;
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
    try {
      const answer = await window.executeScript<string>(
        `fetch('http://127.0.0.1:${sink.port}/upload', { method: 'POST', body: new Blob([new Uint8Array(${size})]) }).then((r) => r.text())`,
      );
      expect(Number(answer)).toBe(size);
    } finally {
      clearInterval(sampler);
    }
    // Loose on purpose: socket chunks wait for the collector; a proxy that held the body would need all of it.
    expect(peak - baseline).toBeLessThan(size / 2);
  });
});
