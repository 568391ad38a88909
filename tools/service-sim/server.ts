import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The simulated cloud service: a small HTTP server on loopback that answers the service's endpoints for
 * tests and the demo. Endpoints are registered by the modules that need them; faults are switched per path.
 */

export interface SimRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
}

export interface SimReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export type SimHandler = (request: SimRequest, response: ServerResponse) => SimReply | void | Promise<SimReply | void>;

/**
 * - `hang`: accept the request and never answer (client time-outs);
 * - `refuse`: close the connection without an answer;
 * - `broken`: answer 200 with a body that is not JSON;
 * - `status`: answer with the given HTTP status;
 * - `expired`: the envelope of an expired session (resultCode -2);
 * - `quota`: the envelope of an exhausted quota (the code a later endpoint defines, default 402);
 * - `reply`: answer with this status, headers and body (a record as JSON, a text as it is), after `delayMs`;
 * - `stall`: send the head of a 200 JSON answer and a first fragment of its body, then nothing more;
 * - `cut`: the same head and fragment, then reset the connection (a reply broken off in its middle);
 * - `delay`: wait, then answer as usual;
 * - `after`: run the handler as usual (the task exists, the credits are charged), then lose its answer: stall
 *   the body after its head, reset the connection, or send a body that is not JSON.
 */
export type SimFault =
  | { kind: 'hang' }
  | { kind: 'refuse' }
  | { kind: 'broken' }
  | { kind: 'status'; status: number }
  | { kind: 'expired' }
  | { kind: 'quota'; resultCode?: number; message?: string }
  | { kind: 'reply'; status?: number; headers?: Record<string, string>; body?: unknown; delayMs?: number }
  | { kind: 'stall'; status?: number; headers?: Record<string, string> }
  | { kind: 'cut'; status?: number; headers?: Record<string, string> }
  | { kind: 'delay'; ms: number }
  | { kind: 'after'; then: SimLostAnswer };

/** How an answer the handler made is lost on its way back. */
export type SimLostAnswer = 'stall' | 'reset' | 'unreadable';

export interface ServiceSim {
  readonly url: string;
  readonly port: number;
  /** Every request received, in order of arrival. */
  readonly requests: readonly SimRequest[];
  route(method: string, path: string, handler: SimHandler): void;
  /** Sets a fault for one path (or "*" for every path); `times` limits how many requests it hits. */
  setFault(path: string, fault: SimFault, times?: number): void;
  clearFaults(): void;
  requestsTo(path: string): SimRequest[];
  close(): Promise<void>;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'X-Request-Id, CF-Ray',
  'access-control-max-age': '600',
};

export interface ServiceSimOptions {
  port?: number;
  host?: string;
  /** Headers every answer and preflight carries in place of the permissive defaults. */
  corsHeaders?: Record<string, string>;
  /** Headers added to each answer, made anew for each (a request id). */
  answerHeaders?: () => Record<string, string>;
  /** Requests the log leaves out and no fault hits, not even one for every path (the test controls' own). */
  unlogged?: (path: string) => boolean;
  /** Requests the log keeps without their body (upload chunks: a large upload must not pile up here). */
  bodyless?: (path: string) => boolean;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, reply: SimReply, cors: Record<string, string> = CORS_HEADERS): void {
  const status = reply.status ?? 200;
  const headers = { ...cors, ...reply.headers };
  if (reply.body === undefined) {
    response.writeHead(status, headers).end();
  } else if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') {
    response.writeHead(status, headers).end(reply.body);
  } else {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(reply.body));
  }
}

export async function startServiceSim(options: ServiceSimOptions = {}): Promise<ServiceSim> {
  const host = options.host ?? '127.0.0.1';
  const cors = options.corsHeaders ?? CORS_HEADERS;
  const respond = (response: ServerResponse, answer: SimReply): void =>
    send(response, answer, options.answerHeaders ? { ...cors, ...options.answerHeaders() } : cors);
  const routes = new Map<string, SimHandler>();
  const faults = new Map<string, { fault: SimFault; remaining: number }>();
  const requests: SimRequest[] = [];
  const sockets = new Set<Socket>();

  const takeFault = (path: string): SimFault | null => {
    if (options.unlogged?.(path)) return null;
    for (const key of [path, '*']) {
      const entry = faults.get(key);
      if (!entry) continue;
      entry.remaining -= 1;
      if (entry.remaining <= 0) faults.delete(key);
      return entry.fault;
    }
    return null;
  };

  const stallBody = (response: ServerResponse, status = 200, headers: Record<string, string> = {}): void => {
    response.writeHead(status, { ...cors, ...options.answerHeaders?.(), 'content-type': 'application/json; charset=utf-8', ...headers });
    response.write('{"resultCode":0,');
  };
  const loseAnswer = (request: IncomingMessage, response: ServerResponse, lost: SimLostAnswer): void => {
    if (lost === 'reset') request.socket.destroy();
    else if (lost === 'stall') stallBody(response);
    else respond(response, { headers: { 'content-type': 'application/json' }, body: '{"code":200,"data":' });
  };

  const server: Server = createServer(async (request, response) => {
    const address = new URL(request.url ?? '/', `http://${host}`);
    if (request.method === 'OPTIONS') {
      respond(response, { status: 204 });
      return;
    }
    const body = await readBody(request).catch(() => Buffer.alloc(0));
    const simRequest: SimRequest = {
      method: request.method ?? 'GET',
      path: address.pathname,
      query: address.searchParams,
      headers: request.headers,
      body,
      at: Date.now(),
    };
    if (!options.unlogged?.(address.pathname)) {
      requests.push(options.bodyless?.(address.pathname) ? { ...simRequest, body: Buffer.alloc(0) } : simRequest);
    }

    let fault = takeFault(address.pathname);
    if (fault?.kind === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, fault?.kind === 'delay' ? fault.ms : 0));
      fault = null;
      if (response.destroyed) return;
    }
    const lost = fault?.kind === 'after' ? fault.then : null;
    if (fault && fault.kind !== 'after') {
      switch (fault.kind) {
        case 'hang':
          return;
        case 'refuse':
          request.socket.destroy();
          return;
        case 'broken':
          respond(response, { headers: { 'content-type': 'application/json' }, body: '{"resultCode":0,"data":' });
          return;
        case 'status':
          respond(response, { status: fault.status, body: { resultCode: -1, resultMessage: `HTTP ${fault.status}` } });
          return;
        case 'expired':
          respond(response, { body: { resultCode: -2, resultMessage: '登录已过期，请重新登录' } });
          return;
        case 'quota':
          respond(response, { body: { resultCode: fault.resultCode ?? 402, resultMessage: fault.message ?? '额度不足' } });
          return;
        case 'reply':
          if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
          if (!response.destroyed) respond(response, { status: fault.status, headers: fault.headers, body: fault.body });
          return;
        case 'stall':
          stallBody(response, fault.status, fault.headers);
          return;
        case 'cut':
          stallBody(response, fault.status, fault.headers);
          // Flushed first, so the client has the head and a fragment before the connection goes.
          setTimeout(() => request.socket.destroy(), 20);
          return;
      }
    }

    const handler = routes.get(`${simRequest.method} ${address.pathname}`) ?? routes.get(`* ${address.pathname}`);
    if (!handler) {
      respond(response, { status: 404, body: { resultCode: 404, resultMessage: 'not found' } });
      return;
    }
    try {
      const reply = await handler(simRequest, response);
      if (lost && !response.headersSent) loseAnswer(request, response, lost);
      else if (reply && !response.headersSent) respond(response, reply);
    } catch (error) {
      if (!response.headersSent) respond(response, { status: 500, body: { resultCode: 500, resultMessage: String(error) } });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    setFault(path, fault, times = Number.POSITIVE_INFINITY) {
      faults.set(path, { fault, remaining: times });
    },
    clearFaults() {
      faults.clear();
    },
    requestsTo(path) {
      return requests.filter((entry) => entry.path === path);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
