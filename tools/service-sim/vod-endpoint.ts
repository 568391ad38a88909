import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { SimClock } from './sim-state';
import type { ServiceSim, SimReply, SimRequest } from './server';
import { StepFaults, type StepFault } from './step-faults';

/**
 * The cloud VOD upload as the loopback VOD client speaks it, on the simulated service's subtitle host:
 *   POST /vod/apply   {signature, mediaName, mediaType, mediaSize, coverName?, coverType?, coverSize?}
 *                     → {code 0, data {sessionKey, mediaUploadUrl, coverUploadUrl?}}
 *   PUT  /vod/media?session=KEY   one chunk per request, "Content-Range: bytes a-b/total", in any order
 *   PUT  /vod/cover?session=KEY   the whole cover picture
 *   POST /vod/commit  {signature, sessionKey} → {code 0, data {fileId, video {url}, cover {url}}}
 *   GET  /vod/file?id=FILE&part=media|cover   the stored bytes (kept for uploads up to 64 MiB)
 * Upload signatures are issued by the simulator, in the vendor's form, and expire on its clock. Faults are
 * switched per step.
 */

export const VOD_PATHS = Object.freeze({
  apply: '/vod/apply',
  media: '/vod/media',
  cover: '/vod/cover',
  commit: '/vod/commit',
  file: '/vod/file',
});

export const VOD_SIGNATURE_EXPIRED_CODE = 10010;
export const VOD_SIGNATURE_INVALID_CODE = 10001;
export const VOD_MEDIA_INCOMPLETE_CODE = 10004;
const DEFAULT_SIGNATURE_TTL_MS = 30 * 60_000;
/** Uploads up to this size keep their bytes, so tests can read them back. */
const KEEP_BYTES_LIMIT = 64 * 1024 * 1024;

export type VodStep = 'apply' | 'media' | 'cover' | 'commit';

/**
 * - `expired-signature`: the service's answer to an expired signature (code 10010);
 * - `code`: an answer with this code ≠ 0 and message;
 * - `status`: an HTTP error status (5xx, 408 …) with a JSON body;
 * - `reset`: the socket is dropped without an answer;
 * - `slow`: the answer comes after `delayMs`;
 * - `late-commit` (commit only): the upload is committed, and the answer comes after `delayMs`, or never.
 */
export type VodFaultKind = 'expired-signature' | 'code' | 'status' | 'reset' | 'slow' | 'late-commit';

export interface VodFault extends StepFault<VodStep> {
  kind: VodFaultKind;
  code?: number;
  message?: string;
  status?: number;
  delayMs?: number;
}

interface StoredPart {
  end: number;
  data: Buffer | null;
}

export interface VodSession {
  sessionKey: string;
  signature: string;
  mediaName: string;
  mediaType: string;
  mediaSize: number;
  coverSize: number | null;
  /** Received chunks by their first byte; a repeated chunk replaces the earlier one. */
  chunks: Map<number, StoredPart>;
  cover: Buffer | null;
  committed: { fileId: string } | null;
}

export interface VodFileRecord {
  fileId: string;
  mediaName: string;
  mediaSize: number;
  media: Buffer | null;
  cover: Buffer | null;
}

export type VodSignatureState = 'valid' | 'expired' | 'invalid';

export interface VodEndpoint {
  issueSignature(ttlMs?: number): string;
  /** Whether an upload signature was issued here and has not expired on the simulator's clock. */
  checkSignature(signature: unknown): VodSignatureState;
  expireSignature(signature: string): void;
  setFault(fault: VodFault): void;
  /** Puts a file that another upload protocol committed into the same VOD space. */
  recordFile(file: VodFileRecord): void;
  readonly sessions: ReadonlyMap<string, VodSession>;
  readonly files: ReadonlyMap<string, VodFileRecord>;
  reset(): void;
}


const RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function jsonBody(request: SimRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const answer = (code: number, message: string, data?: unknown): SimReply => ({ body: data === undefined ? { code, message } : { code, message, data } });

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isComplete(session: VodSession): boolean {
  let next = 0;
  for (const start of [...session.chunks.keys()].sort((a, b) => a - b)) {
    if (start > next) return false;
    next = Math.max(next, (session.chunks.get(start)?.end ?? start) + 1);
  }
  return next >= session.mediaSize;
}

function assembled(session: VodSession): Buffer | null {
  if (session.mediaSize > KEEP_BYTES_LIMIT) return null;
  const out = Buffer.alloc(session.mediaSize);
  for (const [start, part] of session.chunks) part.data?.copy(out, start);
  return out;
}

export function registerVodEndpoints(sim: ServiceSim, clock: SimClock): VodEndpoint {
  /** The simulated VOD space's own key for its upload signatures. */
  const signingKey = randomUUID();
  const signatures = new Map<string, number>();
  const sessions = new Map<string, VodSession>();
  const files = new Map<string, VodFileRecord>();
  const faults = new StepFaults<VodStep, VodFault>();
  const takeFault = (step: VodStep): VodFault | null => faults.take(step);

  const checkSignature = (signature: unknown): VodSignatureState => {
    const expiresAt = typeof signature === 'string' ? signatures.get(signature) : undefined;
    if (expiresAt === undefined) return 'invalid';
    return clock.now() >= expiresAt ? 'expired' : 'valid';
  };

  const signatureProblem = (signature: unknown): SimReply | null => {
    const state = checkSignature(signature);
    if (state === 'invalid') return answer(VOD_SIGNATURE_INVALID_CODE, 'signature invalid');
    if (state === 'expired') return answer(VOD_SIGNATURE_EXPIRED_CODE, 'signature expired');
    return null;
  };

  /** Applies a fault that replaces the step's answer; null when the step goes on as usual. */
  const faultAnswer = async (fault: VodFault | null, response: ServerResponse): Promise<SimReply | 'dropped' | null> => {
    if (!fault) return null;
    switch (fault.kind) {
      case 'expired-signature':
        return answer(VOD_SIGNATURE_EXPIRED_CODE, 'signature expired');
      case 'code':
        return answer(fault.code ?? 10999, fault.message ?? `code ${fault.code ?? 10999}`);
      case 'status':
        return { status: fault.status ?? 500, body: { code: fault.status ?? 500, message: `HTTP ${fault.status ?? 500}` } };
      case 'reset':
        response.socket?.destroy();
        return 'dropped';
      case 'slow':
        await wait(fault.delayMs ?? 0);
        return null;
      case 'late-commit':
        return null;
    }
  };

  sim.route('POST', VOD_PATHS.apply, async (request, response) => {
    const fault = await faultAnswer(takeFault('apply'), response);
    if (fault === 'dropped') return;
    if (fault) return fault;
    const body = jsonBody(request);
    if (!body) return { status: 400, body: { code: 400, message: 'a JSON body is required' } };
    const problem = signatureProblem(body.signature);
    if (problem) return problem;
    const mediaSize = body.mediaSize;
    if (typeof body.mediaName !== 'string' || typeof mediaSize !== 'number' || !Number.isSafeInteger(mediaSize) || mediaSize <= 0) {
      return answer(10003, 'mediaName and mediaSize are required');
    }
    const coverSize = typeof body.coverSize === 'number' && body.coverSize > 0 ? body.coverSize : null;
    const sessionKey = `vsk_${randomUUID().replace(/-/g, '')}`;
    sessions.set(sessionKey, {
      sessionKey,
      signature: body.signature as string,
      mediaName: body.mediaName,
      mediaType: typeof body.mediaType === 'string' ? body.mediaType : '',
      mediaSize,
      coverSize,
      chunks: new Map(),
      cover: null,
      committed: null,
    });
    const query = `?session=${sessionKey}`;
    return answer(0, 'ok', {
      sessionKey,
      mediaUploadUrl: `${sim.url}${VOD_PATHS.media}${query}`,
      ...(coverSize ? { coverUploadUrl: `${sim.url}${VOD_PATHS.cover}${query}` } : {}),
    });
  });

  sim.route('PUT', VOD_PATHS.media, async (request, response) => {
    const fault = await faultAnswer(takeFault('media'), response);
    if (fault === 'dropped') return;
    if (fault) return fault;
    const session = sessions.get(request.query.get('session') ?? '');
    if (!session || session.committed) return { status: 404, body: { code: 404, message: 'no open upload session' } };
    const range = RANGE.exec(String(request.headers['content-range'] ?? ''));
    const start = range ? Number(range[1]) : NaN;
    const end = range ? Number(range[2]) : NaN;
    if (!range || Number(range[3]) !== session.mediaSize || end < start || end >= session.mediaSize || end - start + 1 !== request.body.length) {
      return { status: 416, body: { code: 416, message: 'Content-Range does not match the chunk' } };
    }
    session.chunks.set(start, { end, data: session.mediaSize <= KEEP_BYTES_LIMIT ? Buffer.from(request.body) : null });
    return { status: 200, body: { code: 0, message: 'ok' } };
  });

  sim.route('PUT', VOD_PATHS.cover, async (request, response) => {
    const fault = await faultAnswer(takeFault('cover'), response);
    if (fault === 'dropped') return;
    if (fault) return fault;
    const session = sessions.get(request.query.get('session') ?? '');
    if (!session || session.committed || session.coverSize === null) return { status: 404, body: { code: 404, message: 'no cover expected' } };
    if (request.body.length !== session.coverSize) return { status: 400, body: { code: 400, message: 'cover size differs from the apply' } };
    session.cover = Buffer.from(request.body);
    return { status: 200, body: { code: 0, message: 'ok' } };
  });

  sim.route('POST', VOD_PATHS.commit, async (request, response) => {
    const armed = takeFault('commit');
    const fault = await faultAnswer(armed, response);
    if (fault === 'dropped') return;
    if (fault) return fault;
    const body = jsonBody(request);
    const session = sessions.get(typeof body?.sessionKey === 'string' ? body.sessionKey : '');
    if (!body || !session) return answer(10005, 'unknown session');
    const problem = signatureProblem(body.signature);
    if (problem) return problem;
    if (!isComplete(session) || (session.coverSize !== null && !session.cover)) return answer(VOD_MEDIA_INCOMPLETE_CODE, 'media incomplete');
    if (!session.committed) {
      const fileId = String(5_285_890_000_000_000_000n + BigInt(files.size + 1));
      files.set(fileId, { fileId, mediaName: session.mediaName, mediaSize: session.mediaSize, media: assembled(session), cover: session.cover });
      session.committed = { fileId };
      session.chunks.clear();
    }
    const fileId = session.committed.fileId;
    if (armed?.kind === 'late-commit') {
      // Committed; the answer comes too late for the client, or never.
      if (armed.delayMs === undefined) return;
      await wait(armed.delayMs);
      if (response.destroyed) return;
    }
    const fileUrl = (part: string) => `${sim.url}${VOD_PATHS.file}?id=${fileId}&part=${part}`;
    return answer(0, 'ok', { fileId, video: { url: fileUrl('media') }, ...(session.cover ? { cover: { url: fileUrl('cover') } } : {}) });
  });

  sim.route('GET', VOD_PATHS.file, (request) => {
    const file = files.get(request.query.get('id') ?? '');
    const bytes = request.query.get('part') === 'cover' ? file?.cover : file?.media;
    if (!file || !bytes) return { status: 404, body: { code: 404, message: 'no such file' } };
    return { headers: { 'content-type': request.query.get('part') === 'cover' ? 'image/jpeg' : 'video/mp4' }, body: bytes };
  });

  return {
    issueSignature(ttlMs = DEFAULT_SIGNATURE_TTL_MS) {
      // In the vendor's form: the HMAC-SHA1 digest of the signed fields, then the fields, in base64; the issue
      // and expiry times (Unix seconds, the simulator's clock) are among them.
      const now = clock.now();
      const issued = Math.floor(now / 1000);
      const fields = `secretId=AKIDsimvod&currentTimeStamp=${issued}&expireTime=${issued + Math.max(1, Math.ceil(ttlMs / 1000))}&random=${randomBytes(6).readUIntBE(0, 6)}&vodSubAppId=0`;
      const digest = createHmac('sha1', signingKey).update(fields).digest();
      const signature = Buffer.concat([digest, Buffer.from(fields)]).toString('base64');
      signatures.set(signature, now + ttlMs);
      return signature;
    },
    checkSignature,
    expireSignature(signature) {
      if (signatures.has(signature)) signatures.set(signature, clock.now());
    },
    setFault(fault) {
      faults.add(fault);
    },
    recordFile(file) {
      files.set(file.fileId, file);
    },
    sessions,
    files,
    reset() {
      signatures.clear();
      sessions.clear();
      files.clear();
      faults.clear();
    },
  };
}
