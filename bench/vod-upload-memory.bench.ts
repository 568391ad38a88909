/**
 * A 1 GiB video chosen in the host's open dialog and uploaded from the built app's page through the loopback
 * VOD client to the simulated service, as the subtitle pages upload. The page gets the file on disk from the
 * host and sends it in slices, so its renderer may grow by no more than a bounded amount above its idle
 * figure. Measured: the resident memory of the app's renderer processes (from /proc), sampled during the
 * upload, against their mean over a second of idling just before it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startAppAt, type RunningApp } from '../test/helpers/app-process';
import { connectOverDevTools } from '../test/helpers/chromium';
import { startServiceForTestBuild } from '../test/e2e/harness/global-setup';
import { simControl } from '../test/e2e/harness/sim-control';
import { ensureTestBuild, TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from '../test/e2e/harness/test-build';

const FILE_BYTES = 1024 * 1024 * 1024;
/** The memory target: at most 100 MB above idle while the upload runs. */
const MAX_GROWTH_BYTES = 100 * 1000 * 1000;
const SAMPLE_EVERY_MS = 50;
const IDLE_SAMPLE_MS = 1000;
const MB = 1000 * 1000;

/** The renderer processes of the app's browser, known by its profile folder on their command lines. */
function rendererPids(profileDir: string): number[] {
  const profileSwitch = `--user-data-dir=${profileDir}`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The browser rewrites its processes' titles: the arguments may be joined by spaces there.
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
        return args.includes('--type=renderer') && args.includes(profileSwitch);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function rssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function renderersRss(profileDir: string): number {
  return rendererPids(profileDir).reduce((total, pid) => total + rssBytes(pid), 0);
}

async function appPage(running: RunningApp): Promise<Page> {
  const browser = await connectOverDevTools(running.devToolsPort);
  const page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
  if (!page) throw new Error('the app page is not open');
  await page.waitForLoadState('load');
  await page.waitForFunction(`'__kelmoE2E' in globalThis`, undefined, { timeout: 30_000 });
  return page;
}

async function main(): Promise<void> {
  const service = await startServiceForTestBuild();
  const addresses = { subtitle: service.urls.subtitle, user: service.urls.user };
  ensureTestBuild(addresses);
  const sim = simControl(addresses);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-vod-'));
  const video = path.join(folder, 'large.mp4');
  writeFileSync(video, '');
  truncateSync(video, FILE_BYTES);
  const dialogScript = path.join(folder, 'dialogs.json');
  writeFileSync(dialogScript, JSON.stringify({ answers: [{ dialog: 'open', filePaths: [video] }], asked: [] }));

  let running: RunningApp | undefined;
  let failed = false;
  try {
    running = await startAppAt(TEST_BUILD_HOST_ENTRY, { ...testBuildEnvironment(addresses), KELMO_TEST_DIALOG_SCRIPT: dialogScript });
    const profileDir = path.join(running.userDataDir, 'browser-profile');
    const page = await appPage(running);
    if (rendererPids(profileDir).length === 0) throw new Error('no renderer process of the app found');
    await page.evaluate(`globalThis.hostApi.showOpenDialog({ properties: ['openFile'] })`);
    const signature = await sim.vodSignature();

    const idleSamples: number[] = [];
    const idleUntil = performance.now() + IDLE_SAMPLE_MS;
    while (performance.now() < idleUntil) {
      idleSamples.push(renderersRss(profileDir));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
    const idle = idleSamples.reduce((sum, value) => sum + value, 0) / idleSamples.length;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, renderersRss(profileDir));
    }, SAMPLE_EVERY_MS);
    const logFrom = running.output().length;
    const started = performance.now();
    // Sent as text: the bench runs under a loader that would wrap functions in helpers the page lacks.
    const videoId = await page.evaluate<string>(`(async () => {
      const { vodUploader, commitGuard } = globalThis.__kelmoE2E;
      const guard = commitGuard.createVodCommitGuard({
        registeredFile: () => null,
        releaseRegisteredFile: () => undefined,
        appTempDir: async () => Promise.reject(new Error('no audio removal here')),
        createMediaTaskId: (prefix) => prefix + '-bench',
        deleteAppTempFile: async () => undefined,
      });
      const upload = (mediaFile) => vodUploader.uploadToVod({ mediaFile, mediaName: 'large.mp4', signature: ${JSON.stringify(signature)} });
      return (await guard.uploadWithCommitGuard(${JSON.stringify(video)}, 'large.mp4', upload)).videoId;
    })()`);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, renderersRss(profileDir));

    const stored = (await sim.vodFiles()).find((entry) => entry.fileId === videoId);
    const log = running.output().slice(logFrom);
    const fromDisk = log.includes(`[FileService] File on disk handed to the page: ${FILE_BYTES} bytes`) && !log.includes('[FileService] Whole file read for the page');
    const growth = peak - idle;
    console.log(
      `[bench] vod-upload 1 GiB from the page: ${seconds.toFixed(1)} s, ${(FILE_BYTES / 1024 / 1024 / seconds).toFixed(0)} MiB/s; ` +
        `renderer memory idle ${(idle / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB, ` +
        `${(growth / MB).toFixed(1)} MB above idle (goal ≤ ${MAX_GROWTH_BYTES / MB} MB above idle)` +
        `${fromDisk ? '' : ', NOT FROM THE FILE ON DISK'}${stored?.mediaSize === FILE_BYTES ? '' : ', NOT STORED WHOLE'}`,
    );
    if (growth > MAX_GROWTH_BYTES || !fromDisk || stored?.mediaSize !== FILE_BYTES) failed = true;
  } finally {
    await running?.stop();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('[bench] vod-upload: target missed');
    process.exitCode = 1;
  }
}

await main();
