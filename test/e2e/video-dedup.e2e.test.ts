import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_CACHE_DIR, fixture } from '../fixtures/media-fixtures';
import { simResultBytes } from '../../tools/service-sim/tasks-endpoint';
import { useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';
import { localDay } from './harness/dates';

const app = useE2EApp();
const USER = 4101;
const SESSION = 'S4101-dedup';
const scratch: string[] = [];

interface DedupSimRecord {
  submissions: number;
  requests: Record<string, Record<string, unknown>>;
  fields: Array<{ userNo: string; clientType: string; requestId: string; parts: string[]; fileName: string }>;
}

const dedupRecord = async (): Promise<DedupSimRecord> => (await fetch(`${app.sim.addresses.user}/__sim/dedup`)).json() as Promise<DedupSimRecord>;

function logoFixture(): string {
  mkdirSync(FIXTURE_CACHE_DIR, { recursive: true });
  const file = path.join(FIXTURE_CACHE_DIR, 'dedup-logo.png');
  if (!existsSync(file)) execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=96x48', '-frames:v', '1', file]);
  return file;
}

async function openDedupPage(): Promise<string> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-dedup-ws-'));
  scratch.push(workspace);
  const page = await app.open({
    clockAt: Date.now(),
    storage: loggedInStorage({ userNo: USER, session: SESSION, workspace, settings: { autoDownloadEnabled: true, privacyModeEnabled: false } }),
  });
  await app.choosePaths(workspace);
  await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/video-dedup'));
  await page.getByText('点击或拖拽视频文件到此区域').filter({ visible: true }).waitFor();
  return workspace;
}

async function chooseVideo(file: string): Promise<void> {
  app.queueDialogAnswers({ dialog: 'open', filePaths: [file] });
  await app.page.getByRole('button', { name: '选择视频文件' }).click();
  await app.page.getByTestId('dedup-preview-box').waitFor();
}

const savedFiles = (workspace: string): string[] => {
  const folder = path.join(workspace, localDay(), '视频去重');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

// Pages stay mounted when hidden, and the standard page shares some texts with this one: only shown text counts.
describe('the de-duplication page against the simulated service', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: USER, session: SESSION });
  });
  afterAll(() => {
    for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
  });

  it('submits a video with a logo and a text, watches the task finish and finds the result in the workspace', async () => {
    const workspace = await openDedupPage();
    const page = app.page;
    await page.getByText('暂无处理记录').filter({ visible: true }).waitFor();

    const video = await fixture('h264-aac');
    await chooseVideo(video);
    await expect.poll(() => page.locator('.dedup-file-facts').textContent()).toMatch(/^\d+\.\d KB · 0:02 · 320×240$/);
    expect(await page.getByText('提交前自动压缩').filter({ visible: true }).count()).toBe(0);

    await page.getByRole('radio', { name: /品牌去重/ }).click();
    app.queueDialogAnswers({ dialog: 'open', filePaths: [logoFixture()] });
    await page.getByRole('button', { name: '添加图片 Logo' }).click();
    await page.getByTestId('dedup-layer-image').waitFor();
    await page.getByPlaceholder('输入文字水印（支持中英文）').fill('  Orvex 工作室  ');
    await page.getByTestId('dedup-layer-text').waitFor();

    // Drag the text layer far past the top-left corner: it stops with its edges on the frame's edges.
    const box = (await page.getByTestId('dedup-preview-box').boundingBox())!;
    const text = (await page.getByTestId('dedup-layer-text').boundingBox())!;
    await page.mouse.move(text.x + text.width / 2, text.y + text.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 200, box.y - 200, { steps: 4 });
    await page.mouse.up();
    const moved = (await page.getByTestId('dedup-layer-text').boundingBox())!;
    expect(moved.x).toBeCloseTo(box.x, 0);
    expect(moved.y).toBeCloseTo(box.y, 0);
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'video-dedup--workbench-brand.png') });

    await page.getByRole('button', { name: '开始智能去重' }).click();
    await page.getByText('任务提交成功，完成后将自动保存到工作区').filter({ visible: true }).waitFor();
    await page.getByText('点击或拖拽视频文件到此区域').filter({ visible: true }).waitFor();

    const record = await dedupRecord();
    expect(record.submissions).toBe(1);
    expect(record.fields[0]).toMatchObject({ userNo: String(USER), clientType: 'kelmo', fileName: path.basename(video) });
    expect(record.fields[0].parts).toEqual(['userNo', 'clientType', 'requestId', 'request', 'file', 'overlayImage']);
    expect(record.fields[0].requestId).toMatch(/^kelmo_dedup_\d{13}$/);
    const [taskId, request] = Object.entries(record.requests)[0];
    expect(request).toMatchObject({ modes: ['STANDARDIZE', 'QUALITY_GUARD', 'BRAND_OVERLAY'], strength: 'STANDARD', watermarkText: 'Orvex 工作室', overlayX: 0.82, overlayY: 0.82 });
    // At the corner the stored centre is the layer's half size away from the frame's edges.
    expect(request.textX as number).toBeCloseTo(moved.width / 2 / box.width, 2);
    expect(request.textY as number).toBeCloseTo(moved.height / 2 / box.height, 2);

    const row = page.getByTestId('history-list-item');
    await row.waitFor();
    await expect.poll(() => row.getByTestId('history-status-tag').textContent()).toMatch(/等待中|处理中/);
    await page.getByText('共 1 条任务').filter({ visible: true }).waitFor();

    // The service finishes the task; the next silent refresh shows it and the result is saved by itself.
    await app.sim.advanceClock(2500);
    await page.clock.runFor(2000);
    await page.getByText('去重结果已自动保存到工作区').filter({ visible: true }).waitFor();
    const expectedName = `${path.basename(video, '.mp4')}_out_${taskId.slice(0, 8)}.mp4`;
    expect(savedFiles(workspace)).toEqual([expectedName]);
    expect(readFileSync(path.join(workspace, localDay(), '视频去重', expectedName)).equals(simResultBytes(taskId))).toBe(true);
    await expect.poll(() => row.getByTestId('history-status-tag').textContent()).toBe('已下载');

    // Finished: no more refreshes.
    const before = (await app.sim.log({ host: 'user', path: '/api/videoDedupTaskList' })).length;
    await page.clock.runFor(10_000);
    expect((await app.sim.log({ host: 'user', path: '/api/videoDedupTaskList' })).length).toBe(before);

    // The page's events, each once, all of the feature "video_dedup", the task's under the click's operation.
    // Each event is its own POST, so they may arrive in any order.
    const dedupEvents = async () =>
      (await app.sim.analytics()).events.map((entry) => entry.event as { eventName: string; properties: Record<string, unknown> }).filter((event) => event.properties?.product_feature === 'video_dedup');
    const names = ['media_selected', 'task_submit_clicked', 'task_accepted', 'task_processing_succeeded', 'result_download_started', 'result_download_data_received', 'result_save_succeeded'];
    await expect.poll(async () => (await dedupEvents()).map((event) => event.eventName).sort(), { timeout: 20_000 }).toEqual([...names].sort());
    const events = await dedupEvents();
    const operation = events.find((event) => event.eventName === 'task_submit_clicked')!.properties.operation_id;
    const taskEvents = events.filter((event) => names.slice(2).includes(event.eventName));
    expect(taskEvents.map((event) => [event.properties.operation_id, event.properties.task_id])).toEqual(taskEvents.map(() => [operation, taskId]));
  });

  it('draws the large upload icon on the empty zone, and says when the preview of a chosen video cannot play', async () => {
    await openDedupPage();
    const page = app.page;
    const icon = page.locator('.tab-pane.is-active .file-drop-zone-icon svg');
    // Its laid-out size: the pane's entrance animation can still scale what is drawn by a fraction of a pixel.
    const laidOut = await icon.evaluate((svg) => {
      const style = (globalThis as unknown as { getComputedStyle(node: unknown): { width: string; height: string } }).getComputedStyle(svg);
      return [style.width, style.height];
    });
    expect(laidOut).toEqual(['48px', '48px']);

    await chooseVideo(await fixture('h264-aac'));
    const hint = page.getByText('当前视频格式无法在本机预览（如 10bit/HEVC），不影响去重处理');
    await expect.poll(() => page.locator('.dedup-stage-video').evaluate((video) => (video as unknown as { videoWidth: number }).videoWidth)).toBe(320);
    expect(await hint.count()).toBe(0);

    // This Chromium has no HEVC decoder: the 10-bit source plays black.
    app.queueDialogAnswers({ dialog: 'open', filePaths: [await fixture('hevc-10bit-hdr')] });
    await page.getByRole('button', { name: '更换视频' }).click();
    await hint.waitFor();
    await page.screenshot({ path: path.join('test', 'artifacts', 'screens', 'video-dedup--unplayable-preview.png') });
  });

  it('compresses an oversized video after consent, sends the copy and removes it afterwards', async () => {
    await openDedupPage();
    const page = app.page;
    const video = await fixture('h264-2400x1350');
    await chooseVideo(video);
    await page.getByText('提交前自动压缩').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: '开始智能去重' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('.ant-modal-confirm-title', { hasText: '视频需要自动优化' }).waitFor();
    await dialog.getByRole('button', { name: '开始压缩' }).click();
    await page.getByText('任务提交成功，完成后将自动保存到工作区').filter({ visible: true }).waitFor({ timeout: 60_000 });
    const record = await dedupRecord();
    expect(record.fields[0].fileName).toBe(path.basename(video));
    expect(record.fields[0].parts).toEqual(['userNo', 'clientType', 'requestId', 'request', 'file']);
    expect(Object.values(record.requests)[0]).toMatchObject({ modes: ['STANDARDIZE', 'QUALITY_GUARD'], watermarkText: '' });
    const temp = await page.evaluate(() => (globalThis as unknown as { hostApi: { getAppPath(name: string): Promise<string> } }).hostApi.getAppPath('temp'));
    const dedupTemp = path.join(temp, 'orvex-ai-kelmo', 'dedup');
    await expect.poll(() => (existsSync(dedupTemp) ? readdirSync(dedupTemp, { recursive: true }).filter((name) => String(name).endsWith('.mp4')) : [])).toEqual([]);
  });

  it('refuses while tasks are in work, and a second click during the check submits nothing', async () => {
    await openDedupPage();
    const page = app.page;
    await chooseVideo(await fixture('h264-aac'));
    await app.sim.forceNext('user', '/api/videoDedupEligibility', { json: { code: 200, canSubmit: false, action: 'WAIT_TASK', pendingTasks: 2 }, delayMs: 300 });
    const submit = page.getByRole('button', { name: '开始智能去重' });
    await submit.click();
    // During the check the button says so and is disabled; a forced click on it does nothing.
    await page.locator('.dedup-submit', { hasText: '提交中' }).click({ force: true });
    await page.getByText('已有2个任务处理中，请稍后再提交').filter({ visible: true }).waitFor();
    expect((await app.sim.log({ host: 'user', path: '/api/videoDedupEligibility' })).length).toBe(1);
    expect((await dedupRecord()).submissions).toBe(0);
    await page.getByTestId('dedup-preview-box').waitFor();
  });

  it('offers download and delete on the rows: a saved copy, a refused and an accepted deletion', async () => {
    const done = await app.sim.addTask({ userNo: USER, kind: 'dedup', fileName: '我的 视频.MOV', processingMs: 0 });
    await app.sim.addTask({ userNo: USER, kind: 'dedup', fileName: 'broken.mp4', processingMs: 0, outcome: 'failed' });
    await app.sim.addTask({ userNo: USER, kind: 'dedup', fileName: 'busy.mp4', processingMs: 600_000 });
    const workspace = await openDedupPage();
    const page = app.page;
    const row = (name: string) => page.getByTestId('history-list-item').filter({ hasText: name });
    await page.getByText('共 3 条任务').filter({ visible: true }).waitFor();
    await row('broken.mp4').getByText('处理超时，请重新提交', { exact: false }).waitFor();

    await row('busy.mp4').getByRole('button', { name: '删除' }).click();
    await page.getByText('处理中的任务暂不能删除').filter({ visible: true }).waitFor();

    await row('我的 视频.MOV').getByRole('button', { name: '下载' }).click();
    await page.getByText('已保存到工作区').filter({ visible: true }).waitFor();
    const name = `我的 视频_out_${done.taskId.slice(0, 8)}.mp4`;
    expect(savedFiles(workspace)).toEqual([name]);
    expect(readFileSync(path.join(workspace, localDay(), '视频去重', name)).equals(simResultBytes(done.taskId))).toBe(true);
    await expect.poll(() => row('我的 视频.MOV').getByTestId('history-status-tag').textContent()).toBe('已下载');

    // The service reports the task gone: the dialog stays open with the service's text, the row stays.
    await app.sim.forceNext('user', '/api/deleteVideoDedupTask', { json: { code: -1102, message: '任务不存在' } });
    await row('broken.mp4').getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '删除任务记录？' });
    await confirm.getByText('删除后无法恢复，已保存到工作区的文件不受影响。').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByText('任务不存在').filter({ visible: true }).waitFor();
    expect(await confirm.isVisible()).toBe(true);
    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除').filter({ visible: true }).waitFor();
    await page.getByText('共 2 条任务').filter({ visible: true }).waitFor();
    expect(await row('broken.mp4').count()).toBe(0);
  });
});
