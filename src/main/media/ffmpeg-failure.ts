// The error-output tail, the exit-error format and the low-cardinality categories that logs and crash reports
// carry instead of tool output.
import { outputValidationDetail, type OutputValidationCategory } from '../../shared/output-validation-diagnostic';

/** Characters of error output a run keeps. */
export const STDERR_TAIL_LIMIT = 32 * 1024;
/** Characters of error output an error message carries. */
export const ERROR_DETAIL_LIMIT = 2000;

export type MediaFailureReason =
  | 'ffmpeg_exit_69'
  | 'invalid_argument'
  | 'disk_space'
  | 'permission'
  | 'encoder_unavailable'
  | 'output_initialization'
  | 'timeout'
  | 'output_validation'
  | 'ffmpeg_signal'
  | 'ffmpeg_exit'
  | 'unknown';

export type MediaFailureDetail =
  | OutputValidationCategory
  | 'odd_dimensions'
  | 'filter_graph'
  | 'invalid_input'
  | 'generic_invalid_argument'
  | 'unknown';

export type DimensionParity = 'both_even' | 'width_odd' | 'height_odd' | 'both_odd' | 'unknown';

export const TIMEOUT_CODES = ['PROCESS_START_TIMEOUT', 'PROCESS_FIRST_OUTPUT_TIMEOUT', 'PROCESS_STALLED', 'PROCESS_TIMEOUT'] as const;

export function appendTail(current: string, chunk: string): string {
  const joined = current + chunk;
  if (joined.length <= STDERR_TAIL_LIMIT) return joined;
  const tail = joined.slice(-STDERR_TAIL_LIMIT);
  // A cut inside a line would leave its end (say "VideoHandler" of a stream's metadata) looking like a line
  // of its own; the tail starts at the next whole line instead.
  if (joined[joined.length - STDERR_TAIL_LIMIT - 1] === '\n') return tail;
  const lineEnd = tail.indexOf('\n');
  return lineEnd === -1 ? tail : tail.slice(lineEnd + 1);
}

export function lastCharacters(text: string, limit = ERROR_DETAIL_LIMIT): string {
  return text.length > limit ? text.slice(-limit) : text;
}

/** Lines of error output an error message carries at most. */
export const ERROR_DETAIL_LINES = 8;

// What FFmpeg writes about the streams it opened, not about what went wrong: the indented stream and metadata
// dump under "Input #0" and "Output #0", the stream mapping and the closing size summary.
const DUMP_LINE = /^(?:\s|Input #\d|Output #\d|Stream mapping:|Press \[q\]|frame=|video:\d)/;

function isAbsolutePathText(text: string): boolean {
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

/**
 * What the job's last argument is: FFmpeg's output, or the file an FFprobe reads.
 */
export type LastArgumentRole = 'output' | 'input';

/**
 * The job's paths, and any other absolute path in quotes, replaced by what they are: the page never sees where
 * a user keeps their files. The longest path goes first, so that one that contains another is replaced whole.
 */
export function redactPaths(text: string, jobArgs: readonly string[], lastArgument: LastArgumentRole = 'output'): string {
  const named = new Map<string, string>();
  jobArgs.forEach((arg, index) => {
    if (!isAbsolutePathText(arg) || named.has(arg)) return;
    const last = index === jobArgs.length - 1 ? `<${lastArgument}>` : '<file>';
    named.set(arg, jobArgs[index - 1] === '-i' ? '<input>' : last);
  });
  let redacted = text;
  for (const [arg, label] of [...named].sort(([a], [b]) => b.length - a.length)) redacted = redacted.split(arg).join(label);
  return redacted.replace(/'(?:\/|[A-Za-z]:\\|\\\\)[^'\n]*'/g, "'<file>'");
}

/** The last lines of error output that say what went wrong, without paths and within the message limit. */
export function errorDetail(stderr: string, jobArgs: readonly string[] = [], lastArgument: LastArgumentRole = 'output'): string {
  const lines = stderr.split(/(?<=\n)/).filter((line) => line.trim() !== '' && !DUMP_LINE.test(line));
  return lastCharacters(redactPaths(lines.slice(-ERROR_DETAIL_LINES).join(''), jobArgs, lastArgument));
}

/** The error of a process that ended without success; returned, not raised. */
export function formatFFmpegExitError(
  code: number | null,
  signal: NodeJS.Signals | string | null,
  stderrTail: string,
  jobArgs: readonly string[] = [],
): Error {
  const head = code === null || code === undefined ? `FFMPEG_SIGNAL_${signal || 'UNKNOWN'}` : `FFMPEG_EXIT_${code}`;
  return new Error(`${head}: ${errorDetail(stderrTail, jobArgs)}`);
}

interface Row<T> {
  exact?: readonly string[];
  anyCase?: readonly string[];
  result: T;
}

// Codes match in exact case, tool phrases and system codes in any case; the first matching row wins.
const REASON_ROWS: readonly Row<MediaFailureReason>[] = [
  { exact: ['FFMPEG_EXIT_69'], result: 'ffmpeg_exit_69' },
  { exact: ['FFMPEG_INVALID_ARGUMENT'], result: 'invalid_argument' },
  { anyCase: ['no space left on device', 'enospc'], result: 'disk_space' },
  { anyCase: ['permission denied', 'eacces', 'eperm'], result: 'permission' },
  { anyCase: ['unknown encoder'], result: 'encoder_unavailable' },
  { anyCase: ['error initializing output stream'], result: 'output_initialization' },
  { anyCase: ['invalid argument'], result: 'invalid_argument' },
  { exact: TIMEOUT_CODES, result: 'timeout' },
  { exact: ['OUTPUT_VALIDATION_FAILED'], result: 'output_validation' },
  { exact: ['FFMPEG_SIGNAL_'], result: 'ffmpeg_signal' },
  { exact: ['FFMPEG_EXIT_'], result: 'ffmpeg_exit' },
];

const DETAIL_ROWS: readonly Row<MediaFailureDetail>[] = [
  { anyCase: ['not divisible by 2'], result: 'odd_dimensions' },
  {
    anyCase: ['failed to configure output pad', 'error configuring filter graph', 'error reinitializing filters', 'error while filtering'],
    result: 'filter_graph',
  },
  { anyCase: ['invalid data found when processing input'], result: 'invalid_input' },
  { anyCase: ['invalid argument'], result: 'generic_invalid_argument' },
];

function firstMatch<T>(message: string, rows: readonly Row<T>[]): T | undefined {
  const lower = message.toLowerCase();
  for (const row of rows) {
    if (row.exact?.some((text) => message.includes(text))) return row.result;
    if (row.anyCase?.some((text) => lower.includes(text))) return row.result;
  }
  return undefined;
}

function asText(message: unknown): string {
  return typeof message === 'string' ? message : String(message ?? '');
}

export function classifyMediaProcessFailure(message: string): MediaFailureReason {
  return firstMatch(asText(message), REASON_ROWS) ?? 'unknown';
}

export function classifyMediaFailureDetail(message: string): MediaFailureDetail {
  const text = asText(message);
  return outputValidationDetail(text) ?? firstMatch(text, DETAIL_ROWS) ?? 'unknown';
}

function isPositiveWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

export function sourceDimensionParity(width: unknown, height: unknown): DimensionParity {
  if (!isPositiveWhole(width) || !isPositiveWhole(height)) return 'unknown';
  const widthOdd = width % 2 === 1;
  const heightOdd = height % 2 === 1;
  if (widthOdd && heightOdd) return 'both_odd';
  if (widthOdd) return 'width_odd';
  if (heightOdd) return 'height_odd';
  return 'both_even';
}
