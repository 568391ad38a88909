/**
 * Throughput of one large result download through the download service (part file, checks, publication)
 * on a host network session, against curl fetching the same loopback server into the same folder. The body
 * is generated on the fly, so neither side reads a fixture from disk.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { UndiciNetworkSession } from '../src/main/platform/net/undici-session';
import { fingerprintDownload } from '../src/main/network/download-fingerprint';
import { DownloadService } from '../src/main/network/download-service';
import { NetworkRouteManager } from '../src/main/network/network-route-manager';

const MiB = 1024 * 1024;
const BODY_BYTES = 512 * MiB;
const BLOCK_BYTES = 1 * MiB;
const ROUNDS = 3;
/** The service may not fall below this share of curl's throughput on the same server. */
const MIN_SHARE_OF_CURL = 0.5;

function makeBlock(): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 131 + 7) % 251;
  return block;
}

/**
 * The server runs on a thread of its own, so that it never competes with the download for the event loop,
 * exactly as it does not compete with curl.
 */
const SERVER_SOURCE = `
const { createServer } = require('node:http');
const { once } = require('node:events');
const { parentPort, workerData } = require('node:worker_threads');
const block = Buffer.from(workerData.block);
const server = createServer(async (_request, response) => {
  response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(workerData.bodyBytes) });
  for (let sent = 0; sent < workerData.bodyBytes && !response.destroyed; sent += block.length) {
    if (!response.write(block)) await once(response, 'drain');
  }
  response.end();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
`;

async function startBodyServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const worker = new Worker(SERVER_SOURCE, { eval: true, workerData: { block: makeBlock(), bodyBytes: BODY_BYTES } });
  const [port] = (await once(worker, 'message')) as [number];
  return {
    port,
    stop: async () => {
      worker.postMessage('stop');
      await once(worker, 'exit');
    },
  };
}

function expectedDigest(block: Buffer): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < BODY_BYTES; sent += block.length) hash.update(block);
  return hash.digest('hex');
}

function runCurl(url: string, output: string): Promise<'done' | 'missing'> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['--silent', '--show-error', '--fail', '--output', output, url], (error) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') resolve('missing');
      else if (error) reject(error);
      else resolve('done');
    });
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number }> {
  const started = performance.now();
  const result = await work();
  return { result, seconds: (performance.now() - started) / 1000 };
}

const rate = (seconds: number): number => BODY_BYTES / MiB / seconds;

async function main(): Promise<void> {
  const block = makeBlock();
  const digest = expectedDigest(block);
  const server = await startBodyServer();
  const url = `http://127.0.0.1:${server.port}/result.mp4`;
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-bench-download-'));
  const session = new UndiciNetworkSession({ userAgent: 'KelmoBench/1' });
  const routeManager = new NetworkRouteManager(session, () => true);
  await routeManager.initializeDirect();
  const service = new DownloadService(session, routeManager);

  let failed = false;
  try {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      const { result: saved, seconds } = await timed(() => service.download({ url, savePath: folder, fileName: 'service.mp4' }, () => {}));
      best = Math.min(best, seconds);
      const { size } = await stat(saved);
      if (size !== BODY_BYTES) {
        console.error(`[bench] download-throughput: saved ${size} bytes, expected ${BODY_BYTES}`);
        failed = true;
      }
    }
    const hashed = await timed(() => fingerprintDownload(path.join(folder, 'service.mp4')));
    if (hashed.result !== digest) {
      console.error('[bench] download-throughput: the saved file differs from what was sent');
      failed = true;
    }
    console.log(
      `[bench] download-throughput service: ${BODY_BYTES / MiB} MiB, best of ${ROUNDS} ${best.toFixed(2)} s, ${rate(best).toFixed(0)} MiB/s` +
        ` (fingerprint ${rate(hashed.seconds).toFixed(0)} MiB/s)`,
    );

    let curlBest = Number.POSITIVE_INFINITY;
    let curlMissing = false;
    for (let round = 0; round < ROUNDS && !curlMissing; round += 1) {
      const run = await timed(() => runCurl(url, path.join(folder, 'curl.mp4')));
      curlMissing = run.result === 'missing';
      curlBest = Math.min(curlBest, run.seconds);
    }
    if (curlMissing) {
      console.log('[bench] download-throughput curl: not installed, comparison skipped');
    } else {
      const share = rate(best) / rate(curlBest);
      console.log(
        `[bench] download-throughput curl: best of ${ROUNDS} ${curlBest.toFixed(2)} s, ${rate(curlBest).toFixed(0)} MiB/s; ` +
          `service at ${(share * 100).toFixed(0)} % of curl (target ≥ ${MIN_SHARE_OF_CURL * 100} %)`,
      );
      if (share < MIN_SHARE_OF_CURL) failed = true;
    }
  } finally {
    await session.close();
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('[bench] download-throughput: target missed');
    process.exitCode = 1;
  }
}

await main();
