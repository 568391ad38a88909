import { describe, expect, it } from 'vitest';
import {
  appendTail,
  classifyMediaFailureDetail,
  classifyMediaProcessFailure,
  errorDetail,
  formatFFmpegExitError,
  redactPaths,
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

describe('errorDetail', () => {
  const JOB = ['-f', 'concat', '-safe', '0', '-i', '/home/u/clips/_concat_list_1.txt', '-c', 'copy', '-y', '/home/u/clips/out/merged.mp4'];

  it('keeps the last lines that say what went wrong, without the stream dump', () => {
    const stderr = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/home/u/clips/a.mp4':",
      '  Metadata:',
      '    major_brand     : isom',
      '  Duration: 00:00:12.00, start: 0.000000, bitrate: 212 kb/s',
      '  Stream #0:0[0x1](und): Video: h264 (High)',
      'Stream mapping:',
      '  Stream #0:0 -> #0:0 (copy)',
      '',
      ...Array.from({ length: 10 }, (_, index) => `[mp4 @ 0x55] warning ${index}`),
      'Conversion failed!',
      '',
    ].join('\n');
    const lastWarnings = [3, 4, 5, 6, 7, 8, 9].map((index) => `[mp4 @ 0x55] warning ${index}\n`).join('');
    expect(errorDetail(stderr, JOB)).toBe(`${lastWarnings}Conversion failed!\n`);
  });

  it.each([
    ['/home/u/clips/_concat_list_1.txt: Invalid data found when processing input\n', '<input>: Invalid data found when processing input\n'],
    ['Error opening output file /home/u/clips/out/merged.mp4.\n', 'Error opening output file <output>.\n'],
    ["[concat @ 0x5621] Impossible to open '/home/u/my clips/b.mp4'\n", "[concat @ 0x5621] Impossible to open '<file>'\n"],
    ["[concat @ 0x5621] Impossible to open 'C:\\Users\\u\\b.mp4'\n", "[concat @ 0x5621] Impossible to open '<file>'\n"],
    ['/home/u/clips/out/merged.mp4.part: Permission denied\n', '<output>.part: Permission denied\n'],
  ])('keeps paths out of %j', (stderr, detail) => {
    expect(errorDetail(stderr, JOB)).toBe(detail);
  });

  it('names a path inside another path by the longer one', () => {
    expect(redactPaths('/a/b/c.mp4 and /a/b', ['-i', '/a/b', '-y', '/a/b/c.mp4'])).toBe('<output> and <input>');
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

  it('starts at a whole line when the cut falls inside one, so no line end passes for a line', () => {
    const dump = '      handler_name    : VideoHandler\n';
    const filler = 'x'.repeat(STDERR_TAIL_LIMIT - dump.length + 20);
    const tail = appendTail(dump, `${filler}\nUnknown encoder 'no_such_encoder'\n`);
    expect(tail).toBe("Unknown encoder 'no_such_encoder'\n");
    expect(appendTail('a\n', `${'b'.repeat(STDERR_TAIL_LIMIT - 1)}\n`)).toBe(`${'b'.repeat(STDERR_TAIL_LIMIT - 1)}\n`);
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
