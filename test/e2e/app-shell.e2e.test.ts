import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startHttpsFront, type HttpsFront } from '../../tools/service-sim/https-front';
import { createTestCertificate } from '../../tools/service-sim/test-certificate';
import { INSTALLER_PATH_PREFIX, UPDATE_CONFIG_PATH } from '../../tools/service-sim/update-endpoint';
import { fakePrograms } from '../helpers/fake-programs';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';

// The host takes its update configuration only over https: an https front before the run's user-API host,
// whose certificate the app trusts through NODE_EXTRA_CA_CERTS.
let front: HttpsFront;
let scratch: string;
beforeAll(async () => {
  const certificate = await createTestCertificate();
  front = await startHttpsFront({ url: inject('serviceAddresses').user }, certificate);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-shell-e2e-'));
  writeFileSync(path.join(scratch, 'ca.pem'), certificate.cert);
});
afterAll(async () => {
  await front?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// The system's opener is a recording stand-in: links the app hands to the system browser are only noted.
const opener = fakePrograms({ 'xdg-open': {} });
const app = useE2EApp({
  env: () => ({
    KELMO_UPDATE_CONFIG_URL: `${front.url}${UPDATE_CONFIG_PATH}`,
    NODE_EXTRA_CA_CERTS: path.join(scratch, 'ca.pem'),
    PATH: opener.env.PATH ?? '',
  }),
});

// A finished set-up with a logged-in account that the simulated service knows (added before each test).
const ACCOUNT = { userNo: 7, session: 'S7-shell', credits: 120 };
const SHELL = loggedInStorage({ ...ACCOUNT, workspace: '/tmp/orvex-e2e-workspace' });
const SIDEBAR_PAGES: Array<[string, string]> = [
  ['视频去字幕', '/subtitle'],
  ['批量去字幕', '/batch-subtitle'],
  ['极速去字幕', '/speed-subtitle'],
  ['团队去字幕', '/team-subtitle'],
  ['视频去水印', '/watermark'],
  ['图片去水印', '/inpaint'],
  ['视频去重', '/video-dedup'],
  ['视频压缩', '/video-compress'],
  ['格式转换', '/format-convert'],
  ['图片压缩', '/compress'],
  ['文案提取', '/voice2text'],
  ['智能配音', '/tts'],
  ['文件管理', '/files'],
  ['设置', '/settings'],
];

type PageLocation = { location: { hash: string } };
const setHash = (hash: string) => app.page.evaluate((target) => void ((globalThis as unknown as PageLocation).location.hash = target), hash);
const currentHash = () => app.page.evaluate(() => (globalThis as unknown as PageLocation).location.hash);

const screenshot = (name: string) => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return app.page.screenshot({ path: path.join(SCREENS_DIR, `app-shell--${name}.png`) });
};

describe('the app shell in the built app', () => {
  beforeEach(async () => {
    await app.sim.addAccount(ACCOUNT);
  });

  it('opens the setup wizard on a fresh profile and walks to its login step', async () => {
    const page = await app.open();
    await page.getByText('欢迎使用 Orvex AI工作室').waitFor();
    await screenshot('wizard-welcome');
    expect(await page.locator('.setup-wizard-steps .ant-steps-item').count()).toBe(3);
    await page.getByRole('button', { name: '开始设置' }).click();
    await page.getByRole('heading', { name: '微信扫码登录' }).waitFor();
    expect(await page.locator('.app-sider').count()).toBe(0);
  });

  it('visits every route from the sidebar, each page kept in its own pane', async () => {
    const page = await app.open({ storage: SHELL });
    await page.locator('.app-sider').waitFor();
    await page.locator('.tab-pane.is-active h2', { hasText: '视频去字幕' }).waitFor();
    const subtitleHeading = page.locator('[data-route="/subtitle"] h2');
    await subtitleHeading.evaluate((element) => void ((element as unknown as { kept?: boolean }).kept = true));
    for (const [label, route] of SIDEBAR_PAGES) {
      await page.locator('.app-sider .ant-menu-item', { hasText: label }).click();
      const pane = page.locator(`.tab-pane.is-active[data-route="${route}"]`);
      await pane.locator('h2', { hasText: label }).waitFor();
    }
    await screenshot('sidebar-settings');
    for (const [route, title] of [['/api-keys', 'API-KEY 管理'], ['/api-open', 'Open API 文档']]) {
      await setHash(`#${route}`);
      await page.locator(`.tab-pane.is-active[data-route="${route}"] h2`, { hasText: title }).waitFor();
      expect(await page.locator('.app-sider .ant-menu-item-selected').count()).toBe(0);
    }
    await page.locator('.app-sider .ant-menu-item', { hasText: '视频去字幕' }).click();
    await page.locator('.tab-pane.is-active[data-route="/subtitle"]').waitFor();
    expect(await subtitleHeading.evaluate((element) => (element as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(await page.locator('.tab-pane').count()).toBe(16);
    expect(await page.locator('.tab-pane.tab-pane-enter').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain('页面加载失败');

    await page.getByRole('button', { name: '收起侧栏' }).click();
    await expect.poll(() => page.locator('.app-sider').evaluate((element) => element.getBoundingClientRect().width)).toBe(64);
    await screenshot('sidebar-collapsed');
  });

  it('sends an unknown path to the default page', async () => {
    const page = await app.open({ storage: { ...SHELL, orvex_sidebar_collapsed: 'false' } });
    await setHash('#/nope');
    // The default page may already show from the load: the redirect is the state to wait for.
    await expect.poll(() => currentHash()).toBe('#/subtitle');
    await page.locator('.tab-pane.is-active[data-route="/subtitle"] h2').waitFor();
  });

  it('shows a forced update from the simulated service that cannot be put off', async () => {
    await app.sim.configureUpdate({ version: '9.9.9', forceUpdate: true, releaseNotes: '1. 修复问题\n2. <b>性能提升</b>', publicBaseUrl: front.url });
    const page = await app.open({ storage: SHELL });
    const dialog = page.locator('.update-modal');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('9.9.9');
    expect(await dialog.locator('.update-release-notes').innerText()).toBe('1. 修复问题\n2. <b>性能提升</b>');
    expect(await dialog.getByRole('button', { name: '稍后提醒' }).count()).toBe(0);
    expect(await dialog.locator('.custom-modal-close').count()).toBe(0);
    await page.keyboard.press('Escape');
    await screenshot('update-forced');
    expect(await dialog.isVisible()).toBe(true);
  });

  it('on Linux offers an update as the settings page does: the website for the latest version, and no download', async () => {
    await app.sim.configureUpdate({ version: '9.9.9', publicBaseUrl: front.url });
    const page = await app.open({ storage: SHELL });
    const dialog = page.locator('.update-modal');
    await dialog.getByText('Linux 版暂不提供在线更新，请前往官网下载最新版本').waitFor();
    expect(await dialog.innerText()).toContain('9.9.9');
    expect(await dialog.getByRole('button', { name: '立即升级' }).count()).toBe(0);
    await screenshot('update-linux');
    await dialog.getByRole('button', { name: '访问官网' }).click();
    await expect.poll(() => opener.calls('xdg-open')).toEqual([['https://www.orvex.example/']]);
    await dialog.getByRole('button', { name: '稍后提醒' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await app.sim.log()).filter((request) => request.path.startsWith(INSTALLER_PATH_PREFIX))).toEqual([]);
  });
});
