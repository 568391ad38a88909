/**
 * Carries download failures across a request channel, where only the message text survives: a network code
 * rides as the message's last line, a full disk as a coded prefix naming the stage. Pure; the bridge carries
 * its own compiled copy of the decoder.
 */

/** The transport codes that may cross the channel; no other code is carried. */
export const CODES = Object.freeze([
  'ECONNRESET',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'ECONNABORTED',
  'ERR_NETWORK',
  'ERR_ABORTED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_CLOSED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED',
] as const);

export type DownloadTransportCode = (typeof CODES)[number];

/** Stages of one download, in the order they are entered; "output_publish" belongs to the download service. */
export type DownloadStage =
  | 'directory_create'
  | 'network_receive'
  | 'output_open'
  | 'output_write'
  | 'output_close'
  | 'output_stat'
  | 'output_validate'
  | 'output_publish';

/** Only a full disk at one of these stages is reported as a full disk. */
export const DISK_WRITE_STAGES = Object.freeze([
  'directory_create',
  'output_open',
  'output_write',
  'output_close',
  'output_publish',
] as const satisfies readonly DownloadStage[]);

export type DiskWriteStage = (typeof DISK_WRITE_STAGES)[number];

export const downloadDiskFullMessage = '保存位置所在磁盘空间不足。请释放空间后重试，或更换工作区。';

/** A decoded download failure: the message without its transport line, the code as a field. */
export interface DownloadTransportError extends Error {
  code: DownloadTransportCode;
}

const TRANSPORT_SUFFIX = /\n\[orv-transport:([A-Z_]+)\]$/;
const DISK_FULL_PREFIX = /\bDOWNLOAD_DISK_FULL\[([a-z_]+)\]:/;

function isTransportCode(value: unknown): value is DownloadTransportCode {
  return typeof value === 'string' && (CODES as readonly string[]).includes(value);
}

function isDiskWriteStage(value: unknown): value is DiskWriteStage {
  return typeof value === 'string' && (DISK_WRITE_STAGES as readonly string[]).includes(value);
}

/** An error object of this or another realm (the bridge's context is not the page's). */
function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** Reads a field without letting a hostile getter escape. */
function field(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The error to throw across the channel: when the error's code, or else its cause's, is a transport code, a new
 * error whose message ends in a line "[orv-transport:CODE]" and that carries nothing else; otherwise the error
 * itself. A value that is no error becomes an error of its text first. Never throws.
 */
export function encodeDownloadError(error: unknown): Error {
  const failure = isErrorObject(error) ? error : new Error(textOf(error));
  const ownCode = field(failure, 'code');
  const causeCode = field(field(failure, 'cause'), 'code');
  const code = isTransportCode(ownCode) ? ownCode : isTransportCode(causeCode) ? causeCode : undefined;
  if (code === undefined) return failure;
  const message = field(failure, 'message');
  return new Error(`${typeof message === 'string' ? message : ''}\n[orv-transport:${code}]`);
}

/**
 * The error the page sees: an error whose message ends in a line "[orv-transport:CODE]" with a transport code
 * becomes a new error with the text before that line and the field `code`. Everything else passes unchanged,
 * the same value. Never throws.
 */
export function decodeDownloadError(error: unknown): unknown {
  if (!isErrorObject(error)) return error;
  const message = field(error, 'message');
  if (typeof message !== 'string') return error;
  const match = TRANSPORT_SUFFIX.exec(message);
  if (match === null || !isTransportCode(match[1])) return error;
  const decoded = new Error(message.slice(0, match.index)) as DownloadTransportError;
  decoded.code = match[1];
  return decoded;
}

/** The error to throw for a failure at a file stage: "ENOSPC" at a disk-write stage becomes the coded disk-full failure. */
export function markDownloadDiskFull(error: unknown, stage: DownloadStage): unknown {
  if (field(error, 'code') !== 'ENOSPC' || !isDiskWriteStage(stage)) return error;
  return new Error(`DOWNLOAD_DISK_FULL[${stage}]: ${downloadDiskFullMessage}`);
}

/** The disk-write stage a failure names, from its field `downloadDiskFullStage` or else its coded message. */
export function getDownloadDiskFullStage(error: unknown): DiskWriteStage | undefined {
  if (!isErrorObject(error)) return undefined;
  const ownStage = field(error, 'downloadDiskFullStage');
  let candidate: unknown = ownStage;
  if (ownStage === undefined) {
    const message = field(error, 'message');
    candidate = typeof message === 'string' ? DISK_FULL_PREFIX.exec(message)?.[1] : undefined;
  }
  return isDiskWriteStage(candidate) ? candidate : undefined;
}
