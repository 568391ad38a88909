import type { ServiceSim, SimReply, SimRequest } from './server';
import type { SimState, SimTask } from './sim-state';
import type { TaskEndpoints } from './tasks-endpoint';
import { SimTeamState, type SimRiskCode, type SimTeamKey } from './team-state';
import type { VodEndpoint } from './vod-endpoint';

/**
 * The open API on the user host, form posts authorised by the administrator's account id (`userNo`) and an
 * API key of that administrator (the master key, or an enabled child key):
 *   POST /open/queryCredits                                  → {code 200, credits}
 *   POST /open/getVodSignature  width, height, duration      → {code 200, data {signature}}
 *   POST /open/submitTask       videoUrl, vodId, width, height, duration, x1, y1, x2, y2, mode, subUserId?, fileName
 *                                                            → {code 200, data {taskId}}; -401/-402 while the team is suspended or banned
 *   POST /open/taskList         page, size, subUserId?       → {code 200, data {list, total, page}}
 *   POST /open/deleteTask       taskId, subUserId?           → {code 200}
 * A master key must name its member (`subUserId`) on submission; a child key counts under its own name and
 * sees only its own tasks. Accepted submissions become team tasks that move through waiting, processing and
 * success on the simulator's clock, cost their credits and leave a usage record.
 * Test controls: POST /__sim/team/keys, POST /__sim/team/risk, GET /__sim/team/submissions.
 */

export const TEAM_PROCESSING_MS = 20_000;
const AUTH_REFUSAL: SimReply = { body: { code: -100, message: '鉴权失败，请检查账号和密钥' } };
const CREDITS_REFUSAL: SimReply = { body: { code: -3, message: '团队积分不足，请联系管理员充值' } };
const PARAMETER_REFUSAL: SimReply = { body: { code: -1, message: '参数错误' } };
/** Up to this many pixels (1280 × 720) a second costs the lower rate. */
const PIXELS_720P = 921_600;

export interface SimTeamSubmission {
  taskId: string;
  userNo: string;
  apiKeyId: string;
  /** The form as it came, in order. */
  fields: Array<[string, string]>;
}

export interface TeamEndpoints {
  readonly team: SimTeamState;
  readonly submissions: SimTeamSubmission[];
  reset(): void;
}

interface Hosts {
  user: ServiceSim;
  state: SimState;
  vod: VodEndpoint;
  tasks: TaskEndpoints;
}

function formOf(request: SimRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

export function jsonOf(request: SimRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8') || '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const wholeNumber = (text: string | null): number | null => (text !== null && /^\d+$/.test(text) ? Number(text) : null);

/** What the service charges for a video: its duration times the rate of its size, rounded up. */
export function teamTaskCost(duration: number, width: number, height: number): number {
  return Math.ceil(duration * (width * height <= PIXELS_720P ? 1.3 : 1.6));
}

export function registerTeamEndpoints(hosts: Hosts, controlPrefix: string): TeamEndpoints {
  const { user, state, vod, tasks } = hosts;
  const team = new SimTeamState(state);
  const submissions: SimTeamSubmission[] = [];
  /** What each accepted submission said, shown again in the task list. */
  const submitted = new Map<string, Record<string, unknown>>();

  /** The key of an authorised request, with the member name its requests count under. */
  const authorised = (form: URLSearchParams): { key: SimTeamKey; userNo: string } | null => {
    const userNo = form.get('userNo') ?? '';
    const key = team.authorize(userNo, form.get('apiKey') ?? '');
    return key ? { key, userNo } : null;
  };
  /** A child key sees only its own tasks; the master key those of the member it names, or all. */
  const visibleTo = (key: SimTeamKey, subUserId: string | null) => (task: SimTask) => {
    const data = task.data as { apiKey?: string; subUserId?: string };
    if (key.kind === 'child') return data.apiKey === key.apiKey;
    return subUserId === null || data.subUserId === subUserId;
  };

  user.route('POST', '/open/queryCredits', (request) => {
    const access = authorised(formOf(request));
    if (!access) return AUTH_REFUSAL;
    return { body: { code: 200, message: 'success', credits: team.credits(access.userNo) } };
  });

  user.route('POST', '/open/getVodSignature', (request) => {
    const form = formOf(request);
    if (!authorised(form)) return AUTH_REFUSAL;
    if ([form.get('width'), form.get('height'), form.get('duration')].some((value) => wholeNumber(value) === null)) return PARAMETER_REFUSAL;
    return { body: { code: 200, message: 'success', data: { signature: vod.issueSignature() } } };
  });

  user.route('POST', '/open/submitTask', (request) => {
    const form = formOf(request);
    const access = authorised(form);
    if (!access) return AUTH_REFUSAL;
    const risk = team.risk(access.userNo);
    if (risk) return { body: { code: risk.code, message: risk.message } };
    const numbers = ['width', 'height', 'duration', 'x1', 'y1', 'x2', 'y2'].map((name) => wholeNumber(form.get(name)));
    const [width, height, duration] = numbers;
    const mode = form.get('mode');
    const fileName = form.get('fileName') ?? '';
    const vodId = form.get('vodId') ?? '';
    const member = access.key.kind === 'child' ? access.key.name : (form.get('subUserId') ?? '');
    if (numbers.some((value) => value === null) || !fileName || !form.get('videoUrl') || (mode !== 'normal' && mode !== 'protect') || !member) return PARAMETER_REFUSAL;
    if (access.key.kind === 'child' && form.has('subUserId')) return PARAMETER_REFUSAL;
    if (!vod.files.has(vodId)) return { body: { code: -1, message: '视频不存在' } };
    const cost = teamTaskCost(duration!, width!, height!);
    if (!team.spend(access.userNo, cost)) return CREDITS_REFUSAL;
    const task = tasks.addTask({
      userNo: access.userNo,
      kind: 'team',
      fileName,
      processingMs: TEAM_PROCESSING_MS,
      apiKey: access.key.apiKey,
      ...(access.key.kind === 'master' ? { subUserId: member } : {}),
    });
    const [x1, y1, x2, y2] = numbers.slice(3, 7);
    submitted.set(task.id, { fileName, width, height, duration, mode, x1, y1, x2, y2, cost });
    team.addUsage({ userNo: access.userNo, apiKeyId: access.key.id, member, taskId: task.id, credits: cost });
    submissions.push({ taskId: task.id, userNo: access.userNo, apiKeyId: access.key.id, fields: [...form.entries()] });
    return { body: { code: 200, message: 'success', data: { taskId: task.id } } };
  });

  user.route('POST', '/open/taskList', (request) => {
    const form = formOf(request);
    const access = authorised(form);
    if (!access) return AUTH_REFUSAL;
    const page = wholeNumber(form.get('page')) ?? 0;
    const size = wholeNumber(form.get('size')) ?? 20;
    const all = state
      .tasksOf(access.userNo, 'team')
      .filter(visibleTo(access.key, form.get('subUserId')))
      .sort((a, b) => b.createdAt - a.createdAt);
    const list = all.slice(page * size, page * size + size).map((task) => ({ ...tasks.creditRow(task), ...submitted.get(task.id) }));
    return { body: { code: 200, message: 'success', data: { list, total: all.length, page } } };
  });

  user.route('POST', '/open/deleteTask', (request) => {
    const form = formOf(request);
    const access = authorised(form);
    if (!access) return AUTH_REFUSAL;
    const task = state.task(form.get('taskId') ?? '');
    if (!task || task.kind !== 'team' || task.userNo !== access.userNo || !visibleTo(access.key, form.get('subUserId'))(task)) {
      return { body: { code: -1, message: '任务不存在' } };
    }
    state.removeTask(task.id);
    submitted.delete(task.id);
    return { body: { code: 200, message: 'success' } };
  });

  // Test controls

  const refused = (message: string): SimReply => ({ status: 400, body: { error: message } });
  user.route('POST', `${controlPrefix}team/keys`, (request) => {
    const command = jsonOf(request);
    try {
      const userNo = String(command.userNo ?? '');
      const apiKey = typeof command.apiKey === 'string' && command.apiKey ? command.apiKey : undefined;
      const key =
        command.kind === 'child'
          ? team.createChildKey(userNo, { name: String(command.name ?? ''), apiKey, enabled: command.enabled !== false })
          : team.setMasterKey(userNo, apiKey);
      return { body: { ok: true, key } };
    } catch (error) {
      return refused((error as Error).message);
    }
  });
  user.route('POST', `${controlPrefix}team/risk`, (request) => {
    const command = jsonOf(request);
    const code = command.code;
    if (code !== null && code !== -401 && code !== -402) return refused('code is -401, -402 or null');
    team.setRisk(String(command.userNo ?? ''), code === null ? null : { code: code as SimRiskCode, message: typeof command.message === 'string' ? command.message : '' });
    return { body: { ok: true } };
  });
  user.route('GET', `${controlPrefix}team/submissions`, () => ({ body: { submissions } }));

  return {
    team,
    submissions,
    reset() {
      team.reset();
      submissions.length = 0;
      submitted.clear();
    },
  };
}
