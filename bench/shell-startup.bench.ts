/**
 * The interface's start: the time from launching the built app to the app shell showing its default page,
 * against bare Chromium (the same executable, a fresh profile, headless) loading a simple local page; and the
 * size of the scripts the page loads before any page's own code (pages load on demand).
 *
 * Both sides are whole processes, from their start to their exit: the app runs its launch self-check, which
 * marks setup complete, reloads the page, reports "ready" once the sidebar and the default page's heading show
 * and ends the process, so its time includes one reload of the page; Chromium dumps the page's document once
 * it has loaded and ends. The runs alternate.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { baseBrowserSwitches, locateBrowser } from '../src/main/platform/chromium/browser-locator';
import { describeSummary, finish, interleave, medianPairRatio, medianRatio, MIN_PAIRS, summarise, type RowResult } from './support/compare';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(import.meta.dirname, '..');
const HOST_ENTRY = path.join(ROOT, 'dist', 'src', 'main', 'bootstrap.js');
const RENDERER = path.join(ROOT, 'dist', 'renderer');
const RUNS = Math.max(MIN_PAIRS, Number(process.env.BENCH_ROUNDS ?? MIN_PAIRS));
/** The root of another build of the app (an earlier commit, say), whose start runs in the same rounds. */
const COMPARE_WITH = process.env.BENCH_COMPARE_WITH;
/** Targets: the shell shows within 2.5 times bare Chromium's start; the initial scripts stay under 300 KiB compressed. */
const MAX_SHARE_OF_BARE = 2.5;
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

function launchOnce(hostEntry = HOST_ENTRY): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-shell-'));
  const result = path.join(userData, 'smoke.json');
  const started = performance.now();
  const child = spawn(process.execPath, [hostEntry], {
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
    child.once('exit', (code) => {
      const exitedAt = performance.now();
      const verdict = existsSync(result) ? readFileSync(result, 'utf8') : '';
      rmSync(userData, { recursive: true, force: true });
      if (code !== 0 || !output.includes('[PackagedSmoke] READY')) reject(new Error(`the self-check did not report ready (exit ${code}): ${verdict}\n${output}`));
      else resolve(exitedAt - started);
    });
  });
}

/** Bare Chromium, headless on a fresh profile, loading a simple local page and ending once it has loaded. */
function bareChromiumOnce(executable: string, page: string): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-bare-'));
  const started = performance.now();
  const child = spawn(executable, [...baseBrowserSwitches(), '--headless', `--user-data-dir=${profile}`, '--dump-dom', pathToFileURL(page).href], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let dom = '';
  child.stdout.on('data', (chunk: Buffer) => (dom += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const exitedAt = performance.now();
      rmSync(profile, { recursive: true, force: true });
      if (code !== 0 || !dom.includes('Bare page')) reject(new Error(`bare Chromium failed (exit ${code})`));
      else resolve(exitedAt - started);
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
  const executable = locateBrowser(process.env);
  if (!executable) throw new Error('no Chromium found');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-page-'));
  const page = path.join(scratch, 'index.html');
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><h1>Bare page</h1></body></html>');
  const rows: RowResult[] = [];
  try {
    const bare = () => bareChromiumOnce(executable, page);
    if (COMPARE_WITH) {
      // Three sides a round, each round starting with the next one, so that the load falls on all of them.
      const otherEntry = path.join(path.resolve(COMPARE_WITH), 'dist', 'src', 'main', 'bootstrap.js');
      const sides = [() => launchOnce(), () => launchOnce(otherEntry), bare];
      const samples: number[][] = [[], [], []];
      for (const side of sides) await side();
      for (let round = 0; round < RUNS; round += 1) {
        for (let turn = 0; turn < sides.length; turn += 1) {
          const index = (round + turn) % sides.length;
          samples[index].push(await sides[index]());
        }
      }
      const [host, other, reference] = samples;
      rows.push({
        name: `start with the launch self-check: this build vs the one in ${COMPARE_WITH}`,
        value: medianPairRatio(host, other),
        goal: 1,
        kind: 'at most',
        unit: '×',
        detail: `this build ${medianPairRatio(host, reference).toFixed(3)}× bare Chromium (${describeSummary(summarise(host), 0, 'ms')}), the other ${medianPairRatio(other, reference).toFixed(3)}× (${describeSummary(summarise(other), 0, 'ms')}), bare ${describeSummary(summarise(reference), 0, 'ms')}; ${RUNS} rounds`,
      });
    }
    const { host, reference } = await interleave(RUNS, () => launchOnce(), bare);
    rows.push({
      name: 'start to shell shown, with the launch self-check, vs bare Chromium loading a simple local page',
      value: medianPairRatio(host, reference),
      goal: MAX_SHARE_OF_BARE,
      kind: 'at most',
      unit: '×',
      detail: `whole processes, the median of ${RUNS} pairs' ratios (ratio of the medians ${medianRatio(host, reference).toFixed(2)}×); app ${describeSummary(summarise(host), 0, 'ms')} (one reload included), bare Chromium ${describeSummary(summarise(reference), 0, 'ms')}`,
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  rows.push({
    name: 'initial scripts, compressed',
    value: totalGzip / KiB,
    goal: MAX_INITIAL_GZIP_BYTES / KiB,
    kind: 'at most',
    unit: ' KiB',
    detail: `${(totalBytes / KiB).toFixed(1)} KiB uncompressed in ${scripts.length} files`,
  });
  finish('shell-startup', rows);
}

await main();
