import { copyFileSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { fakePrograms } from '../helpers/fake-programs';
import type { SimHostName } from '../../tools/service-sim/simulated-service';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { expectUserWords as expectWordsOnScreen } from './harness/failure-screen';
import { loggedInStorage } from './harness/logged-in';

/**
 * Every page, with the service dropping its connections, speaks the user's language: no browser or system
 * message, no address, no path on screen. The desktop here has neither a file manager nor an opener.
 */

const noOpener = fakePrograms({ 'dbus-send': { exitCode: 1 }, 'xdg-open': { exitCode: 3, stderr: 'xdg-open: no method available for opening' } });
const app = useE2EApp({ env: () => ({ PATH: noOpener.env.PATH ?? '' }) });

const ACCOUNT = { userNo: 5601, session: 'S5601-failures', credits: 500 };
const NETWORK_TEXT = '网络连接异常，请检查网络后重试';
const DROPPED = { reset: true } as const;

let scratch = '';
let workspace = '';

const expectUserWords = (page: Page, where: string) => expectWordsOnScreen(page, where, workspace);

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `failure-words--${name}.png`) });
const pane = (route: string) => app.page.locator(`.tab-pane.is-active[data-route="${route}"]`);
const toast = (text: string) => app.page.locator('.ant-message-notice', { hasText: text });

/** Requests of the page to the service that have not ended yet, counted from the browser's own events. */
function trackServiceRequests(page: Page) {
  const hosts = [app.sim.addresses.subtitle, app.sim.addresses.user];
  const ours = (request: Request) => hosts.some((host) => request.url().startsWith(host)) && !request.url().includes('/__sim/');
  const open = new Set<Request>();
  let seen = 0;
  page.on('request', (request) => {
    if (!ours(request)) return;
    open.add(request);
    seen += 1;
  });
  const done = (request: Request) => void open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    mark: () => seen,
    /** Waits until the page made a request since `mark` and every one of them has ended, then for a frame. */
    async settled(mark: number, timeout = 20_000) {
      await expect.poll(() => `${seen > mark && open.size === 0} (${[...open].map((request) => request.url()).join(', ')})`, { timeout }).toMatch(/^true/);
      await page.evaluate(() => new Promise((resolve) => (globalThis as unknown as { requestAnimationFrame(callback: () => void): void }).requestAnimationFrame(() => resolve(null))));
    },
  };
}

let requests: ReturnType<typeof trackServiceRequests>;

async function dropEverything(): Promise<void> {
  for (const host of ['subtitle', 'user'] as SimHostName[]) await app.sim.forceNext(host, '*', DROPPED, 10_000);
}

async function goTo(label: string, route: string): Promise<Locator> {
  await app.page.locator('.app-sider .ant-menu-item', { hasText: label }).click();
  const target = pane(route);
  await target.waitFor();
  return target;
}

/** The visible tooltip's text after hovering `target`. */
async function tooltipOf(target: Locator): Promise<string> {
  await target.hover();
  const tip = app.page.locator('.ant-tooltip:not(.ant-tooltip-hidden) .ant-tooltip-container, .ant-tooltip:not(.ant-tooltip-hidden) .ant-tooltip-inner').last();
  await tip.waitFor();
  return tip.innerText();
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-failure-words-'));
  workspace = path.join(scratch, 'workspace');
  mkdirSync(workspace);
  await app.sim.reset();
  await app.sim.addAccount(ACCOUNT);
  await app.open({ storage: loggedInStorage({ ...ACCOUNT, workspace, settings: { autoDownloadEnabled: false, privacyModeEnabled: false } }) });
  await app.choosePaths(workspace);
  requests = trackServiceRequests(app.page);
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  rmSync(noOpener.dir, { recursive: true, force: true });
});

describe('the workspace recovery and a desktop without an opener', () => {
  it('reports the recovery to the service’s analytics, keeps a refused choice inside the dialog, and says a file cannot be shown', { timeout: 90_000 }, async () => {
    const page = app.page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await app.sim.addTask({ userNo: ACCOUNT.userNo, kind: 'subtitle', fileName: 'clip_kelmo.mp4', processingMs: 0, result: 'ok' });
    // A workspace the page knows but the user never chose in the host's dialog: the host refuses to write there.
    const unchosen = path.join(scratch, 'unchosen');
    mkdirSync(unchosen);
    await page.evaluate((folder) => (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('orvex_workspace_path', folder), unchosen);
    await page.reload({ waitUntil: 'load' });
    const row = page.getByTestId('history-list-item').filter({ hasText: 'clip_kelmo.mp4' });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button', { name: '下载' }).click();
    const recovery = page.locator('.ant-modal-confirm', { hasText: '当前工作区路径无效' });
    await recovery.waitFor();

    // The folder dialog fails (nothing answers it): the dialog stays, the user is told, nothing is left unhandled.
    await recovery.getByRole('button', { name: '选择工作区并重试' }).click();
    await toast('选择工作区失败，请稍后重试').waitFor();
    await recovery.getByRole('button', { name: '选择工作区并重试' }).waitFor();
    await expectUserWords(page, 'the recovery dialog');
    await shot(page, 'recovery-refused');

    app.queueDialogAnswers({ dialog: 'open', filePaths: [workspace] });
    await recovery.getByRole('button', { name: '选择工作区并重试' }).click();
    await recovery.waitFor({ state: 'detached' });
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('已下载');
    const names = async () => (await app.sim.analytics()).events.map((entry) => entry.event as { eventName: string; properties?: Record<string, unknown> });
    await expect
      .poll(async () => (await names()).filter((event) => event.eventName === 'workspace_set' && event.properties?.stage === 'download_recovery').length, { timeout: 30_000 })
      .toBe(1);
    expect((await names()).some((event) => JSON.stringify(event).includes('download_recovery_workspace_select'))).toBe(true);
    expect(errors).toEqual([]);

    // The saved file is there, but neither the file manager nor the opener can show it.
    await row.getByRole('button', { name: '定位文件' }).click();
    await toast('无法打开文件所在位置').waitFor();
    await shot(page, 'reveal-unopenable');
    await expect.poll(() => noOpener.calls('xdg-open').length).toBeGreaterThan(0);
  });
});

describe('failures in the user’s words', () => {
  // Each page's first visit loads what it shows from the service; every one of those requests is dropped.
  const SERVICE_PAGES: ReadonlyArray<readonly [string, string]> = [
    ['视频去字幕', '/subtitle'],
    ['批量去字幕', '/batch-subtitle'],
    ['极速去字幕', '/speed-subtitle'],
    ['视频去重', '/video-dedup'],
    ['智能配音', '/tts'],
  ];
  const LOCAL_PAGES: ReadonlyArray<readonly [string, string]> = [
    ['团队去字幕', '/team-subtitle'],
    ['视频去水印', '/watermark'],
    ['图片去水印', '/inpaint'],
    ['视频压缩', '/video-compress'],
    ['格式转换', '/format-convert'],
    ['图片压缩', '/compress'],
    ['文案提取', '/voice2text'],
    ['文件管理', '/files'],
    ['设置', '/settings'],
  ];

  it('loads every page with each of its requests dropped', { timeout: 180_000 }, async () => {
    const page = app.page;
    await dropEverything();
    try {
      // A fresh window: the start page and the shell load with every request dropped as well.
      let mark = requests.mark();
      await page.reload({ waitUntil: 'load' });
      for (const [label, route] of SERVICE_PAGES) {
        if (route !== '/subtitle') mark = requests.mark();
        await goTo(label, route);
        await requests.settled(mark);
        await expectUserWords(page, route);
        await shot(page, `load-${route.slice(1)}`);
      }
      for (const [label, route] of LOCAL_PAGES) {
        await goTo(label, route);
        await expectUserWords(page, route);
      }
      // The settings page's QR codes and the support QR come from the service too: a quiet placeholder each.
      await expect.poll(() => pane('/settings').locator('.remote-image-placeholder').count()).toBe(3);
      await page.getByRole('button', { name: '联系客服' }).click();
      await page.locator('.ant-popover .remote-image-placeholder').waitFor();
      await expectUserWords(page, 'the support QR');
      await shot(page, 'qr-placeholders');
      await page.keyboard.press('Escape');
    } finally {
      await app.sim.clearForced();
    }
  });

  it('shows the service’s QR codes once they load', async () => {
    // A new load of the window tries the images again, now served.
    await app.page.reload({ waitUntil: 'load' });
    requests = trackServiceRequests(app.page);
    await goTo('设置', '/settings');
    const loaded = () => pane('/settings').locator('.settings-wechat-card img').evaluateAll((list) => list.filter((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0).length);
    // The service account's code lies on the public site, which the test build does not reach: it stays a placeholder.
    await expect.poll(loaded).toBe(2);
    expect(await pane('/settings').locator('.remote-image-placeholder').count()).toBe(1);
  });

  it('says what a dropped connection means on each request of the key page', { timeout: 90_000 }, async () => {
    const page = app.page;
    await app.sim.addTeamKey({ userNo: ACCOUNT.userNo, kind: 'master' });
    await app.sim.addTeamKey({ userNo: ACCOUNT.userNo, kind: 'child', name: '剪辑组', enabled: false });
    // The page asks for its list more than once as it mounts; all of them are dropped.
    await app.sim.forceNext('user', '/api/openApiKeys/list', DROPPED, 10);
    const mark = requests.mark();
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/api-keys'));
    const keys = pane('/api-keys');
    await requests.settled(mark);
    await keys.getByText(NETWORK_TEXT).waitFor();
    await expectUserWords(page, 'the key list');
    await shot(page, 'api-key-list');
    await app.sim.clearForced();
    await keys.getByRole('button', { name: '重试' }).click();
    const card = keys.locator('.api-key-child-card', { hasText: '剪辑组' });
    await card.waitFor();

    await app.sim.forceNext('user', '/api/getApiKey', DROPPED);
    await keys.getByRole('button', { name: '重置主 API-KEY' }).click();
    const rotate = page.locator('.ant-modal-confirm', { hasText: '确认重置主 API-KEY？' });
    await rotate.getByRole('button', { name: '确认重置' }).click();
    await toast(NETWORK_TEXT).waitFor();
    await expectUserWords(page, 'the master key reset');
    await rotate.waitFor({ state: 'detached' });

    for (const [action, verb] of [['enable', '启用'], ['delete', '删除']] as const) {
      await app.sim.forceNext('user', `/api/openApiKeys/${action}`, DROPPED);
      await card.getByRole('button', { name: verb, exact: true }).click();
      const ask = page.locator('.ant-modal-confirm', { hasText: `确认${verb}` });
      await ask.getByRole('button', { name: `确认${verb}` }).click();
      await ask.waitFor({ state: 'detached' });
      await toast(NETWORK_TEXT).first().waitFor();
      await expectUserWords(page, `the key ${action}`);
      await shot(page, `api-key-${action}`);
    }

    await app.sim.forceNext('user', '/api/openApiKeys/create', DROPPED);
    await keys.getByRole('button', { name: '创建子 API-KEY' }).click();
    const editor = page.getByRole('dialog', { name: '创建子 API-KEY' });
    await editor.getByLabel('凭证名称').fill('新成员');
    await editor.getByRole('button', { name: '创 建' }).or(editor.getByRole('button', { name: '创建', exact: true })).click();
    await toast(NETWORK_TEXT).first().waitFor();
    await expectUserWords(page, 'the key creation');
    await shot(page, 'api-key-create');
    await editor.getByRole('button', { name: /取\s*消/ }).click();
  });
});

describe('the actions of the pages with their request dropped', () => {
  it('text to speech and voice to text', { timeout: 60_000 }, async () => {
    const page = app.page;
    const tts = await goTo('智能配音', '/tts');
    await tts.getByRole('textbox', { name: '输入文案' }).fill('大家好');
    await tts.getByRole('button', { name: /晓雨/ }).first().click();
    await app.sim.forceNext('subtitle', '/api/tts', DROPPED);
    await tts.getByRole('button', { name: '导出配音' }).click();
    await toast(NETWORK_TEXT).first().waitFor();
    await tts.getByRole('button', { name: '导出配音' }).waitFor();
    await expectUserWords(page, 'the speech export');
    await shot(page, 'tts-export');

    const voice = await goTo('文案提取', '/voice2text');
    await app.sim.forceNext('subtitle', '/api/shortVideo', DROPPED);
    await voice.getByRole('textbox', { name: '短视频链接' }).fill('看看 https://v.sim.test/AbC/ 复制此链接');
    await voice.getByRole('button', { name: '解析' }).click();
    await toast(NETWORK_TEXT).first().waitFor();
    await expectUserWords(page, 'the link parse');
    await shot(page, 'voice-link');
  });

  it('the de-duplication check and a failing open dialog', { timeout: 60_000 }, async () => {
    const page = app.page;
    const dedup = await goTo('视频去重', '/video-dedup');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [await fixture('h264-aac')] });
    await dedup.getByRole('button', { name: '选择视频文件' }).click();
    await dedup.getByTestId('dedup-preview-box').waitFor();
    await app.sim.forceNext('user', '/api/videoDedupEligibility', DROPPED);
    await dedup.getByRole('button', { name: '开始智能去重' }).click();
    await toast(NETWORK_TEXT).first().waitFor();
    await expectUserWords(page, 'the eligibility check');
    await shot(page, 'dedup-eligibility');

    // Nothing answers the host's open dialog: it fails, and the page says so.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await dedup.getByRole('button', { name: '更换视频' }).click();
    await toast('选择文件失败').waitFor();
    await expectUserWords(page, 'the failing dialog');
    expect(errors).toEqual([]);
  });

  it('the image compressor’s item and a source gone before its conversion', { timeout: 90_000 }, async () => {
    const page = app.page;
    const images = path.join(scratch, 'images');
    mkdirSync(images, { recursive: true });
    const image = path.join(images, 'poster.png');
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#4050a0' } }).png().toFile(image);
    const compressor = await goTo('图片压缩', '/compress');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [image] });
    await compressor.getByRole('button', { name: '选择图片文件' }).click();
    await compressor.getByRole('cell', { name: '320×240', exact: true }).waitFor();
    await app.sim.forceNext('user', '/api/compressImage', DROPPED);
    await compressor.getByRole('button', { name: '开始压缩' }).click();
    const failed = compressor.locator('.ant-tag', { hasText: '失败' });
    await failed.waitFor({ timeout: 30_000 });
    expect(await tooltipOf(failed)).toBe(NETWORK_TEXT);
    await expectUserWords(page, 'the image item');
    await shot(page, 'image-item');

    const source = path.join(scratch, 'gone.mp4');
    copyFileSync(await fixture('h264-aac'), source);
    const converter = await goTo('格式转换', '/format-convert');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [source] });
    await converter.getByRole('button', { name: '选择视频文件' }).click();
    await converter.getByRole('cell', { name: 'gone.mp4' }).waitFor();
    unlinkSync(source);
    await converter.getByRole('button', { name: '开始转换' }).click();
    const gone = converter.locator('.ant-tag', { hasText: '失败' });
    await gone.waitFor({ timeout: 30_000 });
    expect(await tooltipOf(gone)).toBe('源文件已不可用，请确认文件未被移动或删除后重新添加');
    await expectUserWords(page, 'the conversion item');
    await shot(page, 'convert-gone');
  });

  it('the standard page’s submission, on its signature and on its submission', { timeout: 150_000 }, async () => {
    const page = app.page;
    const standard = await goTo('视频去字幕', '/subtitle');
    const video = await fixture('burned-subtitle');
    app.queueDialogAnswers({ dialog: 'open', filePaths: [video] });
    const chooser = page.waitForEvent('filechooser');
    await standard.getByRole('button', { name: '选择视频文件' }).click();
    await (await chooser).setFiles(video);
    await standard.getByTestId('subtitle-workbench').waitFor({ timeout: 60_000 });
    const submit = standard.locator('.btn-submit-action');
    await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 60_000, interval: 100 }).toBe('提交去字幕');

    for (const step of ['/api/getVodSignature', '/api/aiRemoveSubTitle']) {
      const asked = (await app.sim.log({ host: 'subtitle', path: step })).length;
      await app.sim.forceNext('subtitle', step, DROPPED);
      await submit.click();
      await expect.poll(async () => (await app.sim.log({ host: 'subtitle', path: step })).length, { timeout: 60_000 }).toBe(asked + 1);
      await toast(NETWORK_TEXT).first().waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 30_000 }).toBe('提交去字幕');
      await expectUserWords(page, `the submission at ${step}`);
      await shot(page, `standard-${step.slice(5)}`);
    }
    expect(await app.sim.standardSubmissions()).toEqual([]);
  });
});

describe('the mandatory login', () => {
  it('offers a new code after the code request was dropped, and shows it', { timeout: 60_000 }, async () => {
    await app.sim.forceNext('subtitle', '/api/generateLoginQrcode', DROPPED, 2);
    // A session the service no longer knows: its answer makes the login mandatory.
    const page = await app.open({ storage: loggedInStorage({ userNo: 5602, session: 'S5602-expired', workspace }) });
    const login = page.locator('.login-modal');
    await login.getByText('获取二维码失败').waitFor({ timeout: 20_000 });
    // The mandatory form has no close mark: the retry is the way on.
    expect(await login.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await expectUserWords(page, 'the login dialog');
    await shot(page, 'login-retry');
    await app.sim.clearForced();
    await login.getByRole('button', { name: '刷新二维码' }).click();
    const qr = login.getByAltText('微信登录二维码');
    await expect.poll(() => qr.evaluate((image) => (image as unknown as { naturalWidth?: number }).naturalWidth ?? 0)).toBeGreaterThan(0);
  });
});
