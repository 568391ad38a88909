// The interface's rows, measured in the test build's window through the DevTools protocol: the first visit of
// a route, a first click right after the shell is drawn, the file manager listing and drawing 50,000 files, and
// the batch page taking in 1,000 short videos.
// Each figure is taken inside the page, from the click to the state the page draws; each has a bare reference
// measured the same way. The rows go to a file that bench/interface.bench.ts prints.
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { spawn } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { baseBrowserSwitches, locateBrowser } from '../../src/main/platform/chromium/browser-locator';
import { startAppAt } from '../../test/helpers/app-process';
import { TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from '../../test/e2e/harness/test-build';
import { afterAll, beforeAll, it } from 'vitest';
import { fixture } from '../../test/fixtures/media-fixtures';
import { useE2EApp } from '../../test/e2e/harness/app';
import { loggedInStorage } from '../../test/e2e/harness/logged-in';
import { describeSummary, interleave, medianPairRatio, MIN_PAIRS, summarise, type RowResult } from '../support/compare';
import { BENCH_ROOT } from '../support/inputs';

const run = promisify(execFile);
export const INTERFACE_ROWS_FILE = path.join(BENCH_ROOT, '.results', 'interface-rows.json');
const ACCOUNT = { userNo: 7101, session: 'S-bench-7101' };
const FILES = 50_000;
const VIDEOS = 1000;
const app = useE2EApp();
const rows: RowResult[] = [];
let scratch = '';

beforeAll(async () => {
  await app.sim.addAccount(ACCOUNT);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bench-ui-'));
});
afterAll(() => {
  mkdirSync(path.dirname(INTERFACE_ROWS_FILE), { recursive: true });
  writeFileSync(INTERFACE_ROWS_FILE, JSON.stringify(rows));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * In the page: clicks the sidebar item named `label` and resolves with the milliseconds until the pane of
 * `route` holds a selector-matching element and no loading placeholder. Kept as text: it runs in the window.
 */
const TIME_CLICK_TO_DRAWN = `({ label, route, drawn }) => new Promise((resolve, reject) => {
  const item = Array.from(document.querySelectorAll('.app-sider .ant-menu-item')).find((element) => element.textContent.includes(label));
  if (!item) return reject(new Error('no menu item ' + label));
  const started = performance.now();
  item.click();
  const check = () => {
    const pane = document.querySelector('.tab-pane.is-active[data-route="' + route + '"]');
    if (pane && !pane.querySelector('.lazy-page-loading') && drawn.every((selector) => pane.querySelector(selector))) resolve(performance.now() - started);
    else requestAnimationFrame(check);
  };
  check();
})`;

/** In the page: every folder below the root listed through the bridge, all at once; resolves with the milliseconds. */
const TIME_BARE_LISTING = `async (root) => {
  const started = performance.now();
  const walk = async (folder) => {
    const entries = await hostApi.listDirectory(folder);
    await Promise.all(entries.map((entry) => (entry.isDirectory ? walk(entry.path) : null)));
  };
  await walk(root);
  return performance.now() - started;
}`;

function inPage<T>(page: Page, source: string, argument: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(argument)})`) as Promise<T>;
}

function timeVisit(page: Page, label: string, route: string, drawn: string[] = ['h2']): Promise<number> {
  return inPage<number>(page, TIME_CLICK_TO_DRAWN, { label, route, drawn });
}

const ROUTES: Array<[string, string]> = [
  ['智能配音', '/tts'],
  ['文案提取', '/voice2text'],
  ['视频压缩', '/video-compress'],
  ['格式转换', '/format-convert'],
  ['图片压缩', '/compress'],
  ['视频去重', '/video-dedup'],
  ['设置', '/settings'],
  ['视频去水印', '/watermark'],
];

it('first visit of a route', async () => {
  const page = await app.open({ storage: loggedInStorage(ACCOUNT) });
  await page.locator('.tab-pane.is-active[data-route="/subtitle"] h2').waitFor();
  // The shell fetches the other pages' code while it is idle; a user's first click comes after that.
  await page.waitForTimeout(3000);
  const first: number[] = [];
  const again: number[] = [];
  for (const [label, route] of ROUTES) {
    first.push(await timeVisit(page, label, route));
    // The bare reference: showing a route whose page is already mounted.
    again.push(await timeVisit(page, '视频去字幕', '/subtitle'));
  }
  const summary = summarise(first);
  rows.push({
    name: 'first visit of a route vs 100 ms',
    value: summary.median / 100,
    goal: 1,
    kind: 'at most',
    unit: '×',
    detail: `click to page drawn, ${first.length} routes: ${describeSummary(summary, 0, 'ms')}; bare (a route already mounted shown again) ${describeSummary(summarise(again), 0, 'ms')}`,
  });
});

/**
 * In the page, right after a load: waits for the shell's first drawing of its default page, clicks the sidebar
 * item named `label` in that same frame and resolves with the milliseconds from the click until the route's pane
 * is drawn, and with those until the default page showed again after a second click.
 */
const TIME_FIRST_CLICK = `({ label, route }) => new Promise((resolve, reject) => {
  const drawn = (path) => {
    const pane = document.querySelector('.tab-pane.is-active[data-route="' + path + '"]');
    return pane && !pane.querySelector('.lazy-page-loading') && pane.querySelector('h2');
  };
  const click = (text) => {
    const item = Array.from(document.querySelectorAll('.app-sider .ant-menu-item')).find((element) => element.textContent.includes(text));
    if (!item) throw new Error('no menu item ' + text);
    item.click();
  };
  const waitDrawn = (path, started, done) => {
    const check = () => (drawn(path) ? done(performance.now() - started) : requestAnimationFrame(check));
    check();
  };
  const shellDrawn = () => {
    if (!drawn('/subtitle')) return requestAnimationFrame(shellDrawn);
    try {
      const started = performance.now();
      click(label);
      waitDrawn(route, started, (first) => {
        const again = performance.now();
        click('视频去字幕');
        waitDrawn('/subtitle', again, (back) => resolve({ first, back }));
      });
    } catch (error) {
      reject(error);
    }
  };
  shellDrawn();
})`;

it('first route click right after the shell is drawn', async () => {
  const page = await app.open({ storage: loggedInStorage(ACCOUNT) });
  await page.locator('.tab-pane.is-active[data-route="/subtitle"] h2').waitFor();
  const first: number[] = [];
  const back: number[] = [];
  for (let round = 0; round < Math.max(MIN_PAIRS, ROUTES.length); round += 1) {
    const [label, route] = ROUTES[round % ROUTES.length];
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/subtitle'));
    // Taken from the parsed document on, so that the click comes in the frame the shell is first drawn.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const result = await inPage<{ first: number; back: number }>(page, TIME_FIRST_CLICK, { label, route });
    first.push(result.first);
    // The bare reference: a mounted route shown again, in the same window just after.
    back.push(result.back);
  }
  const summary = summarise(first);
  rows.push({
    name: 'first route click in the frame the shell is drawn vs 100 ms',
    value: summary.median / 100,
    goal: 1,
    kind: 'at most',
    unit: '×',
    detail: `click to page drawn: ${describeSummary(summary, 0, 'ms')}; bare (a mounted route shown again just after) ${describeSummary(summarise(back), 0, 'ms')}; ${first.length} pairs`,
  });
});

it('file manager, 50,000 files listed and drawn', async () => {
  const workspace = path.join(scratch, 'workspace');
  const features = ['视频压缩', '格式转换', '图片压缩', '视频去字幕'];
  for (let index = 0; index < FILES; index += 1) {
    const day = `2026-12-${String(1 + (index % 25)).padStart(2, '0')}`;
    const folder = path.join(workspace, day, features[index % features.length]);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `clip-${index}.mp4`), '');
  }
  const page = await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace }) });
  await app.choosePaths(workspace);
  const host: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < MIN_PAIRS; round += 1) {
    // Each round starts on the default page, so that the file manager's visit is a first one.
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/subtitle'));
    await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace }) });
    await page.locator('.tab-pane.is-active[data-route="/subtitle"] h2').waitFor();
    await page.waitForTimeout(1500);
    host.push(await timeVisit(page, '文件管理', '/files', ['.ant-table-row', '.ant-pagination']));
    // The bare reference: the same folders listed through the bridge, all at once, nothing drawn.
    bare.push(await inPage<number>(page, TIME_BARE_LISTING, workspace));
  }
  const summary = summarise(host);
  rows.push({
    name: 'file manager, 50,000 files listed and drawn, vs 400 ms',
    value: summary.median / 400,
    goal: 1,
    kind: 'at most',
    unit: '×',
    detail: `click to first rows drawn: ${describeSummary(summary, 0, 'ms')}; bare listing through the bridge, all at once: ${describeSummary(summarise(bare), 0, 'ms')}; ${MIN_PAIRS} pairs`,
  });
});

it('batch intake of 200 short videos', async () => {
  const source = await fixture('h264-aac');
  const folder = path.join(scratch, 'videos');
  mkdirSync(folder, { recursive: true });
  const videos = Array.from({ length: VIDEOS }, (_, index) => path.join(folder, `clip-${String(index).padStart(3, '0')}.mp4`));
  for (const video of videos) linkSync(source, video);
  const workspace = path.join(scratch, 'batch-workspace');
  mkdirSync(workspace, { recursive: true });
  const storage = loggedInStorage({ ...ACCOUNT, workspace, settings: { smartSubtitleSelectionEnabled: true } });
  const host: number[] = [];
  const bare: number[] = [];
  const rounds = MIN_PAIRS;
  for (let round = 0; round < rounds; round += 1) {
    await app.page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/subtitle'));
    const page = await app.open({ storage });
    await app.choosePaths(workspace);
    await page.locator('.app-sider .ant-menu-item', { hasText: '批量去字幕' }).click();
    const pane = page.locator('.tab-pane.is-active[data-route="/batch-subtitle"]');
    await pane.getByRole('heading', { level: 2, name: '批量去字幕' }).waitFor();
    app.queueDialogAnswers({ dialog: 'open', filePaths: videos });
    const chooser = page.waitForEvent('filechooser');
    const started = Date.now();
    await pane.getByRole('button', { name: '选择视频文件' }).click();
    await (await chooser).setFiles(videos.slice(0, 1));
    await page.waitForFunction(
      (count) => {
        const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage;
        return (JSON.parse(storage.getItem('orvex_batch_subtitle_files') ?? '[]') as unknown[]).length >= count;
      },
      VIDEOS,
      { timeout: 300_000, polling: 50 },
    );
    host.push(Date.now() - started);
    // The bare reference: the one FFprobe start per video that reads what the list shows, six at a time.
    const bareStarted = Date.now();
    for (let index = 0; index < videos.length; index += 6) {
      await Promise.all(videos.slice(index, index + 6).map((video) => run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', video])));
    }
    bare.push(Date.now() - bareStarted);
  }
  const summary = summarise(host);
  rows.push({
    name: `batch intake of ${VIDEOS} short videos vs 5 s`,
    value: summary.median / 5_000,
    goal: 1,
    kind: 'at most',
    unit: '×',
    detail: `click to all listed: ${describeSummary(summary, 0, 'ms')}; bare one FFprobe start per video, six at a time: ${describeSummary(summarise(bare), 0, 'ms')}; ${rounds} rounds`,
  });
});

/**
 * In the page: when its first text was painted, as milliseconds since the epoch, from the browser's own paint
 * timing (so it does not matter when the bench looked). A set-up profile draws nothing before the shell with its
 * default page (the first render waits for that page's code), so this is when the shell was first drawn.
 */
const FIRST_TEXT_PAINTED_AT = `() => new Promise((resolve) => {
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntries().find((candidate) => candidate.name === 'first-contentful-paint');
    if (!entry) return;
    observer.disconnect();
    resolve(performance.timeOrigin + entry.startTime);
  });
  observer.observe({ type: 'paint', buffered: true });
})`;

/** Connects to a browser's DevTools endpoint and reads when its page first painted text. */
async function firstTextPaintedAt(port: number, isPage: (url: string) => boolean): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => isPage(candidate.url()));
      if (page) return (await page.evaluate(`(${FIRST_TEXT_PAINTED_AT})()`)) as number;
      if (Date.now() > deadline) throw new Error('no page to measure');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function portOf(profile: string): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (!existsSync(file) || readFileSync(file, 'utf8').trim() === '') {
    if (Date.now() > deadline) throw new Error('the browser opened no DevTools endpoint');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return Number(readFileSync(file, 'utf8').split('\n')[0]);
}

// Last: it ends the harness's app and starts the test build again and again on that app's profile.
it('normal start of a logged-in profile vs bare Chromium', async () => {
  await app.page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/subtitle'));
  await app.open({ storage: loggedInStorage(ACCOUNT) });
  await app.page.locator('.tab-pane.is-active[data-route="/subtitle"] h2').waitFor();
  const userDataDir = app.running.userDataDir;
  await app.running.halt();
  const env = { ...testBuildEnvironment(app.sim.addresses), TMPDIR: scratch };
  const executable = locateBrowser(process.env);
  if (!executable) throw new Error('no Chromium found');
  const bareProfile = path.join(scratch, 'bare-profile');
  const barePage = path.join(scratch, 'bare.html');
  writeFileSync(barePage, '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><h2>视频去字幕</h2></body></html>');

  const appStart = async (): Promise<number> => {
    const started = Date.now();
    const running = await startAppAt(TEST_BUILD_HOST_ENTRY, env, '[Lifecycle] ', 60_000, userDataDir);
    try {
      return (await firstTextPaintedAt(running.devToolsPort, (url) => url.startsWith('file:') && url.includes('index.html'))) - started;
    } finally {
      await running.halt();
    }
  };
  const bareStart = async (): Promise<number> => {
    rmSync(path.join(bareProfile, 'DevToolsActivePort'), { force: true });
    const started = Date.now();
    const child = spawn(executable, [...baseBrowserSwitches(), '--headless', `--user-data-dir=${bareProfile}`, '--remote-debugging-port=0', pathToFileURL(barePage).href], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      return (await firstTextPaintedAt(await portOf(bareProfile), (url) => url.endsWith('bare.html'))) - started;
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const { host, reference } = await interleave(MIN_PAIRS, appStart, bareStart);
  rows.push({
    name: 'normal start of a logged-in profile vs bare Chromium',
    value: medianPairRatio(host, reference),
    goal: 2,
    kind: 'at most',
    unit: '×',
    detail: `start to the shell's first paint (the browser's paint timing): app ${describeSummary(summarise(host), 0, 'ms')}, bare Chromium on a kept profile ${describeSummary(summarise(reference), 0, 'ms')}; median of ${MIN_PAIRS} pairs' ratios`,
  });
});
