import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startHttpsFront, type HttpsFront } from '../../tools/service-sim/https-front';
import { createTestCertificate } from '../../tools/service-sim/test-certificate';
import { UPDATE_CONFIG_PATH } from '../../tools/service-sim/update-endpoint';
import { fixture } from '../fixtures/media-fixtures';
import { fakePrograms } from '../helpers/fake-programs';
import { handToAccount, ordinaryAccount, type OrdinaryAccount } from '../helpers/ordinary-account';
import { startXScreen, xWindowProperties, type XScreen } from '../helpers/x-screen';
import { useE2EApp } from './harness/app';
import { localDay } from './harness/dates';
import { loggedInStorage } from './harness/logged-in';
import { screenShowsOnlyPage, TITLE_BAR_PX, windowMetrics } from './harness/window-on-screen';

/**
 * The app as an ordinary user meets it on a real X display: its window run by an account without root's
 * rights, looked at on the X screen itself, where anything the browser draws of its own (a warning bar, its
 * page menu, a permission bubble, an upload question) shows up beside the page's own pixels.
 */

// The system has no way to open anything, as on a desktop without a file manager or a browser.
const NO_METHOD = "xdg-open: no method available for opening '/x'\n";
const opener = fakePrograms({ 'xdg-open': { exitCode: 3, stderr: NO_METHOD } });
const NO_PROGRAM = '系统中没有可以打开它的程序';

let screen: XScreen;
let account: OrdinaryAccount;
let front: HttpsFront;
let scratch: string;
let workspace: string;
let sources: string;

beforeAll(async () => {
  account = ordinaryAccount();
  screen = await startXScreen(1440, 900);
  // The update offer comes only over https: a front before the run's user-API host, trusted through a CA file.
  const certificate = await createTestCertificate();
  front = await startHttpsFront({ url: inject('serviceAddresses').user }, certificate);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-window-e2e-'));
  writeFileSync(path.join(scratch, 'ca.pem'), certificate.cert);
  workspace = path.join(scratch, '工作区');
  sources = path.join(scratch, '素材');
  mkdirSync(workspace);
  mkdirSync(sources);
  const clip = await fixture('h264-aac');
  for (const name of ['a.mp4', 'b.mov']) copyFileSync(clip, path.join(sources, name));
  chmodSync(scratch, 0o755);
  chmodSync(opener.dir, 0o755);
  handToAccount(scratch, account);
  handToAccount(opener.dir, account);
});

// Registered before the app's own hooks, so that it runs after them: the X screen, the front and the files go
// once the app has ended.
afterAll(async () => {
  await front?.close();
  await screen?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  rmSync(opener.dir, { recursive: true, force: true });
});

const app = useE2EApp({
  account: () => account,
  env: () => ({
    KELMO_HEADLESS: '0',
    DISPLAY: screen.display,
    PATH: opener.env.PATH ?? '',
    KELMO_UPDATE_CONFIG_URL: `${front.url}${UPDATE_CONFIG_PATH}`,
    NODE_EXTRA_CA_CERTS: path.join(scratch, 'ca.pem'),
  }),
});


const ACCOUNT = { userNo: 6901, session: 'S6901-window', credits: 50 };

beforeEach(async () => {
  await app.sim.reset();
  await app.sim.addAccount(ACCOUNT);
});

async function openShell(): Promise<Page> {
  const page = await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace }) });
  await app.choosePaths(workspace);
  return page;
}

async function goTo(page: Page, label: string, route: string): Promise<Locator> {
  await page.locator('.app-sider .ant-menu-item', { hasText: label }).click();
  const pane = page.locator(`.tab-pane.is-active[data-route="${route}"]`);
  await pane.waitFor();
  return pane;
}

/** The X screen shows the app's page and nothing else over it; the screen is kept as `name`. */
async function expectAppAlone(page: Page, name: string): Promise<void> {
  expect(await screenShowsOnlyPage(screen, page, `desktop-window--${name}.png`)).toBeLessThan(0.002);
}

/** A toast with this text; the screen is kept as `name` when given; then gone, so that the next one is seen on its own. */
async function expectToast(page: Page, text: string, name?: string): Promise<void> {
  const toast = page.locator('.ant-message-notice', { hasText: text });
  await toast.waitFor();
  if (name) await expectAppAlone(page, name);
  await toast.waitFor({ state: 'detached', timeout: 15_000 });
}

/** The X windows with their class and name, from the X server itself. */
async function xWindows(): Promise<Array<{ wmClass: string; name: string }>> {
  return (await xWindowProperties(screen.display, ['WM_CLASS', '_NET_WM_NAME']))
    .map(({ properties }) => ({
      wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(properties)?.[1] ?? '',
      name: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(properties)?.[1] ?? '',
    }))
    .filter((window) => window.wmClass !== '');
}

describe('the app window for an ordinary account on an X display', () => {
  it('shows no warning bar, and carries the app’s own window class and name', async () => {
    const page = await openShell();
    await goTo(page, '设置', '/settings');
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${app.running.child.pid}/status`, 'utf8'))?.[1];
    expect(Number(uid)).not.toBe(0);
    expect(Number(uid)).toBe(account.uid);

    const metrics = await windowMetrics(page);
    expect(metrics.outerHeight - metrics.innerHeight, JSON.stringify(metrics)).toBeLessThanOrEqual(TITLE_BAR_PX);
    await expectAppAlone(page, 'ordinary-account');

    const windows = await xWindows();
    expect(windows).toContainEqual({ wmClass: '"orvex-ai-kelmo,", "orvex-ai-kelmo"', name: 'Orvex AI工作室' });
    // No window of the browser's class, the hidden one that leads the app window's group included.
    expect(windows.filter((window) => /"Chromium"$/i.test(window.wmClass))).toEqual([]);
  });

  it('has no browser menu or page commands; a text field has the app’s own menu, whose copy and paste work', async () => {
    const page = await openShell();
    const pane = await goTo(page, '视频去水印', '/watermark');
    const heading = pane.getByRole('heading', { level: 2 });
    await heading.click({ button: 'right' });
    await expect.poll(() => page.locator('.kelmo-text-menu').count()).toBe(0);
    await expectAppAlone(page, 'right-click-on-page');
    for (const key of ['Control+P', 'Control+S', 'Control+U', 'Control+O', 'F12', 'Control+Shift+I']) await page.keyboard.press(key);
    await expectAppAlone(page, 'browser-command-keys');

    const field = pane.getByRole('textbox', { name: '短视频分享链接' });
    await field.fill('https://v.example/share/abc');
    await field.selectText();
    await field.click({ button: 'right' });
    const menu = page.locator('.kelmo-text-menu');
    await expect.poll(() => menu.getByRole('menuitem').allInnerTexts()).toEqual(['剪切', '复制', '粘贴', '全选']);
    await expectAppAlone(page, 'right-click-in-text-field');
    await menu.getByRole('menuitem', { name: '复制' }).click();
    await menu.waitFor({ state: 'detached' });

    await field.fill('');
    await field.click({ button: 'right' });
    expect(await menu.getByRole('menuitem', { name: '复制' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: '粘贴' }).click();
    await expect.poll(() => field.inputValue()).toBe('https://v.example/share/abc');
    // The clipboard was read without the browser asking the user first.
    await expectAppAlone(page, 'pasted-in-text-field');
  });

  it('names months and weekdays in Chinese in the date pickers', async () => {
    const page = await openShell();
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/api-keys'));
    const keys = page.locator('.tab-pane.is-active[data-route="/api-keys"]');
    await keys.getByRole('button', { name: '创建子 API-KEY' }).click();
    const editor = page.getByRole('dialog', { name: '创建子 API-KEY' });
    await editor.getByPlaceholder('永不过期').click();
    const picker = page.locator('.ant-picker-dropdown:not(.ant-picker-dropdown-hidden)');
    await picker.waitFor();
    const month = await picker.locator('.ant-picker-month-btn').innerText();
    expect(month).toMatch(/^\d{1,2}月$/);
    expect(await picker.locator('thead th').allInnerTexts()).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    await picker.locator('.ant-picker-header-view').waitFor();
    await expectAppAlone(page, 'date-picker');
  });

  it('takes a folder on the batch page through the host’s folder dialog, never the browser’s upload question', async () => {
    const page = await openShell();
    const pane = await goTo(page, '批量去字幕', '/batch-subtitle');
    let browserPicker = false;
    page.on('filechooser', () => (browserPicker = true));
    app.queueDialogAnswers({ dialog: 'open', filePaths: [sources] });
    await pane.getByRole('button', { name: '选择文件夹' }).click();
    await pane.getByText('a.mp4').waitFor({ timeout: 30_000 });
    await pane.getByText('b.mov').waitFor();
    expect(browserPicker).toBe(false);
    expect(app.dialogsAsked().at(-1)).toEqual({ dialog: 'open', options: { title: '选择文件夹', properties: ['openDirectory'] } });
    await expectAppAlone(page, 'batch-folder-intake');
  });

  it('tells on screen when the system cannot open a folder, a file or a link', { timeout: 120_000 }, async () => {
    const page = await openShell();
    const unopenable = (what: string) => `无法打开${what}：${NO_PROGRAM}`;

    await page.locator('.header-workspace').click();
    await expectToast(page, unopenable('文件夹'));

    const compressor = await goTo(page, '视频压缩', '/video-compress');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [path.join(sources, 'a.mp4')] });
    await compressor.getByRole('button', { name: '选择视频文件' }).click();
    await compressor.getByText('待处理 1 个视频').waitFor();
    await compressor.getByRole('button', { name: '720P' }).click();
    await compressor.getByRole('button', { name: '开始压缩', exact: true }).click();
    await page.getByText('1 个视频压缩完成').waitFor({ timeout: 90_000 });
    await compressor.getByRole('button', { name: '打开', exact: true }).click();
    await expectToast(page, unopenable('文件夹'), 'compressor-open-failed');

    const files = await goTo(page, '文件管理', '/files');
    const row = files.locator('.ant-table-row', { hasText: 'a.mp4' }).first();
    await row.waitFor({ timeout: 30_000 });
    await row.getByRole('button', { name: '打开所在文件夹' }).click();
    await expectToast(page, unopenable('文件夹'));
    await row.getByRole('button', { name: '播放' }).click();
    await expectToast(page, unopenable('文件'), 'file-manager-play-failed');

    const settings = await goTo(page, '设置', '/settings');
    await settings.locator('.settings-site-link').click();
    await expectToast(page, unopenable('链接'), 'settings-website-failed');
    // Each refusal reached the system's opener: nothing was held back without a word.
    expect(opener.calls('xdg-open')).toHaveLength(5);
    expect(opener.calls('xdg-open').slice(0, 3)).toEqual([[workspace], [path.join(workspace, localDay(), '视频压缩')], [path.join(workspace, localDay(), '视频压缩')]]);
  });

  it('tells in the update prompt when the website cannot be opened, with the address to open by hand', async () => {
    await app.sim.configureUpdate({ version: '9.9.9', publicBaseUrl: front.url });
    const page = await openShell();
    const dialog = page.locator('.update-modal');
    await dialog.getByRole('button', { name: '访问官网' }).click();
    await dialog.getByRole('alert').getByText(`无法打开链接：${NO_PROGRAM}，请在浏览器中访问 https://www.orvex.example/`).waitFor();
    await expectAppAlone(page, 'update-website-failed');
  });

  it('closes the account panel when the page changes', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: `账户 ${ACCOUNT.userNo}` }).click();
    const panel = page.locator('.profile-popover:not(.ant-popover-hidden)');
    await panel.getByText('API-KEY 管理').waitFor();
    await panel.getByText('API-KEY 管理').click();
    await page.locator('.tab-pane.is-active[data-route="/api-keys"]').waitFor();
    await expect.poll(() => panel.count()).toBe(0);
    await expectAppAlone(page, 'account-panel-after-route-change');
  });
});
