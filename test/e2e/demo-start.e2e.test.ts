import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';
import { descendantsOf } from '../helpers/process-tree';
import { DEMO_CREDITS, DEMO_USER_NO } from '../../tools/service-sim/demo-account';
import { SCREENS_DIR } from './harness/app';

/**
 * `npm start` after its set-up: scripts/demo.ts, run headless with the test build's DevTools endpoint, on a
 * demo folder of its own under test/.cache (its build is reused between runs). The demo must log in with
 * nothing but its own simulated service, reach every page, and take its service down with the app.
 */

const DEMO_DIR = path.join(REPO_ROOT, 'test', '.cache', 'demo');

interface RunningDemo {
  child: ChildProcess;
  output: () => string;
  userDataDir: string;
  addresses: { subtitle: string; user: string };
  exited: Promise<number | null>;
}

async function startDemo(scratch: string, workspace: string): Promise<RunningDemo> {
  const userDataDir = mkdtempSync(path.join(scratch, 'user-data-'));
  const dialogScript = path.join(scratch, `dialogs-${path.basename(userDataDir)}.json`);
  writeFileSync(dialogScript, JSON.stringify({ answers: [{ dialog: 'open', filePaths: [workspace] }], asked: [] }));
  const tempDir = path.join(scratch, 'tmp');
  mkdirSync(tempDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', 'demo.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DISPLAY: '',
      KELMO_HEADLESS: '1',
      KELMO_REMOTE_DEBUGGING_PORT: '0',
      KELMO_TEST_DIALOG_SCRIPT: dialogScript,
      KELMO_DEMO_DIR: DEMO_DIR,
      KELMO_DEMO_SCAN_AFTER_MS: '200',
      KELMO_USER_DATA_DIR: userDataDir,
      TMPDIR: tempDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const portFile = path.join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  // The first start of a checkout builds the demo's app.
  const deadline = Date.now() + 300_000;
  while (!output.includes('[Lifecycle] ') || !existsSync(portFile) || readFileSync(portFile, 'utf8').trim() === '') {
    if (child.exitCode !== null) throw new Error(`the demo exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the demo did not open its window in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const [, subtitle, user] = /simulated service at (\S+) and (\S+)/.exec(output) ?? [];
  return { child, output: () => output, userDataDir, addresses: { subtitle, user }, exited };
}

async function appPage(demo: RunningDemo): Promise<{ browser: Browser; page: Page }> {
  const port = Number(readFileSync(path.join(demo.userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  const browser = await connectOverDevTools(port);
  const page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'));
  if (!page) throw new Error('no app page');
  await page.waitForLoadState('load');
  return { browser, page };
}

/** How many processes still run with this folder on their command line. */
const processesOn = (folder: string): number => Number(spawnSync('pgrep', ['-c', '-f', folder], { encoding: 'utf8' }).stdout.trim() || 0);

/** Whether anything still answers on the address. */
const answers = (address: string) =>
  fetch(`${address}/__sim/log`).then(
    () => true,
    () => false,
  );

describe('the demo of npm start', () => {
  let scratch = '';
  let workspace = '';
  beforeAll(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-demo-'));
    workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-demo-ws-'));
  });
  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    rmSync(workspace, { recursive: true, force: true });
  });

  it('logs in by the code its service scans, takes a workspace, shows the credits and opens every page; closing the window ends its service', { timeout: 360_000 }, async () => {
    const demo = await startDemo(scratch, workspace);
    try {
      const { browser, page } = await appPage(demo);
      // The wizard polls the login on the page clock: moved on by the test, never waited out.
      await page.clock.install();
      await page.getByRole('button', { name: '开始设置' }).click();
      const qr = page.getByAltText('微信登录二维码');
      await qr.waitFor();
      await expect
        .poll(async () => ((await (await fetch(`${demo.addresses.subtitle}/__sim/login/codes`)).json()) as { codes: Array<{ state: string }> }).codes.at(-1)?.state)
        .toBe('scanned');
      await page.clock.runFor(3_000);
      await page.getByText('选择工作区', { exact: true }).waitFor();
      await page.getByRole('button', { name: '选择文件夹' }).click();
      await page.getByText(workspace).waitFor();
      await page.getByRole('button', { name: '完成设置，进入应用' }).click();

      const accountButton = page.getByRole('button', { name: `账户 ${DEMO_USER_NO}` });
      await accountButton.waitFor();
      await accountButton.click();
      await page.locator('.profile-popover .account-summary-credits', { hasText: String(DEMO_CREDITS) }).waitFor();
      await page.keyboard.press('Escape');

      const pane = page.locator('.tab-pane:not([hidden])');
      const paneDrawn = async (route: string) => {
        await expect.poll(() => pane.getAttribute('data-route'), { timeout: 20_000 }).toBe(route);
        await expect.poll(async () => (await pane.innerText()).trim().length, { timeout: 20_000 }).toBeGreaterThan(0);
        expect(await pane.getByText('页面加载失败').count()).toBe(0);
      };
      const entries = page.locator('.ant-menu-item');
      const routes = new Set<string>();
      for (let index = 0; index < (await entries.count()); index += 1) {
        // The kit names each item after its key, the route: "rc-menu-uuid-…-/subtitle".
        const menuId = (await entries.nth(index).getAttribute('data-menu-id')) ?? '';
        const route = menuId.slice(menuId.indexOf('-/') + 1);
        await entries.nth(index).click();
        await paneDrawn(route);
        routes.add(route);
      }
      expect(routes.size).toBe(14);
      // The two API pages are reached from the account panel; the demo account administers its own team.
      await accountButton.click();
      await page.getByText('API-KEY 管理').click();
      await paneDrawn('/api-keys');
      await pane.locator('.api-keys-master .api-key-masked').waitFor();
      await pane.getByText('已创建 1/100', { exact: false }).waitFor();
      mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENS_DIR, 'demo-start--api-keys.png') });

      await page.close();
      await browser.close().catch(() => undefined);
      expect(await demo.exited).toBe(0);
      expect(await answers(demo.addresses.subtitle)).toBe(false);
      expect(await answers(demo.addresses.user)).toBe(false);
    } finally {
      demo.child.kill('SIGTERM');
      await demo.exited;
    }
  });

  it('ends the app and its service when it is stopped, and a killed app takes the service with it', async () => {
    const stopped = await startDemo(scratch, workspace);
    stopped.child.kill('SIGINT');
    await stopped.exited;
    expect(await answers(stopped.addresses.subtitle)).toBe(false);
    await expect.poll(() => existsSync(path.join(stopped.userDataDir, 'browser-profile', 'SingletonLock'))).toBe(false);

    const killed = await startDemo(scratch, workspace);
    // The app's host is the demo's one child (headless: no Xvfb between them).
    const host = descendantsOf(killed.child.pid!)[0];
    process.kill(host, 'SIGKILL');
    await killed.exited;
    expect(await answers(killed.addresses.user)).toBe(false);
    // The browser goes with its host: nothing of the app is left running on that profile.
    await expect.poll(() => processesOn(killed.userDataDir), { timeout: 30_000 }).toBe(0);
  });
});
