import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { signatureOf } from '../../tools/service-sim/simulated-service';
import { simResultBytes, type SimResultVariant } from '../../tools/service-sim/tasks-endpoint';
import { TEST_SALTS } from '../../tools/service-sim/test-salts';
import { useE2EApp } from './harness/app';
import { localDay } from './harness/dates';

// What these tests use of the automatic download that the e2e build's hook hands to the page.
interface QueueItem {
  taskId: string;
  status: string;
  error?: string;
  savedFilePath?: string;
  savedFileSha256?: string;
  privacyCleanup?: unknown;
}
interface AutoDownload {
  getQueue(): QueueItem[];
  addTask(taskId: string, fileName: string): void;
  checkAndDownload(records: unknown[], onProgress?: unknown, onComplete?: (...args: unknown[]) => void): Promise<void>;
  retryPrivacyCleanups(): Promise<boolean>;
}
interface PageModules {
  autoDownload: { getAutoDownloadService(): AutoDownload };
  apiClient: { apiRequest(path: string, options: unknown): Promise<{ resultCode: number; data?: { infos?: Array<Record<string, unknown>> } }> };
}
type PageWindow = { __kelmoE2E: PageModules };

const app = useE2EApp();
const USER = 42;
const SESSION = 'S42';
const workspaces: string[] = [];

async function openLoggedIn(privacy: boolean): Promise<string> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'kelmo-ws-'));
  workspaces.push(workspace);
  await app.open({
    storage: {
      orvex_auth: JSON.stringify({ userInfo: { userNO: USER }, sessionId: SESSION }),
      orvex_session: SESSION,
      orvex_workspace_path: workspace,
      orvex_app_settings: JSON.stringify({ autoDownloadEnabled: true, privacyModeEnabled: privacy }),
    },
  });
  // The user chose the workspace in the folder dialog; that is what lets the host write there.
  await app.choosePaths(workspace);
  return workspace;
}

async function seed(result: SimResultVariant = 'ok', extra: { slowMs?: number; resultBytes?: number } = {}) {
  return app.sim.addTask({ userNo: USER, kind: 'subtitle', fileName: 'clip_kelmo.mp4', processingMs: 0, result, ...extra });
}

/**
 * What a task page does after each load of its history: read the service's list as records and hand them to
 * the automatic download. Resolves with the completions it reported.
 */
function handRecords(taskId: string, wait = true): Promise<unknown[][]> {
  return app.page.evaluate(
    async ({ taskId, session, zSign, wait }) => {
      const { autoDownload, apiClient } = (globalThis as unknown as PageWindow).__kelmoE2E;
      const service = autoDownload.getAutoDownloadService();
      service.addTask(taskId, 'clip_kelmo.mp4');
      const reply = await apiClient.apiRequest('/api/aiRemoveSubTitleHistoryNew', {
        method: 'POST',
        params: { session, page: 0, pageCount: 10, zSign },
      });
      const records = (reply.data?.infos ?? []).map((info) => ({
        taskId: info.taskId,
        fileName: info.fileName,
        status: info.status,
        resultUrl: info.resultUrl,
        createTime: info.createTime,
        expiredTime: info.expiredTime,
      }));
      const completions: unknown[][] = [];
      const check = service.checkAndDownload(records, undefined, (...args) => completions.push(args.slice(0, 4)));
      if (wait) await check;
      return completions;
    },
    { taskId, session: SESSION, zSign: signatureOf(TEST_SALTS.apiSign, ''), wait },
  );
}

const queueOf = (taskId: string) =>
  app.page.evaluate((id) => (globalThis as unknown as PageWindow).__kelmoE2E.autoDownload.getAutoDownloadService().getQueue().find((item) => item.taskId === id), taskId);

function folderFiles(workspace: string): string[] {
  const folder = path.join(workspace, localDay(), '视频去字幕');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('automatic download into the workspace', () => {
  beforeEach(async () => {
    await app.sim.reset();
    await app.sim.addAccount({ userNo: USER, session: SESSION });
  });
  afterAll(() => {
    for (const workspace of workspaces) rmSync(workspace, { recursive: true, force: true });
  });

  it('saves a finished task by itself, verified, and then deletes it on the service', async () => {
    const workspace = await openLoggedIn(true);
    const task = await seed();
    const name = `clip_kelmo_out_${task.taskId.slice(0, 8)}.mp4`;

    expect(await handRecords(task.taskId)).toEqual([[task.taskId, true, undefined, true]]);
    expect(folderFiles(workspace)).toEqual([name]);
    const saved = path.join(workspace, localDay(), '视频去字幕', name);
    expect(readFileSync(saved).equals(simResultBytes(task.taskId))).toBe(true);
    expect(await queueOf(task.taskId)).toMatchObject({ status: 'completed', savedFilePath: saved, privacyCleanup: { owner: String(USER) } });

    // The page runs a clean-up pass after each successful automatic download.
    expect(await app.page.evaluate(() => (globalThis as unknown as PageWindow).__kelmoE2E.autoDownload.getAutoDownloadService().retryPrivacyCleanups())).toBe(true);
    expect(await app.sim.tasks()).toEqual([]);
    expect(await app.sim.log({ path: '/api/aiRemoveSubTitleDelete' })).toHaveLength(1);
    expect(await queueOf(task.taskId)).not.toHaveProperty('privacyCleanup');
  });

  it.each([
    { result: 'truncated' as const, error: /下载内容不完整/ },
    { result: 'missing' as const, error: /404/ },
  ])('a $result result never appears under the user\'s name, and its cloud task stays', async ({ result, error }) => {
    const workspace = await openLoggedIn(true);
    const task = await seed(result);
    const [[, success, message]] = await handRecords(task.taskId);
    expect(success).toBe(false);
    expect(message).toMatch(error);
    expect(folderFiles(workspace)).toEqual([]);
    expect(await queueOf(task.taskId)).toMatchObject({ status: 'failed' });
    expect(await app.page.evaluate(() => (globalThis as unknown as PageWindow).__kelmoE2E.autoDownload.getAutoDownloadService().retryPrivacyCleanups())).toBe(false);
    expect((await app.sim.tasks()).map((each) => each.taskId)).toEqual([task.taskId]);
  });

  it('resumes the queue after the interface restarts in the middle of a download', async () => {
    const workspace = await openLoggedIn(false);
    const task = await seed('slow', { slowMs: 3000, resultBytes: 256 * 1024 });
    await handRecords(task.taskId, false);
    await expect.poll(async () => (await queueOf(task.taskId))?.status, { timeout: 10_000, interval: 50 }).toBe('downloading');
    await expect.poll(() => folderFiles(workspace).some((file) => file.endsWith('.part')), { timeout: 10_000, interval: 50 }).toBe(true);

    await app.page.reload({ waitUntil: 'load' });
    await expect.poll(() => app.page.evaluate(() => '__kelmoE2E' in globalThis), { timeout: 20_000, interval: 25 }).toBe(true);
    expect(await queueOf(task.taskId)).toMatchObject({ status: 'pending' });

    expect(await handRecords(task.taskId)).toEqual([[task.taskId, true, undefined, true]]);
    const name = `clip_kelmo_out_${task.taskId.slice(0, 8)}.mp4`;
    expect(folderFiles(workspace)).toEqual([name]);
    expect(readFileSync(path.join(workspace, localDay(), '视频去字幕', name)).equals(simResultBytes(task.taskId, 256 * 1024))).toBe(true);
  });
});
