/**
 * Smart subtitle-region detection end to end (the shipped FFmpeg, the OCR worker and the real model) on a 30 s
 * 1080p30 x264 clip and a 4K HEVC 10-bit clip, both with a burned-in subtitle line. Cold: the first detection of
 * a runner built just before it, as at start-up. Warm: the model loaded, a fresh service per call (so its cache
 * never answers), with the duration given by the page and with it probed. The reference of each row is its goal:
 * every call accepted, and a warm median of at most 400 ms on the 1080p clip.
 * Run alone: npx tsx bench/smart-subtitle.bench.ts
 */
import os from 'node:os';
import { SmartSubtitleService } from '../src/main/detection/smart-subtitle-service';
import { SubtitleInferenceRunner } from '../src/main/detection/subtitle-inference-runner';
import { FFmpegService } from '../src/main/media/ffmpeg-service';
import { describeSummary, finish, summarise, type RowResult } from './support/compare';
import { benchInput, RESOURCES_DIR, type BenchInput } from './support/inputs';

const WARM_RUNS = Number(process.env.BENCH_DETECTION_RUNS ?? 20);
const COLD_RUNS = Number(process.env.BENCH_DETECTION_COLD_RUNS ?? 3);
const WARM_MEDIAN_GOAL_MS = 400;

const quiet = { log: () => undefined, warn: () => undefined };

interface Clip {
  label: string;
  input: BenchInput;
  width: number;
  height: number;
  duration: number;
}

const CLIPS: Clip[] = [
  { label: '1080p x264', input: 'clip-1080p30-x264-8M', width: 1920, height: 1080, duration: 30 },
  { label: '4K HEVC 10-bit', input: 'clip-4k-hevc-10bit', width: 3840, height: 2160, duration: 15 },
];

interface Sample {
  ms: number;
  outcome: string;
}

async function detectOnce(media: FFmpegService, runner: SubtitleInferenceRunner, file: string, clip: Clip, knownDuration: number): Promise<Sample> {
  const service = new SmartSubtitleService(media, { runner, log: quiet });
  const result = await service.detect(file, clip.width, clip.height, knownDuration);
  return { ms: result.elapsedMs, outcome: result.success ? 'accepted' : result.error };
}

function outcomes(samples: readonly Sample[]): string {
  const counts = new Map<string, number>();
  for (const { outcome } of samples) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  return [...counts].map(([outcome, count]) => `${count} ${outcome}`).join(', ');
}

function acceptedRow(name: string, samples: readonly Sample[]): RowResult {
  const accepted = samples.filter(({ outcome }) => outcome === 'accepted').length;
  return {
    name,
    value: accepted / samples.length,
    goal: 1,
    kind: 'at least',
    unit: ' accepted',
    detail: `${outcomes(samples)}; ${describeSummary(summarise(samples.map(({ ms }) => ms)), 0, 'ms')}`,
  };
}

async function main(): Promise<void> {
  const media = new FFmpegService({ location: { resourcesDir: RESOURCES_DIR } });
  const files = new Map<BenchInput, string>();
  for (const clip of CLIPS) files.set(clip.input, await benchInput(clip.input));
  const rows: RowResult[] = [];

  // Cold: the worker starts with the runner, and the detection runs at once, as the first one after start-up does.
  for (const clip of CLIPS) {
    const samples: Sample[] = [];
    for (let round = 0; round < COLD_RUNS; round += 1) {
      const runner = new SubtitleInferenceRunner({ location: { resourcesDir: RESOURCES_DIR }, log: quiet });
      samples.push(await detectOnce(media, runner, files.get(clip.input) ?? '', clip, clip.duration));
      // Ended once idle, so that the next cold run does not share the processors with a model still loading.
      await runner.detect([new Uint8Array(640 * 384 * 3)], 640, 384, 30_000).catch(() => undefined);
      runner.dispose();
    }
    // Reported, not judged: the first detection may meet a model that is still loading.
    console.log(`[bench] detection cold, ${clip.label}: ${outcomes(samples)}; ${describeSummary(summarise(samples.map(({ ms }) => ms)), 0, 'ms')}`);
  }

  const runner = new SubtitleInferenceRunner({ location: { resourcesDir: RESOURCES_DIR }, log: quiet });
  await runner.detect([new Uint8Array(640 * 384 * 3)], 640, 384, 30_000);
  for (const clip of CLIPS) {
    const file = files.get(clip.input) ?? '';
    const known: Sample[] = [];
    const probed: Sample[] = [];
    // Alternated, so both kinds meet the same machine load.
    for (let run = 0; run < WARM_RUNS; run += 1) {
      known.push(await detectOnce(media, runner, file, clip, clip.duration));
      probed.push(await detectOnce(media, runner, file, clip, 0));
    }
    rows.push(acceptedRow(`detection warm, ${clip.label}, duration given`, known));
    rows.push(acceptedRow(`detection warm, ${clip.label}, duration probed`, probed));
    if (clip.input === 'clip-1080p30-x264-8M') {
      const median = summarise(known.map(({ ms }) => ms)).median;
      rows.push({
        name: `detection warm median, ${clip.label}, vs ${WARM_MEDIAN_GOAL_MS} ms`,
        value: median / WARM_MEDIAN_GOAL_MS,
        goal: 1,
        kind: 'at most',
        unit: '×',
        detail: `median ${median.toFixed(0)} ms over ${WARM_RUNS} runs (duration given), ${os.availableParallelism()} logical processors`,
      });
    }
  }
  runner.dispose();
  finish('smart-subtitle', rows);
}

await main();
