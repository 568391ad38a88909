/**
 * Region proposal end to end (the shipped FFmpeg, the OCR worker and the real model) on three inputs with a
 * burned-in subtitle line: a 30 s 1080p H.264 clip at the encoder's default keyframe interval (250 frames), a
 * copy of an 8 s 1080p clip that the app's own compress tool made (one keyframe), and a 15 s 4K HEVC 10-bit clip
 * at its encoder's default interval. Warm: the model loaded, a fresh service per call (its cache never
 * answers), the duration given as the page gives it. Each call alternates with its bare reference: the same
 * three FFmpeg grabs started directly, then the model alone on their frames. Cold: the first detection of a
 * runner built just before it, as at start-up (reported, not judged: it may meet a model still loading).
 * Run alone: npx tsx bench/smart-subtitle.bench.ts
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BOTTOM_ROI_TOP_RATIO, MODEL_HEIGHT, MODEL_WIDTH, SmartSubtitleService } from '../src/main/detection/smart-subtitle-service';
import { SubtitleInferenceRunner } from '../src/main/detection/subtitle-inference-runner';
import { FFmpegService } from '../src/main/media/ffmpeg-service';
import { buildSubtitleFrameArgs, buildSubtitleFrameFilter, subtitleGrabTime } from '../src/main/media/frame-grabs';
import { describeSummary, finish, interleave, MIN_PAIRS, summarise, type RowResult } from './support/compare';
import { benchInput, RESOURCES_DIR, scratchFolder } from './support/inputs';

const WARM_RUNS = Math.max(MIN_PAIRS, Number(process.env.BENCH_DETECTION_RUNS ?? 20));
const COLD_RUNS = Number(process.env.BENCH_DETECTION_COLD_RUNS ?? 5);
const P90_GOAL_MS = 400;

const quiet = { log: () => undefined, warn: () => undefined };

interface Clip {
  label: string;
  file: string;
  width: number;
  height: number;
  duration: number;
  /** The p90 goal applies to this clip. */
  timed?: boolean;
}

interface Sample {
  ms: number;
  outcome: string;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function detectOnce(media: FFmpegService, runner: SubtitleInferenceRunner, clip: Clip): Promise<Sample> {
  const service = new SmartSubtitleService(media, { runner, log: quiet });
  const result = await service.detect(clip.file, clip.width, clip.height, clip.duration);
  return { ms: result.elapsedMs, outcome: result.success ? 'accepted' : result.error };
}

/** One grab as a plain FFmpeg child: its raw frame from standard output. */
function grabDirect(ffmpeg: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`grab exited with ${code}`))));
  });
}

/** The bare reference: the detection's three grabs started directly, then the model alone on their frames. */
async function bareOnce(media: FFmpegService, runner: SubtitleInferenceRunner, clip: Clip): Promise<Sample> {
  const started = performance.now();
  const whole = buildSubtitleFrameFilter(MODEL_WIDTH, MODEL_HEIGHT, 0);
  const lower = buildSubtitleFrameFilter(MODEL_WIDTH, MODEL_HEIGHT, BOTTOM_ROI_TOP_RATIO);
  const frames = await Promise.all([
    grabDirect(media.ffmpegPath, buildSubtitleFrameArgs(clip.file, subtitleGrabTime(clip.duration, 0.35), whole)),
    grabDirect(media.ffmpegPath, buildSubtitleFrameArgs(clip.file, subtitleGrabTime(clip.duration, 0.7), whole)),
    grabDirect(media.ffmpegPath, buildSubtitleFrameArgs(clip.file, subtitleGrabTime(clip.duration, 0.5), lower)),
  ]);
  const boxes = await runner.detect(frames, MODEL_WIDTH, MODEL_HEIGHT, 30_000);
  return { ms: performance.now() - started, outcome: boxes.some((list) => list.length > 0) ? 'text found' : 'no text' };
}

function outcomes(samples: readonly Sample[]): string {
  const counts = new Map<string, number>();
  for (const { outcome } of samples) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  return [...counts].map(([outcome, count]) => `${count} ${outcome}`).join(', ');
}

const times = (samples: readonly Sample[]): string => describeSummary(summarise(samples.map(({ ms }) => ms)), 0, 'ms');

/** The app's own compress tool on the 8 s clip: its output has one keyframe, as the app's conversions make them. */
async function convertedCopy(media: FFmpegService): Promise<string> {
  const source = await benchInput('clip-1080p30-x264-8s');
  const output = path.join(scratchFolder('detection-copy'), 'converted.mp4');
  await rm(output, { force: true });
  await media.compress({ inputPath: source, outputPath: output, videoBitrate: '4000k', preset: 'medium' });
  const keyframes = await media.getKeyframeTimes(output);
  if (keyframes.length !== 1) throw new Error(`the converted copy has ${keyframes.length} keyframes, expected one`);
  return output;
}

async function main(): Promise<void> {
  const media = new FFmpegService({ location: { resourcesDir: RESOURCES_DIR } });
  const clips: Clip[] = [
    { label: '1080p H.264, default keyframe interval', file: await benchInput('clip-1080p30-x264-8M'), width: 1920, height: 1080, duration: 30, timed: true },
    { label: '1080p copy the app converted (one keyframe)', file: await convertedCopy(media), width: 1920, height: 1080, duration: 8 },
    { label: '4K HEVC 10-bit, default keyframe interval', file: await benchInput('clip-4k-hevc-10bit'), width: 3840, height: 2160, duration: 15 },
  ];
  const rows: RowResult[] = [];

  for (const clip of clips) {
    const samples: Sample[] = [];
    for (let round = 0; round < COLD_RUNS; round += 1) {
      const runner = new SubtitleInferenceRunner({ location: { resourcesDir: RESOURCES_DIR }, log: quiet });
      samples.push(await detectOnce(media, runner, clip));
      // Ended once idle, so that the next cold run does not share the processors with a model still loading.
      await runner.detect([new Uint8Array(MODEL_WIDTH * MODEL_HEIGHT * 3)], MODEL_WIDTH, MODEL_HEIGHT, 30_000).catch(() => undefined);
      await runner.dispose();
    }
    console.log(`[bench] region proposal cold, ${clip.label}: ${outcomes(samples)}; ${times(samples)} (reported, not judged)`);
  }

  const runner = new SubtitleInferenceRunner({ location: { resourcesDir: RESOURCES_DIR }, log: quiet });
  await runner.detect([new Uint8Array(MODEL_WIDTH * MODEL_HEIGHT * 3)], MODEL_WIDTH, MODEL_HEIGHT, 30_000);
  for (const clip of clips) {
    const { host, reference } = await interleave(
      WARM_RUNS,
      () => detectOnce(media, runner, clip),
      () => bareOnce(media, runner, clip),
    );
    const hostP90 = percentile(host.map(({ ms }) => ms), 0.9);
    const bareP90 = percentile(reference.map(({ ms }) => ms), 0.9);
    const accepted = host.filter(({ outcome }) => outcome === 'accepted').length;
    rows.push({
      name: `region proposal, ${clip.label}: calls accepted`,
      value: accepted / host.length,
      goal: 1,
      kind: 'at least',
      unit: '',
      detail: `${accepted}/${host.length} accepted (${outcomes(host)}); host ${times(host)}, p90 ${hostP90.toFixed(0)} ms; bare grabs + model ${times(reference)}, p90 ${bareP90.toFixed(0)} ms`,
    });
    if (clip.timed) {
      rows.push({
        name: `region proposal, ${clip.label}: p90 vs ${P90_GOAL_MS} ms`,
        value: hostP90 / P90_GOAL_MS,
        goal: 1,
        kind: 'at most',
        unit: '×',
        detail: `p90 ${hostP90.toFixed(0)} ms over ${host.length} calls; the bare grabs + model p90 ${bareP90.toFixed(0)} ms (host ${(hostP90 / bareP90).toFixed(2)}× bare); ${os.availableParallelism()} logical processors`,
      });
    }
  }
  await runner.dispose();
  finish('smart-subtitle', rows);
}

await main();
