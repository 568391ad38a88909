import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceSim } from './server';
import type { TestCertificate } from './test-certificate';

/** An https address in front of the simulated service, for the clients that accept only https. */
export interface HttpsFront {
  /** "https://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Forwards every request on loopback https to the simulator's plain http address, unchanged both ways, so
 * that its endpoints and faults serve https clients as well.
 */
export async function startHttpsFront(sim: Pick<ServiceSim, 'url'>, certificate: TestCertificate, port = 0): Promise<HttpsFront> {
  const target = new URL(sim.url);
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (incoming, outgoing) => {
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
        reply.on('error', () => outgoing.destroy());
      },
    );
    // A refused or broken answer of the simulator breaks the client's connection the same way.
    forwarded.on('error', () => outgoing.destroy());
    incoming.on('aborted', () => forwarded.destroy());
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) forwarded.destroy();
    });
    incoming.pipe(forwarded);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${actualPort}`,
    port: actualPort,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
