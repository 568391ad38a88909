import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useE2EApp } from './harness/app';

const app = useE2EApp();
const USER = 5302;
const SESSION = 'S-history-5302';
const workspaces: string[] = [];

async function openLoggedIn(): Promise<Page> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-'));
  workspaces.push(workspace);
  const page = await app.open({
    clockAt: Date.now(),
    storage: {
      orvex_setup_complete: 'true',
      orvex_auth: JSON.stringify({ userInfo: { userNO: USER }, sessionId: SESSION }),
      orvex_session: SESSION,
      orvex_workspace_path: workspace,
      orvex_app_settings: JSON.stringify({ autoDownloadEnabled: false }),
    },
  });
  await page.getByRole('heading', { level: 2, name: '视频去字幕' }).waitFor();
  return page;
}

describe('the standard task history in the real app', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: USER, session: SESSION });
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
  });

  it('lists only this client’s tasks and deletes one after the confirmation', async () => {
    const kept = await app.sim.addTask({ userNo: USER, kind: 'subtitle', fileName: 'mine_kelmo.mp4', processingMs: 0 });
    await app.sim.addTask({ userNo: USER, kind: 'subtitle', fileName: 'other_client.mp4', processingMs: 0 });
    const page = await openLoggedIn();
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
    const page = await openLoggedIn();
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
