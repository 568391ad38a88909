/**
 * Streamed upload of a large file from disk through a host network session: the resident memory of the
 * process may grow by no more than a bounded amount, whatever the file's size. Both forms the host sends are
 * measured: the file as the whole body, and the file as a part of a multipart form.
 */
import { createHash } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { UndiciNetworkSession } from '../src/main/platform/net/undici-session';

const FILE_BYTES = 300 * 1024 * 1024;
/** The memory target: a streamed upload holds a few socket buffers and chunks, never the file. */
const MAX_RSS_GROWTH_BYTES = 64 * 1024 * 1024;
const SAMPLE_EVERY_MS = 20;
const MiB = 1024 * 1024;

async function writeFixture(file: string): Promise<string> {
  const handle = await open(file, 'w');
  const hash = createHash('sha256');
  const block = Buffer.alloc(4 * MiB);
  try {
    for (let offset = 0; offset < FILE_BYTES; offset += block.length) {
      block.fill(offset % 251);
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-bench-upload-'));
  const file = path.join(folder, 'large.mp4');
  const expectedFileHash = await writeFixture(file);

  let receivedBytes = 0;
  let receivedHash = '';
  const server = createServer((request, response) => {
    const hash = createHash('sha256');
    receivedBytes = 0;
    request.on('data', (chunk: Buffer) => {
      receivedBytes += chunk.length;
      hash.update(chunk);
    });
    request.on('end', () => {
      receivedHash = hash.digest('hex');
      response.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  const session = new UndiciNetworkSession({ userAgent: 'KelmoBench/1' });
  await session.setProxyMode('direct');

  const cases: Array<[string, () => Promise<Blob | FormData>]> = [
    ['file body', () => openAsBlob(file, { type: 'video/mp4' })],
    [
      'multipart form',
      async () => {
        const form = new FormData();
        form.append('userNo', '42');
        form.append('file', await openAsBlob(file, { type: 'video/mp4' }), 'large.mp4');
        return form;
      },
    ],
  ];

  let failed = false;
  try {
    for (const [label, makeBody] of cases) {
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, SAMPLE_EVERY_MS);
      const started = performance.now();
      const response = await session.request({ url, method: 'POST', body: await makeBody() });
      await text(response.body);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      const seconds = (performance.now() - started) / 1000;
      const growth = peak - baseline;
      const intact = label === 'file body' ? receivedHash === expectedFileHash : receivedBytes > FILE_BYTES;
      const withinTarget = growth <= MAX_RSS_GROWTH_BYTES;
      console.log(
        `[bench] net-upload ${label}: ${(FILE_BYTES / MiB).toFixed(0)} MiB in ${seconds.toFixed(2)} s, ` +
          `${(FILE_BYTES / MiB / seconds).toFixed(0)} MiB/s, RSS growth ${(growth / MiB).toFixed(1)} MiB ` +
          `(target ≤ ${MAX_RSS_GROWTH_BYTES / MiB} MiB)${intact ? '' : ', BODY NOT INTACT'}`,
      );
      if (!withinTarget || !intact) failed = true;
    }
  } finally {
    await session.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('[bench] net-upload: target missed');
    process.exitCode = 1;
  }
}

await main();
