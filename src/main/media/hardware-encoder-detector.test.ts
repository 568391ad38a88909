import { spawn as spawnChild, execFileSync, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFFmpeg, progressBlock, type FakeFFmpeg, type FakeRule } from '../../../test/helpers/fake-ffmpeg';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { selectEncoder, withFallback, type EncoderName } from './encoder-policy';
import { runControlledFFmpeg } from './ffmpeg-runner';
import { HardwareEncoderDetector, type DetectorEnvironment } from './hardware-encoder-detector';

const LEGEND = [
  'Encoders:',
  ' V..... = Video',
  ' A..... = Audio',
  ' S..... = Subtitle',
  ' .F.... = Frame-level multithreading',
  ' ..S... = Slice-level multithreading',
  ' ...X.. = Codec is experimental',
  ' ....B. = Supports draw_horiz_band',
  ' .....D = Supports direct rendering method 1',
  ' ------',
];

function listing(...names: string[]): string {
  const rows = names.map((name) => ` V....D ${name.padEnd(20)} ${name} encoder (codec h264)`);
  return [...LEGEND, ...rows, ' A....D aac                  AAC (Advanced Audio Coding)', ''].join('\r\n');
}

const TEST_SOURCE = ['-f', 'lavfi', '-i', 'testsrc2=duration=1:size=64x64'];
const WALL_TIME = 1_700_000_000_123;

describe('parseEncoderList', () => {
  const detector = new HardwareEncoderDetector('/unused/ffmpeg', { platform: 'linux' });

  it('reads the names of a listing; legend lines give nothing or "="', () => {
    expect(detector.parseEncoderList(listing('libx264', 'h264_nvenc', 'h264_qsv'))).toEqual(['=', '=', '=', 'libx264', 'h264_nvenc', 'h264_qsv', 'aac']);
  });

  it.each([
    [' V..... h264_mf  MediaFoundation', ['h264_mf']],
    ['\tA.F.X. opus_x  Opus', ['opus_x']],
    [' S..... mov_text 3GPP', ['mov_text']],
    ['V..... h264_mf', []],
    [' X..... h264_mf', []],
    [' V.... h264_mf', []],
    [' V...... h264_mf', []],
    [' V..-.. h264_mf', []],
    [' V.....h264_mf', []],
    [' ------', []],
    ['', []],
  ])('parses %j as %j', (line, names) => {
    expect(detector.parseEncoderList(line)).toEqual(names);
  });

  it('reads the listing of the system FFmpeg', () => {
    const names = detector.parseEncoderList(execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }));
    expect(names).toEqual(expect.arrayContaining(['libx264', 'aac', 'pcm_s16le']));
    expect(names.filter((name) => name !== '=').every((name) => /^[\w-]+$/.test(name))).toBe(true);
  });
});

describe('HardwareEncoderDetector with a fake FFmpeg', () => {
  let fake: FakeFFmpeg | undefined;
  let tempDir: string;
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let spawned: Array<{ args: readonly string[]; options: SpawnOptions }>;

  beforeEach(() => {
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-detector-tmp-'));
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    spawned = [];
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fake?.remove();
    fake = undefined;
    rmSync(tempDir, { recursive: true, force: true });
  });

  function detectorFor(platform: NodeJS.Platform, rules: FakeRule[], environment: DetectorEnvironment = {}): HardwareEncoderDetector {
    fake = installFakeFFmpeg(rules);
    return new HardwareEncoderDetector(fake.executable, {
      platform,
      tempDir,
      wallTime: () => WALL_TIME,
      spawn: (command, args, options) => {
        spawned.push({ args, options });
        return spawnChild(command, args, options);
      },
      ...environment,
    });
  }

  const callArgs = (): string[][] => (fake?.calls() ?? []).flatMap((call) => (call.args ? [call.args] : []));

  it('on Windows tests the listed candidates in test order, caches the result and forgets a failed encoder', async () => {
    const detector = detectorFor('win32', [
      { when: ['-encoders'], steps: [{ stdout: listing('libx264', 'h264_qsv', 'h264_nvenc') }] },
      { when: ['h264_nvenc'], steps: [] },
      { when: ['h264_qsv'], steps: [] },
      { steps: [{ exit: 1 }] },
    ]);
    const availability = await detector.getAvailableEncoders();
    expect(availability).toEqual({ h264_videotoolbox: false, h264_mf: false, h264_nvenc: true, h264_qsv: true, h264_amf: false });
    expect(callArgs()).toEqual([
      ['-hide_banner', '-encoders'],
      [...TEST_SOURCE, '-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-f', 'null', 'NUL'],
      [...TEST_SOURCE, '-c:v', 'h264_qsv', '-f', 'null', 'NUL'],
    ]);
    // The listing hides its console window; the test encodes do not ask for that.
    expect(spawned.map(({ options }) => options.windowsHide)).toEqual([true, false, false]);
    expect(log).toHaveBeenCalledWith('[HardwareEncoderDetector] Available hardware encoders: h264_nvenc, h264_qsv');
    expect(selectEncoder('win32', availability)).toBe('h264_nvenc');

    detector.markUnavailable('h264_nvenc');
    expect(warn).toHaveBeenCalledWith('[HardwareEncoderDetector] Disabled h264_nvenc for this session after a runtime failure');
    const later = await detector.getAvailableEncoders();
    expect(later.h264_nvenc).toBe(false);
    expect(selectEncoder('win32', later)).toBe('h264_qsv');
    expect(callArgs()).toHaveLength(3);
  });

  it('fails a Media Foundation without a hardware transform on both attempts; the file attempt uses a private folder', async () => {
    const detector = detectorFor('win32', [
      { when: ['-encoders'], steps: [{ stdout: listing('h264_mf') }] },
      { when: ['h264_mf', '-y'], steps: [{ writeOutput: 'partial' }, { stderr: 'hardware MFT not found\n' }, { exit: 1 }] },
      { steps: [{ exit: 1 }] },
    ]);
    const availability = await detector.getAvailableEncoders();
    expect(Object.values(availability).every((flag) => !flag)).toBe(true);
    expect(selectEncoder('win32', availability)).toBe('libx264');
    const [, first, second] = callArgs();
    expect(first).toEqual([...TEST_SOURCE, '-c:v', 'h264_mf', '-hw_encoding', '1', '-f', 'null', 'NUL']);
    expect(second.slice(0, -1)).toEqual([...TEST_SOURCE, '-c:v', 'h264_mf', '-hw_encoding', '1', '-y']);
    const testFile = second.at(-1) as string;
    expect(path.basename(testFile)).toBe(`encoder_test_h264_mf_${WALL_TIME}.mp4`);
    expect(path.dirname(path.dirname(testFile))).toBe(tempDir);
    expect(path.basename(path.dirname(testFile))).toMatch(/^kelmo-encoder-test-.{6}$/);
    expect(existsSync(testFile)).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
    expect(log).toHaveBeenCalledWith('[HardwareEncoderDetector] Available hardware encoders: none');
  });

  it('passes an encoder whose file attempt succeeds after the null attempt failed, and deletes the file', async () => {
    const detector = detectorFor('win32', [
      { when: ['-encoders'], steps: [{ stdout: listing('h264_amf') }] },
      { when: ['h264_amf', '-y'], steps: [{ writeOutput: 'video' }] },
      { steps: [{ exit: 1 }] },
    ]);
    expect((await detector.getAvailableEncoders()).h264_amf).toBe(true);
    expect(callArgs()).toHaveLength(3);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('on macOS tests only VideoToolbox', async () => {
    const detector = detectorFor('darwin', [
      { when: ['-encoders'], steps: [{ stdout: listing('h264_videotoolbox', 'h264_nvenc') }] },
      { steps: [] },
    ]);
    const availability = await detector.getAvailableEncoders();
    expect(availability).toEqual({ h264_videotoolbox: true, h264_mf: false, h264_nvenc: false, h264_qsv: false, h264_amf: false });
    expect(callArgs().slice(1)).toEqual([[...TEST_SOURCE, '-c:v', 'h264_videotoolbox', '-f', 'null', '/dev/null']]);
    expect(selectEncoder('darwin', availability)).toBe('h264_videotoolbox');
  });

  it('on Linux probes nothing and leaves every encode to libx264', async () => {
    const detector = detectorFor('linux', [{ steps: [] }]);
    const availability = await detector.getAvailableEncoders();
    expect(Object.values(availability).every((flag) => !flag)).toBe(true);
    expect(spawned).toEqual([]);
    expect(selectEncoder('linux', availability)).toBe('libx264');
  });

  it.each<[string, FakeRule[]]>([
    ['exits with a non-zero status', [{ when: ['-encoders'], steps: [{ stdout: listing('h264_nvenc') }, { exit: 1 }] }]],
    ['writes more than 4 MiB', [{ when: ['-encoders'], steps: [{ stdout: listing('h264_nvenc') + ' '.repeat(4 * 1024 * 1024) }, { sleep: 2000 }] }]],
  ])('treats a listing that %s as failed and never lists again', async (_name, rules) => {
    const detector = detectorFor('win32', [...rules, { steps: [] }]);
    expect(Object.values(await detector.getAvailableEncoders()).every((flag) => !flag)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[HardwareEncoderDetector] ffmpeg -encoders failed, falling back to software encoder');
    await detector.getAvailableEncoders();
    expect(callArgs()).toEqual([['-hide_banner', '-encoders']]);
  });

  it('treats an FFmpeg that cannot start as a failed listing', async () => {
    const detector = new HardwareEncoderDetector(path.join(tempDir, 'missing', 'ffmpeg.exe'), { platform: 'win32' });
    expect(Object.values(await detector.getAvailableEncoders()).every((flag) => !flag)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[HardwareEncoderDetector] ffmpeg -encoders failed, falling back to software encoder');
  });

  it('ends a listing after 8 s and a test encode after 10 s per attempt', async () => {
    const clock = new ManualClock();
    const detector = detectorFor('win32', [{ when: ['-encoders'], steps: [{ hang: true }] }], { clock });
    const listingRun = detector.getAvailableEncoders();
    await vi.waitFor(() => expect(callArgs()).toHaveLength(1), { timeout: 10_000, interval: 5 });
    clock.advance(7_999);
    expect(spawned).toHaveLength(1);
    clock.advance(1);
    expect(Object.values(await listingRun).every((flag) => !flag)).toBe(true);

    fake?.setRules([{ steps: [{ hang: true }] }]);
    const testRun = detector.validateEncoder('h264_qsv');
    await vi.waitFor(() => expect(callArgs()).toHaveLength(2), { timeout: 10_000, interval: 5 });
    clock.advance(10_000);
    await vi.waitFor(() => expect(callArgs()).toHaveLength(3), { timeout: 10_000, interval: 5 });
    clock.advance(9_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    await expect(testRun).resolves.toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('logs markUnavailable before any probe and still probes on the first request', async () => {
    const detector = detectorFor('darwin', [{ when: ['-encoders'], steps: [{ stdout: listing('h264_videotoolbox') }] }, { steps: [] }]);
    detector.markUnavailable('h264_videotoolbox');
    expect(warn).toHaveBeenCalledWith('[HardwareEncoderDetector] Disabled h264_videotoolbox for this session after a runtime failure');
    expect((await detector.getAvailableEncoders()).h264_videotoolbox).toBe(true);
  });
});

describe('a Windows encode whose hardware encoder fails at run time', () => {
  let fake: FakeFFmpeg;
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fallback-run-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fake.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  it('falls back to libx264 with progress from 0 again, and the next operation selects the next encoder', async () => {
    fake = installFakeFFmpeg([
      { when: ['-encoders'], steps: [{ stdout: listing('h264_nvenc', 'h264_qsv') }] },
      { when: ['-progress', 'h264_nvenc'], steps: [{ stdout: progressBlock(0, 1_000_000) }, { sleep: 50 }, { stderr: "[vost#0:0] Unknown encoder 'h264_nvenc'\n" }, { hang: true }] },
      { when: ['-progress', 'libx264'], steps: [{ stdout: progressBlock(500_000, 1_000_000, 2_000_000) }] },
      { steps: [] },
    ]);
    const detector = new HardwareEncoderDetector(fake.executable, { platform: 'win32' });
    const input = path.join(folder, 'in.mp4');
    const output = path.join(folder, 'out.mp4');
    const percents: number[] = [];
    const onProgress = ({ percent }: { percent: number }): void => void percents.push(percent);

    // What the service's controlled task does around the runner: disable a hardware encoder whose process failed.
    const executeFn = async (encoder: EncoderName): Promise<string> => {
      const args = ['-i', input, '-c:v', encoder, '-y', output];
      try {
        await runControlledFFmpeg(fake.executable, args, { durationSeconds: 2, timeoutKind: encoder === 'libx264' ? 'software' : 'hardware', onProgress });
      } catch (error) {
        if (encoder !== 'libx264') detector.markUnavailable(encoder);
        throw error;
      }
      return output;
    };

    const selected = selectEncoder('win32', await detector.getAvailableEncoders());
    expect(selected).toBe('h264_nvenc');
    const onFinalFailure = vi.fn();
    await expect(withFallback(selected, executeFn, onProgress, onFinalFailure)).resolves.toBe(output);
    expect(percents).toEqual([0, 50, 0, 25, 50, 99, 100]);
    expect(onFinalFailure).not.toHaveBeenCalled();
    expect(selectEncoder('win32', await detector.getAvailableEncoders())).toBe('h264_qsv');
  });
});
