import { describe, expect, it } from 'vitest';
import { ProgressReader } from './ffmpeg-progress';

describe('ProgressReader', () => {
  it.each<[string, number, string[], number[], boolean]>([
    ['a first 0 advances and may send 0, without media progress', 10, ['out_time_us=0\n'], [0], false],
    ['out_time_ms is read as microseconds', 4, ['out_time_ms=1000000\n'], [25], true],
    ['CR LF line ends', 4, ['out_time_us=1000000\r\nout_time_us=2000000\r\n'], [25, 50], true],
    ['a line cut across chunks waits for its end', 4, ['out_time_us=10', '00000', '\n'], [25], true],
    ['an unfinished last line is not read', 4, ['out_time_us=1000000'], [], false],
    ['values that are no number are ignored', 4, ['out_time_us=N/A\nout_time_us=\nout_time_us=abc\nout_time_us=1e400\n'], [], false],
    ['a value at or below the largest seen changes nothing', 4, ['out_time_us=2000000\nout_time_us=1000000\nout_time_us=2000000\n'], [50], true],
    ['other keys and lines without "=" are ignored', 4, ['frame=100\nout_time=00:00:01.000000\nprogress=end\nnoise\n'], [], false],
    ['halves round up', 4, ['out_time_us=20000\nout_time_us=19999\nout_time_us=60000\n'], [1, 2], true],
    ['percents above 99 stay at 99', 1, ['out_time_us=990000\nout_time_us=5000000\n'], [99], true],
    ['no duration sends no percent', 0, ['out_time_us=0\nout_time_us=5000000\n'], [], true],
    ['a negative duration sends no percent', -3, ['out_time_us=5000000\n'], [], true],
    ['a small step within one percent sends nothing more', 100, ['out_time_us=1000000\nout_time_us=1004000\n'], [1], true],
  ])('%s', (_name, duration, chunks, expectedNotices, mediaProgress) => {
    const reader = new ProgressReader(duration);
    const notices = chunks.flatMap((chunk) => reader.push(chunk).notices);
    expect(notices).toEqual(expectedNotices);
    expect(reader.mediaProgressSeen).toBe(mediaProgress);
  });

  it('reports an advance for every rise of the time, even without a new percent', () => {
    const reader = new ProgressReader(100);
    expect(reader.push('out_time_us=1000000\n')).toEqual({ advanced: true, notices: [1] });
    expect(reader.push('out_time_us=1000001\n')).toEqual({ advanced: true, notices: [] });
    expect(reader.push('out_time_us=1000001\nbitrate=1kbits/s\n')).toEqual({ advanced: false, notices: [] });
  });
});
