import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { MultipartFormatError, MultipartReader, multipartBoundary, type ReceivedPart } from './multipart';
import type { ServiceSim, SimReply } from './server';

/**
 * The user API's de-duplication submit ("/api/submitVideoDedup"): a multipart form with the fields userNo,
 * clientType "kelmo", requestId, request (JSON text of an object), file (the video) and optionally
 * overlayImage (the logo), in that order. A checked session header, a malformed or incomplete form, or an
 * accepted job each get the service's answer; `override` replaces the answer of a well-formed job.
 */

export const DEDUP_SUBMIT_PATH = '/api/submitVideoDedup';

const FIELD_ORDER = ['userNo', 'clientType', 'requestId', 'request', 'file'] as const;
const OPTIONAL_LAST_FIELD = 'overlayImage';

export interface DedupSubmission {
  /** The "session" header as it came. */
  session: string | undefined;
  parts: ReceivedPart[];
  /** The plain fields as text, by name. */
  fields: Record<string, string>;
}

export interface DedupEndpointOptions {
  /** When set, a job is accepted only with exactly this "session" header. */
  expectedSession?: string;
  /** How much of each part's content is kept in `submissions`. */
  keepBytes?: number;
  /** When set, a job is accepted only when this answers true for its "session" header and user number. */
  authorize?: (session: string | undefined, userNo: string) => boolean;
  /** When set, answers an accepted job (the state model's task), in place of the numbered acceptance. */
  accept?: (submission: DedupSubmission) => SimReply;
}

export interface DedupEndpoint {
  /** Every well-formed submission, accepted or not, in order of arrival. */
  readonly submissions: readonly DedupSubmission[];
  /** While set, every well-formed submission is answered with this instead of the acceptance. */
  override: SimReply | null;
}

const refusal = (status: number, message: string): SimReply => ({ status, body: { code: status, message } });

function formProblem(parts: readonly ReceivedPart[], fields: Record<string, string>): string | null {
  const names = parts.map((part) => part.name);
  const expected = names.length === FIELD_ORDER.length + 1 ? [...FIELD_ORDER, OPTIONAL_LAST_FIELD] : [...FIELD_ORDER];
  if (names.join(',') !== expected.join(',')) return `表单字段顺序错误：${names.join(',')}`;
  for (const part of parts) {
    const isFile = part.name === 'file' || part.name === OPTIONAL_LAST_FIELD;
    if (isFile !== (part.filename !== null)) return `字段${part.name}格式错误`;
    if (isFile && (part.filename === '' || part.size === 0)) return `字段${part.name}为空`;
  }
  if (fields.userNo === '' || fields.requestId === '') return '视频去重提交参数不完整';
  if (fields.clientType !== 'kelmo') return `clientType错误：${fields.clientType}`;
  try {
    const request: unknown = JSON.parse(fields.request);
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return 'request必须是JSON对象';
  } catch {
    return 'request不是合法JSON';
  }
  return null;
}

class DedupEndpointState implements DedupEndpoint {
  readonly submissions: DedupSubmission[] = [];
  override: SimReply | null = null;
  private accepted = 0;

  constructor(private readonly options: DedupEndpointOptions) {}

  reader(headers: IncomingHttpHeaders): MultipartReader | SimReply {
    const boundary = multipartBoundary(headers['content-type']);
    return boundary === null ? refusal(400, '请求格式错误：需要multipart/form-data') : new MultipartReader(boundary, this.options.keepBytes);
  }

  answer(headers: IncomingHttpHeaders, reader: MultipartReader): SimReply {
    let parts: ReceivedPart[];
    try {
      parts = reader.end();
    } catch (error) {
      if (error instanceof MultipartFormatError) return refusal(400, `表单格式错误：${error.message}`);
      throw error;
    }
    const session = typeof headers.session === 'string' ? headers.session : undefined;
    if (this.options.expectedSession !== undefined && session !== this.options.expectedSession) {
      return refusal(401, '登录已过期，请重新登录');
    }
    const fields: Record<string, string> = {};
    for (const part of parts) if (part.filename === null) fields[part.name] = part.content?.toString('utf8') ?? '';
    const problem = formProblem(parts, fields);
    if (problem !== null) return refusal(400, problem);
    if (this.options.authorize && !this.options.authorize(session, fields.userNo)) return refusal(401, '登录已过期，请重新登录');
    const submission = { session, parts, fields };
    this.submissions.push(submission);
    if (this.override) return this.override;
    if (this.options.accept) return this.options.accept(submission);
    this.accepted += 1;
    return { body: { code: 200, taskId: `dedup_task_${this.accepted}`, message: '提交成功' } };
  }
}

/** Adds the endpoint to the simulated service, which reads each body whole before answering. */
export function registerDedupEndpoint(sim: Pick<ServiceSim, 'route'>, options: DedupEndpointOptions = {}): DedupEndpoint {
  const state = new DedupEndpointState(options);
  sim.route('POST', DEDUP_SUBMIT_PATH, (request) => {
    const reader = state.reader(request.headers);
    if (!(reader instanceof MultipartReader)) return reader;
    try {
      reader.write(request.body);
    } catch (error) {
      if (error instanceof MultipartFormatError) return refusal(400, `表单格式错误：${error.message}`);
      throw error;
    }
    return state.answer(request.headers, reader);
  });
  return state;
}

export interface DedupSink {
  /** The submit address on this sink. */
  readonly submitUrl: string;
  readonly endpoint: DedupEndpoint;
  close(): Promise<void>;
}

function sendReply(response: ServerResponse, reply: SimReply): void {
  const body = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body ?? {});
  const type = typeof reply.body === 'object' && !Buffer.isBuffer(reply.body) ? { 'content-type': 'application/json; charset=utf-8' } : {};
  response.writeHead(reply.status ?? 200, { ...type, ...reply.headers }).end(body);
}

/**
 * The same endpoint on a loopback server of its own that reads each body as it arrives, for uploads too large
 * to hold in memory.
 */
export async function startDedupSink(options: DedupEndpointOptions = {}): Promise<DedupSink> {
  const state = new DedupEndpointState(options);
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    if (request.method !== 'POST' || new URL(request.url ?? '/', 'http://sink').pathname !== DEDUP_SUBMIT_PATH) {
      request.resume();
      sendReply(response, refusal(404, 'not found'));
      return;
    }
    const reader = state.reader(request.headers);
    let failure: SimReply | null = reader instanceof MultipartReader ? null : reader;
    request.on('data', (chunk: Buffer) => {
      if (failure !== null || !(reader instanceof MultipartReader)) return;
      try {
        reader.write(chunk);
      } catch (error) {
        failure = refusal(400, `表单格式错误：${error instanceof Error ? error.message : String(error)}`);
      }
    });
    request.on('end', () => {
      sendReply(response, failure ?? state.answer(request.headers, reader as MultipartReader));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    submitUrl: `http://127.0.0.1:${port}${DEDUP_SUBMIT_PATH}`,
    endpoint: state,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
