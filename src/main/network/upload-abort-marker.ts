/**
 * The last aborted streamed upload, kept so that the crash-report filter can drop the one clean-up failure that
 * the runtime's stream machinery raises when an aborted disk-backed upload races with a last internal write.
 * By then the request has already failed through its normal path and been reported there.
 */

/** How long after an upload abort a closed-stream error may be excused. */
export const CORRELATION_WINDOW_MS = 30_000;

export type UploadAbortReason = 'cancelled' | 'timeout';

interface UploadAbortRecord {
  operation: string;
  reason: UploadAbortReason;
  /** Milliseconds since the epoch. */
  at: number;
}

/** The fields of a crash-report event that the correlation reads; everything is optional, as the client sends it. */
export interface CrashReportFrame {
  filename?: string;
  module?: string;
  in_app?: boolean;
}

export interface CrashReportExceptionValue {
  type?: string;
  value?: string;
  stacktrace?: { frames?: readonly CrashReportFrame[] };
}

export interface CrashReportEvent {
  message?: string;
  exception?: { values?: readonly CrashReportExceptionValue[] };
}

const CLOSED_STREAM = 'typeerror: invalid state: readablestream is already closed';
/** The runtime's own modules, with or without the scheme of built-in modules. */
const INTERNAL_SOURCE = /^(?:node:)?internal[\\/]/i;

let marker: UploadAbortRecord | null = null;

/** Records the abort as the single most recent one; the latest abort wins. Never throws. */
export function markUploadStreamAbort(operation: string, reason: UploadAbortReason, now: number = Date.now()): void {
  try {
    marker = { operation: String(operation), reason, at: Number(now) };
  } catch {
    // A label that cannot even be turned into text leaves the previous record in place.
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRuntimeInternalFrame(frame: CrashReportFrame): boolean {
  const source = `${text(frame?.filename)} ${text(frame?.module)}`.trim();
  return source === '' || INTERNAL_SOURCE.test(source);
}

function isClosedStreamFromRuntime(value: CrashReportExceptionValue): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (!`${text(value.type)}: ${text(value.value)}`.toLowerCase().includes(CLOSED_STREAM)) return false;
  const frames = Array.isArray(value.stacktrace?.frames) ? value.stacktrace.frames : [];
  if (frames.some((frame) => frame?.in_app === true)) return false;
  return frames.every(isRuntimeInternalFrame);
}

/**
 * True when the event is the runtime's closed-stream failure, raised from its own modules only, within the
 * window after the last upload abort. A true answer uses the record up, so one abort excuses at most one event
 * and a later, unrelated failure is never hidden. Never throws.
 */
export function isCorrelatedClosedUploadStream(event: CrashReportEvent, now: number = Date.now()): boolean {
  try {
    const record = marker;
    if (record === null || record.at > now) return false;
    if (now - record.at > CORRELATION_WINDOW_MS) {
      marker = null;
      return false;
    }
    const values = event?.exception?.values;
    if (!Array.isArray(values) || !values.some(isClosedStreamFromRuntime)) return false;
    marker = null;
    return true;
  } catch {
    return false;
  }
}
