import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JSHandle, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { STANDARD_PROCESSING_MS, TASK_LIMIT_MESSAGE } from '../../tools/service-sim/subtitle-endpoint';
import { simResultBytes } from '../../tools/service-sim/tasks-endpoint';
import { fixture } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { SMART_SELECTION_TEST_TIMEOUT_MS, checkSmartSelection, freshCopy, removeFreshCopies } from './harness/smart-selection';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';
import { answerResubmitQuestion } from './harness/dialogs';

const app = useE2EApp();
const USER = 5336;
const SESSION = 'S-batch-5336';
const SUBMIT = '/api/aiRemoveSubTitle';
const HISTORY = '/api/aiRemoveSubTitleHistoryNew';
const workspaces: string[] = [];

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `batch-subtitle--${name}.png`) });
const pane = (page: Page) => page.locator('.tab-pane.is-active[data-route="/batch-subtitle"]');
const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

/** Smart selection is off: the wizard starts from the remembered or default band, which this journey is about. */
async function openBatchPage(): Promise<{ page: Page; workspace: string }> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-batch-'));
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
  await page.locator('.app-sider .ant-menu-item', { hasText: '批量去字幕' }).click();
  await pane(page).getByRole('heading', { level: 2, name: '批量去字幕' }).waitFor();
  return { page, workspace };
}

/** The page's own picker opens first; its files carry no path on disk, so the page asks the host's dialog. */
async function chooseVideos(page: Page, files: string[]) {
  app.queueDialogAnswers({ dialog: 'open', filePaths: files });
  const chooser = page.waitForEvent('filechooser');
  await pane(page).getByRole('button', { name: '选择视频文件' }).click();
  await (await chooser).setFiles(files);
}

/**
 * A drop's payload as a drop from the desktop gives it: files with their path on disk. Such files come from a
 * file input that the browser itself fills from the paths (Playwright's own upload hands over contents only).
 */
async function filesAsDropped(page: Page, files: string[]): Promise<JSHandle> {
  const input = await page.evaluateHandle(() => {
    const doc = (globalThis as unknown as { document: { createElement(tag: string): { type: string; multiple: boolean }; body: { append(node: unknown): void } } }).document;
    const element = doc.createElement('input');
    element.type = 'file';
    element.multiple = true;
    doc.body.append(element);
    return element;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.body.lastElementChild' });
    await cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId });
  } finally {
    await cdp.detach();
  }
  return page.evaluateHandle((element) => {
    const { DataTransfer } = globalThis as unknown as { DataTransfer: new () => { items: { add(file: unknown): void } } };
    const transfer = new DataTransfer();
    for (const file of (element as unknown as { files: unknown[] }).files) transfer.items.add(file);
    (element as unknown as { remove(): void }).remove();
    return transfer;
  }, input);
}

async function readout(page: Page) {
  const status = page.getByTestId('batch-wizard-status');
  await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/L=\d+/);
  const match = /L=(\d+), T=(\d+), W=(\d+), H=(\d+)/.exec((await status.textContent()) ?? '');
  const [l, t, w, h] = match!.slice(1).map(Number);
  return { l, t, w, h };
}

describe('the batch subtitle-removal page, end to end', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: USER, session: SESSION });
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
    removeFreshCopies();
  });

  it('takes three videos of two sizes through the wizard and the serial run, waits out a busy refusal and saves all three results', async () => {
    // Two 320×240 videos and one 640×360.
    const videos = [await fixture('h264-aac'), await fixture('no-audio'), await fixture('burned-subtitle')];
    const { page, workspace } = await openBatchPage();
    await pane(page).getByText('暂无处理记录').waitFor({ timeout: 20_000 });
    await shot(page, '1-empty');

    await chooseVideos(page, videos);
    const rows = pane(page).locator('.ant-table-tbody tr.ant-table-row');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(3);
    await toast(page, '已加载 3 个视频文件').waitFor();
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('320x240'), expect.stringContaining('320x240'), expect.stringContaining('640x360')]);
    expect(await pane(page).getByRole('button', { name: /开始批量提交/ }).innerText()).toMatch(/开始批量提交 \(3个文件\)/);
    await shot(page, '2-listed');

    // Area mode opens the wizard at the first video.
    await pane(page).getByRole('button', { name: '区域处理' }).click();
    const wizard = page.getByRole('dialog').filter({ has: page.getByTestId('batch-wizard-frame') });
    await wizard.waitFor();
    expect(await page.getByTestId('batch-wizard-counter').innerText()).toBe('1 / 3');
    const firstArea = await readout(page);
    await shot(page, '3-wizard-first');

    await wizard.getByRole('button', { name: '同尺寸应用' }).click();
    const confirm = page.getByRole('dialog', { name: '同尺寸应用' });
    await confirm.getByText('将把当前的框选位置一次性应用到所有「尚未框选」且「分辨率相同」的视频。', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: '确认应用' }).click();
    await toast(page, '已应用到同分辨率视频，跳转到下一个待框选视频').waitFor();
    await expect.poll(() => page.getByTestId('batch-wizard-counter').innerText()).toBe('3 / 3');
    const thirdArea = await readout(page);
    await shot(page, '4-wizard-jumped');
    await wizard.getByRole('button', { name: '完成' }).click();
    await wizard.waitFor({ state: 'hidden' });
    const areaCell = (index: number) => rows.nth(index).locator('.batch-area-coords');
    const asCell = (area: { l: number; t: number; w: number; h: number }) => `${area.l},${area.t} ${area.w}×${area.h}`;
    expect([await areaCell(0).innerText(), await areaCell(1).innerText(), await areaCell(2).innerText()]).toEqual([asCell(firstArea), asCell(firstArea), asCell(thirdArea)]);
    await shot(page, '5-areas-chosen');

    // The service refuses the first submission once as busy.
    await app.sim.forceNext('subtitle', SUBMIT, { json: { resultCode: -1, resultMessage: TASK_LIMIT_MESSAGE } });
    await pane(page).getByRole('button', { name: /开始批量提交/ }).click();
    await expect.poll(async () => (await app.sim.log({ path: SUBMIT })).length, { timeout: 60_000 }).toBe(1);
    await pane(page).getByTestId('batch-run-progress').waitFor();
    await expect.poll(() => rows.first().innerText()).toContain('等待中');
    await shot(page, '6-waiting-after-busy');

    // From here on, each time the page has probed the history it waits 5 s; the service's tasks move on meanwhile.
    // The clock is moved on only while a task is still to be sent: the closing notice lasts 3 s of the page's
    // clock, and the history reload at the run's end would otherwise look like one more probe and move it away.
    const sent = async () => (await app.sim.standardSubmissions()).length;
    let probes = (await app.sim.log({ path: HISTORY })).length;
    await page.clock.runFor(5_000);
    while ((await sent()) < 3) {
      await expect
        .poll(async () => (await sent()) === 3 || (await app.sim.log({ path: HISTORY })).length > probes, { timeout: 60_000, interval: 100 })
        .toBe(true);
      if ((await sent()) === 3) break;
      probes = (await app.sim.log({ path: HISTORY })).length;
      await app.sim.advanceClock(STANDARD_PROCESSING_MS + 1_000);
      await page.clock.runFor(5_000);
    }
    await toast(page, '已成功提交 3 个文件').waitFor({ timeout: 30_000 });
    const submissions = await app.sim.standardSubmissions();
    const names = videos.map((video) => path.basename(video).replace(/\.mp4$/, '_batch.mp4'));
    expect(submissions.map((submission) => submission.body.fileName)).toEqual(names);
    expect(submissions.map(({ body }) => ({ type: body.type, l: body.l, t: body.t, w: body.w, h: body.h }))).toEqual([
      { type: 0, ...firstArea },
      { type: 0, ...firstArea },
      { type: 0, ...thirdArea },
    ]);
    expect((await app.sim.log({ path: SUBMIT })).length).toBe(4);
    // Submitted items leave the list.
    await pane(page).getByTestId('batch-drop-zone').waitFor();
    await shot(page, '7-submitted');

    // The tasks finish; the history poll sees them and the automatic download saves each result.
    await app.sim.advanceClock(STANDARD_PROCESSING_MS + 1_000);
    const folder = path.join(workspace, localDay(), '批量去字幕');
    const resultNames = submissions.map((submission, index) => names[index].replace(/\.mp4$/, `_out_${submission.taskId.slice(0, 8)}.mp4`));
    await expect
      .poll(
        async () => {
          await page.clock.runFor(30_000);
          return existsSync(folder) ? readdirSync(folder).sort() : [];
        },
        { timeout: 60_000, interval: 500 },
      )
      .toEqual([...resultNames].sort());
    submissions.forEach((submission, index) => expect(readFileSync(path.join(folder, resultNames[index])).equals(simResultBytes(submission.taskId))).toBe(true));
    const historyRows = pane(page).getByTestId('history-list-item');
    await expect.poll(() => historyRows.count()).toBe(3);
    await expect.poll(async () => (await historyRows.allInnerTexts()).every((text) => text.includes('已下载'))).toBe(true);
    await shot(page, '8-downloaded');
  });

  it('takes a dropped video that needs converting and lifts the busy overlay once it is listed', async () => {
    const video = await fixture('hevc-10bit-hdr');
    const { page } = await openBatchPage();
    const dataTransfer = await filesAsDropped(page, [video]);
    await pane(page).locator('.batch-empty').dispatchEvent('drop', { dataTransfer });

    const rows = pane(page).locator('.ant-table-tbody tr.ant-table-row');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(1);
    await toast(page, '已加载 1 个视频文件').waitFor();
    await expect.poll(() => pane(page).locator('.format-converting-overlay').count()).toBe(0);
    // The page answers again: the mode switch works.
    await pane(page).getByRole('button', { name: '区域处理' }).click();
    await page.getByTestId('batch-wizard-status').waitFor();
    await page.keyboard.press('Escape');
    await shot(page, '10-dropped-converted');
  });

  it('with smart selection on: the detected region, a correction counted once and learnt, a late answer dropped, detection again on "修改区域"', { timeout: SMART_SELECTION_TEST_TIMEOUT_MS }, async () => {
    const first = await fixture('burned-subtitle');
    const second = freshCopy(await fixture('burned-subtitle-1080p'), 'batch-late-answer.mp4');
    const { page } = await openBatchPage();
    const rows = pane(page).locator('.ant-table-tbody tr.ant-table-row');
    const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('batch-wizard-frame') });
    await checkSmartSelection(
      app,
      {
        list: async (files) => {
          await chooseVideos(page, files);
          await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
        },
        open: () => pane(page).getByRole('button', { name: '区域处理' }).click(),
        dialog,
        readout: dialog.getByTestId('batch-wizard-status'),
        detectingCover: '.batch-wizard-detecting',
        // The rows show shortened names; the list keeps the order the videos were chosen in.
        row: (name) => rows.nth(name === path.basename(second) ? 1 : 0),
      },
      { file: first, width: 640, height: 360, duration: 4 },
      second,
      (name) => shot(page, name),
    );
  });

  it('stops the run on an answer lost after the service took the task, names the item, and asks before sending it again, after a reload and a restart too', async () => {
    const videos = [await fixture('h264-aac'), await fixture('no-audio')];
    const { page } = await openBatchPage();
    await chooseVideos(page, videos);
    const rows = (shown: Page) => pane(shown).locator('.ant-table-tbody tr.ant-table-row');
    await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBe(2);
    const signatures = async () => (await app.sim.log({ path: '/api/getVodSignature' })).length;

    // The history cannot be read, so the task the lost answer created cannot be found there.
    await app.sim.forceNext('subtitle', HISTORY, { status: 503 }, 200);
    await app.sim.forceNext('subtitle', SUBMIT, { acceptThen: 'reset' });
    await pane(page).getByRole('button', { name: /开始批量提交/ }).click();
    const lost = '网络连接中断，提交结果暂不确定，请刷新任务记录确认后再重试';
    await toast(page, `批量提交已停止：“${path.basename(videos[0])}”${lost}`).waitFor({ timeout: 60_000 });
    await expect.poll(() => rows(page).first().innerText()).toContain('结果待确认');
    expect(await rows(page).first().innerText()).toContain(lost);
    expect(await rows(page).nth(1).innerText()).toContain('等待中');
    // The task exists once; the second video was never sent.
    expect(await app.sim.standardSubmissions()).toHaveLength(1);
    expect((await app.sim.log({ path: SUBMIT })).length).toBe(1);
    expect(await signatures()).toBe(1);
    await shot(page, '10-outcome-unknown');

    // A run that would send it again asks first; "继续核查" sends nothing.
    await pane(page).getByRole('button', { name: /开始批量提交/ }).click();
    await answerResubmitQuestion(page, false, () => shot(page, '11-resubmit-question'));
    expect(await signatures()).toBe(1);
    expect((await app.sim.log({ path: SUBMIT })).length).toBe(1);
    expect(await rows(page).first().innerText()).toContain('结果待确认');

    // After a reload and after a restart the row is still 结果待确认, and a run still asks first.
    for (const start of [() => page.reload({ waitUntil: 'load' }), () => app.restart()]) {
      await start();
      const shown = app.page;
      await shown.locator('.app-sider .ant-menu-item', { hasText: '批量去字幕' }).click();
      await expect.poll(() => rows(shown).count(), { timeout: 20_000 }).toBe(2);
      expect(await rows(shown).first().innerText()).toContain('结果待确认');
      await pane(shown).getByRole('button', { name: /开始批量提交/ }).click();
      await answerResubmitQuestion(shown, false);
      expect((await app.sim.log({ path: SUBMIT })).length).toBe(1);
      expect(await app.sim.tasks()).toHaveLength(1);
    }
  });

  it('takes a task of a lost answer found in the records as the item’s: the row leaves and the result is saved by itself', async () => {
    const video = await fixture('h264-aac');
    const { page, workspace } = await openBatchPage();
    await chooseVideos(page, [video]);
    const rows = pane(page).locator('.ant-table-tbody tr.ant-table-row');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(1);

    await app.sim.forceNext('subtitle', SUBMIT, { acceptThen: 'reset' });
    await pane(page).getByRole('button', { name: /开始批量提交/ }).click();
    await toast(page, '已在任务记录中找到待确认的任务，结果将自动下载到工作区').waitFor({ timeout: 60_000 });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(0);
    const [task] = await app.sim.tasks();
    const submittedName = path.basename(video).replace(/\.mp4$/, '_batch.mp4');

    await app.sim.advanceClock(STANDARD_PROCESSING_MS + 1000);
    await page.clock.runFor(30_000);
    await toast(page, '已自动下载到工作区').waitFor({ timeout: 30_000 });
    const folder = path.join(workspace, localDay(), '批量去字幕');
    const name = submittedName.replace(/\.mp4$/, `_out_${task.taskId.slice(0, 8)}.mp4`);
    expect(readdirSync(folder)).toEqual([name]);
    expect(readFileSync(path.join(folder, name)).equals(simResultBytes(task.taskId))).toBe(true);
    expect(await app.sim.tasks()).toHaveLength(1);
  });

  it('lists a video over two minutes as filtered with the way to speed removal, and brings the list back after a reload', async () => {
    const short = await fixture('h264-aac');
    const long = await fixture('h264-150s');
    const { page } = await openBatchPage();
    await chooseVideos(page, [short, long]);
    const rows = pane(page).locator('.ant-table-tbody tr.ant-table-row');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
    await toast(page, '已加载 1 个视频文件，另有 1 个不符合条件的文件已过滤').waitFor();
    expect(await rows.nth(1).innerText()).toMatch(/已过滤[\s\S]*时长超2分钟，建议使用极速去字幕/);
    // A filtered row can be removed, not chosen or submitted.
    expect(await rows.nth(1).locator('.ant-checkbox-input').isDisabled()).toBe(true);
    expect(await rows.nth(1).getByRole('button', { name: '提交此文件' }).count()).toBe(0);
    expect(await pane(page).getByRole('button', { name: /开始批量提交/ }).innerText()).toMatch(/\(1个文件\)/);
    await pane(page).getByRole('button', { name: '区域处理' }).click();
    await page.getByTestId('batch-wizard-status').waitFor();
    await page.keyboard.press('Escape');
    await shot(page, '9-filtered');

    await page.reload({ waitUntil: 'load' });
    await page.locator('.app-sider .ant-menu-item', { hasText: '批量去字幕' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    expect(await rows.nth(0).innerText()).toContain('等待中');
    expect(await rows.nth(1).innerText()).toContain('时长超2分钟');
    // The mode came back as it was left.
    expect(await pane(page).getByRole('button', { name: '区域处理' }).getAttribute('aria-pressed')).toBe('true');

    await rows.nth(1).getByRole('link', { name: '极速去字幕' }).click();
    await page.locator('.tab-pane.is-active[data-route="/speed-subtitle"]').waitFor();
  });
});
