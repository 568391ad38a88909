/**
 * Peak memory of the process that holds the OCR worker: the built worker in a plain Node process of its own
 * (bench/support/detection-memory-child.mjs), answering the detection requests of real frames from the 1080p
 * and 4K benchmark clips, grabbed the way a detection grabs them. Needs the build (npm run bench makes it).
 * Run alone: node scripts/build.mjs && npx tsx bench/detection-memory.bench.ts
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { BOTTOM_ROI_TOP_RATIO, MODEL_HEIGHT, MODEL_WIDTH } from '../src/main/detection/smart-subtitle-service';
import { modelPath, ocrWorkerFile, workerStartData } from '../src/main/detection/ocr-worker-location';
import { FFmpegService } from '../src/main/media/ffmpeg-service';
import { describeSummary, finish, summarise } from './support/compare';
import { BENCH_ROOT, benchInput, REPO_ROOT, RESOURCES_DIR, scratchFolder } from './support/inputs';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REQUESTS_PER_FILE = 10;
const MAX_PEAK_MIB = 250;

async function main(): Promise<void> {
  const workerFile = ocrWorkerFile({ packaged: true, resourcesDir: RESOURCES_DIR, unpackedAppDir: REPO_ROOT });
  if (!existsSync(workerFile)) throw new Error(`no built worker at ${workerFile}: run node scripts/build.mjs first`);
  const folder = scratchFolder('detection-memory');
  const media = new FFmpegService({ location: { resourcesDir: RESOURCES_DIR } });
  const frameFiles: string[] = [];
  for (const [input, duration] of [['clip-1080p30-x264-8M', 30], ['clip-4k-hevc-10bit', 15]] as const) {
    const file = await benchInput(input);
    const whole = await media.extractSubtitleFrameBuffers(file, duration, [0.35, 0.7], MODEL_WIDTH, MODEL_HEIGHT, 30_000, 0);
    const band = await media.extractSubtitleFrameBuffers(file, duration, [0.5], MODEL_WIDTH, MODEL_HEIGHT, 30_000, BOTTOM_ROI_TOP_RATIO);
    const target = path.join(folder, `${input}.rgb`);
    await writeFile(target, Buffer.concat([...whole, ...band]));
    frameFiles.push(target);
  }
  const { threads } = workerStartData({ resourcesDir: RESOURCES_DIR });
  const peaks: number[] = [];
  let boxes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const { stdout } = await run(process.execPath, [
      path.join(BENCH_ROOT, 'support', 'detection-memory-child.mjs'),
      workerFile,
      modelPath({ resourcesDir: RESOURCES_DIR }),
      String(threads),
      String(REQUESTS_PER_FILE),
      ...frameFiles,
    ]);
    const figures = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { peakRssBytes: number; boxes: number };
    peaks.push(figures.peakRssBytes / MiB);
    boxes = figures.boxes;
  }
  await rm(folder, { recursive: true, force: true });
  const peak = summarise(peaks);
  finish('detection-memory', [
    {
      name: 'detection worker, peak process memory',
      value: peak.median,
      goal: MAX_PEAK_MIB,
      kind: 'at most',
      unit: ' MiB',
      detail: `${describeSummary(peak, 0, 'MiB')}, ${ROUNDS} processes of ${REQUESTS_PER_FILE} requests per clip, ${threads} threads, ${boxes} boxes per process`,
    },
  ]);
}

await main();
