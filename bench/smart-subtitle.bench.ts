// Time of one smart subtitle detection on this machine (system FFmpeg, the OCR worker and the real model) on a
// 1080p video with a burned-in subtitle, against the 1000 ms target. Run: npx tsx bench/smart-subtitle.bench.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixture } from '../test/fixtures/media-fixtures';
import { REPO_RESOURCES_DIR, systemFrameSource } from '../test/helpers/detection-media';
import { type SubtitleFrameSource, SmartSubtitleService, TARGET_DEADLINE_MS } from '../src/main/detection/smart-subtitle-service';
import { SubtitleInferenceRunner } from '../src/main/detection/subtitle-inference-runner';

const RUNS = 20;
const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '.results', 'smart-subtitle.json');

type Phase = 'probe' | 'grabs' | 'model' | 'total';

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const video = await fixture('burned-subtitle-1080p');
  const runner = new SubtitleInferenceRunner({ location: { resourcesDir: REPO_RESOURCES_DIR } });
  const source = systemFrameSource();
  let times: Partial<Record<Phase, number>> = {};
  const timed = async <T>(phase: Phase, work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      times[phase] = (times[phase] ?? 0) + (performance.now() - start);
    }
  };
  // The two grabs run at once: their phase is the span from the first start to the last end.
  let grabsStarted = 0;
  let grabsRunning = 0;
  const timedSource: SubtitleFrameSource = {
    probeDuration: (...args) => timed('probe', () => source.probeDuration(...args)),
    extractSubtitleFrameBuffers: async (...args) => {
      if (grabsRunning++ === 0) grabsStarted = performance.now();
      try {
        return await source.extractSubtitleFrameBuffers(...args);
      } finally {
        if (--grabsRunning === 0) times.grabs = performance.now() - grabsStarted;
      }
    },
  };
  const timedRunner = {
    detect: (...args: Parameters<SubtitleInferenceRunner['detect']>) => timed('model', () => runner.detect(...args)),
    isBusy: () => runner.isBusy(),
    dispose: () => runner.dispose(),
  };
  const quiet = { log: () => undefined, warn: (...args: unknown[]) => console.warn(...args) };

  // Load and warm the model first, as the app does at start-up long before the first detection.
  await runner.detect([Buffer.alloc(640 * 384 * 3)], 640, 384, 30_000);

  const report: Record<string, Record<Phase, { p50: number; p95: number; max: number }> & { accepted: number }> = {};
  for (const [label, knownDuration] of [['duration probed', 0], ['duration known', 6]] as const) {
    const samples: Record<Phase, number[]> = { probe: [], grabs: [], model: [], total: [] };
    let accepted = 0;
    for (let i = 0; i < RUNS; i++) {
      times = {};
      // A fresh service per run: its cache is empty, so every run is a full detection.
      const service = new SmartSubtitleService(timedSource, { runner: timedRunner, log: quiet });
      const result = await service.detect(video, 1920, 1080, knownDuration);
      if (result.success) accepted++;
      samples.total.push(result.elapsedMs);
      for (const phase of ['probe', 'grabs', 'model'] as const) samples[phase].push(times[phase] ?? 0);
    }
    const summary = Object.fromEntries(
      (Object.keys(samples) as Phase[]).map((phase) => [
        phase,
        { p50: Math.round(percentile(samples[phase], 0.5)), p95: Math.round(percentile(samples[phase], 0.95)), max: Math.round(Math.max(...samples[phase])) },
      ]),
    ) as Record<Phase, { p50: number; p95: number; max: number }>;
    report[label] = { ...summary, accepted };
    console.log(`[bench] smart subtitle detection, ${label}, ${RUNS} runs, ${accepted} accepted`);
    console.table(summary);
  }
  runner.dispose();

  const worst = Math.max(...Object.values(report).map((entry) => entry.total.p95));
  const verdict = worst <= TARGET_DEADLINE_MS ? 'within' : 'OVER';
  console.log(`[bench] p95 ${worst} ms: ${verdict} the ${TARGET_DEADLINE_MS} ms target (${os.availableParallelism()} logical processors)`);
  mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  writeFileSync(
    RESULTS_FILE,
    `${JSON.stringify({ at: new Date().toISOString(), runs: RUNS, targetMs: TARGET_DEADLINE_MS, cpus: os.availableParallelism(), report }, null, 2)}\n`,
  );
  if (verdict === 'OVER') process.exitCode = 1;
}

await main();
