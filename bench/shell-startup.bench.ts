/**
 * The interface's start: the time from launching the built app to the app shell showing its default page,
 * and the size of the scripts the page loads before any page's own code (pages load on demand).
 *
 * The time is taken with the host's launch self-check: it marks setup complete, reloads the page and reports
 * "ready" once the sidebar and the default page's heading show, so it includes one reload of the page.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(import.meta.dirname, '..');
const HOST_ENTRY = path.join(ROOT, 'dist', 'src', 'main', 'bootstrap.js');
const RENDERER = path.join(ROOT, 'dist', 'renderer');
const RUNS = 5;
/** Targets: the shell shows within 5 s of launch (Chromium start and one reload included); the initial scripts stay under 300 KiB compressed. */
const MAX_LAUNCH_MS = 5000;
const MAX_INITIAL_GZIP_BYTES = 300 * 1024;
const KiB = 1024;

function initialScripts(): Array<{ file: string; bytes: number; gzipBytes: number }> {
  const html = readFileSync(path.join(RENDERER, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? match[2]);
  return sources.map((source) => {
    const file = path.join(RENDERER, source);
    const content = readFileSync(file);
    return { file: path.relative(RENDERER, file), bytes: statSync(file).size, gzipBytes: gzipSync(content).length };
  });
}

function launchOnce(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-shell-'));
  const result = path.join(userData, 'smoke.json');
  const started = performance.now();
  const child = spawn(process.execPath, [HOST_ENTRY], {
    env: {
      ...process.env,
      KELMO_HEADLESS: '1',
      NODE_ENV: 'production',
      KELMO_USER_DATA_DIR: userData,
      KELMO_PACKAGED: '1',
      KELMO_PACKAGED_SMOKE: '1',
      KELMO_PACKAGED_SMOKE_RESULT: result,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    let readyAt: number | null = null;
    const watch = setInterval(() => {
      if (readyAt === null && output.includes('[PackagedSmoke] READY')) readyAt = performance.now();
    }, 5);
    child.once('exit', (code) => {
      clearInterval(watch);
      const verdict = existsSync(result) ? readFileSync(result, 'utf8') : '';
      rmSync(userData, { recursive: true, force: true });
      if (code !== 0 || readyAt === null) reject(new Error(`the self-check did not report ready (exit ${code}): ${verdict}\n${output}`));
      else resolve(readyAt - started);
    });
  });
}

async function main(): Promise<void> {
  if (!existsSync(HOST_ENTRY)) throw new Error('build the app first (node scripts/build.mjs)');
  const scripts = initialScripts();
  const totalBytes = scripts.reduce((sum, script) => sum + script.bytes, 0);
  const totalGzip = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  for (const script of scripts) {
    console.log(`[bench] initial script ${script.file}: ${(script.bytes / KiB).toFixed(1)} KiB (${(script.gzipBytes / KiB).toFixed(1)} KiB gzip)`);
  }
  console.log(`[bench] initial scripts in all: ${(totalBytes / KiB).toFixed(1)} KiB (${(totalGzip / KiB).toFixed(1)} KiB gzip)`);

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await launchOnce());
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`[bench] launch to shell ready: median ${median.toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms (${RUNS} runs)`);

  const failures: string[] = [];
  if (median > MAX_LAUNCH_MS) failures.push(`launch median ${median.toFixed(0)} ms is above ${MAX_LAUNCH_MS} ms`);
  if (totalGzip > MAX_INITIAL_GZIP_BYTES) failures.push(`initial scripts ${(totalGzip / KiB).toFixed(1)} KiB gzip are above ${MAX_INITIAL_GZIP_BYTES / KiB} KiB`);
  if (failures.length) {
    console.error(`[bench] shell start-up over target: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
