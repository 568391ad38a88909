import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build-settings';
import { simResultBytes } from '../../tools/service-sim/tasks-endpoint';
import { TEAM_PROCESSING_MS } from '../../tools/service-sim/team-endpoints';
import { fixture } from '../fixtures/media-fixtures';
import { secretTool, startSecretService, type SessionBus } from '../helpers/secret-service';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { SMART_SELECTION_TEST_TIMEOUT_MS, checkSmartSelection, freshCopy, removeFreshCopies } from './harness/smart-selection';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';
import { answerResubmitQuestion } from './harness/dialogs';

// The app keeps the member's key in a real Secret Service on a private bus, started before the app.
let secrets: SessionBus | null = null;
beforeAll(async () => {
  secrets = await startSecretService();
});
afterAll(async () => {
  await secrets?.stop();
});

const app = useE2EApp({ env: () => ({ DBUS_SESSION_BUS_ADDRESS: secrets!.address }) });
const MEMBER_LOGIN = 6101;
const MEMBER_SESSION = 'S-team-member-6101';
const ADMIN = 6100;
const ADMIN_SESSION = 'S-team-admin-6100';
const workspaces: string[] = [];

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `team-work--${name}.png`) });
const pane = (page: Page) => page.locator('.tab-pane.is-active[data-route="/team-subtitle"]');
const storedKey = () => secretTool(secrets!, ['lookup', 'service', DEFAULT_BUILD_SETTINGS.credentialServiceName, 'username', 'orvex_team_apiKey']);

async function openTeamPage(settings: Record<string, unknown>): Promise<{ page: Page; workspace: string }> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-'));
  workspaces.push(workspace);
  const page = await app.open({ clockAt: Date.now(), storage: loggedInStorage({ userNo: MEMBER_LOGIN, session: MEMBER_SESSION, workspace, settings }) });
  await app.choosePaths(workspace);
  await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/team-subtitle'));
  await pane(page).getByText('选择您的角色').waitFor({ timeout: 20_000 });
  return { page, workspace };
}

/** Saves the member's configuration with a master key and waits for the team's credits. */
async function configureMember(page: Page, apiKey: string, credits: number) {
  const view = pane(page);
  await view.getByRole('button', { name: '团队成员' }).click();
  await view.getByPlaceholder('请输入管理员账号 ID').fill(String(ADMIN));
  await view.getByPlaceholder('请输入 API-KEY').fill(apiKey);
  await view.getByPlaceholder('请输入成员名称').fill('amy');
  await view.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => view.getByTestId('team-credits').textContent(), { timeout: 20_000 }).toBe(`剩余积分${credits}`);
}

/** Videos through the page's picker (the host's dialog answers with their paths). */
async function chooseTeamVideos(page: Page, videos: string[]) {
  await app.choosePaths(...videos);
  app.queueDialogAnswers({ dialog: 'open', filePaths: videos });
  const chooser = page.waitForEvent('filechooser');
  await pane(page).getByRole('button', { name: '选择视频文件' }).first().click();
  await (await chooser).setFiles(videos);
  await expect.poll(() => pane(page).getByTestId('team-item-row').count(), { timeout: 60_000 }).toBe(videos.length);
}

describe('team work, end to end', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: MEMBER_LOGIN, session: MEMBER_SESSION });
    await app.sim.addAccount({ userNo: ADMIN, session: ADMIN_SESSION, credits: 500 });
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
    removeFreshCopies();
  });

  it('configures a member, boxes two videos in the area dialog, submits them and finds both results in the workspace', async () => {
    const master = await app.sim.addTeamKey({ userNo: ADMIN, kind: 'master' });
    const videos = [await fixture('burned-subtitle'), await fixture('h264-aac')];
    const { page, workspace } = await openTeamPage({ autoDownloadEnabled: true, privacyModeEnabled: false, smartSubtitleSelectionEnabled: false });
    const view = pane(page);
    await shot(page, '1-landing');

    // The member's configuration: a refused form first, then the real one.
    await view.getByRole('button', { name: '团队成员' }).click();
    await view.getByText('团队配置').waitFor();
    await view.getByRole('button', { name: '保存' }).click();
    await view.getByText('用户 ID 不能为空').waitFor();
    expect(await view.getByText('API-KEY 格式不正确').isVisible()).toBe(true);
    await view.getByPlaceholder('请输入管理员账号 ID').fill(String(ADMIN));
    await view.getByPlaceholder('请输入 API-KEY').fill(master.apiKey);
    await view.getByPlaceholder('请输入成员名称').fill('amy');
    await shot(page, '2-configuration');
    await view.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => view.getByTestId('team-credits').textContent(), { timeout: 20_000 }).toBe('剩余积分500');

    // The key is in the system's store and nowhere in web storage.
    await expect(storedKey()).resolves.toMatchObject({ code: 0, stdout: master.apiKey });
    const webStorage = await page.evaluate(() => JSON.stringify({ ...(globalThis as unknown as { localStorage: Record<string, string> }).localStorage }));
    expect(webStorage).not.toContain(master.apiKey);
    expect(JSON.parse(webStorage)).toMatchObject({ orvex_team_userNo: String(ADMIN), orvex_team_subUserId: 'amy', teamRole: 'member' });
    await view.getByText('暂无任务记录').waitFor();
    await shot(page, '3-workspace-empty');

    // Two fixture videos through the page's picker (the host's dialog answers with their paths).
    await app.choosePaths(...videos);
    app.queueDialogAnswers({ dialog: 'open', filePaths: videos });
    const chooser = page.waitForEvent('filechooser');
    await view.getByRole('button', { name: '选择视频文件' }).click();
    await (await chooser).setFiles(videos);
    const rows = view.getByTestId('team-item-row');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
    await page.getByText('已加载 2 个视频文件').waitFor();
    expect(await rows.nth(0).textContent()).toContain('640x360');
    expect(await rows.nth(0).textContent()).toContain('~6点');
    await shot(page, '4-list');

    // Area mode: no item has a box, so the dialog opens at the first; every item it shows gets a box.
    await view.getByRole('button', { name: '框选', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('1 / 2').waitFor();
    await dialog.getByTestId('draggable-rect').waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.getByTestId('area-selection-readout').textContent()).toMatch(/^框选区域: L=\d+, T=\d+, W=\d+, H=\d+$/);
    const firstBox = (await dialog.getByTestId('area-selection-readout').textContent()) ?? '';
    await shot(page, '5-area-dialog');
    await dialog.getByRole('button', { name: '下一个' }).click();
    await dialog.getByText('2 / 2').waitFor();
    await dialog.getByTestId('draggable-rect').waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.getByTestId('area-selection-readout').textContent()).toMatch(/^框选区域: /);
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await rows.nth(0).locator('.team-item-area').textContent()).toMatch(/^\d+,\d+ \d+×\d+$/);

    await view.getByRole('button', { name: '开始提交 (2个文件)' }).click();
    await page.getByText('已成功提交 2 个文件').waitFor({ timeout: 60_000 });
    const submissions = await app.sim.teamSubmissions();
    expect(submissions).toHaveLength(2);
    const fields = submissions.map((submission) => Object.fromEntries(submission.fields));
    expect(submissions[0].fields.map(([name]) => name)).toEqual(['userNo', 'apiKey', 'videoUrl', 'vodId', 'width', 'height', 'duration', 'x1', 'y1', 'x2', 'y2', 'mode', 'subUserId', 'fileName']);
    expect(fields.map((each) => [each.fileName, each.width, each.height, each.duration, each.mode, each.subUserId])).toEqual([
      [path.basename(videos[0]), '640', '360', '4', 'normal', 'amy'],
      [path.basename(videos[1]), '320', '240', '2', 'normal', 'amy'],
    ]);
    const [, l, t, w, h] = /L=(\d+), T=(\d+), W=(\d+), H=(\d+)/.exec(firstBox)!.map(Number);
    expect([fields[0].x1, fields[0].y1, fields[0].x2, fields[0].y2].map(Number)).toEqual([l, t, l + w, t + h]);
    await view.getByText('拖拽视频文件到此区域，或点击下方按钮选择').waitFor();
    const records = view.getByTestId('history-list-item');
    await expect.poll(() => records.count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => records.first().textContent()).toContain('处理中');
    expect(await records.first().textContent()).toContain('团队');
    await shot(page, '6-submitted');

    // The service finishes both; the 10 s poll sees it and the automatic download saves both results.
    await app.sim.advanceClock(TEAM_PROCESSING_MS + 1000);
    await page.clock.runFor(10_000);
    const folder = path.join(workspace, localDay(), '团队去字幕');
    const expected = submissions
      .map((submission, index) => path.basename(videos[index]).replace(/\.mp4$/, `_out_${submission.taskId.slice(0, 8)}.mp4`))
      .sort();
    await expect.poll(() => (existsSync(folder) ? readdirSync(folder).sort() : []), { timeout: 30_000 }).toEqual(expected);
    for (const [index, submission] of submissions.entries()) {
      expect(readFileSync(path.join(folder, expected.find((name) => name.startsWith(path.basename(videos[index], '.mp4')))!)).equals(simResultBytes(submission.taskId))).toBe(true);
    }
    await expect.poll(async () => (await records.allTextContents()).every((text) => text.includes('已下载')), { timeout: 20_000 }).toBe(true);
    expect(await view.getByTestId('team-credits').textContent()).toBe(`剩余积分${500 - 6 - 3}`);
    await view.getByTestId('team-records').scrollIntoViewIfNeeded();
    await shot(page, '7-downloaded');
  });

  it('with smart selection on: the detected region, a correction counted once and learnt, a late answer dropped, detection again on "修改区域"', { timeout: SMART_SELECTION_TEST_TIMEOUT_MS }, async () => {
    const master = await app.sim.addTeamKey({ userNo: ADMIN, kind: 'master' });
    const first = await fixture('burned-subtitle');
    const second = freshCopy(await fixture('burned-subtitle-1080p'), 'team-late-answer.mp4');
    const { page } = await openTeamPage({ autoDownloadEnabled: false, privacyModeEnabled: false, smartSubtitleSelectionEnabled: false });
    const view = pane(page);
    await view.getByRole('button', { name: '团队成员' }).click();
    await view.getByPlaceholder('请输入管理员账号 ID').fill(String(ADMIN));
    await view.getByPlaceholder('请输入 API-KEY').fill(master.apiKey);
    await view.getByPlaceholder('请输入成员名称').fill('amy');
    await view.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => view.getByTestId('team-credits').textContent(), { timeout: 20_000 }).toBe('剩余积分500');
    const rows = view.getByTestId('team-item-row');
    const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('area-selection-frame') });
    await checkSmartSelection(
      app,
      {
        list: async (files) => {
          app.queueDialogAnswers({ dialog: 'open', filePaths: files });
          const chooser = page.waitForEvent('filechooser');
          await view.getByRole('button', { name: '选择视频文件' }).click();
          await (await chooser).setFiles(files);
          await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
        },
        open: () => view.getByRole('button', { name: '框选', exact: true }).click(),
        dialog,
        readout: dialog.getByTestId('area-selection-readout'),
        detectingCover: '[data-testid="area-selection-detecting"]',
        row: (name) => rows.filter({ hasText: name }),
      },
      { file: first, width: 640, height: 360, duration: 4 },
      second,
      (name) => shot(page, name),
    );
  });

  it('keeps a submission the team was charged for but whose answer was lost 结果待确认, and asks before sending anything again, after a reload and a restart too', async () => {
    const master = await app.sim.addTeamKey({ userNo: ADMIN, kind: 'master' });
    const video = await fixture('h264-aac');
    const { page } = await openTeamPage({ autoDownloadEnabled: false });
    await configureMember(page, master.apiKey, 500);
    await chooseTeamVideos(page, [video]);
    const view = pane(page);
    const sent = async () => ({
      signatures: (await app.sim.log({ host: 'user', path: '/open/getVodSignature' })).length,
      submissions: (await app.sim.log({ host: 'user', path: '/open/submitTask' })).length,
    });

    // The task list cannot be read, so the task the lost answer created cannot be found there.
    await app.sim.forceNext('user', '/open/taskList', { status: 503 }, 200);
    await app.sim.forceNext('user', '/open/submitTask', { acceptThen: 'reset' });
    await view.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await page.getByText('提交结果暂不确定，请核查任务记录，勿重复提交').waitFor({ timeout: 60_000 });
    const row = view.getByTestId('team-item-row');
    await expect.poll(() => row.textContent()).toContain('结果待确认');
    expect(await row.textContent()).toContain('提交结果待确认，请核查任务记录，勿重复提交');
    // The task exists once and the team's credits went once (2 s at 320×240: 3 credits).
    expect(await app.sim.teamSubmissions()).toHaveLength(1);
    await page.clock.runFor(60_000);
    await expect.poll(() => view.getByTestId('team-credits').textContent()).toBe('剩余积分497');
    await shot(page, '10-outcome-unknown');

    await view.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await answerResubmitQuestion(page, false, () => shot(page, '11-resubmit-question'));
    expect(await sent()).toEqual({ signatures: 1, submissions: 1 });

    // The list keeps the item 结果待确认 across a reload and a restart, and the mark too: the next run asks first.
    for (const start of [() => page.reload({ waitUntil: 'load' }), () => app.restart()]) {
      await start();
      const shown = app.page;
      await shown.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/team-subtitle'));
      await pane(shown).getByTestId('team-credits').waitFor({ timeout: 20_000 });
      await expect.poll(() => pane(shown).getByTestId('team-item-row').textContent(), { timeout: 20_000 }).toContain('结果待确认');
      await pane(shown).getByRole('button', { name: '开始提交 (1个文件)' }).click();
      await answerResubmitQuestion(shown, false);
      expect(await sent()).toEqual({ signatures: 1, submissions: 1 });
      expect(await app.sim.teamSubmissions()).toHaveLength(1);
    }
  });

  it('takes the task of a lost answer found in the team records as the item’s, and saves its result by itself', async () => {
    const master = await app.sim.addTeamKey({ userNo: ADMIN, kind: 'master' });
    const video = await fixture('h264-aac');
    const { page, workspace } = await openTeamPage({ autoDownloadEnabled: true, privacyModeEnabled: false, smartSubtitleSelectionEnabled: false });
    await configureMember(page, master.apiKey, 500);
    await chooseTeamVideos(page, [video]);
    const view = pane(page);
    await app.sim.forceNext('user', '/open/submitTask', { acceptThen: 'reset' });
    await view.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await page.getByText('已在任务记录中找到待确认的任务，结果将自动下载到工作区').waitFor({ timeout: 60_000 });
    await expect.poll(() => view.getByTestId('team-item-row').count(), { timeout: 20_000 }).toBe(0);
    const [submission] = await app.sim.teamSubmissions();

    await app.sim.advanceClock(TEAM_PROCESSING_MS + 1000);
    await page.clock.runFor(10_000);
    const folder = path.join(workspace, localDay(), '团队去字幕');
    const name = path.basename(video).replace(/\.mp4$/, `_out_${submission.taskId.slice(0, 8)}.mp4`);
    await expect.poll(() => (existsSync(folder) ? readdirSync(folder) : []), { timeout: 30_000 }).toEqual([name]);
    expect(await app.sim.teamSubmissions()).toHaveLength(1);
  });

  it('takes a child key without a member name, and forgets it with the role when the service refuses it', async () => {
    const child = await app.sim.addTeamKey({ userNo: ADMIN, kind: 'child', name: '剪辑组', enabled: false });
    const { page } = await openTeamPage({ autoDownloadEnabled: false });
    const view = pane(page);
    await view.getByRole('button', { name: '团队成员' }).click();
    await view.getByPlaceholder('请输入管理员账号 ID').fill(String(ADMIN));
    await view.getByPlaceholder('请输入 API-KEY').fill(child.apiKey);
    await view.getByText('已识别为独立子 Key，将按 Key名称统计，无需填写成员名称').waitFor();
    expect(await view.getByPlaceholder('请输入成员名称').count()).toBe(0);
    await shot(page, '8-child-key');
    await view.getByRole('button', { name: '保存' }).click();

    // The disabled key is refused at the first credits query: back to the landing, the key gone from the store.
    await page.getByText('团队配置已失效，请重新选择角色并配置').waitFor({ timeout: 20_000 });
    await view.getByText('选择您的角色').waitFor();
    await expect.poll(async () => (await storedKey()).code).toBe(1);
    const webStorage = await page.evaluate(() => ({ ...(globalThis as unknown as { localStorage: Record<string, string> }).localStorage }));
    expect(webStorage).toMatchObject({ orvex_team_userNo: String(ADMIN) });
    expect(webStorage).not.toHaveProperty('teamRole');
    await shot(page, '9-config-invalid');
    await view.getByRole('button', { name: '团队成员' }).click();
    expect(await view.getByPlaceholder('请输入管理员账号 ID').inputValue()).toBe('');
  });
});
