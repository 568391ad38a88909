import { outputValidationDetail } from '../../../shared/output-validation-diagnostic';

/**
 * Boils a failure of local media work down to fixed, low-cardinality codes: never the path, the user's text
 * or raw tool output. The first rule that matches decides; "_" counts as a word character, so a whole word
 * such as "aborted" does not match inside FORMAT_CONVERSION_ABORTED (which has its own rule).
 */

/** The error's message, or the error itself when it is a text. */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

const MISSING_STAGE = /DOWNLOAD_FILE_MISSING_(DIRECTORY_CREATE|NETWORK_RECEIVE|OUTPUT_OPEN|OUTPUT_WRITE|OUTPUT_CLOSE|OUTPUT_STAT|OUTPUT_VALIDATE)/;
const FFMPEG_EXIT = /FFMPEG_EXIT_(\d+)/;

const LOCAL_RULES: ReadonlyArray<readonly [RegExp | ((text: string) => boolean), string]> = [
  [/FORMAT_CONVERSION_ABORTED|\b(?:abort|aborted|cancel|cancelled)\b/i, 'cancelled'],
  [/MEDIA_TASK_BUSY|MEDIA_TASK_ID_CONFLICT/, 'media_task_busy'],
  [/DISK_SPACE_INSUFFICIENT|ENOSPC|No space left on device/i, 'disk_space'],
  [/DOWNLOAD_VOLUME_UNAVAILABLE/i, 'volume_unavailable'],
  [/DOWNLOAD_OUTPUT_PATH_INVALID/i, 'output_path_invalid'],
  [/DOWNLOAD_OUTPUT_PERMISSION_DENIED|EACCES|EPERM|EROFS|Permission denied/i, 'permission'],
  [/PROCESS_START_TIMEOUT/, 'process_start_timeout'],
  [/PROCESS_FIRST_OUTPUT_TIMEOUT/, 'process_first_output_timeout'],
  [/PROCESS_STALLED/, 'process_stalled'],
  [/PROCESS_TIMEOUT/, 'process_timeout'],
  [/OUTPUT_VALIDATION_FAILED/, 'output_validation'],
  [/FFMPEG_INVALID_ARGUMENT|Invalid argument/i, 'invalid_argument'],
  [/Unknown encoder/i, 'encoder_unavailable'],
  [/Error initializing output stream/i, 'output_initialization'],
  [/FFMPEG_SIGNAL_/, 'ffmpeg_signal'],
];

const LATE_RULES: ReadonlyArray<readonly [RegExp | ((text: string) => boolean), string]> = [
  [/PROCESS_FATAL_ERROR/, 'process_fatal_error'],
  [/DOWNLOAD_BODY_LENGTH_MISMATCH/, 'download_body_incomplete'],
  [/not find file in cos/i, 'vod_object_missing'],
  [(text) => /INVALID_INPUT_FILE|ENOENT/.test(text) || (/ffprobe/i.test(text) && /No such file or directory/i.test(text)), 'input_unavailable'],
  [/FFPROBE|metadata|probe/i, 'probe_failed'],
];

function firstRule(text: string, rules: typeof LOCAL_RULES): string | undefined {
  for (const [rule, code] of rules) {
    if (typeof rule === 'function' ? rule(text) : rule.test(text)) return code;
  }
  return undefined;
}

export function classifyLocalProcessingError(error: unknown): string {
  const text = failureText(error);
  const missing = MISSING_STAGE.exec(text);
  if (missing) return `download_missing_${missing[1].toLowerCase()}`;
  const early = firstRule(text, LOCAL_RULES);
  if (early) return early;
  const exit = FFMPEG_EXIT.exec(text);
  if (exit) return `ffmpeg_exit_${Math.min(Number(exit[1]), 255)}`;
  return firstRule(text, LATE_RULES) ?? 'local_processing_exception';
}

/** The status a text names after "HTTP" or "status", when it is 4xx or 5xx. */
export function httpStatusInText(text: string): number | undefined {
  const match = /(?:HTTP|status)\s*([45]\d\d)(?!\d)/i.exec(text);
  return match ? Number(match[1]) : undefined;
}

const DETAIL_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/not divisible by 2/i, 'odd_dimensions'],
  [/Failed to configure output pad|Error configuring filter graph/i, 'filter_graph'],
  [/Invalid data found when processing input/i, 'invalid_input'],
  [/Unknown encoder/i, 'unknown_encoder'],
  [/Error initializing output stream/i, 'output_stream_initialization'],
  [/No space left on device|ENOSPC/i, 'disk_full'],
  [/Permission denied|EACCES|EPERM/i, 'permission_denied'],
];

/** A finer category of a local failure: the output-validation reason, else a known FFmpeg complaint. */
export function localFailureDetail(text: string): string {
  const validation = outputValidationDetail(text);
  if (validation) return validation;
  for (const [rule, detail] of DETAIL_RULES) if (rule.test(text)) return detail;
  return httpStatusInText(text) !== undefined ? 'http_error' : 'unclassified';
}

/** The FFmpeg exit code a failure names, as written (uncapped). */
export function ffmpegExitCodeOf(text: string): string | undefined {
  return FFMPEG_EXIT.exec(text)?.[1];
}

/** The user text for a source that cannot be played after its compatibility conversion failed. */
export function getPlaybackFailureMessage(error: unknown): string {
  if (outputValidationDetail(failureText(error)) === 'output_size_limit') return '兼容转换后的视频超过上传大小限制，请先压缩视频后重新选择';
  if (classifyLocalProcessingError(error) === 'input_unavailable') return '源视频文件已不可用，请确认文件未被移动、删除或所在磁盘已连接，然后重新选择视频';
  return '视频无法播放且自动转换失败，建议使用剪映选择 H264 编码重新导出';
}
