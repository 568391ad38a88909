import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ServiceSim, SimReply, SimRequest } from './server';
import type { SimState, SimTask, SimTaskStage } from './sim-state';

/**
 * The service's cloud tasks as the task lists, the result files and the privacy deletions meet them. Tests
 * seed tasks through "/__sim/tasks"; each moves through its states on the simulator's clock (waiting, then
 * processing, then success or failure), is listed by the list of its kind, serves its result file once it
 * succeeded, and disappears when a deletion of its owner removes it.
 *
 * - standard and batch ("subtitle"): POST /api/aiRemoveSubTitleHistoryNew and /api/aiRemoveSubTitleDelete on
 *   the subtitle host;
 * - speed: GET /api/speedTaskList and POST /api/speedDeleteTask on the user host;
 * - de-duplication ("dedup"): GET /api/videoDedupTaskList and POST /api/deleteVideoDedupTask on the user host;
 * - team: the open API's list and deletion (team-endpoints.ts), which show these tasks with `creditRow`.
 */

export type SimTaskKind = 'subtitle' | 'speed' | 'dedup' | 'team';
const KINDS: readonly SimTaskKind[] = ['subtitle', 'speed', 'dedup', 'team'];

/** How the result file answers: whole, not at all (404), slowly, or cut off after half its declared length. */
export type SimResultVariant = 'ok' | 'missing' | 'slow' | 'truncated';
const VARIANTS: readonly SimResultVariant[] = ['ok', 'missing', 'slow', 'truncated'];

export const RESULT_PATH_PREFIX = '/results/';
export const DEFAULT_RESULT_BYTES = 64 * 1024;
const DAY_MS = 86_400_000;
const SLOW_CHUNKS = 20;

export interface SimTaskSeed {
  userNo: string | number;
  kind: SimTaskKind;
  fileName: string;
  /** Default "success". */
  outcome?: 'success' | 'failed';
  /** Time spent waiting before processing starts; default 0. */
  waitingMs?: number;
  /** Time spent processing; default 2000. */
  processingMs?: number;
  result?: SimResultVariant;
  resultBytes?: number;
  /** How long the slow variant takes to send the whole file; default 3000. */
  slowMs?: number;
  /** Expiry after the creation; default 24 hours. */
  lifetimeMs?: number;
  /** Team tasks: the key and member they were submitted with. */
  apiKey?: string;
  subUserId?: string;
  /** What the standard history shows of the submitted video; defaults 1920x1080, 12 s, no cover. */
  resolution?: string;
  duration?: number;
  coverUrl?: string;
  /** Speed and team tasks: fields their list row shows in place of the defaults (size, region, mode, cost, codes). */
  row?: Record<string, unknown>;
}

/** The bytes of a task's result: the same for the same task id and size, so tests can fingerprint them. */
export function simResultBytes(taskId: string, size = DEFAULT_RESULT_BYTES): Buffer {
  const block = createHash('sha256').update(taskId).digest();
  const bytes = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += block.length) block.copy(bytes, offset);
  return bytes;
}

const STATE_NAMES: Readonly<Record<SimTaskKind, { waiting: string; processing: string; success: string; failed: string }>> = Object.freeze({
  subtitle: { waiting: 'waiting', processing: 'doing', success: 'success', failed: 'failed' },
  speed: { waiting: 'waiting', processing: 'processing', success: 'success', failed: 'failed' },
  team: { waiting: 'waiting', processing: 'processing', success: 'success', failed: 'failed' },
  dedup: { waiting: 'QUEUED', processing: 'RENDERING', success: 'SUCCEEDED', failed: 'FAILED' },
});

interface TaskData {
  kind: SimTaskKind;
  fileName: string;
  outcome: 'success' | 'failed';
  result: SimResultVariant;
  resultBytes: number;
  slowMs: number;
  lifetimeMs: number;
  databaseId: number;
  apiKey?: string;
  subUserId?: string;
  resolution?: string;
  duration?: number;
  coverUrl?: string;
  row?: Record<string, unknown>;
}

const dataOf = (task: SimTask): TaskData => task.data as unknown as TaskData;

function validSeed(value: unknown): SimTaskSeed {
  const seed = value as Partial<SimTaskSeed> | null;
  if (!seed || typeof seed !== 'object') throw new Error('SIM_TASK_INVALID: a task object is required');
  if (!KINDS.includes(seed.kind as SimTaskKind)) throw new Error(`SIM_TASK_INVALID: kind is one of ${KINDS.join(', ')}`);
  if (typeof seed.fileName !== 'string') throw new Error('SIM_TASK_INVALID: fileName is required');
  if (seed.result !== undefined && !VARIANTS.includes(seed.result)) throw new Error(`SIM_TASK_INVALID: result is one of ${VARIANTS.join(', ')}`);
  if (seed.kind === 'team' && !seed.apiKey) throw new Error('SIM_TASK_INVALID: a team task needs its apiKey');
  return seed as SimTaskSeed;
}

export interface TaskEndpoints {
  /** Adds a task for an account; answers the task as the lists will show it. */
  addTask(seed: SimTaskSeed): SimTask;
  /** A task as the credit-billed lists (speed and team) show it. */
  creditRow(task: SimTask): Record<string, unknown>;
  /** The tasks still on the service, with their current state. */
  tasks(): Array<{ taskId: string; userNo: string; kind: SimTaskKind; state: string; databaseId: number; resultUrl: string }>;
}

interface Hosts {
  subtitle: ServiceSim;
  user: ServiceSim;
  state: SimState;
  verifySignature(text: string, sign: string): boolean;
}

function header(request: SimRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function formOf(request: SimRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

function jsonOf(request: SimRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8') || '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function registerTaskEndpoints(hosts: Hosts): TaskEndpoints {
  const { state, subtitle, user } = hosts;
  let nextDatabaseId = 1;
  /** Every id a test seeded; the state model tells which of them still exist. */
  const seededIds = new Set<string>();

  const stateOf = (task: SimTask): string => state.taskState(task);
  const resultUrlOf = (task: SimTask): string => `${subtitle.url}${RESULT_PATH_PREFIX}${task.id}.mp4`;
  const succeeded = (task: SimTask): boolean => stateOf(task) === STATE_NAMES[dataOf(task).kind].success;
  const shownResultUrl = (task: SimTask): string => (succeeded(task) ? resultUrlOf(task) : '');
  const expiresAt = (task: SimTask): number => task.createdAt + dataOf(task).lifetimeMs;
  const tasksOf = (userNo: string, kind: SimTaskKind): SimTask[] =>
    state.tasksOf(userNo, kind).sort((a, b) => b.createdAt - a.createdAt);

  const addTask = (seed: SimTaskSeed): SimTask => {
    const names = STATE_NAMES[seed.kind];
    const waitingMs = Math.max(0, seed.waitingMs ?? 0);
    const processingMs = Math.max(0, seed.processingMs ?? 2000);
    const stages: SimTaskStage[] = [
      { state: names.waiting, afterMs: 0 },
      { state: names.processing, afterMs: waitingMs },
      { state: seed.outcome === 'failed' ? names.failed : names.success, afterMs: waitingMs + processingMs },
    ];
    const data: TaskData = {
      kind: seed.kind,
      fileName: seed.fileName,
      outcome: seed.outcome ?? 'success',
      result: seed.result ?? 'ok',
      resultBytes: seed.resultBytes ?? DEFAULT_RESULT_BYTES,
      slowMs: seed.slowMs ?? 3000,
      lifetimeMs: seed.lifetimeMs ?? DAY_MS,
      databaseId: nextDatabaseId++,
      ...(seed.apiKey ? { apiKey: seed.apiKey } : {}),
      ...(seed.subUserId ? { subUserId: seed.subUserId } : {}),
      ...(seed.resolution ? { resolution: seed.resolution } : {}),
      ...(typeof seed.duration === 'number' ? { duration: seed.duration } : {}),
      ...(seed.coverUrl ? { coverUrl: seed.coverUrl } : {}),
      ...(seed.row ? { row: { ...seed.row } } : {}),
    };
    const task = state.addTask({ userNo: seed.userNo, kind: seed.kind, stages, data: data as unknown as Record<string, unknown> });
    seededIds.add(task.id);
    // Ids start again after a reset: the route stays and serves whichever task holds the id now.
    subtitle.route('GET', `${RESULT_PATH_PREFIX}${task.id}.mp4`, serveResult);
    return task;
  };

  const userOfSession = (session: string | undefined) => state.userBySession(session);

  /** The fields every list but de-duplication's shows alike. */
  const commonRow = (task: SimTask) => ({
    taskId: task.id,
    status: stateOf(task),
    fileName: dataOf(task).fileName,
    resultUrl: shownResultUrl(task),
    coverUrl: dataOf(task).coverUrl ?? '',
    createTime: task.createdAt,
  });
  /** A task of the credit-based lists (speed and team), as those lists show it. */
  const creditTaskRow = (task: SimTask) => ({
    ...commonRow(task),
    expiredTime: expiresAt(task),
    duration: 12,
    width: 1920,
    height: 1080,
    mode: 1,
    cost: 10,
    failCode: dataOf(task).outcome === 'failed' ? 'PROCESS_FAILED' : null,
    refundStatus: 0,
    riskStatus: 0,
    ...dataOf(task).row,
  });

  // Task lists

  subtitle.route('POST', '/api/aiRemoveSubTitleHistoryNew', (request) => {
    const body = jsonOf(request);
    const account = userOfSession(typeof body.session === 'string' && body.session ? body.session : header(request, 'session'));
    if (!account) return { body: { resultCode: -2, resultMessage: '登录已过期，请重新登录' } };
    if (!hosts.verifySignature('', String(body.zSign ?? ''))) return { body: { resultCode: -3, resultMessage: '签名错误' } };
    const page = Number(body.page ?? 0);
    const size = Number(body.pageCount ?? 10);
    const infos = tasksOf(account.userNo, 'subtitle')
      .slice(page * size, page * size + size)
      .map((task) => ({
        ...commonRow(task),
        expiredTime: new Date(expiresAt(task)).toISOString(),
        resolution: dataOf(task).resolution ?? '1920x1080',
        duration: dataOf(task).duration ?? 12,
      }));
    return { body: { resultCode: 0, data: { infos } } };
  });

  user.route('GET', '/api/speedTaskList', (request) => {
    const account = userOfSession(request.query.get('session') ?? header(request, 'session'));
    if (!account || account.userNo !== request.query.get('userNo')) return { body: { code: -401, message: '登录已过期，请重新登录' } };
    const page = Number(request.query.get('page') ?? 0);
    const size = Number(request.query.get('pageSize') ?? 20);
    const all = tasksOf(account.userNo, 'speed');
    const list = all.slice(page * size, page * size + size).map((task) => ({ id: dataOf(task).databaseId, ...creditTaskRow(task) }));
    return { body: { code: 200, list, total: all.length, page } };
  });

  user.route('GET', '/api/videoDedupTaskList', (request) => {
    const userNo = request.query.get('userNo') ?? '';
    const account = state.user(userNo);
    if (!account || userOfSession(header(request, 'session'))?.userNo !== userNo) return { body: { code: 401, message: '登录已失效，请重新登录' } };
    const page = Number(request.query.get('page') ?? 0);
    const size = Number(request.query.get('size') ?? 10);
    const all = tasksOf(userNo, 'dedup');
    const tasks = all.slice(page * size, page * size + size).map((task) => ({
      taskId: task.id,
      status: stateOf(task),
      originalName: dataOf(task).fileName,
      resultUrl: shownResultUrl(task),
      coverUrl: '',
      createTime: task.createdAt,
      expireTime: expiresAt(task),
      durationMs: 12_000,
      width: 1920,
      height: 1080,
      fileSize: dataOf(task).resultBytes,
      errorCode: dataOf(task).outcome === 'failed' ? 'PROCESS_TIMEOUT' : null,
    }));
    return { body: { code: 200, tasks, total: all.length, page } };
  });

  // Result files

  const serveResult = (request: SimRequest, response: ServerResponse): SimReply | void => {
    const taskId = request.path.slice(RESULT_PATH_PREFIX.length).replace(/\.mp4$/, '');
    const task = state.task(taskId);
    if (!task || !succeeded(task) || dataOf(task).result === 'missing') return { status: 404, body: { resultCode: 404, resultMessage: 'not found' } };
    const { result, resultBytes, slowMs } = dataOf(task);
    const bytes = simResultBytes(task.id, resultBytes);
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes.length) });
    if (result === 'truncated') {
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
      return;
    }
    if (result === 'ok') {
      response.end(bytes);
      return;
    }
    const chunk = Math.ceil(bytes.length / SLOW_CHUNKS);
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed) {
        clearInterval(timer);
        return;
      }
      const next = bytes.subarray(sent, sent + chunk);
      sent += next.length;
      if (sent >= bytes.length) {
        clearInterval(timer);
        response.end(next);
      } else {
        response.write(next);
      }
    }, slowMs / SLOW_CHUNKS);
    response.on('close', () => clearInterval(timer));
  };

  // Privacy deletions

  subtitle.route('POST', '/api/aiRemoveSubTitleDelete', (request) => {
    const body = jsonOf(request);
    const session = typeof body.session === 'string' && body.session ? body.session : header(request, 'session');
    const account = userOfSession(session);
    if (!account) return { body: { resultCode: -2, resultMessage: '登录已过期，请重新登录' } };
    // The standard page and the privacy clean-up send ids with a signature; the batch page sends the task id alone.
    let taskId: string;
    if (Array.isArray(body.ids)) {
      taskId = String(body.ids[0] ?? '');
      if (body.ids.length !== 1 || !hosts.verifySignature(encodeURIComponent(taskId), String(body.zSign2 ?? ''))) {
        return { body: { resultCode: -3, resultMessage: '签名错误' } };
      }
    } else {
      taskId = String(body.taskId ?? '');
    }
    const task = state.task(taskId);
    if (!task || task.userNo !== account.userNo || dataOf(task).kind !== 'subtitle') return { body: { resultCode: -1, resultMessage: '任务不存在' } };
    state.removeTask(task.id);
    return { body: { resultCode: 0, resultMessage: 'success' } };
  });

  user.route('POST', '/api/speedDeleteTask', (request) => {
    const form = formOf(request);
    const account = userOfSession(form.get('session') ?? header(request, 'session'));
    if (!account || account.userNo !== form.get('userNo')) return { body: { code: -401, message: '登录已过期，请重新登录' } };
    const task = state.tasksOf(account.userNo, 'speed').find((candidate) => String(dataOf(candidate).databaseId) === form.get('id'));
    if (!task) return { body: { code: -1, message: '任务不存在' } };
    state.removeTask(task.id);
    return { body: { code: 200, message: 'success' } };
  });

  user.route('POST', '/api/deleteVideoDedupTask', (request) => {
    const form = formOf(request);
    const userNo = form.get('userNo') ?? '';
    if (userOfSession(header(request, 'session'))?.userNo !== userNo) return { body: { code: 401, message: '登录已失效，请重新登录' } };
    const task = state.task(form.get('taskId') ?? '');
    if (!task || task.userNo !== userNo || dataOf(task).kind !== 'dedup') return { body: { code: -1102, message: '任务不存在' } };
    state.removeTask(task.id);
    return { body: { code: 200, message: 'success' } };
  });

  // Test controls, on both hosts

  for (const sim of [subtitle, user]) {
    sim.route('POST', '/__sim/tasks', (request) => {
      try {
        const task = addTask(validSeed(jsonOf(request)));
        return { body: { ok: true, taskId: task.id, databaseId: dataOf(task).databaseId, resultUrl: resultUrlOf(task) } };
      } catch (error) {
        return { status: 400, body: { error: (error as Error).message } };
      }
    });
    sim.route('GET', '/__sim/tasks', () => ({ body: { tasks: endpoints.tasks() } }));
  }

  const endpoints: TaskEndpoints = {
    addTask,
    creditRow: creditTaskRow,
    tasks: () =>
      [...seededIds]
        .map((id) => state.task(id))
        .filter((task): task is SimTask => task !== undefined && KINDS.includes(dataOf(task).kind))
        .map((task) => ({
          taskId: task.id,
          userNo: task.userNo,
          kind: dataOf(task).kind,
          state: stateOf(task),
          databaseId: dataOf(task).databaseId,
          resultUrl: resultUrlOf(task),
        })),
  };

  return endpoints;
}
