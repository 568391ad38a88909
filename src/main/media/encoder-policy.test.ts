import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENCODER_CONFIGS,
  ENCODER_PRIORITY,
  getEncoderConfig,
  NO_RETRY_MARKERS,
  selectEncoder,
  withFallback,
  type EncoderAvailability,
  type EncoderName,
} from './encoder-policy';

const none: EncoderAvailability = { h264_videotoolbox: false, h264_mf: false, h264_nvenc: false, h264_qsv: false, h264_amf: false };

describe('encoder tables', () => {
  it('prefers hardware by system and ends every order with libx264', () => {
    expect(ENCODER_PRIORITY).toEqual({
      darwin: ['h264_videotoolbox', 'libx264'],
      win32: ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_mf', 'libx264'],
    });
    expect(ENCODER_PRIORITY.linux).toBeUndefined();
  });

  it.each<[EncoderName, string | undefined, string[]]>([
    ['libx264', 'medium', ['-c:v', 'libx264', '-b:v', '2500k', '-preset', 'medium', '-c:a', 'aac', '-b:a', '128k']],
    ['libx264', undefined, ['-c:v', 'libx264', '-b:v', '2500k', '-c:a', 'aac', '-b:a', '128k']],
    ['h264_nvenc', 'medium', ['-c:v', 'h264_nvenc', '-b:v', '2500k', '-preset', 'p4', '-rc', 'vbr', '-c:a', 'aac', '-b:a', '128k']],
    ['h264_nvenc', undefined, ['-c:v', 'h264_nvenc', '-b:v', '2500k', '-preset', 'p4', '-rc', 'vbr', '-c:a', 'aac', '-b:a', '128k']],
    ['h264_mf', 'slow', ['-c:v', 'h264_mf', '-b:v', '2500k', '-hw_encoding', '1', '-c:a', 'aac', '-b:a', '128k']],
    ['h264_videotoolbox', 'fast', ['-c:v', 'h264_videotoolbox', '-b:v', '2500k', '-c:a', 'aac', '-b:a', '128k']],
    ['h264_qsv', 'fast', ['-c:v', 'h264_qsv', '-b:v', '2500k', '-c:a', 'aac', '-b:a', '128k']],
    ['h264_amf', 'fast', ['-c:v', 'h264_amf', '-b:v', '2500k', '-c:a', 'aac', '-b:a', '128k']],
  ])('builds the output arguments of %s with preset %s', (encoder, preset, expected) => {
    expect(getEncoderConfig(encoder, '2500k', '128k', preset)).toEqual(expected);
  });

  it('passes presets only to libx264', () => {
    expect(Object.entries(ENCODER_CONFIGS).filter(([, config]) => config.supportsPreset).map(([name]) => name)).toEqual(['libx264']);
  });
});

describe('selectEncoder', () => {
  it.each<[NodeJS.Platform, Partial<EncoderAvailability>, EncoderName]>([
    ['win32', { ...none, h264_nvenc: true, h264_qsv: true }, 'h264_nvenc'],
    ['win32', { ...none, h264_qsv: true, h264_mf: true }, 'h264_qsv'],
    ['win32', { ...none, h264_mf: true, h264_amf: true }, 'h264_amf'],
    ['win32', { ...none, h264_mf: true }, 'h264_mf'],
    ['win32', { ...none, h264_videotoolbox: true }, 'libx264'],
    ['win32', none, 'libx264'],
    ['win32', {}, 'libx264'],
    ['darwin', { ...none, h264_videotoolbox: true }, 'h264_videotoolbox'],
    ['darwin', { ...none, h264_nvenc: true }, 'libx264'],
    ['linux', { ...none, h264_nvenc: true, h264_videotoolbox: true }, 'libx264'],
    ['freebsd', { h264_qsv: true }, 'libx264'],
  ])('on %s with %j picks %s', (platform, availability, expected) => {
    expect(selectEncoder(platform, availability)).toBe(expected);
  });
});

describe('withFallback', () => {
  let folder: string;
  let output: string;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fallback-'));
    output = path.join(folder, 'out.mp4');
    // A file of an earlier run stands at the target: no attempt and no failure may remove it.
    writeFileSync(output, 'earlier result');
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  /** An encode that fails with the given message or succeeds (its part file is its own affair). */
  function attempts(...outcomes: Array<string | null>) {
    const used: EncoderName[] = [];
    const executeFn = vi.fn(async (encoder: EncoderName) => {
      used.push(encoder);
      const failure = outcomes[used.length - 1];
      if (failure !== null && failure !== undefined) throw new Error(failure);
      return output;
    });
    return { executeFn, used };
  }

  it('returns the first attempt when it succeeds', async () => {
    const { executeFn, used } = attempts(null);
    const onProgress = vi.fn();
    const onFinalFailure = vi.fn();
    await expect(withFallback('h264_nvenc', executeFn, onProgress, onFinalFailure)).resolves.toBe(output);
    expect(used).toEqual(['h264_nvenc']);
    expect(onProgress).not.toHaveBeenCalled();
    expect(onFinalFailure).not.toHaveBeenCalled();
    expect(readFileSync(output, 'utf8')).toBe('earlier result');
  });

  it('retries a repairable hardware failure once with libx264, restarting progress at 0', async () => {
    const { executeFn, used } = attempts("FFmpeg compress error: PROCESS_FATAL_ERROR: Unknown encoder 'h264_nvenc'", null);
    const events: string[] = [];
    const onProgress = vi.fn(({ percent }: { percent: number }) => events.push(`progress:${percent}:${readFileSync(output, 'utf8')}`));
    const onFinalFailure = vi.fn();
    await expect(withFallback('h264_nvenc', executeFn, onProgress, onFinalFailure)).resolves.toBe(output);
    expect(used).toEqual(['h264_nvenc', 'libx264']);
    expect(events).toEqual(['progress:0:earlier result']);
    expect(onFinalFailure).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      "[withFallback] h264_nvenc failed: FFmpeg compress error: PROCESS_FATAL_ERROR: Unknown encoder 'h264_nvenc'. Falling back to libx264.",
    );
  });

  it.each([
    'OUTPUT_VALIDATION_FAILED: codec=hevc',
    'FFMPEG_EXIT_1: Conversion failed!',
    'FFMPEG_INVALID_ARGUMENT: invalid_video_bitrate',
    // The runner ends on this phrase in any case; the fallback only refuses its exact spelling.
    'PROCESS_FATAL_ERROR: /out.mp4: permission denied',
  ])('retries after %j and reports the second failure once, with libx264', async (message) => {
    const second = new Error('FFMPEG_EXIT_1: software failed too');
    const executeFn = vi.fn(async (encoder: EncoderName) => {
      throw encoder === 'libx264' ? second : new Error(message);
    });
    const onFinalFailure = vi.fn();
    await expect(withFallback('h264_qsv', executeFn, undefined, onFinalFailure)).rejects.toBe(second);
    expect(executeFn.mock.calls.map(([encoder]) => encoder)).toEqual(['h264_qsv', 'libx264']);
    expect(onFinalFailure).toHaveBeenCalledTimes(1);
    expect(onFinalFailure).toHaveBeenCalledWith(second, 'libx264');
    expect(readFileSync(output, 'utf8')).toBe('earlier result');
  });

  it.each(NO_RETRY_MARKERS.map((marker) => `FFmpeg compress error: ${marker}: details`))(
    'does not retry a hardware failure with %j',
    async (message) => {
      const { executeFn, used } = attempts(message, null);
      const onProgress = vi.fn();
      const onFinalFailure = vi.fn();
      const failure = withFallback('h264_videotoolbox', executeFn, onProgress, onFinalFailure);
      await expect(failure).rejects.toThrow(message);
      expect(used).toEqual(['h264_videotoolbox']);
      expect(onProgress).not.toHaveBeenCalled();
      expect(onFinalFailure).toHaveBeenCalledTimes(1);
      expect(onFinalFailure.mock.calls[0][1]).toBe('h264_videotoolbox');
      expect(readFileSync(output, 'utf8')).toBe('earlier result');
    },
  );

  it('never retries libx264 and fails with the very same error value', async () => {
    const error = new Error('FFMPEG_EXIT_1: x');
    const executeFn = vi.fn(async () => {
      throw error;
    });
    const onFinalFailure = vi.fn();
    await expect(withFallback('libx264', executeFn, undefined, onFinalFailure)).rejects.toBe(error);
    expect(executeFn).toHaveBeenCalledTimes(1);
    expect(onFinalFailure).toHaveBeenCalledWith(error, 'libx264');
  });

  it('swallows a failing report without changing the outcome', async () => {
    const error = new Error('FFMPEG_EXIT_1: x');
    const executeFn = async (): Promise<string> => {
      throw error;
    };
    await expect(
      withFallback('libx264', executeFn, undefined, () => {
        throw new Error('report failed');
      }),
    ).rejects.toBe(error);
    await expect(withFallback('libx264', executeFn, undefined, () => Promise.reject(new Error('async report failed')))).rejects.toBe(error);
    expect(readFileSync(output, 'utf8')).toBe('earlier result');
  });
});
