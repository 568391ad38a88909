import { classifyNetworkFailure } from '../../../shared/network-policy';
import { classifyLocalProcessingError, failureText, httpStatusInText } from '../telemetry/local-failure-classification';
import { logger } from '../telemetry/logger';

/**
 * The one rule for what a failure says on screen. A failed link (no reply, a reset, a time-out, name
 * resolution, a certificate) becomes the shared network text (pages with a network text of their own, such
 * as the team client's or the link parse's, give it before they get here); a coded host error
 * ("CODE: 中文") shows the Chinese text after its code; anything else that would show developer text
 * (English messages, codes, addresses, paths) becomes the caller's fallback. Raw failures go to the log and
 * the failure reports, never on screen. A refusal of the service keeps its own message: it is thrown as a
 * `ServiceMessageError`, or shown by the caller as it came.
 */

export { failureText };

/**
 * A failure that already carries the user's words: a refusal with the service's own message, or the texts a
 * client of the service gives for its failures. Shown as it came.
 */
export class ServiceMessageError extends Error {
  constructor(
    message: string,
    readonly code?: unknown,
  ) {
    super(message);
    this.name = 'ServiceMessageError';
  }
}

/** The network text of every page that has none of its own. */
export const NETWORK_FAILURE_TEXT = '网络连接异常，请检查网络后重试';

/**
 * One text per cause a user can act on, for every page that has none of its own. The service's side: a
 * failing or refusing host (5xx, an unreadable or wrong-shaped reply, a code the page does not know) and an
 * ended session. The disk's side: full, read-only, no permission. The source's side: the file has gone.
 */
export const SERVICE_FAILURE_TEXT = '服务暂时无法处理请求，请稍后重试';
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const DISK_FULL_TEXT = '磁盘空间不足，请清理后重试';
export const READ_ONLY_TEXT = '保存位置是只读的，请更换工作区或检查磁盘后重试';
export const PERMISSION_TEXT = '没有访问该文件或文件夹的权限';
export const SOURCE_GONE_TEXT = '源文件已不可用，请确认文件未被移动或删除后重新添加';
/** A result the player could not load (the service down, the file gone): the player cannot tell which. */
export const PREVIEW_FAILED_TEXT = '预览视频加载失败，请检查网络后重试，或下载后查看';

/** A reply of the service that the page cannot use: a wrong shape, or a code it does not know. */
export class ServiceReplyError extends Error {
  constructor(detail: string) {
    super(`SERVICE_REPLY_INVALID: ${detail}`);
    this.name = 'ServiceReplyError';
  }
}

export interface FailureTextOptions {
  /** What the screen says when the failure has no presentable text. */
  fallback: string;
  /** Where the raw failure is logged; nothing is logged without it. */
  logTag?: string;
}

const CJK = /[\u3400-\u9fff\uff00-\uffef]/;
const DEVELOPER_TEXT: readonly RegExp[] = [
  /Failed to fetch/i,
  /\bError:/,
  /\bE[A-Z]{3,}\b/, // system error codes: ENOENT, EACCES, ECONNRESET ...
  /(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|[a-z0-9-]+(?:\.[a-z0-9-]+)+|\[[0-9a-f:]+\]):\d{2,5}\b/i, // an address with a port
  /(?:^|[\s'"(（：:])(?:~?\/|[A-Za-z]:[\\/]|\\\\)[^\s/\\]+/, // a file path
  /https?:\/\//i,
  /\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/, // a code of ours or of the transport, anywhere in the text
  /\b[a-z]{2,}\s+[a-z]{2,}\b/, // English prose of a library or the system ("socket hang up") beside our words
  /\bHTTP\s*\d{3}\b/i, // a status of the protocol ("上传失败，HTTP 500")
];
/** "CODE: text", also with a stage qualifier: "DOWNLOAD_DISK_FULL[write]: text". */
const CODED = /^([A-Z][A-Z0-9_]{2,})(?:\[[a-z_]+\])?(?::\s*([\s\S]*))?$/;
/** Codes of the transport: these name a failed link, the others a failure of local work. */
const TRANSPORT_CODE = /^(?:E[A-Z]{3,}|ERR_[A-Z_]+|UND_ERR_[A-Z_]+)$/;

/** Whether a text may stand on screen as it is: Chinese, and nothing a developer wrote for a log. */
export function isPresentableText(text: string): boolean {
  return CJK.test(text) && !DEVELOPER_TEXT.some((rule) => rule.test(text));
}

/** What the local-work classes of a coded failure without its own Chinese text say. */
const LOCAL_CLASS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  input_unavailable: SOURCE_GONE_TEXT,
  disk_space: DISK_FULL_TEXT,
  permission: PERMISSION_TEXT,
  cancelled: '已取消',
});
const READ_ONLY = /\bEROFS\b|read-only file system/i;

const NETWORK_KINDS = new Set(['offline', 'connection', 'dns', 'certificate', 'timeout']);

function localClassText(error: unknown): string | undefined {
  if (READ_ONLY.test(failureText(error))) return READ_ONLY_TEXT;
  return LOCAL_CLASS_TEXT[classifyLocalProcessingError(error)];
}

/** The texts the upload service rejects with when the upload host failed or answered without an address. */
const UPLOAD_SERVICE_TEXTS = new Set(['服务器未返回文件 URL', '解析服务器响应失败']);

function numericField(error: unknown, name: string): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const value = (error as Record<string, unknown>)[name];
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The service's own failure: a 5xx, an ended session, an unreadable or unusable reply, an upload without address. */
function serviceCauseText(error: unknown, text: string): string | undefined {
  // Only our own client marks a status on the failure: a 401 there is the session; a refusal of another
  // host (a 403 of the cloud storage) keeps the caller's refusal text.
  const marked = numericField(error, 'status');
  if (marked === 401) return SESSION_EXPIRED_TEXT;
  const status = marked ?? httpStatusInText(text);
  if (status !== undefined && status >= 500 && status <= 599) return SERVICE_FAILURE_TEXT;
  if (error instanceof ServiceReplyError || (error instanceof Error && error.name === 'ApiResponseParseError')) return SERVICE_FAILURE_TEXT;
  if (UPLOAD_SERVICE_TEXTS.has(text)) return SERVICE_FAILURE_TEXT;
  return undefined;
}

/**
 * The user's words for a reply that refused the request or cannot be used: a reply that is no record, or
 * that claims success without what was asked, is the service failing; an ended session says so; a refusal
 * keeps the service's message when it is presentable, else the page's own refusal text (`fallback`).
 */
export function replyFailureText(reply: unknown, options: ReplyFailureOptions = {}): string {
  const serviceText = options.serviceText ?? SERVICE_FAILURE_TEXT;
  if (typeof reply !== 'object' || reply === null) return serviceText;
  const record = reply as Record<string, unknown>;
  const code = typeof record.resultCode === 'number' ? record.resultCode : record.code;
  if (code === -2) return SESSION_EXPIRED_TEXT;
  // A success code without what was asked is a reply the page cannot use.
  if (typeof code !== 'number' || code === 0 || code === 200) return serviceText;
  for (const field of ['resultMessage', 'message', 'msg']) {
    const message = record[field];
    if (typeof message === 'string' && isPresentableText(message.trim())) return message.trim();
  }
  return options.fallback ?? serviceText;
}

export interface ReplyFailureOptions {
  /** The page's text for a refusal without words of the user's. */
  fallback?: string;
  /** The page's text for the service failing, where it has one. */
  serviceText?: string;
}

/** The user's words for a thrown failure. */
export function userFailureText(error: unknown, options: FailureTextOptions): string {
  const text = failureText(error).trim();
  if (error instanceof ServiceMessageError) return text || options.fallback;
  if (options.logTag) logger.warn(`[${options.logTag}]`, text || String(error));
  const service = serviceCauseText(error, text);
  if (service) return service;
  const coded = CODED.exec(text);
  if (coded) {
    const rest = coded[2]?.trim() ?? '';
    if (rest && isPresentableText(rest)) return rest;
    if (!TRANSPORT_CODE.test(coded[1])) return localClassText(error) ?? options.fallback;
  } else if (text && isPresentableText(text)) {
    return text;
  }
  const kind = classifyNetworkFailure(typeof error === 'string' ? { message: error } : error);
  if (NETWORK_KINDS.has(kind) && !localClassText(error)) return NETWORK_FAILURE_TEXT;
  return localClassText(error) ?? options.fallback;
}
