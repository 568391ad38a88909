// Finds out once per FFmpeg service which hardware H.264 encoders the application's FFmpeg lists and can really
// run, and forgets an encoder that fails later in the session.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnGuarded } from '../platform/child-processes';
import { ENCODER_CONFIGS, HARDWARE_ENCODERS, isHardwareEncoder, type EncoderAvailability, type HardwareEncoderName } from './encoder-policy';
import { systemClock, TimerGroup, type RunnerClock } from './ffmpeg-clock';
import type { SpawnFunction } from './ffmpeg-runner';

export const ENCODER_LIST_TIMEOUT_MS = 8000;
export const ENCODER_LIST_MAX_BYTES = 4 * 1024 * 1024;
export const ENCODER_TEST_TIMEOUT_MS = 10_000;

/** Candidates in test order (not the order of preference) by operating system. */
const TEST_CANDIDATES: Readonly<Partial<Record<NodeJS.Platform, readonly HardwareEncoderName[]>>> = {
  darwin: ['h264_videotoolbox'],
  win32: ['h264_mf', 'h264_nvenc', 'h264_qsv', 'h264_amf'],
};

const TEST_SOURCE = ['-f', 'lavfi', '-i', 'testsrc2=duration=1:size=64x64'];
const LISTING_LINE = /^\s+[VAS][.A-Za-z0-9_]{5}\s+(\S+)/;

export interface DetectorEnvironment {
  platform?: NodeJS.Platform;
  clock?: RunnerClock;
  spawn?: SpawnFunction;
  /** Where the private folder of a test encode's file is made. */
  tempDir?: string;
  /** Wall-clock milliseconds, for the test file's name. */
  wallTime?: () => number;
}

interface ProbeRun {
  timeoutMs: number;
  windowsHide: boolean;
  /** Collect standard output up to this many bytes; more fails the run. Without it, output is discarded. */
  maxStdoutBytes?: number;
}

function noneAvailable(): EncoderAvailability {
  return Object.fromEntries(HARDWARE_ENCODERS.map((name) => [name, false])) as EncoderAvailability;
}

export class HardwareEncoderDetector {
  private cache: EncoderAvailability | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly clock: RunnerClock;
  private readonly spawn: SpawnFunction;
  private readonly tempDir: () => string;
  private readonly wallTime: () => number;

  constructor(
    readonly ffmpegPath: string,
    environment: DetectorEnvironment = {},
  ) {
    this.platform = environment.platform ?? process.platform;
    this.clock = environment.clock ?? systemClock;
    this.spawn = environment.spawn ?? ((command, args, options) => spawnGuarded(command, args, options));
    this.tempDir = () => environment.tempDir ?? os.tmpdir();
    this.wallTime = environment.wallTime ?? Date.now;
  }

  /** Probes on the first call and caches the result, failed probes included; later calls read the cache. */
  async getAvailableEncoders(): Promise<EncoderAvailability> {
    if (this.cache) return { ...this.cache };
    const availability = noneAvailable();
    const candidates = TEST_CANDIDATES[this.platform] ?? [];
    // Systems without hardware candidates encode with libx264 and start no FFmpeg for the probe.
    if (candidates.length > 0) {
      const listing = await this.run(['-hide_banner', '-encoders'], {
        timeoutMs: ENCODER_LIST_TIMEOUT_MS,
        windowsHide: true,
        maxStdoutBytes: ENCODER_LIST_MAX_BYTES,
      });
      if (listing.ok) {
        const listed = new Set(this.parseEncoderList(listing.stdout));
        for (const candidate of candidates) {
          if (listed.has(candidate)) availability[candidate] = await this.validateEncoder(candidate);
        }
      } else {
        console.warn('[HardwareEncoderDetector] ffmpeg -encoders failed, falling back to software encoder');
      }
    }
    const names = HARDWARE_ENCODERS.filter((name) => availability[name]);
    console.log(`[HardwareEncoderDetector] Available hardware encoders: ${names.length > 0 ? names.join(', ') : 'none'}`);
    this.cache = availability;
    return { ...availability };
  }

  markUnavailable(encoder: string): void {
    if (this.cache && isHardwareEncoder(encoder)) this.cache[encoder] = false;
    console.warn(`[HardwareEncoderDetector] Disabled ${encoder} for this session after a runtime failure`);
  }

  /** Encoder names of FFmpeg's "-encoders" listing. */
  parseEncoderList(text: string): string[] {
    const names: string[] = [];
    for (const line of text.split('\n')) {
      const match = LISTING_LINE.exec(line);
      if (match) names.push(match[1]);
    }
    return names;
  }

  /** One second of synthetic video through the encoder: to the null muxer, then, failing that, to a real file. */
  async validateEncoder(name: string): Promise<boolean> {
    const extraOptions = isHardwareEncoder(name) || name === 'libx264' ? ENCODER_CONFIGS[name].extraOptions : [];
    const base = [...TEST_SOURCE, '-c:v', name, ...extraOptions];
    const fileName = `encoder_test_${name}_${this.wallTime()}.mp4`;
    const test = { timeoutMs: ENCODER_TEST_TIMEOUT_MS, windowsHide: false };

    const nullSink = this.platform === 'win32' ? 'NUL' : '/dev/null';
    if ((await this.run([...base, '-f', 'null', nullSink], test)).ok) return true;

    // A private folder, so that no other local user can plant or read the file under its guessable name.
    let folder: string;
    try {
      folder = await mkdtemp(path.join(this.tempDir(), 'kelmo-encoder-test-'));
    } catch {
      return false;
    }
    const file = path.join(folder, fileName);
    try {
      return (await this.run([...base, '-y', file], test)).ok;
    } finally {
      await this.removeTestFile(file);
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async removeTestFile(file: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch {
      console.warn(`[HardwareEncoderDetector] Failed to clean up temp file: ${file}`);
    }
  }

  /** Runs FFmpeg under a time limit; never fails. */
  private run(args: string[], options: ProbeRun): Promise<{ ok: boolean; stdout: string }> {
    return new Promise((resolve) => {
      const timers = new TimerGroup(this.clock);
      const chunks: Buffer[] = [];
      let bytes = 0;
      let failed = false;
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        timers.stopAll();
        resolve({ ok, stdout: ok ? Buffer.concat(chunks).toString('utf8') : '' });
      };
      let child: ReturnType<SpawnFunction>;
      try {
        child = this.spawn(this.ffmpegPath, args, {
          stdio: ['ignore', options.maxStdoutBytes === undefined ? 'ignore' : 'pipe', 'ignore'],
          shell: false,
          windowsHide: options.windowsHide,
        });
      } catch {
        finish(false);
        return;
      }
      const stop = (): void => {
        failed = true;
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (options.maxStdoutBytes !== undefined && bytes > options.maxStdoutBytes) return stop();
        chunks.push(chunk);
      });
      child.on('error', () => finish(false));
      child.on('close', (code) => finish(!failed && code === 0));
      timers.after(options.timeoutMs, stop);
    });
  }
}
