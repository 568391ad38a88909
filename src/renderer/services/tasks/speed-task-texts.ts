/**
 * What the credit-billed pages (speed and team) need to judge the service's replies and to word a task's
 * outcome: the failure texts of the speed lane, the suspension, ban and violation texts, the local credit
 * estimate, and two tests on replies. Pure: no state, no I/O, never throws.
 */

/** The fields of a speed or team task that the texts read. */
export interface SpeedTaskOutcome {
  failCode?: unknown;
  refundStatus?: unknown;
  riskStatus?: unknown;
}

/** A reply of the user-API host, read loosely: the fields may be missing or of another type. */
export interface SpeedReply {
  code?: unknown;
  resultCode?: unknown;
  message?: unknown;
  resultMessage?: unknown;
}

const FORMAT_TEXT = '视频格式不兼容，请重新导出后再提交。';
const TIMEOUT_TEXT = '视频处理超时，请重新导出后提交。';
const RESOLUTION_TEXT = '视频分辨率超出支持范围。';

export const FAIL_CODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INSUFFICIENT_CREDITS: '积分不足，任务未能开始处理。',
  INSUFFICIENT_CREDITS_AFTER_TRANSCODE: '视频转码后核算所需积分不足，任务未能完成。',
  VIDEO_FORMAT_NONSTANDARD: FORMAT_TEXT,
  VIDEO_PROCESSING_TIMEOUT: TIMEOUT_TEXT,
  VIDEO_TRANSCODE_TIMEOUT: TIMEOUT_TEXT,
  VIDEO_TRANSCODE_FAILED: FORMAT_TEXT,
  VIDEO_TRANSCODE_INVALID_OUTPUT: FORMAT_TEXT,
  VIDEO_SOURCE_DOWNLOAD_FAILED: '暂时无法获取已上传的视频，请稍后重试。',
  CACA_SOURCE_PULL_FAILED: '暂时无法拉取已上传的视频，请检查链接后重试。',
  VIDEO_TOO_LONG: '视频时长超出支持范围。',
  VIDEO_TOO_LARGE: '视频文件过大。',
  RESOLUTION_TOO_HIGH: RESOLUTION_TEXT,
  VIDEO_RESOLUTION_UNSUPPORTED: RESOLUTION_TEXT,
  CONTENT_RESTRICTED: '视频内容不符合平台规范，任务已终止。',
  VIDEO_INFO_FAILED: '无法读取视频信息，请检查文件后重试。',
});

export const DEFAULT_TASK_FAILURE_TEXT = '任务未能完成，请重新提交。';
export const CREDITS_REFUNDED_SUFFIX = '（积分已退还）';
export const ACCOUNT_SUSPENDED_TEXT = '您上传的视频含不符合法律法规的内容，账号已被暂停使用 24 小时；若再次违规，账号将被永久封禁。';
export const ACCOUNT_BANNED_TEXT = '您的账号因多次上传违规内容已被永久封禁。如有疑问，请联系客服。';
export const VIOLATION_DELETED_TEXT = '该视频含不符合法律法规的内容，已被删除';

const ACCOUNT_SUSPENDED = -401;
const ACCOUNT_BANNED = -402;
const INSUFFICIENT_CREDITS = -100;
const SESSION_EXPIRED = -2;
const OUTCOME_UNKNOWN = -500;
/** 1280 × 720: up to this many pixels a second costs the lower rate. */
const PIXELS_720P = 921_600;
const RATE_UP_TO_720P = 1.3;
const RATE_ABOVE_720P = 1.6;

const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function getTaskFailureText(task: SpeedTaskOutcome | null | undefined): string {
  const code = task?.failCode;
  const text = typeof code === 'string' && code !== '' && hasOwn(FAIL_CODE_MESSAGES, code) ? FAIL_CODE_MESSAGES[code] : DEFAULT_TASK_FAILURE_TEXT;
  return task?.refundStatus === 1 ? text + CREDITS_REFUNDED_SUFFIX : text;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The text for a refusal because the account is suspended or banned; null for any other reply. */
export function getRiskBlockMessage(reply: SpeedReply | null | undefined): string | null {
  if (!reply) return null;
  if (reply.code === ACCOUNT_SUSPENDED) return nonBlank(reply.message) ? reply.message : ACCOUNT_SUSPENDED_TEXT;
  if (reply.code === ACCOUNT_BANNED) return nonBlank(reply.message) ? reply.message : ACCOUNT_BANNED_TEXT;
  return null;
}

export function isViolationTask(task: SpeedTaskOutcome | null | undefined): boolean {
  return task?.riskStatus === 1;
}

/** The credits a video is expected to cost: its unrounded duration times the rate of its size, rounded up. */
export function estimateSpeedCredits(duration: number, height: number, width: number): number {
  const rate = width * height <= PIXELS_720P ? RATE_UP_TO_720P : RATE_ABOVE_720P;
  return Math.ceil(duration * rate);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isInsufficientCreditsResponse(reply: SpeedReply | null | undefined): boolean {
  if (!reply) return false;
  if (reply.code === INSUFFICIENT_CREDITS) return true;
  const text = textOf(reply.message) || textOf(reply.resultMessage);
  const indices = ['积分', '点数'].map((word) => text.indexOf(word)).filter((index) => index >= 0);
  if (indices.length === 0) return false;
  const after = text.slice(Math.min(...indices) + 2);
  return after.includes('不足') || after.includes('充值');
}

/** Whether a submission's reply leaves open whether the task was created. */
export function isSubmitOutcomeUnknown(reply: SpeedReply | null | undefined): boolean {
  if (!reply) return true;
  if (reply.resultCode === SESSION_EXPIRED) return false;
  return !(typeof reply.code === 'number' && Number.isFinite(reply.code) && reply.code !== OUTCOME_UNKNOWN);
}
