import type { ServiceSim, SimReply, SimRequest } from './server';
import type { SimState, SimUser } from './sim-state';
import type { TaskEndpoints } from './tasks-endpoint';
import type { VodEndpoint } from './vod-endpoint';

/**
 * The credit-billed speed lane on the user-API host:
 *   GET  /api/vodConfig        {session, userNo, speed 1, width, height, duration [, useGlobalVod 1]}
 *        → {code 200, sign}; code -100 when the account's credits do not cover the video
 *   POST /api/speedSubmitVideo {session, userNo, videoUrl, vodId, width, height, duration, x1, y1, x2, y2, mode,
 *        fileName, operationId, analyticsClientPlatform, appVersion} → {code 200, taskId, cost}
 * The cost is the service's rule: the whole seconds times 1.3 up to 720P (921600 pixels), else 1.6, rounded up.
 * A submission charges it from the account; one the credits do not cover is refused with code -100 and
 * nothing is charged. An accepted task is listed by "/api/speedTaskList" with what was submitted and moves on
 * the simulator's clock (`SPEED_PROCESSING_MS`). Suspensions, bans, stalls and broken replies are forced per
 * request with "/__sim/next". "/__sim/speed/submissions" reads the accepted submissions back.
 */

/** How long an accepted speed task processes, on the simulator's clock. */
export const SPEED_PROCESSING_MS = 30_000;
export const INSUFFICIENT_CREDITS_CODE = -100;

interface Hosts {
  user: ServiceSim;
  state: SimState;
  vod: VodEndpoint;
  tasks: TaskEndpoints;
  controlPrefix: string;
}

export interface SimSpeedSubmission {
  taskId: string;
  userNo: string;
  cost: number;
  body: Record<string, unknown>;
}

export interface SpeedEndpoints {
  readonly submissions: readonly SimSpeedSubmission[];
  reset(): void;
}

const PIXELS_720P = 921_600;

export function speedCost(width: number, height: number, duration: number): number {
  return Math.ceil(duration * (width * height <= PIXELS_720P ? 1.3 : 1.6));
}

function jsonOf(request: SimRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const refusal = (code: number, message: string): SimReply => ({ body: { code, message } });
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const lackOfCredits = (user: SimUser, cost: number): SimReply => refusal(INSUFFICIENT_CREDITS_CODE, `积分不足，本次预计消耗 ${cost} 积分，当前剩余 ${user.credits} 积分`);

export function registerSpeedEndpoints(hosts: Hosts): SpeedEndpoints {
  const { user, state, vod, tasks } = hosts;
  const submissions: SimSpeedSubmission[] = [];

  const accountOf = (session: unknown, userNo: unknown, request: SimRequest): SimUser | undefined => {
    const header = request.headers.session;
    const token = typeof session === 'string' && session ? session : Array.isArray(header) ? header[0] : header;
    const account = state.userBySession(token);
    return account && account.userNo === String(userNo ?? '') ? account : undefined;
  };

  user.route('GET', '/api/vodConfig', (request) => {
    const query = request.query;
    const account = accountOf(query.get('session'), query.get('userNo'), request);
    if (!account) return { body: { resultCode: -2, message: '登录已过期，请重新登录' } };
    const [width, height, duration] = ['width', 'height', 'duration'].map((name) => Number(query.get(name)));
    if (query.get('speed') !== '1' || ![width, height, duration].every(positive)) return refusal(-1, '参数错误');
    const cost = speedCost(width, height, duration);
    if (account.credits < cost) return lackOfCredits(account, cost);
    return { body: { code: 200, message: 'success', sign: vod.issueSignature() } };
  });

  user.route('POST', '/api/speedSubmitVideo', (request) => {
    const body = jsonOf(request);
    if (!body) return refusal(-1, '参数错误');
    const account = accountOf(body.session, body.userNo, request);
    if (!account) return { body: { resultCode: -2, message: '登录已过期，请重新登录' } };
    const { width, height, duration, x1, y1, x2, y2, mode, fileName } = body;
    const corners = [x1, y1, x2, y2];
    if (
      ![width, height, duration].every(positive) ||
      !corners.every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0) ||
      (mode !== 'normal' && mode !== 'protect') ||
      typeof fileName !== 'string' ||
      !fileName ||
      typeof body.operationId !== 'string'
    ) {
      return refusal(-1, '参数错误');
    }
    if (!vod.files.has(String(body.vodId ?? ''))) return refusal(-1, '视频不存在');
    const cost = speedCost(width as number, height as number, duration as number);
    if (account.credits < cost) return lackOfCredits(account, cost);
    account.credits -= cost;
    const task = tasks.addTask({
      userNo: account.userNo,
      kind: 'speed',
      fileName,
      processingMs: SPEED_PROCESSING_MS,
      row: { width, height, duration, x1, y1, x2, y2, mode, cost },
    });
    submissions.push({ taskId: task.id, userNo: account.userNo, cost, body });
    return { body: { code: 200, message: 'success', taskId: task.id, cost } };
  });

  user.route('GET', `${hosts.controlPrefix}speed/submissions`, () => ({ body: { submissions } }));

  return {
    submissions,
    reset() {
      submissions.length = 0;
    },
  };
}
