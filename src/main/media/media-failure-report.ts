// The crash report of a media operation's final failure: fixed categories only (no path, no file name, no tool
// output), at most one per distinct failure a minute.
import type { VideoMetadata } from '../../shared/ipc-types';
import { classifyMediaFailureDetail, classifyMediaProcessFailure, sourceDimensionParity } from './ffmpeg-failure';

export type MediaFailureWorkflow = 'compress' | 'convert' | 'process_video' | 'convert_to_8bit';

export interface MediaFailureContext {
  workflow: MediaFailureWorkflow;
  /** Absent when probing the source failed. */
  sourceMetadata?: VideoMetadata | null;
  /** The caller asked for an explicit output size. */
  scaleRequested?: boolean;
}

export interface MediaFailureReportContext {
  level: 'warning';
  fingerprint: string[];
  tags: Record<string, string>;
  extra: Record<string, number>;
}

/** The part of the host's crash reporter that media failures use. */
export interface MediaFailureCrashReporter {
  captureMessage(message: string, context: MediaFailureReportContext): void;
}

export const MEDIA_FAILURE_REPORT_MESSAGE = 'Kelmo media compatibility conversion failed';
export const MEDIA_FAILURE_REPORT_INTERVAL_MS = 60_000;
export const MEDIA_FAILURE_REPORT_PRUNE_THRESHOLD = 100;
const SCOPE = 'kelmo-media-conversion';

/** Failures that are not faults: a cancellation and a refused second task. */
const UNREPORTED_MARKERS = ['FORMAT_CONVERSION_ABORTED', 'MEDIA_TASK_BUSY'];
const FIXED_CODES = [
  'PROCESS_START_TIMEOUT',
  'PROCESS_FIRST_OUTPUT_TIMEOUT',
  'PROCESS_STALLED',
  'PROCESS_TIMEOUT',
  'PROCESS_FATAL_ERROR',
  'OUTPUT_VALIDATION_FAILED',
];
const EXIT_PREFIXES = ['FFMPEG_EXIT_', 'FFMPEG_SIGNAL_'];

/** The earliest code in the message; at one position the codes are tried in the listed order. */
export function mediaFailureCode(message: string): string {
  let best: { index: number; code: string } | undefined;
  const consider = (index: number, code: string): void => {
    if (index >= 0 && (!best || index < best.index)) best = { index, code };
  };
  for (const code of FIXED_CODES) consider(message.indexOf(code), code);
  for (const prefix of EXIT_PREFIXES) {
    const index = message.indexOf(prefix);
    if (index >= 0) consider(index, /^[^:\s]*/.exec(message.slice(index))?.[0] ?? prefix);
  }
  return best?.code ?? 'OTHER_MEDIA_FAILURE';
}

export interface MediaFailureReport {
  key: string;
  context: MediaFailureReportContext;
}

export function isReportableMediaFailure(message: string): boolean {
  return !UNREPORTED_MARKERS.some((marker) => message.includes(marker));
}

/** The report of one final failure, with the key that de-duplicates it. */
export function buildMediaFailureReport(
  message: string,
  encoder: string,
  durationSeconds: number,
  context: MediaFailureContext,
  host: { platform: string; arch: string },
): MediaFailureReport {
  const code = mediaFailureCode(message);
  const reason = classifyMediaProcessFailure(message);
  const detail = classifyMediaFailureDetail(message);
  const metadata = context.sourceMetadata;
  const parity = metadata ? sourceDimensionParity(metadata.width, metadata.height) : 'unknown';
  const { workflow } = context;
  return {
    key: [code, reason, detail, encoder, workflow, parity, host.platform].join(':'),
    context: {
      level: 'warning',
      fingerprint: [SCOPE, workflow, reason, detail, code],
      tags: {
        scope: SCOPE,
        code,
        reason,
        detail,
        encoder,
        workflow,
        source_dimension_parity: parity,
        explicit_scale_requested: context.scaleRequested ? 'yes' : 'no',
        platform: host.platform,
        arch: host.arch,
      },
      extra: { durationSeconds },
    },
  };
}

/** Once more than the threshold of keys are held, forgets those a full interval old or older. */
export function pruneRecentReports(recent: Map<string, number>, now: number): void {
  if (recent.size <= MEDIA_FAILURE_REPORT_PRUNE_THRESHOLD) return;
  for (const [key, reportedAt] of recent) {
    if (now - reportedAt >= MEDIA_FAILURE_REPORT_INTERVAL_MS) recent.delete(key);
  }
}
