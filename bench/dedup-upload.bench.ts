/**
 * The de-duplication submit of a 1 GiB video through the host's network session to a loopback endpoint that
 * parses the form as it arrives: throughput, and the growth of the process's resident memory, which must stay
 * bounded whatever the video's size.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UndiciNetworkSession } from '../src/main/platform/net/undici-session';
import { VideoDedupUploadService } from '../src/main/network/video-dedup-upload-service';
import { startDedupSink } from '../tools/service-sim/dedup-endpoint';

const MiB = 1024 * 1024;
const FILE_BYTES = 1024 * MiB;
/** The memory target: a few socket buffers and chunks, never the video. */
const MAX_RSS_GROWTH_BYTES = 64 * MiB;
const SAMPLE_EVERY_MS = 20;

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-bench-dedup-'));
  const video = path.join(folder, 'large.mp4');
  await writeFile(video, '');
  await truncate(video, FILE_BYTES);
  const sink = await startDedupSink({ keepBytes: 1024 });
  const session = new UndiciNetworkSession({ userAgent: 'KelmoBench/1' });
  await session.setProxyMode('direct');
  const service = new VideoDedupUploadService(session, { useSystemProxy: async () => ({ state: 'direct', changed: false }) }, { submitUrl: sink.submitUrl });

  let failed = false;
  try {
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, SAMPLE_EVERY_MS);
    const started = performance.now();
    const reply = await service
      .submit({ userNo: 42, filePath: video, requestId: `kelmo_dedup_${Date.now()}`, request: { mode: 'light' } })
      .finally(() => clearInterval(sampler));
    const seconds = (performance.now() - started) / 1000;
    const growth = Math.max(peak, process.memoryUsage().rss) - baseline;
    const received = sink.endpoint.submissions[0]?.parts.find((part) => part.name === 'file')?.size ?? 0;
    const intact = reply.code === 200 && received === FILE_BYTES;
    console.log(
      `[bench] dedup-upload: ${(FILE_BYTES / MiB).toFixed(0)} MiB in ${seconds.toFixed(2)} s, ` +
        `${(FILE_BYTES / MiB / seconds).toFixed(0)} MiB/s, RSS growth ${(growth / MiB).toFixed(1)} MiB ` +
        `(target ≤ ${MAX_RSS_GROWTH_BYTES / MiB} MiB)${intact ? '' : ', VIDEO NOT RECEIVED WHOLE'}`,
    );
    if (growth > MAX_RSS_GROWTH_BYTES || !intact) failed = true;
  } finally {
    await session.close();
    await sink.close();
    await rm(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('[bench] dedup-upload: target missed');
    process.exitCode = 1;
  }
}

await main();
