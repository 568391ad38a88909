import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { ProxyAgent, request as stackRequest } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../../../test/helpers/forward-proxy';
import { BOTH_ROUTES_HOST, PROXY_HOSTS, PROXY_ONLY_HOST } from '../../../../test/helpers/routed-session';
import { PageRouteProxy } from './page-route-proxy';
import { closedPort, loopbackLookup } from '../../../../test/helpers/loopback';

/** The direct route's resolver: it knows one test name, so that a name only the system proxy knows fails. */
const lookup = loopbackLookup(BOTH_ROUTES_HOST);

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  bytes: number;
  sha256: string;
}

/** The origin: echoes what it received; "/hang" never answers; "/trickle" holds its body until told. */
interface Origin {
  port: number;
  seen: Seen[];
  hanging: ServerResponse[];
  /** Resolves when the next request's first body bytes arrive. */
  nextFirstChunk(): Promise<void>;
  releaseTrickle: () => void;
  close(): Promise<void>;
}

async function startOrigin(): Promise<Origin> {
  const seen: Seen[] = [];
  const hanging: ServerResponse[] = [];
  let releaseTrickle = () => {};
  let sawFirstChunk = () => {};
  const origin: Partial<Origin> = { seen, hanging };
  const server: Server = createServer({ maxHeaderSize: 256 * 1024 }, (request, response) => {
    if (request.url === '/hang') {
      hanging.push(response);
      return;
    }
    if (request.url === '/trickle') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(Buffer.alloc(1024, 1));
      new Promise<void>((resolve) => (releaseTrickle = resolve)).then(() => response.end(Buffer.alloc(1024, 2)));
      return;
    }
    const hash = createHash('sha256');
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      if (bytes === 0) sawFirstChunk();
      bytes += chunk.length;
      hash.update(chunk);
    });
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, bytes, sha256: hash.digest('hex') };
      seen.push(entry);
      const cookies = request.headers.cookie ? [`echo=${request.headers.cookie}`] : ['a=1', 'b=2'];
      response.writeHead(201, 'Made', { 'content-type': 'application/json', 'x-origin': 'yes', 'set-cookie': cookies });
      response.end(JSON.stringify(entry));
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return Object.assign(origin, {
    port: (server.address() as AddressInfo).port,
    releaseTrickle: () => releaseTrickle(),
    nextFirstChunk: () => new Promise<void>((resolve) => (sawFirstChunk = resolve)),
    close: () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as Origin;
}

type Way = 'forward' | 'tunnel';

describe('the page route proxy', () => {
  let origin: Origin;
  let system: ForwardProxy;
  let proxy: PageRouteProxy;
  const agents: ProxyAgent[] = [];

  /** A browser-like client of the proxy: plain http as forward requests, or everything through tunnels. */
  const client = (way: Way) => {
    const agent = new ProxyAgent({ uri: proxy.proxyServer, proxyTunnel: way === 'tunnel' });
    agents.push(agent);
    return agent;
  };
  const send = async (way: Way, url: string, init: { method?: string; body?: string | Readable } = {}) => {
    const answer = await stackRequest(url, { dispatcher: client(way), method: init.method ?? 'GET', body: init.body });
    return { status: answer.statusCode, headers: answer.headers, body: await text(answer.body) };
  };
  const originUrl = (host: string, path = '/echo') => `http://${host}:${origin.port}${path}`;

  beforeAll(async () => {
    origin = await startOrigin();
    system = await startForwardProxy({ hosts: PROXY_HOSTS });
  });

  afterAll(async () => {
    await system.close();
    await origin.close();
  });

  beforeEach(async () => {
    proxy = new PageRouteProxy({ environment: { http_proxy: system.url, https_proxy: system.url }, lookup });
    await proxy.listen();
    await proxy.setProxyMode('direct');
    system.clearRequests();
    system.refuseTunnelsWith = null;
    origin.seen.length = 0;
  });

  afterEach(async () => {
    await Promise.all(agents.splice(0).map((agent) => agent.close()));
    await proxy.close();
  });

  it.each<Way>(['forward', 'tunnel'])('in direct mode, carries a %s request to the origin itself, headers and body intact', async (way) => {
    for (const host of ['127.0.0.1', BOTH_ROUTES_HOST]) {
      const answer = await send(way, originUrl(host, '/echo?q=1'), { method: 'POST', body: 'x'.repeat(100_000) });
      expect(answer.status).toBe(201);
      expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
      const seen = JSON.parse(answer.body) as Seen;
      expect(seen).toMatchObject({ method: 'POST', url: '/echo?q=1', bytes: 100_000 });
      expect(seen.sha256).toBe(createHash('sha256').update('x'.repeat(100_000)).digest('hex'));
      expect(seen.headers.host).toBe(`${host}:${origin.port}`);
      expect(seen.headers).not.toHaveProperty('proxy-connection');
    }
    expect(system.requests).toEqual([]);
  });

  it.each<Way>(['forward', 'tunnel'])('under the production rule, carries a %s request to the service’s endpoint only, of all local and private ones', async (way) => {
    await proxy.close();
    const rebound = 'rebound.example';
    proxy = new PageRouteProxy({
      lookup,
      serviceEndpoints: new Set([`127.0.0.1:${origin.port}`]),
      // The test name looks public to the check; its connection's resolver then answers loopback.
      lookupAll: async (host) => (host === rebound ? ['10.0.0.7'] : host === BOTH_ROUTES_HOST ? ['93.184.216.34'] : []),
    });
    await proxy.listen();
    await proxy.setProxyMode('direct');
    expect((await send(way, originUrl('127.0.0.1'))).status).toBe(201);
    const refused = async (url: string) => send(way, url).then((answer) => `answered ${answer.status}`, () => 'refused');
    const others = [
      `http://127.0.0.1:${await closedPort()}/json/new`,
      originUrl('localhost'),
      originUrl('[::1]'),
      'http://169.254.169.254/latest',
      'http://192.168.1.1/',
      `http://${rebound}/`,
      originUrl(BOTH_ROUTES_HOST),
    ];
    expect(await Promise.all(others.map(refused))).toEqual(others.map(() => 'refused'));
    expect(origin.seen).toHaveLength(1);
  });

  it('passes request and answer heads as long as the browser allows', async () => {
    const cookie = `session=${'c'.repeat(40 * 1024)}`;
    const url = originUrl('127.0.0.1');
    const sent = httpRequest({ host: '127.0.0.1', port: Number(new URL(proxy.proxyServer).port), path: url, headers: { cookie }, maxHeaderSize: 256 * 1024 });
    sent.end();
    const [answer] = (await once(sent, 'response')) as [IncomingMessage];
    await text(answer);
    expect(answer.statusCode).toBe(201);
    expect(answer.headers['set-cookie']).toEqual([`echo=${cookie}`]);
  });

  it.each<Way>(['forward', 'tunnel'])('in system mode, sends a %s request through the system proxy', async (way) => {
    await proxy.setProxyMode('system');
    const answer = await send(way, originUrl(PROXY_ONLY_HOST));
    expect(answer.status).toBe(201);
    expect(system.requests.map((entry) => [entry.kind, entry.target])).toEqual([
      [way, way === 'forward' ? originUrl(PROXY_ONLY_HOST) : `${PROXY_ONLY_HOST}:${origin.port}`],
    ]);
    // Loopback stays direct on the system route, as it does for the browser itself.
    system.clearRequests();
    expect((await send(way, originUrl('127.0.0.1'))).status).toBe(201);
    expect(system.requests).toEqual([]);
  });

  it('switches the next request, while a tunnel opened before the switch stays where it is', async () => {
    const early = connect(Number(new URL(proxy.proxyServer).port), '127.0.0.1');
    early.write(`CONNECT ${BOTH_ROUTES_HOST}:${origin.port} HTTP/1.1\r\nHost: ${BOTH_ROUTES_HOST}:${origin.port}\r\n\r\n`);
    const [established] = (await once(early, 'data')) as [Buffer];
    expect(established.toString()).toMatch(/^HTTP\/1\.1 200/);

    await proxy.setProxyMode('system');
    expect((await send('forward', originUrl(PROXY_ONLY_HOST))).status).toBe(201);
    expect(system.requests).toHaveLength(1);

    early.write(`GET /late HTTP/1.1\r\nHost: ${BOTH_ROUTES_HOST}\r\nConnection: close\r\n\r\n`);
    expect(await text(early)).toMatch(/^HTTP\/1\.1 201 Made[\s\S]*"url":"\/late"/);
    expect(system.requests).toHaveLength(1);
  });

  /** Sends raw bytes to the proxy; answers what came back and whether the connection ended in a reset. */
  const rawExchange = async (bytes: string) => {
    const socket = connect(Number(new URL(proxy.proxyServer).port), '127.0.0.1');
    socket.write(bytes);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const reset = await new Promise<boolean>((resolve) => {
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNRESET'));
      socket.once('close', () => resolve(false));
    });
    return { reset, received: Buffer.concat(chunks).toString() };
  };
  const forwardLine = (url: string) => `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n\r\n`;
  const tunnelLine = (url: string) => `CONNECT ${new URL(url).host} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n\r\n`;

  it.each<Way>(['forward', 'tunnel'])('under a test host map, sends a %s request for a mapped name to its stand-in and refuses other outside names', async (way) => {
    await proxy.close();
    proxy = new PageRouteProxy({ lookup, testHostMap: [{ patterns: ['*.vendor.example'], target: { host: '127.0.0.1', port: origin.port } }] });
    await proxy.listen();
    await proxy.setProxyMode('system');
    const answer = await send(way, 'http://upload.eu.vendor.example/echo');
    expect(answer.status).toBe(201);
    expect((JSON.parse(answer.body) as Seen).headers.host).toBe('upload.eu.vendor.example');
    // Loopback still goes direct; a name outside the map never leaves, not even through the system proxy.
    expect((await send(way, originUrl('127.0.0.1'))).status).toBe(201);
    const outside = originUrl(BOTH_ROUTES_HOST);
    const refused = way === 'forward' ? await rawExchange(forwardLine(outside)) : await rawExchange(tunnelLine(outside));
    expect(refused.received).toMatch(way === 'forward' ? /^$/ : /^HTTP\/1\.1 502 /);
    expect(system.requests).toEqual([]);
    expect(origin.seen).toHaveLength(2);
  });

  describe('upstream failures reach the browser as failed connections, never as answers of the proxy', () => {
    const unreachableProxy = async () => {
      await proxy.close();
      proxy = new PageRouteProxy({ environment: { http_proxy: `http://127.0.0.1:${await closedPort()}`, https_proxy: `http://127.0.0.1:${await closedPort()}` } });
      await proxy.listen();
      await proxy.setProxyMode('system');
    };
    it.each<[string, () => Promise<string>]>([
      ['a name the direct route cannot resolve', async () => originUrl(PROXY_ONLY_HOST)],
      ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/x`],
      ['an unreachable system proxy', async () => {
        await unreachableProxy();
        return originUrl(PROXY_ONLY_HOST);
      }],
    ])('%s', async (_label, arrange) => {
      const url = await arrange();
      // A forward request ends in a reset, which the browser reports as a reset connection.
      expect(await rawExchange(forwardLine(url))).toEqual({ reset: true, received: '' });
      // A tunnel is refused, which the browser reports as a failed tunnel connection.
      expect((await rawExchange(tunnelLine(url))).received).toMatch(/^HTTP\/1\.1 502 /);
    });

    it('a tunnel that the system proxy refuses', async () => {
      await proxy.setProxyMode('system');
      system.refuseTunnelsWith = 403;
      expect((await rawExchange(tunnelLine(originUrl(PROXY_ONLY_HOST)))).received).toMatch(/^HTTP\/1\.1 502 /);
    });

    it('a request that the origin drops after taking it is sent once', async () => {
      const dropping = createServer((request) => request.socket.destroy());
      dropping.listen(0, '127.0.0.1');
      await once(dropping, 'listening');
      let taken = 0;
      dropping.on('request', () => (taken += 1));
      try {
        const url = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/submit`;
        expect(await rawExchange(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nhi`)).toEqual({ reset: true, received: '' });
        expect(taken).toBe(1);
      } finally {
        await new Promise((resolve) => dropping.close(resolve));
      }
    });
  });

  it('ends the origin request when the page gives up', async () => {
    const socket = connect(Number(new URL(proxy.proxyServer).port), '127.0.0.1');
    socket.write(forwardLine(originUrl('127.0.0.1', '/hang')));
    await expect.poll(() => origin.hanging.length).toBe(1);
    const hung = origin.hanging[0];
    socket.destroy();
    await once(hung, 'close');
    origin.hanging.length = 0;
  });

  it.each<[string, string]>([
    ['a request for the proxy itself', 'SELF'],
    ['a request in origin form', '/echo'],
    ['a request for another scheme', 'ftp://127.0.0.1/file'],
    ['a tunnel to the proxy itself', 'CONNECT SELF'],
    ['a tunnel to something that is no host and port', 'CONNECT nothing'],
  ])('refuses %s with 400 and sends nothing on', async (_label, target) => {
    const self = new URL(proxy.proxyServer);
    const line = target === 'SELF'
      ? `GET http://localhost:${self.port}/loop HTTP/1.1`
      : target === 'CONNECT SELF'
        ? `CONNECT 127.0.0.1:${self.port} HTTP/1.1`
        : target.startsWith('CONNECT') ? `${target} HTTP/1.1` : `GET ${target} HTTP/1.1`;
    const socket = connect(Number(self.port), '127.0.0.1');
    socket.write(`${line}\r\nHost: x\r\n\r\n`);
    expect(await text(socket)).toMatch(/^HTTP\/1\.1 400/);
    expect(origin.seen).toEqual([]);
  });

  it.each<Way>(['forward', 'tunnel'])('streams a %s upload and download instead of holding them', async (way) => {
    // Each side waits for the other to see its first bytes before it sends the rest: a proxy that collected
    // a body before passing it on would never let these exchanges finish.
    const firstChunkSeen = origin.nextFirstChunk();
    async function* upload(): AsyncIterable<Uint8Array> {
      yield Buffer.alloc(64 * 1024, 7);
      await firstChunkSeen;
      yield Buffer.alloc(64 * 1024, 8);
    }
    const uploaded = await send(way, originUrl('127.0.0.1', '/up'), { method: 'PUT', body: Readable.from(upload()) });
    expect(JSON.parse(uploaded.body)).toMatchObject({ bytes: 128 * 1024 });

    const answer = await stackRequest(originUrl('127.0.0.1', '/trickle'), { dispatcher: client(way) });
    const reader = answer.body[Symbol.asyncIterator]();
    const first = await reader.next();
    expect(first.value.length).toBeGreaterThan(0);
    origin.releaseTrickle();
    let total = first.value.length as number;
    for (let next = await reader.next(); !next.done; next = await reader.next()) total += next.value.length;
    expect(total).toBe(2048);
  });

  it('refuses a system mode it cannot read and keeps the mode it had', async () => {
    const strict = new PageRouteProxy({ environment: { https_proxy: 'socks5://127.0.0.1:1080' } });
    await strict.setProxyMode('direct');
    await expect(strict.setProxyMode('system')).rejects.toThrow('NET_PROXY_SETTING_UNSUPPORTED');
    expect(strict.proxyMode).toBe('direct');
  });
});
