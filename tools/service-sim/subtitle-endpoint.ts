import type { ServiceSim, SimReply, SimRequest } from './server';
import type { SimState } from './sim-state';
import type { TaskEndpoints } from './tasks-endpoint';
import type { VodEndpoint } from './vod-endpoint';

/**
 * The standard subtitle removal on the subtitle host:
 *   POST /api/getVodSignature  {session, zSign2, fileSize, resolution, duration, mediaName}
 *        → {resultCode 0, data: VOD upload signature}
 *   POST /api/aiRemoveSubTitle {session, url, coverUrl, videoName, fileName, fileSize, duration, resolution,
 *        l, t, w, h, videoId, type, zSign} → {resultCode 0, data {taskId}}
 * Both check the session and the signature; a submission must name a video this VOD space holds, and an
 * account with `STANDARD_TASK_LIMIT` tasks still waiting or running is refused until one ends. An accepted
 * task is listed by the standard history and moves on the simulator's clock (`processingMs`).
 * Quota refusals (-25), stalls and dropped replies are forced per request with "/__sim/next".
 */

export const STANDARD_TASK_LIMIT = 3;
export const TASK_LIMIT_MESSAGE = '您当前有任务正在处理，请处理完再提交';
/** How long an accepted task processes, on the simulator's clock. */
export const STANDARD_PROCESSING_MS = 20_000;

interface Hosts {
  subtitle: ServiceSim;
  state: SimState;
  vod: VodEndpoint;
  tasks: TaskEndpoints;
  verifySignature(text: string, sign: string): boolean;
}

/** What the simulator holds of each accepted submission, for tests to read back. */
export interface SimSubmission {
  taskId: string;
  userNo: string;
  body: Record<string, unknown>;
}

export interface SubtitleEndpoints {
  readonly submissions: readonly SimSubmission[];
  reset(): void;
}

/** The request's JSON object, or null for any other body. */
export function jsonOf(request: SimRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const refusal = (resultCode: number, resultMessage: string): SimReply => ({ body: { resultCode, resultMessage } });
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function registerSubtitleEndpoints(hosts: Hosts): SubtitleEndpoints {
  const { subtitle, state, vod, tasks } = hosts;
  const submissions: SimSubmission[] = [];

  const accountOf = (body: Record<string, unknown>, request: SimRequest) => {
    const header = request.headers.session;
    const session = typeof body.session === 'string' && body.session ? body.session : Array.isArray(header) ? header[0] : header;
    return state.userBySession(session);
  };

  subtitle.route('POST', '/api/getVodSignature', (request) => {
    const body = jsonOf(request);
    if (!body) return refusal(-1, '参数错误');
    if (!accountOf(body, request)) return refusal(-2, '登录已过期，请重新登录');
    const { fileSize, resolution, duration } = body;
    if (!isNumber(fileSize) || typeof resolution !== 'string' || !isNumber(duration) || typeof body.mediaName !== 'string') return refusal(-1, '参数错误');
    const signed = encodeURIComponent(`${fileSize}${resolution}${duration}`);
    if (!hosts.verifySignature(signed, String(body.zSign2 ?? ''))) return refusal(-3, '签名错误');
    return { body: { resultCode: 0, resultMessage: 'success', data: vod.issueSignature() } };
  });

  subtitle.route('POST', '/api/aiRemoveSubTitle', (request) => {
    const body = jsonOf(request);
    if (!body) return refusal(-1, '参数错误');
    const account = accountOf(body, request);
    if (!account) return refusal(-2, '登录已过期，请重新登录');
    const url = typeof body.url === 'string' ? body.url : '';
    if (!hosts.verifySignature(encodeURIComponent(url), String(body.zSign ?? ''))) return refusal(-3, '签名错误');
    const fileName = typeof body.fileName === 'string' ? body.fileName : '';
    const area = [body.l, body.t, body.w, body.h];
    if (!fileName || !area.every(isNumber) || (body.type !== 0 && body.type !== 1) || typeof body.fileSize !== 'string') return refusal(-1, '参数错误');
    if (!vod.files.has(String(body.videoId ?? ''))) return refusal(-1, '视频不存在');
    const running = tasks.tasks().filter((task) => task.userNo === account.userNo && task.kind === 'subtitle' && (task.state === 'waiting' || task.state === 'doing'));
    if (running.length >= STANDARD_TASK_LIMIT) return refusal(-1, TASK_LIMIT_MESSAGE);
    const task = tasks.addTask({
      userNo: account.userNo,
      kind: 'subtitle',
      fileName,
      processingMs: STANDARD_PROCESSING_MS,
      resolution: typeof body.resolution === 'string' ? body.resolution : undefined,
      duration: isNumber(body.duration) ? body.duration : undefined,
      coverUrl: typeof body.coverUrl === 'string' ? body.coverUrl : undefined,
    });
    submissions.push({ taskId: task.id, userNo: account.userNo, body });
    return { body: { resultCode: 0, resultMessage: 'success', data: { taskId: task.id } } };
  });

  return {
    submissions,
    reset() {
      submissions.length = 0;
    },
  };
}
