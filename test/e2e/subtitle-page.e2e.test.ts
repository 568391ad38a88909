import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { simResultBytes } from '../../tools/service-sim/tasks-endpoint';
import { STANDARD_PROCESSING_MS } from '../../tools/service-sim/subtitle-endpoint';
import { fixture } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';
import { answerResubmitQuestion } from './harness/dialogs';

const app = useE2EApp();
const USER = 5301;
const SESSION = 'S-standard-5301';
const workspaces: string[] = [];

/** The login is seeded: the login dialog is not mounted in the shell of this build yet. */
async function openLoggedIn(autoDownload = true, smartSelection = true): Promise<{ page: Page; workspace: string }> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-'));
  workspaces.push(workspace);
  const page = await app.open({
    clockAt: Date.now(),
    storage: loggedInStorage({
      userNo: USER,
      session: SESSION,
      workspace,
      settings: { autoDownloadEnabled: autoDownload, privacyModeEnabled: false, ...(smartSelection ? {} : { smartSubtitleSelectionEnabled: false }) },
    }),
  });
  // The user chose the workspace in the folder dialog; that is what lets the host write there.
  await app.choosePaths(workspace);
  await page.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
  return { page, workspace };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `subtitle-page--${name}.png`) });

async function readout(page: Page) {
  const text = (await page.getByTestId('subtitle-area-readout').textContent()) ?? '';
  const match = /L=(\d+), T=(\d+), W=(\d+), H=(\d+)/.exec(text);
  if (!match) throw new Error(`no area in "${text}"`);
  const [l, t, w, h] = match.slice(1).map(Number);
  return { l, t, w, h };
}

/**
 * The page's own picker opens first; files that Playwright hands this window carry no path on disk, so the page
 * falls back to the host's open dialog, answered by the scripted-dialog file with the fixture.
 */
async function chooseVideo(page: Page, file: string) {
  app.queueDialogAnswers({ dialog: 'open', filePaths: [file] });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择视频文件' }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('subtitle-workbench').waitFor({ timeout: 60_000 });
}

/** Waits out smart detection; the real detector may give its proposal or fall back at its deadline. */
async function waitForDetection(page: Page) {
  const submit = page.locator('.btn-submit-action');
  await expect.poll(async () => (await submit.textContent())?.replace(/\s/g, ''), { timeout: 60_000, interval: 100 }).toBe('提交去字幕');
  await page.getByTestId('draggable-rect').waitFor();
}

describe('the standard subtitle-removal page and its history, end to end', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: USER, session: SESSION });
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
  });

  it('walks the main road: choose, pre-flight, proposed region, adjust, submit, result in the workspace and in the history', async () => {
    const video = await fixture('burned-subtitle');
    const submittedName = path.basename(video).replace(/\.mp4$/, '_kelmo.mp4');
    const { page, workspace } = await openLoggedIn();
    await expect.poll(() => page.getByText('暂无处理记录').isVisible(), { timeout: 20_000 }).toBe(true);
    await shot(page, '1-empty');

    await chooseVideo(page, video);
    await expect.poll(() => page.getByTestId('media-info-resolution').textContent()).toBe('640 x 360');
    expect(await page.getByTestId('media-info-duration').textContent()).toBe('00:04');
    await shot(page, '2-detecting');

    await waitForDetection(page);
    const proposed = await readout(page);
    // 640×360 with the text line at y 300–336: the detector's box holds it; its fallback is the default band.
    const defaultBand = { l: 64, t: 288, w: 512, h: 54 };
    const fellBack = JSON.stringify(proposed) === JSON.stringify(defaultBand);
    console.info(`[subtitle-page e2e] region ${fellBack ? 'fell back to the default band' : 'proposed by the detector'}: ${JSON.stringify(proposed)}`);
    expect(proposed.t).toBeLessThanOrEqual(300);
    expect(proposed.t + proposed.h).toBeGreaterThanOrEqual(325);
    expect(proposed.l + proposed.w).toBeGreaterThan(320);
    await shot(page, '3-proposed-region');

    // The user moves the box up by 20 preview pixels.
    const box = await page.getByTestId('draggable-rect').boundingBox();
    if (!box) throw new Error('no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 4; step += 1) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - step * 5);
      await page.clock.runFor(20);
    }
    await page.mouse.up();
    await expect.poll(async () => (await readout(page)).t).toBeLessThan(proposed.t);
    const adjusted = await readout(page);
    expect(adjusted.w).toBe(proposed.w);
    await shot(page, '4-adjusted');

    await page.locator('.btn-submit-action').click();
    await page.getByText('提交成功').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '选择视频文件' }).waitFor();

    const [submission] = await app.sim.standardSubmissions();
    expect(submission.body).toMatchObject({ fileName: submittedName, type: 0, ...adjusted, resolution: '640x360' });
    expect(String(submission.body.videoName)).toMatch(new RegExp(`^api1_\\d+_\\d{1,2}_${adjusted.l}_${adjusted.t}_${adjusted.l + adjusted.w}_${adjusted.t + adjusted.h}$`));
    const row = page.locator('.history-list-item').filter({ hasText: submittedName });
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.textContent()).toMatch(/处理中|等待中/);
    await shot(page, '5-submitted');

    // The service finishes the task; the page's 30 s poll sees it and the result is saved by itself.
    await app.sim.advanceClock(STANDARD_PROCESSING_MS + 1000);
    await page.clock.runFor(30_000);
    await page.getByText('已自动下载到工作区').waitFor({ timeout: 30_000 });
    const name = submittedName.replace(/\.mp4$/, `_out_${submission.taskId.slice(0, 8)}.mp4`);
    const folder = path.join(workspace, localDay(), '视频去字幕');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([name]);
    expect(readFileSync(path.join(folder, name)).equals(simResultBytes(submission.taskId))).toBe(true);
    await expect.poll(() => row.textContent()).toContain('已下载');
    await shot(page, '6-downloaded');
  });

  it('sends one task for a double click, keeps a lost answer 结果待确认 across a reload and a restart, and asks before sending the video again', async () => {
    const video = await fixture('h264-aac');
    const { page } = await openLoggedIn(false, false);
    await chooseVideo(page, video);
    await waitForDetection(page);
    const signatures = async () => (await app.sim.log({ path: '/api/getVodSignature' })).length;
    const submit = () => page.locator('.btn-submit-action');

    // The history cannot be read, so the task the lost answer created cannot be found there.
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitleHistoryNew', { status: 503 }, 200);
    // The service creates the task, then the connection drops before its answer.
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitle', { acceptThen: 'reset' });
    await submit().dblclick();
    await page.keyboard.press('Control+Enter');
    await page.getByText('网络连接中断，提交结果暂不确定，请刷新任务记录确认后再重试').waitFor({ timeout: 60_000 });
    await page.getByTestId('subtitle-outcome-unknown').waitFor();
    expect(await page.getByTestId('subtitle-outcome-unknown').textContent()).toBe('结果待确认');
    expect(await signatures()).toBe(1);
    expect(await app.sim.standardSubmissions()).toHaveLength(1);
    expect(await app.sim.tasks()).toHaveLength(1);
    await page.getByTestId('subtitle-outcome-unknown').evaluate((tag) => tag.scrollIntoView({ block: 'center' }));
    await shot(page, '7-outcome-unknown');

    // Sending it again reads the records first, then asks; "继续核查" sends nothing.
    const historyLoads = async () => (await app.sim.log({ path: '/api/aiRemoveSubTitleHistoryNew' })).length;
    const loadsBefore = await historyLoads();
    await submit().click();
    await answerResubmitQuestion(page, false, () => shot(page, '8-resubmit-question'));
    expect(await historyLoads()).toBeGreaterThan(loadsBefore);
    expect(await signatures()).toBe(1);
    expect(await app.sim.standardSubmissions()).toHaveLength(1);
    expect(await page.getByTestId('subtitle-outcome-unknown').count()).toBe(1);

    // A reload, then a restart: the same video chosen again still asks, and nothing is sent.
    for (const start of [() => page.reload({ waitUntil: 'load' }), () => app.restart()]) {
      await start();
      const shown = app.page;
      await shown.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
      await chooseVideo(shown, video);
      await waitForDetection(shown);
      await shown.getByTestId('subtitle-outcome-unknown').waitFor();
      await shown.locator('.btn-submit-action').click();
      await answerResubmitQuestion(shown, false);
      expect(await signatures()).toBe(1);
      expect(await app.sim.tasks()).toHaveLength(1);
    }

    // After "我已核查" the hold is lifted, and only the next press sends.
    const shown = app.page;
    await shown.locator('.btn-submit-action').click();
    await answerResubmitQuestion(shown, true);
    await shown.getByTestId('subtitle-outcome-unknown').waitFor({ state: 'detached' });
    expect(await signatures()).toBe(1);
    await shown.locator('.btn-submit-action').click();
    await shown.getByText('提交成功').waitFor({ timeout: 60_000 });
    expect(await app.sim.standardSubmissions()).toHaveLength(2);
  });

  it('finds the task of a lost answer in the records and saves its result by itself, though a poll failed', async () => {
    const video = await fixture('h264-aac');
    const submittedName = path.basename(video).replace(/\.mp4$/, '_kelmo.mp4');
    const { page, workspace } = await openLoggedIn(true, false);
    await chooseVideo(page, video);
    await waitForDetection(page);

    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitle', { acceptThen: 'stall' });
    await page.locator('.btn-submit-action').click();
    await expect.poll(async () => (await app.sim.log({ path: '/api/aiRemoveSubTitle' })).length, { timeout: 90_000 }).toBe(1);
    // The answer never comes (30 s); the records read at once show the task, which is taken as the video's.
    await page.clock.runFor(30_000);
    await page.getByText('已在任务记录中找到待确认的任务，结果将自动下载到工作区').waitFor({ timeout: 90_000 });
    const [task] = await app.sim.tasks();
    const row = page.locator('.history-list-item').filter({ hasText: submittedName });
    await row.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('subtitle-outcome-unknown').count()).toBe(0);

    // The next poll fails; the task finishes; the poll after it still comes, and the result is saved.
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitleHistoryNew', { status: 503 });
    const loads = async () => (await app.sim.log({ path: '/api/aiRemoveSubTitleHistoryNew' })).length;
    const before = await loads();
    await page.clock.runFor(30_000);
    await expect.poll(loads, { timeout: 20_000 }).toBe(before + 1);
    await app.sim.advanceClock(STANDARD_PROCESSING_MS + 1000);
    await page.clock.runFor(30_000);
    await page.getByText('已自动下载到工作区').waitFor({ timeout: 30_000 });
    const name = submittedName.replace(/\.mp4$/, `_out_${task.taskId.slice(0, 8)}.mp4`);
    const folder = path.join(workspace, localDay(), '视频去字幕');
    expect(readdirSync(folder)).toEqual([name]);
    expect(readFileSync(path.join(folder, name)).equals(simResultBytes(task.taskId))).toBe(true);
    expect(await app.sim.tasks()).toHaveLength(1);
  });

  it('keeps the download queue and the mark of a submission under way when host and browser die together, and asks after the restart', async () => {
    const video = await fixture('h264-aac');
    await openLoggedIn(false, false);
    // A quit writes the seeded login out; what follows is what a crash may take.
    const page = await app.restart();
    await page.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
    // One task is accepted and queued for its download (automatic download is off, so it waits).
    await chooseVideo(page, video);
    await waitForDetection(page);
    await page.locator('.btn-submit-action').click();
    await page.getByText('提交成功').waitFor({ timeout: 60_000 });
    const [accepted] = await app.sim.standardSubmissions();

    // The next request reaches the service, whose answer stalls; the whole app dies right then.
    await chooseVideo(page, video);
    await waitForDetection(page);
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitle', { stall: true });
    await page.locator('.btn-submit-action').click();
    await expect.poll(async () => (await app.sim.log({ path: '/api/aiRemoveSubTitle' })).length, { timeout: 90_000 }).toBe(2);
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitleHistoryNew', { status: 503 }, 200);
    const shown = await app.crashAndRestart();
    await shown.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
    const queue = await shown.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('orvex_auto_download_queue'));
    expect(queue).toContain(accepted.taskId);
    await chooseVideo(shown, video);
    await waitForDetection(shown);
    await shown.getByTestId('subtitle-outcome-unknown').waitFor();
    await shown.locator('.btn-submit-action').click();
    await answerResubmitQuestion(shown, false);
    expect((await app.sim.log({ path: '/api/aiRemoveSubTitle' })).length).toBe(2);
  });

  it('lists only this client’s tasks and deletes one after the confirmation', async () => {
    const kept = await app.sim.addTask({ userNo: USER, kind: 'subtitle', fileName: 'mine_kelmo.mp4', processingMs: 0 });
    await app.sim.addTask({ userNo: USER, kind: 'subtitle', fileName: 'other_client.mp4', processingMs: 0 });
    const { page } = await openLoggedIn(false);
    const rows = page.getByTestId('history-list-item');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    expect(await rows.first().textContent()).toContain('mine_kelmo.mp4');

    await rows.first().getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '确认删除' });
    await dialog.getByText('确定要删除这条记录吗？').waitFor();
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('删除成功').waitFor();
    await page.getByText('暂无处理记录').waitFor();
    expect((await app.sim.tasks()).map((task) => task.taskId)).not.toContain(kept.taskId);
  });

  it('says what the service answered when it refuses a delete, and keeps the row', async () => {
    await app.sim.addTask({ userNo: USER, kind: 'subtitle', fileName: 'mine_kelmo.mp4', processingMs: 0 });
    const { page } = await openLoggedIn(false);
    const rows = page.getByTestId('history-list-item');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitleDelete', { json: { resultCode: -1, resultMessage: '任务处理中，暂不能删除' } });
    await rows.first().getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
    await page.getByText('任务处理中，暂不能删除').waitFor();
    expect(await page.getByText('删除成功').count()).toBe(0);
    await expect.poll(() => rows.count()).toBe(1);
  });
});
