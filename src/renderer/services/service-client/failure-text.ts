import { classifyNetworkFailure } from '../../../shared/network-policy';
import { classifyLocalProcessingError, failureText } from '../telemetry/local-failure-classification';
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
  input_unavailable: '源文件已不可用，请确认文件未被移动或删除后重新添加',
  disk_space: '磁盘空间不足，请清理后重试',
  permission: '没有访问该文件或文件夹的权限',
  cancelled: '已取消',
});

const NETWORK_KINDS = new Set(['offline', 'connection', 'dns', 'certificate', 'timeout']);

function localClassText(error: unknown): string | undefined {
  return LOCAL_CLASS_TEXT[classifyLocalProcessingError(error)];
}

/** The user's words for a thrown failure. */
export function userFailureText(error: unknown, options: FailureTextOptions): string {
  const text = failureText(error).trim();
  if (error instanceof ServiceMessageError) return text || options.fallback;
  if (options.logTag) logger.warn(`[${options.logTag}]`, text || String(error));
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
