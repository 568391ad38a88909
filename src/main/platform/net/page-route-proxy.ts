import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type LookupFunction, type Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { loopbackPeerCheck, type LoopbackPeerCheck } from './loopback-peer-owner';
import type { ProxyMode } from '../net-session';
import { MAX_HEADER_BYTES, authorityOf, openForwardRequest, openTunnel, type TunnelTarget } from './page-proxy-upstream';
import { proxyForUrl, readSystemProxySettings, type ProxyEnvironment, type ProxyServer, type SystemProxySettings } from './system-proxy';
import { endpointOf, isReachableForPage, privateRefusingLookup, type AddressLookup } from './private-address';
import { mappedTarget, type TestHostMapping } from './test-host-map';

/**
 * The forward proxy that carries the pages' own traffic. The browser reads its proxy settings once, at
 * launch, and cannot change them while it runs; so it is started with this proxy for every request, and the
 * proxy goes direct or through the system proxy as the host's route says. Plain http arrives as forward
 * requests, everything else through CONNECT tunnels; bodies stream through in both directions.
 *
 * A failure upstream reaches the page as a failed connection (a reset, or a refused tunnel), which the
 * browser reports for that page request with its address and resource type, as it would a direct failure.
 * The proxy reports nothing itself: it also carries the browser's own background requests, and a failure
 * of those must not move the app's route.
 */

export interface PageRouteProxyOptions {
  /** Where the system proxy settings are read, each time system mode is set; the process environment by default. */
  environment?: ProxyEnvironment;
  /** Which loopback peers may use the proxy; this user's processes only, by default. */
  peerCheck?: LoopbackPeerCheck;
  /** Name resolution of direct connections; the system's when absent. */
  lookup?: LookupFunction;
  /**
   * Test runs only: outside names served by local stand-ins. When given, a request for a mapped name goes to
   * its stand-in, and one for any other name that is not loopback is refused, so nothing leaves the machine.
   */
  testHostMap?: readonly TestHostMapping[];
  /**
   * Production runs: the page reaches no address of this machine or the local network (loopback, link-local,
   * private, and names that resolve to them) but these endpoints of the service ("host:port"). Absent in test
   * runs, whose stand-ins live on loopback.
   */
  serviceEndpoints?: ReadonlySet<string>;
  /** Name resolution of the private-address check; the system's when absent. */
  lookupAll?: AddressLookup;
}

/** Meant for one connection only; never passed on in either direction. */
const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'upgrade']);

function withoutHopByHop(raw: readonly string[]): Array<[string, string]> {
  const named = new Set(HOP_BY_HOP);
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (raw[index].toLowerCase() !== 'connection') continue;
    for (const token of raw[index + 1].split(',')) named.add(token.trim().toLowerCase());
  }
  const kept: Array<[string, string]> = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (!named.has(raw[index].toLowerCase())) kept.push([raw[index], raw[index + 1]]);
  }
  return kept;
}

function requestHeaders(raw: readonly string[]): OutgoingHttpHeaders {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of withoutHopByHop(raw)) {
    const key = name.toLowerCase();
    const previous = headers[key];
    headers[key] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value];
  }
  return headers;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  if (isIP(lower) === 4) return lower.startsWith('127.');
  return lower === '::1' || lower.startsWith('::ffff:127.');
}

/** "host:port" of a CONNECT line; null for anything else. */
function parseTunnelTarget(authority: string | undefined): TunnelTarget | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]\s/]+):(\d{1,5})$/i.exec(authority ?? '');
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  const host = match[1].startsWith('[') ? match[1].slice(1, -1) : match[1];
  return { host, port };
}

/** An absolute http address of a forward request; null for anything else. */
function parseForwardTarget(raw: string | undefined): URL | null {
  try {
    const url = new URL(raw ?? '');
    return url.protocol === 'http:' && /^http:\/\//i.test(raw ?? '') ? url : null;
  } catch {
    return null;
  }
}

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

export class PageRouteProxy {
  private server: Server | null = null;
  private port = 0;
  /** A new session's mode on this platform; the route manager sets direct at start-up. */
  private mode: ProxyMode = 'system';
  private settings: SystemProxySettings | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly admitted = new WeakMap<Socket, Promise<boolean>>();
  private readonly environment: ProxyEnvironment;
  private readonly peerCheck: LoopbackPeerCheck;

  constructor(private readonly options: PageRouteProxyOptions = {}) {
    this.environment = options.environment ?? process.env;
    this.peerCheck = options.peerCheck ?? loopbackPeerCheck();
  }

  /** Starts listening on a free loopback port; answers the address to give the browser. */
  async listen(): Promise<string> {
    if (this.server) return this.proxyServer;
    const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
    // An upload of a whole video may take far longer than the server's default limit on receiving a request.
    server.requestTimeout = 0;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.whenAdmitted(request.socket, () => this.forward(request, response));
    });
    server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
      void this.whenAdmitted(client, () => this.tunnel(request, client, head));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => console.error('[PageProxy] listener failed:', error.message));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.proxyServer;
  }

  /** "http://127.0.0.1:<port>", the value of the browser's proxy-server switch. */
  get proxyServer(): string {
    if (!this.server) throw new Error('PAGE_PROXY_NOT_LISTENING: call listen() first');
    return `http://127.0.0.1:${this.port}`;
  }

  get proxyMode(): ProxyMode {
    return this.mode;
  }

  /**
   * Applies to requests and tunnels opened from now on; open tunnels stay where they are. System mode reads
   * the system's proxy settings anew and fails, changing nothing, when they cannot be read.
   */
  async setProxyMode(mode: ProxyMode): Promise<void> {
    if (mode === 'system') {
      this.settings = readSystemProxySettings(this.environment);
    } else if (mode !== 'direct') {
      throw new Error(`NET_PROXY_MODE_INVALID: ${String(mode)}`);
    }
    this.mode = mode;
  }

  /** Every upstream connection looks its name up afresh; nothing is remembered. */
  async clearHostResolverCache(): Promise<void> {}

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ------------------------------------------------------------------------------------------ clients

  private admit(socket: Socket): void {
    // Bound to loopback already; a peer from elsewhere could only be a misconfiguration, and is cut off.
    if (!isLoopbackHost(socket.remoteAddress ?? '')) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    const connection = {
      peerAddress: socket.remoteAddress ?? '',
      peerPort: socket.remotePort ?? 0,
      serverAddress: socket.localAddress ?? '',
      serverPort: socket.localPort ?? this.port,
    };
    this.admitted.set(socket, this.peerCheck(connection).catch(() => false));
  }

  /** Serves a request only once its connection is known to come from this user; others are cut off. */
  private async whenAdmitted(socket: Socket, serve: () => void): Promise<void> {
    if (await (this.admitted.get(socket) ?? Promise.resolve(false))) {
      serve();
      return;
    }
    console.warn('[PageProxy] refused a connection from another account');
    socket.destroy();
  }

  /** A request for the proxy itself would come back to it without end. */
  private isSelf(host: string, port: number): boolean {
    return port === this.port && isLoopbackHost(host);
  }

  /** Under a test host map: the stand-in of a mapped name, "refused" for any other outside name, else null. */
  private testTarget(host: string, port: number): TunnelTarget | 'refused' | null {
    const mappings = this.options.testHostMap;
    if (!mappings || mappings.length === 0) return null;
    const mapped = mappedTarget(mappings, host);
    if (mapped) return mapped;
    if (isLoopbackHost(host)) return null;
    console.warn(`[PageProxy] test run: refused a request to an unmapped host ${host}:${port}`);
    return 'refused';
  }

  /**
   * Under the production rule: refuses a target of this machine or the local network that is not the
   * service's, and answers the resolver of its direct connection, which refuses a private answer as well.
   */
  private async assertReachable(url: URL): Promise<LookupFunction | undefined> {
    const endpoints = this.options.serviceEndpoints;
    if (!endpoints || endpoints.has(endpointOf(url))) return this.options.lookup;
    if (await isReachableForPage(url, endpoints, this.options.lookupAll)) return privateRefusingLookup(this.options.lookup);
    console.warn(`[PageProxy] refused a request to a local or private address ${url.host}`);
    throw new Error('private');
  }

  private proxyFor(url: URL): ProxyServer | null {
    if (this.mode === 'direct') return null;
    this.settings ??= readSystemProxySettings(this.environment);
    return proxyForUrl(this.settings, url);
  }

  // ------------------------------------------------------------------------------------ forward requests

  private forward(request: IncomingMessage, response: ServerResponse): void {
    const target = parseForwardTarget(request.url);
    const port = target ? Number(target.port || 80) : 0;
    if (!target || this.isSelf(target.hostname, port)) {
      response.writeHead(400, { 'content-length': '0', connection: 'close' }).end();
      request.resume();
      return;
    }
    // A failure upstream reaches the page as a reset connection, as it would on a direct one; an error
    // status from the proxy would reach the page as the server's own answer.
    const fail = (upstream?: { destroy(): void }) => {
      upstream?.destroy();
      if (!request.socket.destroyed) request.socket.resetAndDestroy();
    };
    request.pause();
    void this.assertReachable(target).then(
      (lookup) => this.forwardTo(target, port, lookup, request, response, fail),
      () => fail(),
    );
  }

  private forwardTo(
    target: URL,
    port: number,
    lookup: LookupFunction | undefined,
    request: IncomingMessage,
    response: ServerResponse,
    fail: (upstream?: { destroy(): void }) => void,
  ): void {
    let via: ProxyServer | null;
    let origin = target;
    try {
      const mapped = this.testTarget(target.hostname, port);
      if (mapped === 'refused') throw new Error('unmapped');
      if (mapped) origin = new URL(`${target.protocol}//${authorityOf(mapped)}${target.pathname}${target.search}`);
      via = mapped ? null : this.proxyFor(target);
    } catch {
      fail();
      return;
    }
    const upstream = openForwardRequest(origin, via, request.method ?? 'GET', requestHeaders(request.rawHeaders), lookup);
    upstream.on('error', () => {
      if (!response.writableFinished) fail(upstream);
    });
    upstream.on('response', (answer: IncomingMessage) => {
      // One exchange per browser connection: the browser never re-sends a request on a reused connection
      // that the proxy dropped after the origin had already received it.
      const headers = [...withoutHopByHop(answer.rawHeaders).flat(), 'Connection', 'close'];
      const status = answer.statusCode ?? 502;
      if (answer.statusMessage) response.writeHead(status, answer.statusMessage, headers);
      else response.writeHead(status, headers);
      pipeline(answer, response, (error) => {
        if (error) fail(upstream);
      });
    });
    request.on('error', () => upstream.destroy());
    request.socket.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  // ------------------------------------------------------------------------------------------- tunnels

  private tunnel(request: IncomingMessage, client: Socket, head: Buffer): void {
    const target = parseTunnelTarget(request.url);
    if (!target || this.isSelf(target.host, target.port)) {
      client.on('error', () => undefined);
      client.end(BAD_REQUEST);
      return;
    }
    const cancel = new AbortController();
    client.on('error', () => cancel.abort());
    client.once('close', () => cancel.abort());
    // Tunnels carry https (and secure web sockets): the system proxy for https is theirs.
    const opened = (async () => {
      const lookup = await this.assertReachable(new URL(`https://${authorityOf(target)}/`));
      const mapped = this.testTarget(target.host, target.port);
      if (mapped === 'refused') throw new Error('unmapped');
      if (mapped) return openTunnel(mapped, null, undefined, cancel.signal);
      const via = this.proxyFor(new URL(`https://${authorityOf(target)}/`));
      return openTunnel(target, via, lookup, cancel.signal);
    })();
    opened.then(
      (upstream) => {
        if (cancel.signal.aborted) {
          upstream.destroy();
          return;
        }
        // A reset on one side is passed on as a reset, as a direct connection would show it.
        upstream.on('error', () => {
          if (!client.destroyed) client.resetAndDestroy();
        });
        client.on('error', () => upstream.destroy());
        client.once('close', () => upstream.destroy());
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
      () => {
        // The browser reports a refused tunnel as a failed tunnel connection of the page request.
        if (!cancel.signal.aborted) client.end(BAD_GATEWAY);
      },
    );
  }
}

/**
 * The browser switches that send every page request through the proxy. Loopback is not left out, as the
 * browser would by default: the simulated service and the development server live there, and they must take
 * the path that users' requests take. Loopback targets go direct on either route, so for them the proxy
 * changes nothing but the hop.
 */
export function pageProxySwitches(proxyServer: string): Array<[name: string, value: string]> {
  return [
    ['proxy-server', proxyServer],
    ['proxy-bypass-list', '<-loopback>'],
  ];
}
