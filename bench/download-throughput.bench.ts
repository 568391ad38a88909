/**
 * One 2 GiB result download through the download service (part file, checks, publication) on a host network
 * session, against curl fetching the same body from the same loopback server into the same folder. The server
 * is a separate process and generates the body on the fly. Both sides are whole processes measured the same
 * way, under GNU time: the host download is bench/support/download-host.ts bundled and run by plain Node, so
 * its elapsed time, CPU time and peak memory include the process's start like curl's, with the loading of the
 * libraries the host's entry imports, so that the garbage collector works on a heap of the host's size (see
 * download-host.ts). Throughput and CPU time are judged whole process against whole process. Each host run is
 * paired with a run of the same process that sets up and ends without downloading: the memory the download adds
 * is the run's peak less that set-up's, and the time and CPU time of the download alone are shown beside the
 * judged figures. The runs alternate.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { fingerprintDownload } from '../src/main/network/download-fingerprint';
import { describeSummary, finish, interleave, MIN_PAIRS, summarise, type RowResult } from './support/compare';
import { BENCH_ROOT, scratchFolder } from './support/inputs';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const BODY_BYTES = Number(process.env.BENCH_DOWNLOAD_MIB ?? 2048) * MiB;
const BLOCK_BYTES = 1 * MiB;
const ROUNDS = Math.max(MIN_PAIRS, Number(process.env.BENCH_ROUNDS ?? MIN_PAIRS));
const MIN_SHARE_OF_CURL = 0.95;
const MAX_CPU_SHARE_OF_CURL = 1.3;
const MAX_MEMORY_MIB = 64;
const HOST_BUNDLE = path.join(BENCH_ROOT, '.results', 'download-host.mjs');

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
}

/** A whole process under GNU time: elapsed, user and system seconds, peak resident KiB, and its output. */
async function timedProcess(command: string, args: string[]): Promise<RunFigures & { stdout: string }> {
  const { stdout, stderr } = await run('/usr/bin/time', ['-f', 'TIME %e %U %S %M', command, ...args], { maxBuffer: 1024 * 1024 });
  const match = /TIME ([\d.]+) ([\d.]+) ([\d.]+) (\d+)/.exec(stderr);
  if (!match) throw new Error(`unreadable timing: ${stderr}`);
  const [, elapsed, user, system, peakKiB] = match;
  return { seconds: Number(elapsed), cpuSeconds: Number(user) + Number(system), peakRssBytes: Number(peakKiB) * 1024, stdout };
}

/** The download host bundled once, so that it runs under plain Node without a transpiler in the process. */
async function bundleHost(): Promise<void> {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(BENCH_ROOT, 'support', 'download-host.ts')],
    outfile: HOST_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

/**
 * The saved file is checked and removed after the timing, and curl's before its own: every run writes a new file
 * into the same folder, and the saved gigabytes of earlier runs do not pile up in the page cache for one side.
 */
async function hostDownload(url: string, folder: string, keep = false): Promise<RunFigures> {
  const figures = await timedProcess(process.execPath, [HOST_BUNDLE, url, folder, 'service.mp4']);
  const result = JSON.parse(figures.stdout.trim().split('\n').pop() ?? '{}') as { saved: string };
  const { size } = await stat(result.saved);
  if (size !== BODY_BYTES) throw new Error(`the service saved ${size} bytes, expected ${BODY_BYTES}`);
  if (!keep) await rm(result.saved);
  return figures;
}

async function hostBaseline(url: string, folder: string): Promise<RunFigures> {
  return timedProcess(process.execPath, [HOST_BUNDLE, url, folder, 'service.mp4', '--baseline']);
}

async function curlDownload(url: string, output: string): Promise<RunFigures> {
  await rm(output, { force: true });
  return timedProcess('curl', ['--silent', '--show-error', '--fail', '--output', output, url]);
}

/** curl's figures keep its whole process: nothing is taken out. */
const NOTHING: RunFigures = { seconds: 0, cpuSeconds: 0, peakRssBytes: 0 };

const rate = (seconds: number): number => BODY_BYTES / MiB / seconds;

async function main(): Promise<void> {
  const folder = scratchFolder('download');
  const server = await startBodyServer();
  const url = `http://127.0.0.1:${server.port}/result.mp4`;
  const rows: RowResult[] = [];
  try {
    await bundleHost();
    await hostDownload(url, folder, true);
    const checked = path.join(folder, 'service.mp4');
    if ((await fingerprintDownload(checked)) !== expectedDigest()) {
      throw new Error('the saved file differs from what was sent');
    }
    await rm(checked);
    // Each host run is paired with a run of the same process that sets up and ends without downloading: the
    // memory row takes that set-up's peak out, and the details show the download's own time and CPU time.
    const results = await interleave(
      ROUNDS,
      async () => ({ baseline: await hostBaseline(url, folder), run: await hostDownload(url, folder) }),
      async () => ({ baseline: NOTHING, run: await curlDownload(url, path.join(folder, 'curl.mp4')) }),
    );
    const host = results.host;
    const curl = results.reference.map((pair) => pair.run);
    const hostRate = summarise(host.map(({ run }) => rate(run.seconds)));
    const curlRate = summarise(curl.map((figures) => rate(figures.seconds)));
    const hostCpu = summarise(host.map(({ run }) => run.cpuSeconds));
    const curlCpu = summarise(curl.map((figures) => figures.cpuSeconds));
    const growth = summarise(host.map(({ run, baseline }) => (run.peakRssBytes - baseline.peakRssBytes) / MiB));
    const whole = (pick: (figures: RunFigures) => number, digits: number, unit: string): string =>
      describeSummary(summarise(host.map(({ run }) => pick(run))), digits, unit);
    const alone = (pick: (figures: RunFigures) => number, digits: number, unit: string): string =>
      describeSummary(summarise(host.map(({ run, baseline }) => pick(run) - pick(baseline))), digits, unit);
    const set = (pick: (figures: RunFigures) => number, digits: number, unit: string): string =>
      describeSummary(summarise(host.map(({ baseline }) => pick(baseline))), digits, unit);
    rows.push({
      name: `download ${BODY_BYTES / MiB} MiB, throughput vs curl`,
      value: hostRate.median / curlRate.median,
      goal: MIN_SHARE_OF_CURL,
      kind: 'at least',
      unit: '×',
      detail:
        `whole processes; host ${describeSummary(hostRate, 0, 'MiB/s')} (${whole((figures) => figures.seconds, 2, 's')}; the download alone, ` +
        `less the set-up, ${alone((figures) => figures.seconds, 2, 's')}), curl ${describeSummary(curlRate, 0, 'MiB/s')}, ${ROUNDS} pairs`,
    });
    rows.push({
      name: `download ${BODY_BYTES / MiB} MiB, CPU time vs curl`,
      value: hostCpu.median / curlCpu.median,
      goal: MAX_CPU_SHARE_OF_CURL,
      kind: 'at most',
      unit: '×',
      detail:
        `whole processes, user + system; host ${describeSummary(hostCpu, 2)} (the download alone, less the set-up, ` +
        `${alone((figures) => figures.cpuSeconds, 2, 's')}), curl ${describeSummary(curlCpu, 2)}`,
    });
    rows.push({
      name: `download ${BODY_BYTES / MiB} MiB, memory the download adds`,
      value: growth.median,
      goal: MAX_MEMORY_MIB,
      kind: 'at most',
      unit: ' MiB',
      detail:
        `peak less the peak of the same process without the download (${set((figures) => figures.peakRssBytes / MiB, 0, 'MiB')}); ` +
        `peak process ${whole((figures) => figures.peakRssBytes / MiB, 0, 'MiB')}, curl peak ${summarise(curl.map((figures) => figures.peakRssBytes / MiB)).median.toFixed(0)} MiB`,
    });
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
  finish('download-throughput', rows);
}

await main();
