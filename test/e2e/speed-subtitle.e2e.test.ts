import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SPEED_PROCESSING_MS } from '../../tools/service-sim/speed-endpoints';
import { simResultBytes } from '../../tools/service-sim/tasks-endpoint';
import { fixture } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { SMART_SELECTION_TEST_TIMEOUT_MS, checkSmartSelection, freshCopy, removeFreshCopies } from './harness/smart-selection';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';
import { answerResubmitQuestion } from './harness/dialogs';
import { fakePrograms } from '../helpers/fake-programs';

// The file manager's D-Bus call is a recording stand-in: "定位文件" is checked without a desktop, and it answers
// at once instead of waiting out a reply that no file manager here would give.
const opener = fakePrograms({ 'dbus-send': {} });
const app = useE2EApp({ env: () => ({ PATH: opener.env.PATH ?? '' }) });
const USER = 5737;
const SESSION = 'S-speed-5737';
const workspaces: string[] = [];

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `speed-subtitle--${name}.png`) });

async function openSpeedPage(): Promise<{ page: Page; pane: Locator; workspace: string }> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-speed-ws-'));
  workspaces.push(workspace);
  const page = await app.open({
    clockAt: Date.now(),
    storage: loggedInStorage({
      userNo: USER,
      session: SESSION,
      workspace,
      settings: { autoDownloadEnabled: true, privacyModeEnabled: false, smartSubtitleSelectionEnabled: false },
    }),
  });
  await app.choosePaths(workspace);
  await page.locator('.app-sider .ant-menu-item', { hasText: '极速去字幕' }).click();
  const pane = page.locator('.tab-pane.is-active[data-route="/speed-subtitle"]');
  await pane.getByRole('heading', { level: 2, name: '极速去字幕' }).waitFor();
  return { page, pane, workspace };
}

/** The page's own picker yields files without paths here, so the host's open dialog answers with the fixtures. */
async function chooseVideos(page: Page, pane: Locator, files: string[]) {
  app.queueDialogAnswers({ dialog: 'open', filePaths: files });
  const chooser = page.waitForEvent('filechooser');
  await pane.getByRole('button', { name: '选择视频文件' }).first().click();
  await (await chooser).setFiles(files);
  await expect.poll(() => pane.getByTestId('speed-row').count(), { timeout: 60_000 }).toBe(files.length);
}

const rowOf = (pane: Locator, name: string) => pane.getByTestId('speed-row').filter({ hasText: name });
const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

describe('the speed subtitle-removal page, end to end', () => {
  beforeEach(async () => {
    await app.sim.reset();
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
    removeFreshCopies();
    rmSync(opener.dir, { recursive: true, force: true });
  });

  it('submits two videos charged by the service, saves the results and finds them through locate', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    const short = await fixture('h264-aac');
    const long = await fixture('h264-aac-25s');
    const { page, pane, workspace } = await openSpeedPage();
    await expect.poll(() => pane.getByTestId('speed-credits').textContent()).toContain('100');
    await pane.getByText('暂无任务记录').waitFor({ timeout: 20_000 });
    await shot(page, '1-empty');

    await chooseVideos(page, pane, [short, long]);
    const shortName = path.basename(short);
    const longName = path.basename(long);
    // 2 s at 320×240 and 25 s at 160×120, both at the lower rate.
    expect(await rowOf(pane, shortName).getByTestId('speed-row-estimate').textContent()).toBe('~3点');
    expect(await rowOf(pane, longName).getByTestId('speed-row-estimate').textContent()).toBe('~33点');
    await pane.getByRole('button', { name: '保护' }).click();
    await pane.getByText('框选区域不做去除，仅处理非框选区域').waitFor();
    await shot(page, '2-list');

    await pane.getByRole('button', { name: '开始提交 (2个文件)' }).click();
    await toast(page, '已成功提交 2 个文件，共消耗 36 点').waitFor({ timeout: 60_000 });
    const submissions = await app.sim.speedSubmissions();
    expect(submissions.map((entry) => [entry.body.fileName, entry.body.mode, entry.body.x2, entry.cost])).toEqual([
      [shortName, 'protect', 0, 3],
      [longName, 'protect', 0, 33],
    ]);
    expect((await app.sim.vodFiles()).map((file) => file.mediaName)).toEqual([shortName.replace('.mp4', '_speed.mp4'), longName.replace('.mp4', '_speed.mp4')]);
    await expect.poll(() => pane.getByTestId('speed-credits').textContent()).toContain('64');
    // The shell's account chip hears of the charges too.
    await expect.poll(() => page.locator('.header-credit-label').locator('..').textContent()).toContain('64');
    await pane.getByText('暂无任务记录').waitFor({ state: 'detached' });
    const records = pane.getByTestId('history-list-item');
    await expect.poll(() => records.count()).toBe(2);
    expect(await records.first().textContent()).toContain('_speed.mp4');
    await pane.getByTestId('speed-records').scrollIntoViewIfNeeded();
    await shot(page, '3-submitted');

    // The service finishes both; the 10 s poll sees it and the results are saved by themselves.
    await app.sim.advanceClock(SPEED_PROCESSING_MS + 1000);
    await page.clock.runFor(10_000);
    const folder = path.join(workspace, localDay(), '极速去字幕');
    await expect.poll(() => (existsSync(folder) ? readdirSync(folder).sort() : []), { timeout: 30_000 }).toEqual([longName, shortName].sort());
    const byName = new Map(submissions.map((entry) => [String(entry.body.fileName), entry.taskId]));
    expect(readFileSync(path.join(folder, shortName)).equals(simResultBytes(byName.get(shortName)!))).toBe(true);
    const shortRecord = records.filter({ hasText: shortName.replace('.mp4', '_speed.mp4') });
    await expect.poll(() => shortRecord.textContent(), { timeout: 20_000 }).toContain('已下载');
    await pane.getByTestId('speed-records').scrollIntoViewIfNeeded();
    await shot(page, '4-downloaded');

    await shortRecord.getByRole('button', { name: '定位文件' }).click();
    // The saved file is shown in its folder; only then is it removed, so the first locate cannot meet it gone.
    await expect.poll(() => opener.calls('dbus-send').map((args) => args.at(-2))).toEqual([expect.stringContaining(encodeURI(shortName))]);
    await page.clock.runFor(500);
    expect(await toast(page, '文件未找到').count()).toBe(0);
    rmSync(path.join(folder, shortName));
    await shortRecord.getByRole('button', { name: '定位文件' }).click();
    await toast(page, '文件未找到，可能已被移动或删除').waitFor();
  });

  it('refuses a video the credits do not cover with the service’s text and keeps it waiting', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 5 });
    const short = await fixture('h264-aac');
    const long = await fixture('h264-aac-25s');
    const { page, pane } = await openSpeedPage();
    await expect.poll(() => pane.getByTestId('speed-credits').textContent()).toContain('5');
    await chooseVideos(page, pane, [short, long]);

    await pane.getByRole('button', { name: '开始提交 (2个文件)' }).click();
    await toast(page, '积分不足，本次预计消耗 33 积分，当前剩余 2 积分').waitFor({ timeout: 60_000 });
    await toast(page, '已成功提交 1 个文件，共消耗 3 点').waitFor();
    const rows = pane.getByTestId('speed-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-status')).toBe('pending');
    expect(await rows.first().textContent()).toContain(path.basename(long));
    expect((await app.sim.speedSubmissions()).map((entry) => entry.cost)).toEqual([3]);
    await expect.poll(() => pane.getByTestId('speed-credits').textContent()).toContain('2');
    await pane.getByTestId('speed-workbench').scrollIntoViewIfNeeded();
    await shot(page, '5-lack-of-credits');
  });

  it('keeps an unanswered submission unknown, and after a restart asks before anything is sent again', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    const short = await fixture('h264-aac');
    const { page, pane } = await openSpeedPage();
    await chooseVideos(page, pane, [short]);
    await app.sim.forceNext('user', '/api/speedSubmitVideo', { stall: true });
    await pane.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await expect.poll(async () => (await app.sim.log({ host: 'user', path: '/api/speedSubmitVideo' })).length, { timeout: 60_000 }).toBe(1);
    await page.clock.runFor(30_000);
    await toast(page, '提交结果暂不确定，请核查任务记录，勿重复提交').waitFor();
    const row = pane.getByTestId('speed-row');
    expect(await row.textContent()).toContain('结果待确认');
    await shot(page, '6-unknown');

    // The list keeps the item 结果待确认 across a restart, and the mark too: the next run asks first.
    const restarted = await app.restart();
    await restarted.locator('.app-sider .ant-menu-item', { hasText: '极速去字幕' }).click();
    const again = restarted.locator('.tab-pane.is-active[data-route="/speed-subtitle"]');
    await expect.poll(() => again.getByTestId('speed-row').textContent(), { timeout: 20_000 }).toContain('结果待确认');
    await again.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await answerResubmitQuestion(restarted, true, () => restarted.screenshot({ path: path.join(SCREENS_DIR, 'speed-subtitle--7-confirm.png') }));
    expect((await app.sim.log({ host: 'user', path: '/api/speedSubmitVideo' })).length).toBe(1);
    await again.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await toast(restarted, '已成功提交 1 个文件，共消耗 3 点').waitFor({ timeout: 60_000 });
  });

  it('keeps a submission the service took but whose answer was lost 结果待确认, charged once, and sends nothing when the question is declined, after a reload and a restart too', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    const short = await fixture('h264-aac');
    const { page, pane } = await openSpeedPage();
    await expect.poll(() => pane.getByTestId('speed-credits').textContent()).toContain('100');
    await chooseVideos(page, pane, [short]);
    // The task list cannot be read, so the task the lost answer created cannot be found there.
    await app.sim.forceNext('user', '/api/speedTaskList', { status: 503 }, 200);
    await app.sim.forceNext('user', '/api/speedSubmitVideo', { acceptThen: 'reset' });
    await pane.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await toast(page, '提交结果暂不确定，请核查任务记录，勿重复提交').waitFor({ timeout: 60_000 });
    const row = pane.getByTestId('speed-row');
    expect(await row.getAttribute('data-status')).toBe('unknown');
    expect(await row.textContent()).toContain('结果待确认');
    // The task exists once and its credits went once.
    expect((await app.sim.speedSubmissions()).map((entry) => entry.cost)).toEqual([3]);
    // The minute's credits query shows what the service charged.
    await page.clock.runFor(60_000);
    await expect.poll(() => pane.getByTestId('speed-credits').textContent()).toContain('97');

    await pane.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await answerResubmitQuestion(page, false);
    expect((await app.sim.log({ host: 'user', path: '/api/vodConfig' })).length).toBe(1);
    expect((await app.sim.log({ host: 'user', path: '/api/speedSubmitVideo' })).length).toBe(1);
    expect(await row.getAttribute('data-status')).toBe('unknown');
    expect((await app.sim.speedSubmissions()).length).toBe(1);

    for (const start of [() => page.reload({ waitUntil: 'load' }), () => app.restart()]) {
      await start();
      const shown = app.page;
      await shown.locator('.app-sider .ant-menu-item', { hasText: '极速去字幕' }).click();
      const view = shown.locator('.tab-pane.is-active[data-route="/speed-subtitle"]');
      await expect.poll(() => view.getByTestId('speed-row').getAttribute('data-status'), { timeout: 20_000 }).toBe('unknown');
      await view.getByRole('button', { name: '开始提交 (1个文件)' }).click();
      await answerResubmitQuestion(shown, false);
      expect((await app.sim.log({ host: 'user', path: '/api/speedSubmitVideo' })).length).toBe(1);
      expect((await app.sim.speedSubmissions()).length).toBe(1);
    }
  });

  it('takes the task of a lost answer found in the records as the item’s, and saves its result by itself', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    const short = await fixture('h264-aac');
    const { page, pane, workspace } = await openSpeedPage();
    await chooseVideos(page, pane, [short]);
    await app.sim.forceNext('user', '/api/speedSubmitVideo', { acceptThen: 'reset' });
    await pane.getByRole('button', { name: '开始提交 (1个文件)' }).click();
    await toast(page, '已在任务记录中找到待确认的任务，结果将自动下载到工作区').waitFor({ timeout: 60_000 });
    await expect.poll(() => pane.getByTestId('speed-row').count(), { timeout: 20_000 }).toBe(0);
    const [submission] = await app.sim.speedSubmissions();

    await app.sim.advanceClock(SPEED_PROCESSING_MS + 1000);
    await page.clock.runFor(10_000);
    const folder = path.join(workspace, localDay(), '极速去字幕');
    const name = path.basename(short);
    await expect.poll(() => (existsSync(folder) ? readdirSync(folder) : []), { timeout: 30_000 }).toEqual([name]);
    expect(readFileSync(path.join(folder, name)).equals(simResultBytes(submission.taskId))).toBe(true);
    expect((await app.sim.speedSubmissions()).length).toBe(1);
  });

  it('walks the area wizard over every video and sends each one’s own region', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    const short = await fixture('h264-aac');
    const long = await fixture('h264-aac-25s');
    const { page, pane } = await openSpeedPage();
    await chooseVideos(page, pane, [short, long]);

    // Choosing the area mode while no video has a region opens the wizard at the first video.
    await pane.getByRole('button', { name: '框选' }).click();
    const wizard = page.getByRole('dialog').filter({ hasText: '1 / 2' });
    await wizard.waitFor();
    await wizard.getByTestId('draggable-rect').waitFor({ timeout: 30_000 });
    const readout = wizard.getByTestId('speed-wizard-readout');
    await expect.poll(() => readout.textContent()).toMatch(/^框选区域: L=\d+, T=\d+, W=\d+, H=\d+$/);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'speed-subtitle--8-wizard.png') });
    const areaOf = (text: string | null) => (/L=(\d+), T=(\d+), W=(\d+), H=(\d+)/.exec(text ?? '') ?? []).slice(1).map(Number);
    const [l1, t1, w1, h1] = areaOf(await readout.textContent());
    expect(w1).toBeGreaterThan(0);
    await wizard.getByRole('button', { name: '下一个' }).click();

    const second = page.getByRole('dialog').filter({ hasText: '2 / 2' });
    await second.getByTestId('draggable-rect').waitFor({ timeout: 30_000 });
    await expect.poll(() => second.getByTestId('speed-wizard-readout').textContent()).toMatch(/^框选区域/);
    const [l2, t2, w2, h2] = areaOf(await second.getByTestId('speed-wizard-readout').textContent());
    await second.getByRole('button', { name: '完成' }).click();
    await second.waitFor({ state: 'hidden' });
    expect(await rowOf(pane, path.basename(short)).textContent()).toContain(`${l1},${t1} ${w1}×${h1}`);

    await pane.getByRole('button', { name: '开始提交 (2个文件)' }).click();
    await toast(page, '已成功提交 2 个文件').waitFor({ timeout: 60_000 });
    const corners = (await app.sim.speedSubmissions()).map((entry) => [entry.body.x1, entry.body.y1, entry.body.x2, entry.body.y2]);
    expect(corners).toEqual([
      [l1, t1, l1 + w1, t1 + h1],
      [l2, t2, l2 + w2, t2 + h2],
    ]);
  });

  it('with smart selection on: the detected region, a correction counted once and learnt, a late answer dropped, detection again on "修改区域"', { timeout: SMART_SELECTION_TEST_TIMEOUT_MS }, async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    const first = await fixture('burned-subtitle');
    const second = freshCopy(await fixture('burned-subtitle-1080p'), 'speed-late-answer.mp4');
    const { page, pane } = await openSpeedPage();
    const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('speed-wizard-readout') });
    await checkSmartSelection(
      app,
      {
        list: (files) => chooseVideos(page, pane, files),
        open: () => pane.getByRole('button', { name: '框选' }).click(),
        dialog,
        readout: dialog.getByTestId('speed-wizard-readout'),
        detectingCover: '[data-testid="speed-wizard-detecting"]',
        row: (name) => rowOf(pane, name),
      },
      { file: first, width: 640, height: 360, duration: 4 },
      second,
      (name) => shot(page, name),
    );
  });

  it('shows flagged and refunded tasks in their words, and deletes a task only when the service says so', async () => {
    await app.sim.addAccount({ userNo: USER, session: SESSION, credits: 100 });
    await app.sim.addTask({ userNo: USER, kind: 'speed', fileName: 'flagged.mp4', processingMs: 0, row: { riskStatus: 1 } });
    await app.sim.addTask({ userNo: USER, kind: 'speed', fileName: 'big.mov', outcome: 'failed', processingMs: 0, row: { failCode: 'VIDEO_TOO_LARGE', refundStatus: 1, cost: 0 } });
    const { page, pane } = await openSpeedPage();
    const records = pane.getByTestId('history-list-item');
    await expect.poll(() => records.count(), { timeout: 20_000 }).toBe(2);
    const flagged = records.filter({ hasText: 'flagged_speed.mp4' });
    expect(await flagged.getByTestId('history-info-line').textContent()).toBe('该视频含不符合法律法规的内容，已被删除');
    expect(await flagged.getByRole('button', { name: '下载' }).count()).toBe(0);
    const failed = records.filter({ hasText: 'big_speed.mov' });
    expect(await failed.getByTestId('history-info-line').textContent()).toMatch(/^1920x1080 · 标准 · 全屏 · 0m 12s/);
    await failed.getByTestId('history-status-tag').hover();
    await page.clock.runFor(600);
    await page.getByRole('tooltip', { name: '视频文件过大。（积分已退还）' }).waitFor();
    await pane.getByTestId('speed-records').scrollIntoViewIfNeeded();
    await shot(page, '9-records');

    await app.sim.forceNext('user', '/api/speedDeleteTask', { json: { code: -1, message: '任务处理中，暂不能删除' } });
    await failed.getByRole('button', { name: '删除' }).click();
    await toast(page, '任务处理中，暂不能删除').waitFor();
    await page.clock.runFor(500);
    expect(await records.count()).toBe(2);
    await failed.getByRole('button', { name: '删除' }).click();
    await toast(page, '已删除').waitFor();
    await expect.poll(() => records.count()).toBe(1);
  });
});
