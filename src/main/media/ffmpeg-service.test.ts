import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { progressBlock, type FakeStep } from '../../../test/helpers/fake-ffmpeg';
import { fakeMediaService, realMediaService, type FakeMediaService } from '../../../test/helpers/fake-media-service';
import { ManualClock } from '../../../test/helpers/manual-clock';
import type { EncoderName } from './encoder-policy';
import { ffmpegPlatformFolder } from './ffmpeg-paths';
import { FFmpegService, type MediaFailureCrashReporter } from './ffmpeg-service';
import type { MediaFailureReportContext } from './media-failure-report';
import { inputRestriction } from './media-input-guard';

const run = promisify(execFile);

describe('construction', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kelmo-service-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const bundle = (...files: string[]): string => {
    const folder = path.join(root, 'ffmpeg', ffmpegPlatformFolder());
    mkdirSync(folder, { recursive: true });
    for (const file of files) writeFileSync(path.join(folder, file), '');
    return folder;
  };

  it('fails in a development build without ffmpeg', () => {
    bundle('ffprobe');
    expect(() => new FFmpegService({ location: { resourcesDir: root } })).toThrow(/^\[FFmpeg\] controlled development bundle is missing: /);
  });

  it('fails without ffprobe beside ffmpeg, naming the path and the step that fetches it', () => {
    const folder = bundle('ffmpeg');
    expect(() => new FFmpegService({ location: { resourcesDir: root } })).toThrow(
      new Error(
        `[FFmpeg] controlled ffprobe bundle is missing: ${path.join(folder, 'ffprobe')}. ` +
          'Run "npm run setup" (scripts/prepare-resources.mjs) to link the system ffmpeg and ffprobe into resources/ffmpeg.',
      ),
    );
  });

  it('builds a packaged instance whose ffmpeg alone is missing; its first job then fails to start', async () => {
    const folder = bundle('ffprobe');
    const service = new FFmpegService({ location: { resourcesDir: root, packaged: true } });
    expect(service.ffmpegPath).toBe(path.join(folder, 'ffmpeg'));
    expect(service.ffprobePath).toBe(path.join(folder, 'ffprobe'));
    const output = path.join(root, 'out.mp4');
    await expect(service.executeControlledTask(['-i', '/in.mp4', '-y', output], output, 0, 'remux', 'libx264', undefined, 'FFmpeg convert error')).rejects.toThrow(
      /^FFmpeg convert error: spawn .*ENOENT/,
    );
  });

  it('keeps ".exe" when it derives the ffprobe path on Windows', () => {
    const seen: string[] = [];
    const service = new FFmpegService({
      platform: 'win32',
      arch: 'x64',
      location: { resourcesDir: root, exists: (file) => (seen.push(file), true) },
    });
    expect(service.ffmpegPath).toBe(path.resolve(root, 'ffmpeg', 'win-x64', 'ffmpeg.exe'));
    expect(service.ffprobePath).toBe(path.resolve(root, 'ffmpeg', 'win-x64', 'ffprobe.exe'));
    expect(seen).toEqual([service.ffmpegPath, service.ffprobePath]);
  });
});

describe('HDR_TO_SDR_FILTER', () => {
  it('is the six-filter chain, and turns the PQ fixture into 8-bit SDR with the system FFmpeg', async () => {
    expect(FFmpegService.HDR_TO_SDR_FILTER).toBe(
      'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p',
    );
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-hdr-'));
    try {
      const output = path.join(folder, 'sdr.mp4');
      const args = ['-v', 'error', '-nostdin', '-i', await fixture('hevc-10bit-hdr'), '-frames:v', '5', '-vf', FFmpegService.HDR_TO_SDR_FILTER];
      await run('ffmpeg', [...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-an', '-y', output]);
      const format = await realMediaService().checkVideoFormat(output);
      expect(format).toMatchObject({ bitDepth: 8, isHDR: false });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('executeControlledTask', () => {
  let harness: FakeMediaService | undefined;
  let clock: ManualClock | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    harness?.remove();
    harness = undefined;
    clock = undefined;
  });

  function start(steps: FakeStep[], withClock = false) {
    clock = withClock ? new ManualClock() : undefined;
    harness = fakeMediaService([{ steps }], { clock });
    const { service, workDir, fake } = harness;
    const output = path.join(workDir, 'out.mp4');
    const args = ['-i', path.join(workDir, 'in.mp4'), '-c:v', 'h264_nvenc', '-y', output];
    const disabled = vi.spyOn(service.encoderDetector, 'markUnavailable');
    const progress: number[] = [];
    const task = (encoder: EncoderName, validateOutput?: (file: string) => Promise<void>) =>
      service.executeControlledTask(args, output, 2, encoder === 'libx264' ? 'software' : 'hardware', encoder, ({ percent }) => progress.push(percent), 'PROCESS_VIDEO_FAILED', validateOutput);
    return { service, fake, output, args, disabled, progress, task };
  }

  it('runs the encode, checks the finished file and returns the output path', async () => {
    const t = start([{ writeOutput: 'encoded' }, { stdout: progressBlock(0, 1_000_000) }]);
    // The finished file is judged under its part name, beside the output and of its extension, and moved onto it after.
    const partFile = expect.stringMatching(/[/\\]out\.ff_\d+_[0-9a-z]{6}\.part\.mp4$/);
    const validate = vi.fn(async (file: string) => expect([readFileSync(file, 'utf8'), existsSync(t.output)]).toEqual(['encoded', false]));
    await expect(t.task('h264_nvenc', validate)).resolves.toBe(t.output);
    expect(validate).toHaveBeenCalledWith(partFile);
    expect(readFileSync(t.output, 'utf8')).toBe('encoded');
    expect(t.progress).toEqual([0, 50, 100]);
    expect(t.fake.calls()[0].args).toEqual(['-nostdin', '-hide_banner', '-progress', 'pipe:1', '-nostats', ...inputRestriction(), ...t.args.slice(0, -1), partFile]);
    expect(readdirSync(path.dirname(t.output)).filter((name) => name.includes('.part'))).toEqual([]);
  });

  it.each<[string, FakeStep[], EncoderName, boolean, string, boolean]>([
    ['an exit error of a hardware encode', [{ stderr: 'boom\n' }, { exit: 1 }], 'h264_nvenc', false, 'PROCESS_VIDEO_FAILED: FFMPEG_EXIT_1: boom\n', true],
    ['a fatal error output of a hardware encode', [{ stderr: 'Unknown encoder h264_nvenc\n' }, { hang: true }], 'h264_nvenc', false, 'PROCESS_VIDEO_FAILED: PROCESS_FATAL_ERROR: Unknown encoder h264_nvenc\n', true],
    ['a signal exit of a hardware encode', [{ killSelf: 'SIGSEGV' }], 'h264_qsv', false, 'PROCESS_VIDEO_FAILED: FFMPEG_SIGNAL_SIGSEGV: ', true],
    ['an exit error of libx264', [{ stderr: 'boom\n' }, { exit: 1 }], 'libx264', false, 'PROCESS_VIDEO_FAILED: FFMPEG_EXIT_1: boom\n', false],
    ['a full disk during a hardware encode', [{ stderr: 'av_interleaved_write_frame(): No space left on device\n' }, { hang: true }], 'h264_nvenc', false, 'DISK_SPACE_INSUFFICIENT', false],
    ['ENOSPC in any case', [{ stderr: 'write failed: enospc\n' }, { exit: 1 }], 'h264_amf', false, 'DISK_SPACE_INSUFFICIENT', false],
    ['a failed check of a finished hardware encode', [], 'h264_nvenc', true, 'PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit', false],
  ])('on %s: leaves what stood at the output, writes nothing, and fails with the normalised message', async (_case, steps, encoder, failCheck, message, disabled) => {
    const t = start([{ writeOutput: 'partial' }, ...steps]);
    writeFileSync(t.output, 'earlier result');
    const validate = failCheck ? async () => Promise.reject(new Error('OUTPUT_VALIDATION_FAILED: size_limit')) : undefined;
    await expect(t.task(encoder, validate)).rejects.toThrow(new Error(message));
    expect(readdirSync(path.dirname(t.output))).toEqual(['out.mp4']);
    expect(readFileSync(t.output, 'utf8')).toBe('earlier result');
    if (disabled) expect(t.disabled).toHaveBeenCalledWith(encoder);
    else expect(t.disabled).not.toHaveBeenCalled();
  });

  it('leaves a hardware encoder enabled when its encode stalls', async () => {
    const t = start([{ writeOutput: 'partial' }, { stdout: progressBlock(0, 500_000) }, { hang: true }], true);
    const failure = t.task('h264_nvenc');
    failure.catch(() => {});
    await vi.waitFor(() => expect(t.progress).toEqual([0, 25]));
    clock?.advance(91_000);
    await expect(failure).rejects.toThrow(new Error('PROCESS_VIDEO_FAILED: PROCESS_STALLED'));
    expect(existsSync(t.output)).toBe(false);
    expect(t.disabled).not.toHaveBeenCalled();
  });

  it('lets an abort win over the killed encode’s own message, and disables nothing', async () => {
    // The fatal phrase makes the runner ask the process to stop; it refuses, and the abort kills it.
    const t = start([{ writeOutput: 'partial' }, { onTerm: {} }, { stderr: 'No space left on device\n' }, { hang: true }]);
    const failure = t.task('h264_nvenc');
    failure.catch(() => {});
    await vi.waitFor(() => expect(t.fake.calls().some((call) => call.signal === 'SIGTERM')).toBe(true));
    t.service.abort();
    await expect(failure).rejects.toThrow(new Error('FORMAT_CONVERSION_ABORTED'));
    expect(existsSync(t.output)).toBe(false);
    expect(t.disabled).not.toHaveBeenCalled();
  });

  it('keeps an abort that came before the process: nothing starts until the next lane operation begins', async () => {
    const t = start([{ writeOutput: 'encoded' }]);
    writeFileSync(t.output, 'earlier result');
    t.service.abort();
    expect(t.service.isAborted()).toBe(true);
    await expect(t.task('h264_nvenc')).rejects.toThrow(new Error('FORMAT_CONVERSION_ABORTED'));
    expect(t.fake.calls()).toEqual([]);
    expect(readFileSync(t.output, 'utf8')).toBe('earlier result');
    t.service.beginLaneOperation();
    await expect(t.task('h264_nvenc')).resolves.toBe(t.output);
  });

  it('kills only the running controlled job at abort, and forgets it once the run settles', async () => {
    const t = start([{ writeOutput: 'partial' }, { hang: true }]);
    const first = t.task('libx264');
    first.catch(() => {});
    await vi.waitFor(() => expect(t.fake.calls()).toHaveLength(1));
    t.service.abort();
    await expect(first).rejects.toThrow(new Error('FORMAT_CONVERSION_ABORTED'));
    // A second abort with nothing running kills nothing and does not fail.
    expect(() => t.service.abort()).not.toThrow();
  });

  it('disables a failed hardware encoder for the instance, so the next choice is libx264', async () => {
    const listing = ' V....D h264_videotoolbox    VideoToolbox H.264 Encoder (codec h264)\n';
    harness = fakeMediaService([{ when: ['-encoders'], steps: [{ stdout: listing }] }, { when: ['-progress'], steps: [{ exit: 1 }] }, { steps: [] }], { platform: 'darwin' });
    const { service, workDir } = harness;
    expect(await service.getOptimalEncoder()).toBe('h264_videotoolbox');
    const output = path.join(workDir, 'out.mp4');
    await expect(service.executeControlledTask(['-i', '/in.mp4', '-y', output], output, 0, 'hardware', 'h264_videotoolbox', undefined, 'FFmpeg compress error')).rejects.toThrow(
      new Error('FFmpeg compress error: FFMPEG_EXIT_1: '),
    );
    expect(await service.getOptimalEncoder()).toBe('libx264');
  });
});

describe('reportMediaFailure', () => {
  const sent: Array<{ message: string; context: MediaFailureReportContext }> = [];
  const reporter: MediaFailureCrashReporter = { captureMessage: (message, context) => void sent.push({ message, context }) };
  const source = { duration: 12.5, width: 641, height: 360, codec: 'h264', audioCodec: 'aac', bitrate: 1, fps: 30, fileSize: 1 };
  let clock: ManualClock;
  let service: FFmpegService;

  beforeEach(() => {
    sent.length = 0;
    clock = new ManualClock();
    service = realMediaService({ crashReporter: reporter, clock, platform: 'win32', arch: 'x64', location: { packaged: true, exists: () => true } });
  });

  it('sends one warning with fixed categories only', () => {
    service.reportMediaFailure('FFmpeg compress error: FFMPEG_EXIT_1: [Parsed_scale] C:\\Users\\me\\clip.mp4 Error while filtering', 'h264_nvenc', 12.5, {
      workflow: 'compress',
      sourceMetadata: source,
      scaleRequested: true,
    });
    expect(sent).toEqual([
      {
        message: 'Kelmo media compatibility conversion failed',
        context: {
          level: 'warning',
          fingerprint: ['kelmo-media-conversion', 'compress', 'ffmpeg_exit', 'filter_graph', 'FFMPEG_EXIT_1'],
          tags: {
            scope: 'kelmo-media-conversion',
            code: 'FFMPEG_EXIT_1',
            reason: 'ffmpeg_exit',
            detail: 'filter_graph',
            encoder: 'h264_nvenc',
            workflow: 'compress',
            source_dimension_parity: 'width_odd',
            explicit_scale_requested: 'yes',
            platform: 'win32',
            arch: 'x64',
          },
          extra: { durationSeconds: 12.5 },
        },
      },
    ]);
  });

  it('reports a failure once a minute per key; another encoder, workflow or parity reports on its own', () => {
    const message = 'PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit';
    const report = (encoder: string, workflow: 'process_video' | 'convert', metadata = source) =>
      service.reportMediaFailure(message, encoder, 12.5, { workflow, sourceMetadata: metadata });
    report('libx264', 'process_video');
    report('libx264', 'process_video');
    report('h264_qsv', 'process_video');
    report('libx264', 'convert');
    report('libx264', 'process_video', { ...source, width: 640 });
    expect(sent).toHaveLength(4);
    expect(sent[3].context.tags.source_dimension_parity).toBe('both_even');
    clock.advance(59_999);
    report('libx264', 'process_video');
    expect(sent).toHaveLength(4);
    clock.advance(1);
    report('libx264', 'process_video');
    expect(sent).toHaveLength(5);
  });

  it('sends nothing for a cancellation or a busy lane, and without metadata the parity is unknown', () => {
    service.reportMediaFailure('FORMAT_CONVERSION_ABORTED', 'libx264', 0, { workflow: 'convert' });
    service.reportMediaFailure('MEDIA_TASK_BUSY', 'libx264', 0, { workflow: 'convert' });
    expect(sent).toEqual([]);
    service.reportMediaFailure('DISK_SPACE_INSUFFICIENT', 'libx264', 0, { workflow: 'convert_to_8bit', sourceMetadata: null });
    expect(sent[0].context.tags).toMatchObject({ code: 'OTHER_MEDIA_FAILURE', reason: 'unknown', source_dimension_parity: 'unknown', explicit_scale_requested: 'no' });
  });

  it('swallows a failing crash reporter and does not record what it could not send', () => {
    const captureMessage = vi.fn(() => {
      throw new Error('transport down');
    });
    const failing = realMediaService({ crashReporter: { captureMessage }, clock, location: { packaged: true } });
    expect(() => failing.reportMediaFailure('FFmpeg convert error: PROCESS_TIMEOUT', 'libx264', 3, { workflow: 'convert' })).not.toThrow();
    failing.reportMediaFailure('FFmpeg convert error: PROCESS_TIMEOUT', 'libx264', 3, { workflow: 'convert' });
    expect(captureMessage).toHaveBeenCalledTimes(2);
  });
});
