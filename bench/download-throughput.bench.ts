/**
 * One 2 GiB result download through the download service (part file, checks, publication) on a host network
 * session, against curl fetching the same body from the same loopback server into the same folder. The server
 * is a separate process and generates the body on the fly; the host download runs in a process of its own
 * (bench/support/download-host.ts), so its CPU time and memory are the download's alone. The runs alternate.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { fingerprintDownload } from '../src/main/network/download-fingerprint';
import { describeSummary, finish, interleave, summarise, type RowResult } from './support/compare';
import { BENCH_ROOT, scratchFolder } from './support/inputs';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const BODY_BYTES = Number(process.env.BENCH_DOWNLOAD_MIB ?? 2048) * MiB;
const BLOCK_BYTES = 1 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MIN_SHARE_OF_CURL = 0.95;
const MAX_MEMORY_MIB = 64;

const SERVER_SOURCE = `
const { createServer } = require('node:http');
const { once } = require('node:events');
const bodyBytes = Number(process.argv[1]);
const block = Buffer.alloc(${BLOCK_BYTES});
for (let index = 0; index < block.length; index += 1) block[index] = (index * 131 + 7) % 251;
const server = createServer(async (_request, response) => {
  response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bodyBytes) });
  for (let sent = 0; sent < bodyBytes && !response.destroyed; sent += block.length) {
    if (!response.write(block)) await once(response, 'drain');
  }
  response.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.on('SIGTERM', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

function makeBlock(): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 131 + 7) % 251;
  return block;
}

function expectedDigest(): string {
  const block = makeBlock();
  const hash = createHash('sha256');
  for (let sent = 0; sent < BODY_BYTES; sent += block.length) hash.update(block);
  return hash.digest('hex');
}

async function startBodyServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const server = spawn(process.execPath, ['-e', SERVER_SOURCE, String(BODY_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(server.stdout, 'data')) as [Buffer];
  return {
    port: Number(line.toString().trim()),
    stop: async () => {
      server.kill('SIGTERM');
      if (server.exitCode === null) await once(server, 'exit');
    },
  };
}

interface RunFigures {
  seconds: number;
  cpuSeconds: number;
  /** Peak resident memory of the downloading process. */
  peakRssBytes: number;
  /** What the download added to the process's resident memory at rest. */
  growthBytes: number;
  /** The sampled peak growth of the JavaScript heap (used, reserved) and of the array buffers, host only. */
  peakGrowthBytes?: { heapUsed: number; heapTotal: number; arrayBuffers: number };
}

async function hostDownload(url: string, folder: string): Promise<RunFigures> {
  const { stdout } = await run('npx', ['tsx', path.join(BENCH_ROOT, 'support', 'download-host.ts'), url, folder, 'service.mp4'], {
    maxBuffer: 1024 * 1024,
  });
  const figures = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as RunFigures & { rssBeforeBytes: number; saved: string };
  const { size } = await stat(figures.saved);
  if (size !== BODY_BYTES) throw new Error(`the service saved ${size} bytes, expected ${BODY_BYTES}`);
  return { ...figures, growthBytes: figures.peakRssBytes - figures.rssBeforeBytes };
}

/** curl under GNU time: elapsed, user and system seconds, peak resident KiB. */
async function curlDownload(url: string, output: string): Promise<RunFigures> {
  const { stderr } = await run('/usr/bin/time', ['-f', 'TIME %e %U %S %M', 'curl', '--silent', '--show-error', '--fail', '--output', output, url]);
  const match = /TIME ([\d.]+) ([\d.]+) ([\d.]+) (\d+)/.exec(stderr);
  if (!match) throw new Error(`unreadable timing: ${stderr}`);
  const [, elapsed, user, system, peakKiB] = match;
  return { seconds: Number(elapsed), cpuSeconds: Number(user) + Number(system), peakRssBytes: Number(peakKiB) * 1024, growthBytes: 0 };
}

const rate = (seconds: number): number => BODY_BYTES / MiB / seconds;

async function main(): Promise<void> {
  const folder = scratchFolder('download');
  const server = await startBodyServer();
  const url = `http://127.0.0.1:${server.port}/result.mp4`;
  const rows: RowResult[] = [];
  try {
    const first = await hostDownload(url, folder);
    if ((await fingerprintDownload(path.join(folder, 'service.mp4'))) !== expectedDigest()) {
      throw new Error('the saved file differs from what was sent');
    }
    void first;
    const results = await interleave(
      ROUNDS,
      () => hostDownload(url, folder),
      () => curlDownload(url, path.join(folder, 'curl.mp4')),
    );
    const host = results.host;
    const curl = results.reference;
    const hostRate = summarise(host.map((figures) => rate(figures.seconds)));
    const curlRate = summarise(curl.map((figures) => rate(figures.seconds)));
    const cpuShare = summarise(host.map((figures) => figures.cpuSeconds)).median / summarise(curl.map((figures) => figures.cpuSeconds)).median;
    const growth = summarise(host.map((figures) => figures.growthBytes / MiB));
    const peak = summarise(host.map((figures) => figures.peakRssBytes / MiB));
    const part = (name: 'heapUsed' | 'heapTotal' | 'arrayBuffers'): string =>
      summarise(host.map((figures) => (figures.peakGrowthBytes?.[name] ?? 0) / MiB)).median.toFixed(0);
    rows.push({
      name: `download ${BODY_BYTES / MiB} MiB, throughput vs curl`,
      value: hostRate.median / curlRate.median,
      goal: MIN_SHARE_OF_CURL,
      kind: 'at least',
      unit: '×',
      detail:
        `host ${describeSummary(hostRate, 0, 'MiB/s')}, curl ${describeSummary(curlRate, 0, 'MiB/s')}, ${ROUNDS} rounds; ` +
        `host CPU ${cpuShare.toFixed(2)}× curl's`,
    });
    rows.push({
      name: `download ${BODY_BYTES / MiB} MiB, memory the download adds`,
      value: growth.median,
      goal: MAX_MEMORY_MIB,
      kind: 'at most',
      unit: ' MiB',
      detail:
        `${describeSummary(growth, 0, 'MiB')}; peak process ${describeSummary(peak, 0, 'MiB')}, curl peak ${summarise(curl.map((figures) => figures.peakRssBytes / MiB)).median.toFixed(0)} MiB; ` +
        `sampled peak growth: array buffers ${part('arrayBuffers')} MiB, heap used ${part('heapUsed')} MiB, heap reserved ${part('heapTotal')} MiB`,
    });
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
  finish('download-throughput', rows);
}

await main();
