import { describe, expect, it } from 'vitest';
import { mediaFailureCode, pruneRecentReports } from './media-failure-report';

describe('mediaFailureCode', () => {
  it.each([
    ['FFmpeg compress error: PROCESS_STALLED', 'PROCESS_STALLED'],
    ['PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit', 'OUTPUT_VALIDATION_FAILED'],
    ['FFmpeg convert error: FFMPEG_SIGNAL_SIGKILL: ', 'FFMPEG_SIGNAL_SIGKILL'],
    ['FFmpeg convert error: FFMPEG_EXIT_234 while muxing', 'FFMPEG_EXIT_234'],
    ['FFMPEG_EXIT_1:PROCESS_TIMEOUT', 'FFMPEG_EXIT_1'],
    ['PROCESS_FATAL_ERROR: then PROCESS_TIMEOUT', 'PROCESS_FATAL_ERROR'],
    ['x PROCESS_START_TIMEOUT', 'PROCESS_START_TIMEOUT'],
    ['DISK_SPACE_INSUFFICIENT', 'OTHER_MEDIA_FAILURE'],
    ['', 'OTHER_MEDIA_FAILURE'],
  ])('%j → %s', (message, code) => {
    expect(mediaFailureCode(message)).toBe(code);
  });
});

describe('pruneRecentReports', () => {
  const filled = (count: number, at: (index: number) => number): Map<string, number> =>
    new Map(Array.from({ length: count }, (_, index) => [`key-${index}`, at(index)]));

  it('forgets keys 60 s old or older only once more than 100 are held', () => {
    const hundred = filled(100, () => 0);
    pruneRecentReports(hundred, 120_000);
    expect(hundred.size).toBe(100);

    // Keys 0-49 were reported at 0, 50-100 at 30 s: at 60 s only the first half is old enough.
    const more = filled(101, (index) => (index < 50 ? 0 : 30_000));
    pruneRecentReports(more, 60_000);
    expect(more.size).toBe(51);
    expect(more.has('key-49')).toBe(false);
    expect(more.has('key-50')).toBe(true);
  });
});
