/**
 * The smart detection's frame grabs and the fragmented-MP4 test on a full-HD source: the three in-memory grabs
 * of one detection (two calls at once, 640 × 384) must all arrive within their 450 ms budget, and the box walk
 * must answer quickly from the file's first MiB whatever the file's size.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FFmpegService, detectFragmentedMP4 } from '../src/main/media/ffmpeg-service';

const run = promisify(execFile);
const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources');
const ROUNDS = 10;
const EXTRACTION_BUDGET_MS = 450;
const FRAGMENT_TEST_TARGET_MS = 50;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-bench-probes-'));
  let failed = false;
  try {
    const source = path.join(folder, 'full-hd.mp4');
    await run('ffmpeg', [
      '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-y', source,
    ]);
    const service = new FFmpegService({ location: { resourcesDir: RESOURCES } });

    const grabTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const [whole, band] = await Promise.all([
        service.extractSubtitleFrameBuffers(source, 60, [0.35, 0.7], 640, 384, EXTRACTION_BUDGET_MS, 0),
        service.extractSubtitleFrameBuffers(source, 60, [0.5], 640, 384, EXTRACTION_BUDGET_MS, 0.55),
      ]);
      grabTimes.push(performance.now() - started);
      if ([...whole, ...band].some((frame) => frame.length !== 640 * 384 * 3)) failed = true;
    }
    const worstGrab = Math.max(...grabTimes);
    console.log(
      `[bench] frame grabs: 3 × 640×384 from 1080p in median ${percentile(grabTimes, 0.5).toFixed(0)} ms, ` +
        `worst ${worstGrab.toFixed(0)} ms (budget ${EXTRACTION_BUDGET_MS} ms)`,
    );
    if (worstGrab > EXTRACTION_BUDGET_MS) failed = true;

    const fragmentTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      if (await detectFragmentedMP4(source)) failed = true;
      fragmentTimes.push(performance.now() - started);
    }
    const worstWalk = Math.max(...fragmentTimes);
    console.log(`[bench] fragmented-MP4 test: worst ${worstWalk.toFixed(1)} ms (target ${FRAGMENT_TEST_TARGET_MS} ms)`);
    if (worstWalk > FRAGMENT_TEST_TARGET_MS) failed = true;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('[bench] media-probes: target missed');
    process.exitCode = 1;
  }
}

await main();
