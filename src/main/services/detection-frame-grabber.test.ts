/*
 * Checks the two media probes at three levels: the pure functions that compute times, filters and
 * accepted paths, then the child handling with scripted executables, then real FFmpeg on a fixture
 * video. The scripts live in one temporary folder shared by the tests, and each writes its
 * arguments to a file beside it, which shows whether and how it was started. Tests of time limits
 * fake only this process's timers and date; the child runs in real time.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from '../../../test/helpers/detection-media';
import { fixture } from '../../../test/fixtures/media-fixtures';
import {
  INVALID_INPUT_PATH_ERROR,
  extractSubtitleFrameBuffers,
  isLocalAbsolutePath,
  probeDuration,
  subtitleFrameFilter,
  subtitleFrameTime,
} from './detection-frame-grabber';

/**
 * Three bytes per pixel make 737,280 bytes, the number that appears in the expected error
 * messages.
 */
const FRAME_BYTES = 640 * 384 * 3;
let dir: string;

/** A stand-in executable: a small script that records its arguments and then does what `body` says. */
function fakeExecutable(name: string, body: string): string {
  const file = path.join(dir, name);
  // The arguments are written one per line before the body runs, so they are on record even when
  // the body fails or hangs. An argument containing a line break would be read back as two.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  // The probes start the file directly, without a shell, so it needs the execute permission.
  chmodSync(file, 0o755);
  return file;
}
const recordedArgs = (executable: string): string[] => readFileSync(`${executable}.args`, 'utf8').trimEnd().split('\n');

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'frame-grabber-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  // Runs after failed tests too, so fake timers never leak into a test that waits for real ones.
  vi.useRealTimers();
});

describe('grab parameters', () => {
  // At ratio 1.0 the cap of 10 − 0.01 wins and gives 9.990. A video of 0.005 s is shorter than
  // that margin, so the cap itself is raised to 0.
  it.each([
    [10, 1.0, '9.990'],
    [10, 0, '0.000'],
    [0, 0.5, '0.000'],
    [10, 0.35, '3.500'],
    [10, -1, '0.000'],
    [0.005, 0.5, '0.000'],
  ])('grabs a video of %s s at ratio %s at %s s', (duration, ratio, expected) => {
    expect(subtitleFrameTime(duration, ratio)).toBe(expected);
  });

  const letterbox = 'scale=640:384:force_original_aspect_ratio=decrease:flags=bilinear,pad=640:384:(ow-iw)/2:(oh-ih)/2:black';
  // A top of 0.95 is clamped to 0.9, which leaves a tenth of the height; zero and negative values
  // drop the crop step altogether.
  it.each([
    [0, letterbox],
    [-0.2, letterbox],
    [0.55, `crop=iw:ih*0.4500:0:ih*0.5500,${letterbox}`],
    [0.95, `crop=iw:ih*0.1000:0:ih*0.9000,${letterbox}`],
  ])('builds the filter chain for a region top of %s', (top, expected) => {
    expect(subtitleFrameFilter(640, 384, top)).toBe(expected);
  });

  // The platform is passed in, so the rules of both systems are checked on one host. A single
  // leading slash is not enough on Windows because it names no drive or server.
  it.each([
    ['/videos/a.mp4', 'linux', true],
    ['videos/a.mp4', 'linux', false],
    ['-i', 'linux', false],
    ['concat:/a.mp4|/b.mp4', 'linux', false],
    ['', 'linux', false],
    ['/a\0.mp4', 'linux', false],
    ['C:\\videos\\a.mp4', 'win32', true],
    ['\\\\server\\share\\a.mp4', 'win32', true],
    ['/videos/a.mp4', 'win32', false],
  ] as const)('treats %j on %s as a local absolute path: %s', (candidate, platform, expected) => {
    expect(isLocalAbsolutePath(candidate, platform)).toBe(expected);
  });
});

describe('extractSubtitleFrameBuffers with a scripted executable', () => {
  it('runs one child per ratio with the documented arguments and returns the frames in ratio order', async () => {
    const ffmpeg = fakeExecutable('ffmpeg-ok', `head -c ${FRAME_BYTES} /dev/zero`);
    // The space in the file name must arrive inside one argument, and half of 10 s becomes the
    // seek time 5.000.
    const frames = await extractSubtitleFrameBuffers(ffmpeg, '/videos/a b.mp4', 10, [0.5], 640, 384, 800, 0.55);
    expect(frames.map((f) => f.length)).toEqual([FRAME_BYTES]);
    expect(recordedArgs(ffmpeg)).toEqual([
      '-hide_banner', '-loglevel', 'error', '-ss', '5.000', '-i', '/videos/a b.mp4', '-frames:v', '1',
      '-vf', `crop=iw:ih*0.4500:0:ih*0.5500,${subtitleFrameFilter(640, 384, 0)}`,
      '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1',
    ]);
  });

  // The output limit is one frame plus 1,024 bytes, so 4,096 extra bytes get the child stopped,
  // which is reported as a time-out. The failing script writes 400 zeros and an 18-character
  // message; the last 300 characters are 282 zeros and that message.
  it.each([
    ['ends with the wrong byte count', 'printf 0123456789', 'FRAME_EXTRACTION_INCOMPLETE: 10/737280'],
    ['writes nothing', 'true', 'FRAME_EXTRACTION_INCOMPLETE: 0/737280'],
    ['writes beyond its output limit', `head -c ${FRAME_BYTES + 4096} /dev/zero`, 'FRAME_EXTRACTION_TIMEOUT'],
    ['fails', `printf '%0400d' 0 >&2; printf 'Invalid data found' >&2; exit 1`, `FRAME_EXTRACTION_FAILED: ${'0'.repeat(282)}Invalid data found`],
  ])('fails a grab that %s', async (name, body, expected) => {
    const ffmpeg = fakeExecutable(`ffmpeg-${name.replaceAll(' ', '-')}`, body);
    // Passing an Error object compares the whole message, where a string would accept a partial
    // match.
    await expect(extractSubtitleFrameBuffers(ffmpeg, '/videos/a.mp4', 10, [0.35], 640, 384, 5000, 0)).rejects.toThrow(new Error(expected));
  });

  it('stops a grab at the deadline with FRAME_EXTRACTION_TIMEOUT', async () => {
    // Date is faked with the timers because the deadline is computed from Date.now(); both must
    // advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // exec replaces the shell with sleep, so SIGTERM reaches the process that holds the pipes.
    // Otherwise sleep could keep them open and delay the close event the grab waits for.
    const ffmpeg = fakeExecutable('ffmpeg-hangs', 'exec sleep 30');
    const grab = extractSubtitleFrameBuffers(ffmpeg, '/videos/a.mp4', 10, [0.35, 0.7], 640, 384, 450, 0);
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled.
    const settled = grab.then(() => 'resolved', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(450);
    await expect(settled).resolves.toBe('FRAME_EXTRACTION_TIMEOUT');
  });

  it('fails with FRAME_EXTRACTION_FAILED when the executable cannot be started', async () => {
    await expect(extractSubtitleFrameBuffers(path.join(dir, 'no-ffmpeg'), '/videos/a.mp4', 10, [0.35], 640, 384)).rejects.toThrow(
      /^FRAME_EXTRACTION_FAILED: .*ENOENT/,
    );
  });

  it.each(['videos/a.mp4', '-f', 'concat:/a.mp4'])('refuses the input path %j without starting anything', async (input) => {
    const ffmpeg = fakeExecutable('ffmpeg-never', `head -c ${FRAME_BYTES} /dev/zero`);
    await expect(extractSubtitleFrameBuffers(ffmpeg, input, 10, [0.35], 640, 384)).rejects.toThrow(INVALID_INPUT_PATH_ERROR);
    await expect(probeDuration(ffmpeg, input)).rejects.toThrow(INVALID_INPUT_PATH_ERROR);
    // Neither call may have run the script, since a start would have left this file behind.
    expect(existsSync(`${ffmpeg}.args`)).toBe(false);
  });
});

describe('probeDuration with a scripted executable', () => {
  it.each([
    ['12.480000\n', 12.48],
    ['N/A\n', 'INVALID_VIDEO_DURATION'],
    ['', 'INVALID_VIDEO_DURATION'],
    ['0.000000\n', 'INVALID_VIDEO_DURATION'],
  ])('reads %j as %s', async (output, expected) => {
    // The type and output length give each row its own script. The line break is turned back into
    // an escape for the shell's printf to expand.
    const ffprobe = fakeExecutable(`ffprobe-${typeof expected}-${output.length}`, `printf '${output.replace('\n', '\\n')}'`);
    const probe = probeDuration(ffprobe, '/videos/a.mp4');
    if (typeof expected === 'number') await expect(probe).resolves.toBe(expected);
    else await expect(probe).rejects.toThrow(new Error(expected));
    expect(recordedArgs(ffprobe)).toEqual(['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', '/videos/a.mp4']);
  });

  it('runs at least 50 ms and reports a stopped probe without a time-out code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const ffprobe = fakeExecutable('ffprobe-hangs', 'exec sleep 30');
    // The requested 10 ms is raised to the minimum of 50, so the probe must still be running at
    // 49.
    const settled = probeDuration(ffprobe, '/videos/a.mp4', 10).then(() => 'resolved', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(49);
    let done = false;
    void settled.then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const message = await settled;
    expect(message).toMatch(/stopped after 50 ms/);
    expect(message).not.toContain('TIMEOUT');
  });
});

describe('with the system FFmpeg', () => {
  let video: string;
  beforeAll(async () => {
    video = await fixture('burned-subtitle-1080p');
  });

  /** Mean brightness of a model-frame row. */
  const rowLevel = (frame: Buffer, row: number): number => {
    let sum = 0;
    // Averages all three colour channels of the row, 1,920 bytes.
    for (let i = row * 640 * 3; i < (row + 1) * 640 * 3; i++) sum += frame[i];
    return sum / (640 * 3);
  };

  it('grabs whole and lower-region frames letterboxed on black, with the subtitle where the mapping expects it', async () => {
    // The given duration of 6 s puts the grabs at 2.100, 4.200 and 3.000 s.
    const [whole, lower] = await Promise.all([
      extractSubtitleFrameBuffers(SYSTEM_FFMPEG, video, 6, [0.35, 0.7], 640, 384, 5000, 0),
      extractSubtitleFrameBuffers(SYSTEM_FFMPEG, video, 6, [0.5], 640, 384, 5000, 0.55),
    ]);
    expect([...whole, ...lower].map((f) => f.length)).toEqual([FRAME_BYTES, FRAME_BYTES, FRAME_BYTES]);
    const [first] = whole;
    const [roi] = lower;
    // 1920×1080 fills the width: 360 rows of picture between bars of 12; the lower 45 % leaves 162 rows between bars of 111.
    expect(rowLevel(first, 5)).toBe(0);
    expect(rowLevel(first, 378)).toBe(0);
    expect(rowLevel(first, 20)).toBeGreaterThan(40);
    expect(rowLevel(roi, 100)).toBe(0);
    expect(rowLevel(roi, 280)).toBe(0);
    expect(rowLevel(roi, 120)).toBeGreaterThan(40);
    // The subtitle's white strokes at video row ≈ 950 brighten model row 12 + 950 / 3 ≈ 329 and (950 − 594) / 3 + 111 ≈ 230.
    const white = (frame: Buffer, row: number): number => {
      let count = 0;
      // The darkest channel must exceed 230, so bright but coloured pixels do not count as
      // subtitle strokes.
      for (let x = 0; x < 640; x++) if (Math.min(frame[(row * 640 + x) * 3], frame[(row * 640 + x) * 3 + 1], frame[(row * 640 + x) * 3 + 2]) > 230) count++;
      return count;
    };
    expect(white(first, 329)).toBeGreaterThan(20);
    expect(white(first, 200)).toBe(0);
    expect(white(roi, 230)).toBeGreaterThan(20);
  });

  it('probes the container duration', async () => {
    // One decimal of precision accepts a difference below 0.05 s.
    expect(await probeDuration(SYSTEM_FFPROBE, video)).toBeCloseTo(6, 1);
  });

  it('fails a grab of a missing file with the tail of the error output', async () => {
    // The s flag lets the dot match line breaks, as the error output may span several lines.
    await expect(extractSubtitleFrameBuffers(SYSTEM_FFMPEG, path.join(dir, 'missing.mp4'), 6, [0.5], 640, 384, 5000, 0)).rejects.toThrow(
      /^FRAME_EXTRACTION_FAILED: .*No such file or directory/s,
    );
  });
});
