import type { DedupEndpoint, DedupSubmission } from './dedup-endpoint';
import { registerDedupEndpoint } from './dedup-endpoint';
import type { ServiceSim, SimReply } from './server';
import type { SimState } from './sim-state';
import type { TaskEndpoints } from './tasks-endpoint';

/**
 * The de-duplication service as the page meets it on the user-API host: the eligibility check
 * ("/api/videoDedupEligibility") and the submission, whose accepted jobs become tasks of the state model that
 * the task list shows moving through QUEUED, RENDERING and SUCCEEDED (or FAILED), with a result file once
 * they succeeded. The list and the delete are the task endpoints' own.
 */

export const DEDUP_ELIGIBILITY_PATH = '/api/videoDedupEligibility';
/** How many tasks in work a user may hold before a new one must wait. */
export const DEDUP_MAX_PENDING_TASKS = 3;

/** How the tasks made from submissions move; tests change it through "/__sim/dedup". */
export interface DedupJobBehaviour {
  outcome: 'success' | 'failed';
  waitingMs: number;
  processingMs: number;
}

const DEFAULT_BEHAVIOUR: DedupJobBehaviour = Object.freeze({ outcome: 'success', waitingMs: 0, processingMs: 2000 });

export interface DedupService {
  readonly submit: DedupEndpoint;
  /** The request objects of the accepted jobs, by task id. */
  readonly requests: ReadonlyMap<string, unknown>;
  behaviour: DedupJobBehaviour;
  reset(): void;
}

const header = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

export function registerDedupService(user: ServiceSim, state: SimState, tasks: TaskEndpoints, controlPrefix: string): DedupService {
  const sessionOwner = (session: string | undefined): string | undefined => state.userBySession(session)?.userNo;
  const requests = new Map<string, unknown>();
  const pendingOf = (userNo: string): number =>
    tasks.tasks().filter((task) => task.kind === 'dedup' && task.userNo === userNo && task.state !== 'SUCCEEDED' && task.state !== 'FAILED').length;

  const accept = (submission: DedupSubmission): SimReply => {
    const file = submission.parts.find((part) => part.name === 'file');
    const task = tasks.addTask({ userNo: submission.fields.userNo, kind: 'dedup', fileName: file?.filename ?? 'video.mp4', ...service.behaviour });
    requests.set(task.id, JSON.parse(submission.fields.request));
    return { body: { code: 200, taskId: task.id, message: '提交成功' } };
  };

  const submit = registerDedupEndpoint(user, {
    authorize: (session, userNo) => session !== undefined && sessionOwner(session) === userNo,
    accept,
  });

  user.route('GET', DEDUP_ELIGIBILITY_PATH, (request) => {
    const userNo = request.query.get('userNo') ?? '';
    if (!userNo || sessionOwner(header(request.headers.session)) !== userNo) return { body: { code: 401, message: '登录已失效，请重新登录' } };
    const pendingTasks = pendingOf(userNo);
    const canSubmit = pendingTasks < DEDUP_MAX_PENDING_TASKS;
    return { body: { code: 200, canSubmit, action: canSubmit ? 'SUBMIT' : 'WAIT_TASK', pendingTasks } };
  });

  user.route('POST', `${controlPrefix}dedup`, (request) => {
    const command: unknown = JSON.parse(request.body.toString('utf8') || '{}');
    const next = { ...service.behaviour, ...(typeof command === 'object' && command !== null ? command : {}) } as DedupJobBehaviour;
    if ((next.outcome !== 'success' && next.outcome !== 'failed') || !(next.waitingMs >= 0) || !(next.processingMs >= 0)) {
      return { status: 400, body: { error: 'outcome ("success" or "failed"), waitingMs and processingMs (at least 0) are required' } };
    }
    service.behaviour = next;
    return { body: { ok: true } };
  });
  user.route('GET', `${controlPrefix}dedup`, () => ({
    body: { submissions: submit.submissions.length, requests: Object.fromEntries(requests), fields: submit.submissions.map((entry) => ({ ...entry.fields, parts: entry.parts.map((part) => part.name), fileName: entry.parts.find((part) => part.name === 'file')?.filename })) },
  }));

  const service: DedupService = {
    submit,
    requests,
    behaviour: { ...DEFAULT_BEHAVIOUR },
    reset() {
      (submit.submissions as DedupSubmission[]).length = 0;
      submit.override = null;
      requests.clear();
      service.behaviour = { ...DEFAULT_BEHAVIOUR };
    },
  };
  return service;
}
