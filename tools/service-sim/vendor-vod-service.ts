import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TestCertificate } from './test-certificate';
import { StepFaults, type StepFault } from './step-faults';
import { STORAGE_LIST_PAGE_MAX, VendorObjectStorage, expiredRequest, parseBucketHost, skewedRequest, storageError, storageStepOf, type StorageStep } from './vendor-object-storage';
import { TEMPORARY_CREDENTIAL_SECONDS, VendorVodApi, type VendorApiAction, type VendorVodFile } from './vendor-vod-api';
import { VENDOR_STORAGE_REGIONS, VENDOR_VOD_API_HOSTS, VENDOR_VOD_REPORT_HOST, vendorPlayHost } from './vendor-vod-hosts';
import type { VodEndpoint } from './vod-endpoint';

/**
 * The cloud vendor's VOD upload service, on one loopback https port that answers every name of the vendor the
 * upload client may call (a test maps those names here): the upload API, the storage regions' race addresses,
 * the upload bucket under both storage domains, and the play domain of the stored files. The Host header picks
 * the part. Requests to the usage-report host and to any name the service does not know are answered with a
 * refusal and recorded as such, so that a test sees them. Faults are switched per step.
 */

export type VendorApiStep = 'prepare' | 'apply' | 'commit';
export type VendorVodStep = VendorApiStep | 'race' | StorageStep | 'play';

/**
 * - `reset`: the socket is dropped without an answer; a request with a body is dropped half-way through it;
 * - `status`: an HTTP error status (the API's JSON envelope, or the storage's XML error);
 * - `code`: the API answers this code ≠ 0 with `message`;
 * - `expire-signature`: the API step is answered as usual, then the upload signature it carried expires;
 * - `hang`: the request is read and never answered;
 * - `slow`: the answer comes after `delayMs` (the region race among them);
 * - `expired-request` (storage steps): refused as the storage refuses an expired request, "Request has
 *   expired", its clock `skewSeconds` (default 0) away from this machine's;
 * - `clock-skew` (storage steps): refused with "RequestTimeTooSkewed", the storage's clock `skewSeconds`
 *   (default 600) away from this machine's, so that the client corrects its clock and sends again.
 */
export type VendorVodFaultKind = 'reset' | 'status' | 'code' | 'expire-signature' | 'hang' | 'slow' | 'expired-request' | 'clock-skew';

export interface VendorVodFault extends StepFault<VendorVodStep> {
  kind: VendorVodFaultKind;
  status?: number;
  code?: number;
  message?: string;
  delayMs?: number;
  skewSeconds?: number;
}

/** What a test may set of the service; `reset` restores the defaults. */
export interface VendorVodSettings {
  /** Lifetime of the temporary storage credentials, seconds (the client renews at 0.9 of it). */
  credentialSeconds: number;
  /** Page size of the storage's two lists when the client asks for none. */
  listPageSize: number;
}

const DEFAULT_SETTINGS: Readonly<VendorVodSettings> = Object.freeze({ credentialSeconds: TEMPORARY_CREDENTIAL_SECONDS, listPageSize: STORAGE_LIST_PAGE_MAX });

export const VENDOR_VOD_STEPS: readonly VendorVodStep[] = ['prepare', 'apply', 'commit', 'race', 'put', 'list-uploads', 'init', 'part', 'list-parts', 'complete', 'abort', 'play'];
export const VENDOR_VOD_FAULT_KINDS: readonly VendorVodFaultKind[] = ['reset', 'status', 'code', 'expire-signature', 'hang', 'slow', 'expired-request', 'clock-skew'];

export interface VendorVodRequest {
  host: string;
  method: string;
  path: string;
  /** The query as it came. */
  search: string;
  /** What the request was: a step, a CORS preflight, a usage report or a name the service does not know. */
  kind: VendorVodStep | 'preflight' | 'report' | 'unknown';
  /** The answer's status; "dropped" or "hung" under a fault. */
  outcome: number | 'dropped' | 'hung';
  /** Bytes of the body received. */
  bodyBytes: number;
  /** The code of an API answer's envelope. */
  code?: number;
  at: number;
}

export interface VendorVodService {
  /** "https://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  readonly certificate: TestCertificate;
  readonly requests: readonly VendorVodRequest[];
  readonly files: ReadonlyMap<string, VendorVodFile>;
  /** The stored bytes of a committed file's video or cover (kept for files up to 64 MiB). */
  fileBytes(fileId: string, part: 'video' | 'cover'): Buffer | null;
  setFault(fault: VendorVodFault): void;
  /** Changes some settings until the next reset. */
  configure(settings: Partial<VendorVodSettings>): void;
  reset(): void;
  close(): Promise<void>;
}

export interface VendorVodServiceOptions {
  /** The VOD space of the subtitle service: its upload signatures, and the files the tasks may name. */
  vod: Pick<VodEndpoint, 'checkSignature' | 'expireSignature' | 'recordFile'>;
  /** A certificate that names every host of `vendorHostNames`. */
  certificate: TestCertificate;
  port?: number;
}


interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, POST, DELETE, HEAD',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'ETag, Content-Length, Date, x-cos-request-id',
  'access-control-max-age': '600',
});

const API_ACTIONS: Readonly<Record<string, VendorApiStep>> = Object.freeze({
  PrepareUploadUGC: 'prepare',
  ApplyUploadUGC: 'apply',
  CommitUploadUGC: 'commit',
});

const json = (status: number, body: unknown): Answer => ({ status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });

function hostOf(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

type Route =
  | { kind: VendorApiStep; action: VendorApiAction }
  | { kind: 'race' | 'play' }
  | { kind: StorageStep }
  | { kind: 'report' | 'unknown' };

function routeOf(host: string, method: string, url: URL): Route {
  if (host === VENDOR_VOD_REPORT_HOST) return { kind: 'report' };
  if (VENDOR_VOD_API_HOSTS.includes(host)) {
    const action = url.searchParams.get('Action') ?? '';
    const step = API_ACTIONS[action];
    return method === 'POST' && url.pathname === '/v3/index.php' && step ? { kind: step, action: action as VendorApiAction } : { kind: 'unknown' };
  }
  if (VENDOR_STORAGE_REGIONS.some((region) => region.domain === host)) return { kind: 'race' };
  if (host === vendorPlayHost()) return method === 'GET' ? { kind: 'play' } : { kind: 'unknown' };
  if (parseBucketHost(host)) {
    const step = storageStepOf(method, decodeURIComponent(url.pathname), url.searchParams);
    return step ? { kind: step } : { kind: 'unknown' };
  }
  return { kind: 'unknown' };
}

/** What a CORS preflight to this host is recorded as: one of a name the service answers, or a report or unknown name. */
function preflightKind(host: string): 'preflight' | 'report' | 'unknown' {
  if (host === VENDOR_VOD_REPORT_HOST) return 'report';
  const served = VENDOR_VOD_API_HOSTS.includes(host) || VENDOR_STORAGE_REGIONS.some((region) => region.domain === host) || host === vendorPlayHost() || parseBucketHost(host) !== null;
  return served ? 'preflight' : 'unknown';
}

const isApiStep = (kind: Route['kind']): kind is VendorApiStep => kind === 'prepare' || kind === 'apply' || kind === 'commit';

/**
 * Reads a request body; with `dropAfter`, stops and drops the connection once that many bytes arrived. The body
 * is null when the connection was dropped; `received` counts what arrived before.
 */
function readBody(request: IncomingMessage, dropAfter?: number): Promise<{ body: Buffer | null; received: number }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const drop = () => {
      request.socket.destroy();
      resolve({ body: null, received });
    };
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (dropAfter !== undefined && received >= dropAfter) drop();
    });
    request.on('end', () => (dropAfter !== undefined ? drop() : resolve({ body: Buffer.concat(chunks), received })));
    request.on('error', () => resolve({ body: null, received }));
  });
}

function parseJson(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function startVendorVodService(options: VendorVodServiceOptions): Promise<VendorVodService> {
  let settings: VendorVodSettings = { ...DEFAULT_SETTINGS };
  const storage = new VendorObjectStorage(undefined, () => settings.listPageSize);
  const api = new VendorVodApi(
    (signature) => options.vod.checkSignature(signature),
    storage,
    (file) => {
      const bytes = (path: string | null) => (path ? (storage.object(file.region, path)?.data ?? null) : null);
      options.vod.recordFile({ fileId: file.fileId, mediaName: file.videoName, mediaSize: file.videoSize, media: bytes(file.videoPath), cover: bytes(file.coverPath) });
    },
    () => settings.credentialSeconds,
  );
  const requests: VendorVodRequest[] = [];
  const sockets = new Set<Socket>();
  const faults = new StepFaults<VendorVodStep, VendorVodFault>();
  const takeFault = (step: VendorVodStep): VendorVodFault | null => faults.take(step);

  const faultAnswer = (fault: VendorVodFault, route: Route, resource: string): Answer | null => {
    if (fault.kind === 'status') {
      const status = fault.status ?? 500;
      return isApiStep(route.kind) ? json(status, { code: status, message: fault.message ?? `HTTP ${status}` }) : storageError(status, 'InternalError', fault.message ?? 'We encountered an internal error. Please try again.', resource);
    }
    if (fault.kind === 'code' && isApiStep(route.kind)) return json(200, { code: fault.code ?? 10999, message: fault.message ?? `code ${fault.code ?? 10999}` });
    const storageClock = (defaultSkew: number) => Date.now() + 1000 * (fault.skewSeconds ?? defaultSkew);
    if (fault.kind === 'expired-request' && !isApiStep(route.kind)) return expiredRequest(resource, storageClock(0));
    if (fault.kind === 'clock-skew' && !isApiStep(route.kind)) return skewedRequest(resource, storageClock(600));
    return null;
  };

  const answer = (route: Route, request: IncomingMessage, url: URL, body: Buffer): Answer => {
    const host = hostOf(request);
    const method = request.method ?? 'GET';
    switch (route.kind) {
      case 'prepare':
      case 'apply':
      case 'commit': {
        const parsed = parseJson(body);
        if (!parsed || !('action' in route)) return json(400, { code: 400, message: 'a JSON body is required' });
        return json(200, api.call(route.action, parsed));
      }
      case 'race':
        return { status: 200, headers: {}, body: '' };
      case 'play': {
        const played = api.playedAt(decodeURIComponent(url.pathname));
        const bytes = played ? service.fileBytes(played.file.fileId, played.part) : null;
        if (!played || !bytes) return storageError(404, 'NoSuchKey', 'The specified key does not exist.', `${host}${url.pathname}`);
        return { status: 200, headers: { 'content-type': played.part === 'cover' ? 'image/jpeg' : 'video/mp4' }, body: bytes };
      }
      case 'report':
      case 'unknown':
        return json(404, { code: 404, message: `${host}${url.pathname} is not served here` });
      default:
        return storage.handle(route.kind, { host, method, path: decodeURIComponent(url.pathname), query: url.searchParams, headers: request.headers, body });
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const host = hostOf(request);
    const url = new URL(request.url ?? '/', `https://${host || 'unnamed.invalid'}`);
    const method = request.method ?? 'GET';
    const entry: VendorVodRequest = { host, method, path: url.pathname, search: url.search, kind: 'unknown', outcome: 0, bodyBytes: 0, at: Date.now() };
    requests.push(entry);
    if (method === 'OPTIONS') {
      entry.kind = preflightKind(host);
      entry.outcome = 200;
      request.resume();
      response.writeHead(200, { ...CORS_HEADERS, 'content-length': '0' }).end();
      return;
    }
    const route = routeOf(host, method, url);
    entry.kind = route.kind;
    const fault = route.kind === 'report' || route.kind === 'unknown' ? null : takeFault(route.kind);
    if (fault?.kind === 'reset') {
      const declared = Number(request.headers['content-length'] ?? 0);
      entry.bodyBytes = (await readBody(request, declared > 1 ? Math.floor(declared / 2) : undefined)).received;
      request.socket.destroy();
      entry.outcome = 'dropped';
      return;
    }
    const { body, received } = await readBody(request);
    entry.bodyBytes = received;
    if (!body) {
      entry.outcome = 'dropped';
      return;
    }
    if (fault?.kind === 'hang') {
      entry.outcome = 'hung';
      return;
    }
    const reply = (fault && faultAnswer(fault, route, `${host}${url.pathname}`)) ?? answer(route, request, url, body);
    entry.outcome = reply.status;
    if (isApiStep(route.kind)) entry.code = (parseJson(Buffer.from(reply.body)) ?? {}).code as number | undefined;
    if (fault?.kind === 'expire-signature') {
      const signature = parseJson(body)?.signature;
      if (typeof signature === 'string') options.vod.expireSignature(signature);
    }
    // A slow answer is decided on arrival (its signature checked then, as the storage does) and sent late.
    if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 0));
    if (response.destroyed) return;
    const headers = { ...CORS_HEADERS, 'x-cos-request-id': Buffer.from(`${entry.at}-${requests.length}`).toString('base64'), ...reply.headers };
    response.writeHead(reply.status, headers).end(method === 'HEAD' ? undefined : reply.body);
  };

  const server: Server = createServer({ cert: options.certificate.cert, key: options.certificate.key }, (request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, CORS_HEADERS).end();
    });
  });
  // Large uploads may take longer than the default limit on receiving one request.
  server.requestTimeout = 0;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const service: VendorVodService = {
    url: `https://127.0.0.1:${port}`,
    port,
    certificate: options.certificate,
    requests,
    files: api.files,
    fileBytes(fileId, part) {
      const file = api.files.get(fileId);
      const path = part === 'video' ? file?.videoPath : file?.coverPath;
      return file && path ? (storage.object(file.region, path)?.data ?? null) : null;
    },
    setFault(fault) {
      faults.add(fault);
    },
    configure(changes) {
      settings = { ...settings, ...changes };
    },
    reset() {
      settings = { ...DEFAULT_SETTINGS };
      requests.length = 0;
      faults.clear();
      api.reset();
      storage.reset();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
