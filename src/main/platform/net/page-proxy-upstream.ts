import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP, type LookupFunction, type Socket } from 'node:net';
import type { ProxyServer } from './system-proxy';

/** The browser takes heads this large (long cookies); the proxy must not refuse what a direct connection takes. */
export const MAX_HEADER_BYTES = 256 * 1024;

/**
 * The page proxy's side towards the network: a connection straight to the origin, or through the system
 * proxy, one connection per request or tunnel, so that a change of route reaches the next request at once.
 */

/** Where a tunnel goes, as the CONNECT line names it. */
export interface TunnelTarget {
  /** Host name or IP literal, IPv6 without brackets. */
  host: string;
  port: number;
}

/** "host:port" with IPv6 in brackets, as a CONNECT line and a Host header write it. */
export function authorityOf(target: TunnelTarget): string {
  return `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${target.port}`;
}

/** The Basic credentials of a proxy address that carries them; never logged. */
function proxyAuthorization(server: ProxyServer): string | null {
  const address = new URL(server.uri);
  if (!address.username && !address.password) return null;
  const pair = `${decodeURIComponent(address.username)}:${decodeURIComponent(address.password)}`;
  return `Basic ${Buffer.from(pair).toString('base64')}`;
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A coded failure of the kind the host's stack raises, so that net-error.ts names it alike. */
function coded(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Sends one request upstream: to the origin in origin form, or to the proxy in absolute form. The caller
 * writes the body and reads the answer; nothing is pooled.
 */
export function openForwardRequest(
  url: URL,
  via: ProxyServer | null,
  method: string,
  headers: OutgoingHttpHeaders,
  lookup: LookupFunction | undefined,
): ClientRequest {
  if (!via) {
    return httpRequest({
      host: unbracket(url.hostname),
      port: url.port ? Number(url.port) : 80,
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      agent: false,
      maxHeaderSize: MAX_HEADER_BYTES,
      ...(lookup ? { lookup } : {}),
    });
  }
  const authorization = proxyAuthorization(via);
  const send = via.scheme === 'https' ? httpsRequest : httpRequest;
  return send({
    host: unbracket(via.host),
    port: via.port,
    path: url.href,
    method,
    headers: authorization ? { ...headers, 'proxy-authorization': authorization } : headers,
    agent: false,
    maxHeaderSize: MAX_HEADER_BYTES,
  });
}

/**
 * Opens a two-way byte stream to the target: a TCP connection, or a CONNECT tunnel through the proxy. A
 * refused tunnel fails with "ERR_TUNNEL_CONNECTION_FAILED", a proxy that cannot be reached with the socket's
 * code (net-error.ts turns that into a proxy failure). Aborting the signal drops the attempt.
 */
export function openTunnel(
  target: TunnelTarget,
  via: ProxyServer | null,
  lookup: LookupFunction | undefined,
  signal: AbortSignal,
): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    if (!via) {
      const socket = connect({ host: target.host, port: target.port, ...(lookup ? { lookup } : {}) });
      const onAbort = () => socket.destroy();
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('connect', () => {
        signal.removeEventListener('abort', onAbort);
        socket.removeListener('error', reject);
        resolve(socket);
      });
      socket.on('error', reject);
      return;
    }
    const authority = authorityOf(target);
    const authorization = proxyAuthorization(via);
    const send = via.scheme === 'https' ? httpsRequest : httpRequest;
    const attempt = send({
      host: unbracket(via.host),
      port: via.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, ...(authorization ? { 'proxy-authorization': authorization } : {}) },
      agent: false,
    });
    const onAbort = () => attempt.destroy();
    signal.addEventListener('abort', onAbort, { once: true });
    attempt.once('connect', (answer: IncomingMessage, socket: Socket, head: Buffer) => {
      signal.removeEventListener('abort', onAbort);
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(coded(`Proxy refused the tunnel (${answer.statusCode ?? 0})`, 'ERR_TUNNEL_CONNECTION_FAILED'));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    // A proxy that answers a CONNECT with a plain response has refused it, too.
    attempt.once('response', (answer: IncomingMessage) => {
      answer.resume();
      attempt.destroy();
      reject(coded(`Proxy refused the tunnel (${answer.statusCode ?? 0})`, 'ERR_TUNNEL_CONNECTION_FAILED'));
    });
    attempt.on('error', reject);
    attempt.end();
  });
}
