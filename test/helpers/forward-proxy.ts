import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/**
 * A small forward proxy on loopback for tests: plain http requests in absolute form are forwarded, https goes
 * through CONNECT tunnels. It records what passed through it and can resolve names of its own, so that a
 * test address reachable only through the proxy can be told apart from a direct connection.
 */

export interface ProxiedRequest {
  /** "forward" for a plain http request, "tunnel" for a CONNECT. */
  kind: 'forward' | 'tunnel';
  /** The absolute address of a forwarded request, or "host:port" of a tunnel. */
  target: string;
  method: string;
  headers: IncomingMessage['headers'];
}

export interface ForwardProxyOptions {
  /** Host names the proxy resolves itself, each to an IP address; every other name goes to the system. */
  hosts?: Readonly<Record<string, string>>;
}

export interface ForwardProxy {
  /** "http://127.0.0.1:port". */
  readonly url: string;
  /** "127.0.0.1:port", as a proxy variable may name it. */
  readonly address: string;
  readonly requests: readonly ProxiedRequest[];
  clearRequests(): void;
  /** While set, every CONNECT is answered with this status instead of a tunnel. */
  refuseTunnelsWith: number | null;
  close(): Promise<void>;
}

const HOP_BY_HOP = ['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade'];

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const hosts = options.hosts ?? {};
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const resolveHost = (host: string): string => hosts[host.toLowerCase()] ?? host;

  const server: Server = createServer((incoming, outgoing) => {
    let target: URL;
    try {
      target = new URL(incoming.url ?? '');
    } catch {
      outgoing.writeHead(400).end('absolute address required');
      return;
    }
    requests.push({ kind: 'forward', target: target.href, method: incoming.method ?? 'GET', headers: incoming.headers });
    const headers = { ...incoming.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const upstream = httpRequest(
      {
        host: resolveHost(target.hostname),
        port: target.port || 80,
        method: incoming.method,
        path: `${target.pathname}${target.search}`,
        headers: { ...headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        // An answer the server cuts short is cut short for the client too, as a real proxy passes it on.
        answer.on('aborted', () => outgoing.destroy());
        answer.on('error', () => outgoing.destroy());
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502).end();
      else outgoing.destroy();
    });
    incoming.pipe(upstream);
  });

  let refuseTunnelsWith: number | null = null;

  server.on('connect', (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    const target = incoming.url ?? '';
    requests.push({ kind: 'tunnel', target, method: 'CONNECT', headers: incoming.headers });
    if (refuseTunnelsWith !== null) {
      client.end(`HTTP/1.1 ${refuseTunnelsWith} Refused\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    const separator = target.lastIndexOf(':');
    const host = target.slice(0, separator).replace(/^\[|\]$/g, '');
    const upstream = connect(Number(target.slice(separator + 1)), resolveHost(host), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => {
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    });
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    get refuseTunnelsWith() {
      return refuseTunnelsWith;
    },
    set refuseTunnelsWith(status: number | null) {
      refuseTunnelsWith = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
