import { describe, expect, it } from 'vitest';
import {
  appendTail,
  classifyMediaFailureDetail,
  classifyMediaProcessFailure,
  formatFFmpegExitError,
  sourceDimensionParity,
  STDERR_TAIL_LIMIT,
} from './ffmpeg-failure';

describe('formatFFmpegExitError', () => {
  it.each<[number | null, NodeJS.Signals | null, string, string]>([
    [1, null, 'boom', 'FFMPEG_EXIT_1: boom'],
    [69, null, '', 'FFMPEG_EXIT_69: '],
    [0, 'SIGTERM', 'x', 'FFMPEG_EXIT_0: x'],
    [null, 'SIGKILL', 'tail', 'FFMPEG_SIGNAL_SIGKILL: tail'],
    [null, null, '', 'FFMPEG_SIGNAL_UNKNOWN: '],
    [-2, null, 'neg', 'FFMPEG_EXIT_-2: neg'],
    [1, null, `${'a'.repeat(5000)}${'b'.repeat(2000)}`, `FFMPEG_EXIT_1: ${'b'.repeat(2000)}`],
  ])('formats code %s, signal %s', (code, signal, tail, message) => {
    const error = formatFFmpegExitError(code, signal, tail);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });
});

describe('appendTail', () => {
  it('keeps the last 32 Ki characters of everything appended', () => {
    let tail = '';
    for (let i = 0; i < 40; i++) tail = appendTail(tail, `${String(i).padStart(2, '0')}${'.'.repeat(1022)}`);
    expect(tail).toHaveLength(STDERR_TAIL_LIMIT);
    expect(tail.startsWith('08')).toBe(true);
    expect(appendTail('ab', 'cd')).toBe('abcd');
    expect(appendTail('', 'z'.repeat(STDERR_TAIL_LIMIT + 5))).toHaveLength(STDERR_TAIL_LIMIT);
  });
});

describe('classifyMediaProcessFailure', () => {
  it.each([
    ['FFMPEG_EXIT_69: Invalid argument', 'ffmpeg_exit_69'],
    ['FFMPEG_EXIT_69: No space left on device', 'ffmpeg_exit_69'],
    ['FFMPEG_INVALID_ARGUMENT: invalid_resolution', 'invalid_argument'],
    ['FFMPEG_INVALID_ARGUMENT: invalid_input_path', 'invalid_argument'],
    ['ffmpeg_invalid_argument: x', 'unknown'],
    ['FFMPEG_EXIT_1: av_interleaved_write_frame(): no space left on device', 'disk_space'],
    ["ENOSPC: no space left, write '/x'", 'disk_space'],
    ['enospc', 'disk_space'],
    ['PROCESS_FATAL_ERROR: /out.mp4: Permission denied', 'permission'],
    ["EACCES: permission denied, access '/x'", 'permission'],
    ['eperm: operation not permitted', 'permission'],
    ['PROCESS_FATAL_ERROR: Unknown encoder \'h264_nvenc\'', 'encoder_unavailable'],
    ['PROCESS_FATAL_ERROR: Error initializing output stream 0:0', 'output_initialization'],
    ['FFMPEG_EXIT_1: INVALID ARGUMENT', 'invalid_argument'],
    ['FFmpeg compress error: PROCESS_STALLED', 'timeout'],
    ['PROCESS_START_TIMEOUT', 'timeout'],
    ['PROCESS_FIRST_OUTPUT_TIMEOUT', 'timeout'],
    ['PROCESS_TIMEOUT', 'timeout'],
    ['process_stalled', 'unknown'],
    ['PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit', 'output_validation'],
    ['FFMPEG_SIGNAL_SIGKILL: frame= 100', 'ffmpeg_signal'],
    ['FFMPEG_EXIT_1: Conversion failed!', 'ffmpeg_exit'],
    ['FRAME_EXTRACTION_TIMEOUT', 'unknown'],
    ['', 'unknown'],
  ])('files %j under %s', (message, reason) => {
    expect(classifyMediaProcessFailure(message)).toBe(reason);
  });
});

describe('classifyMediaFailureDetail', () => {
  it.each([
    ['PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit', 'output_size_limit'],
    ['OUTPUT_VALIDATION_FAILED: codec=hevc; width not divisible by 2', 'output_video_codec'],
    ['FFMPEG_EXIT_1: height not divisible by 2 (1280x719)', 'odd_dimensions'],
    ['FFMPEG_EXIT_1: Failed to configure output pad on Parsed_scale_0', 'filter_graph'],
    ['FFMPEG_EXIT_1: error configuring filter graph', 'filter_graph'],
    ['FFMPEG_EXIT_1: Error reinitializing filters!', 'filter_graph'],
    ['FFMPEG_EXIT_1: Error while filtering: Invalid argument', 'filter_graph'],
    ['FFMPEG_EXIT_1: /x.mp4: Invalid data found when processing input', 'invalid_input'],
    ['FFMPEG_EXIT_1: invalid argument', 'generic_invalid_argument'],
    ['OUTPUT_VALIDATION_FAILED: size_limits', 'unknown'],
    ['FFMPEG_SIGNAL_SIGKILL: frame=  10 fps=0.0', 'unknown'],
  ])('files %j under %s', (message, detail) => {
    expect(classifyMediaFailureDetail(message)).toBe(detail);
  });

  it('classifies an abort as a signal with no detail', () => {
    const message = 'FFMPEG_SIGNAL_SIGKILL: frame=  120 fps= 60 q=28.0 size=    1024kB';
    expect([classifyMediaProcessFailure(message), classifyMediaFailureDetail(message)]).toEqual(['ffmpeg_signal', 'unknown']);
  });
});

describe('sourceDimensionParity', () => {
  it.each<[unknown, unknown, string]>([
    [640, 360, 'both_even'],
    [641, 360, 'width_odd'],
    [640, 361, 'height_odd'],
    [641, 361, 'both_odd'],
    [0, 360, 'unknown'],
    [640, -2, 'unknown'],
    [640.5, 360, 'unknown'],
    [2 ** 53, 360, 'unknown'],
    [Number.NaN, 360, 'unknown'],
    ['640', 360, 'unknown'],
    [undefined, undefined, 'unknown'],
  ])('gives %s × %s %s', (width, height, parity) => {
    expect(sourceDimensionParity(width, height)).toBe(parity);
  });
});
