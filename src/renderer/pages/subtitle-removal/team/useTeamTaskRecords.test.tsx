// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import { createFakeHostApi } from '../../../test/fake-host-api';
import { downloads, recordsWrapper as wrapper, saving, telemetry, todayFolder } from '../../../test/task-record-doubles';
import type { TeamConfig, TeamReply } from '../../../services/service-client/team-api-client';
import { EventLogger } from '../../../services/telemetry/event-logger';

const client = vi.hoisted(() => ({ listTeamTasks: vi.fn(), deleteTeamTask: vi.fn(), loadTeamCredentials: vi.fn() }));
vi.mock('../../../services/storage/workspace-recovery', async () => (await import('../../../test/task-record-doubles')).saving);
vi.mock('../../../services/telemetry/failure-telemetry', async (original) => ({ ...(await original<object>()), ...(await import('../../../test/task-record-doubles')).telemetry }));
vi.mock('../../../services/service-client/team-api-client', async (original) => ({ ...(await original<object>()), ...client }));
vi.mock('../../../services/tasks/auto-download-service', async () => (await import('../../../test/task-record-doubles')).autoDownloadModule);

const { useTeamTaskRecords } = await import('./useTeamTaskRecords');

const CONFIG: TeamConfig = { userNo: '7001', apiKey: 'orvex_k_master', subUserId: 'amy' };
const task = (taskId: string, status = 'success', over: Record<string, unknown> = {}) => ({ taskId, status, fileName: `${taskId}.mp4`, createTime: Date.now(), ...over });
const page = (page: number, list: unknown[], total = 21): TeamReply => ({ code: 200, data: { list, total, page } });

beforeEach(() => {
  vi.useFakeTimers();
  client.loadTeamCredentials.mockResolvedValue({ ...CONFIG });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  localStorage.clear();
});

describe('the team task records', () => {
  it('keeps the newest request: a late answer for page 0 does not undo the move to page 2', async () => {
    const firstPage = deferred<TeamReply>();
    client.listTeamTasks.mockReturnValueOnce(firstPage.promise).mockResolvedValueOnce(page(1, [task('p2')]));
    const { result } = renderHook(() => useTeamTaskRecords(CONFIG), { wrapper });
    await act(async () => {});
    await act(async () => result.current.changePage(1));
    expect(client.listTeamTasks).toHaveBeenLastCalledWith(CONFIG, 1, 20, 'amy');
    await act(async () => firstPage.resolve(page(0, [task('p1')])));
    expect([result.current.page, result.current.tasks.map((each) => each.taskId), result.current.total]).toEqual([1, ['p2'], 21]);
  });

  it('drops an answer once another key is stored, and keeps the rows on a failed load', async () => {
    const late = deferred<TeamReply>();
    client.listTeamTasks.mockResolvedValueOnce(page(0, [task('t1')])).mockReturnValueOnce(late.promise).mockRejectedValueOnce(new Error('offline'));
    const { result } = renderHook(() => useTeamTaskRecords(CONFIG), { wrapper });
    await act(async () => {});
    expect(result.current.tasks.map((each) => each.taskId)).toEqual(['t1']);

    client.loadTeamCredentials.mockResolvedValue({ ...CONFIG, apiKey: 'orvex_k_other' });
    await act(async () => void result.current.loadTeamTasks());
    await act(async () => late.resolve(page(0, [task('someone-else')])));
    expect(result.current.tasks.map((each) => each.taskId)).toEqual(['t1']);

    await act(async () => result.current.loadTeamTasks());
    expect(result.current.tasks.map((each) => each.taskId)).toEqual(['t1']);
  });

  it('drops the answer of a load under way at a logout, and no longer shows as loading', async () => {
    const late = deferred<TeamReply>();
    client.listTeamTasks.mockReturnValueOnce(late.promise);
    const { result } = renderHook(() => useTeamTaskRecords(CONFIG), { wrapper });
    await act(async () => {});
    expect(result.current.loading).toBe(true);
    await act(async () => window.dispatchEvent(new Event('authSessionChanged')));
    await act(async () => late.resolve(page(0, [task('gone')])));
    expect([result.current.loading, result.current.tasks]).toEqual([false, []]);
  });

  it('polls every 10 s while a shown task runs, hands finished ones over with the team account, and drops violations from the queue', async () => {
    client.listTeamTasks.mockResolvedValueOnce(page(0, [task('run', 'processing'), task('bad', 'success', { riskStatus: 1 }), task('ok')], 3));
    client.listTeamTasks.mockResolvedValue(page(0, [task('run'), task('ok')], 2));
    renderHook(() => useTeamTaskRecords(CONFIG), { wrapper });
    await act(async () => {});
    expect(downloads.removeTask).toHaveBeenCalledWith('bad');
    const [handed] = downloads.checkAndDownload.mock.calls[0] as unknown as [Array<{ taskId: string; status: string; privacyTeamScope: unknown }>];
    expect(handed.map((record) => [record.taskId, record.status])).toEqual([
      ['run', 'doing'],
      ['ok', 'success'],
    ]);
    expect(handed[0].privacyTeamScope).toEqual({ userNo: '7001', subUserId: 'amy' });

    await act(async () => vi.advanceTimersByTime(9_999));
    expect(client.listTeamTasks).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(client.listTeamTasks).toHaveBeenCalledTimes(2);
    // Nothing runs any more and the download queue holds nothing pending: no further load.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(client.listTeamTasks).toHaveBeenCalledTimes(2);
  });


  it('plays a result without logging any analytics event', async () => {
    const logged = vi.spyOn(EventLogger, 'log');
    client.listTeamTasks.mockResolvedValue(page(0, [task('t5', 'success', { resultUrl: 'https://cdn.example/r5.mp4' })], 1));
    const { result } = renderHook(() => useTeamTaskRecords(CONFIG), { wrapper });
    await act(async () => {});
    logged.mockClear();
    act(() => result.current.openResultPreview('https://cdn.example/r5.mp4', 't5'));
    expect(result.current.preview).toMatchObject({ url: 'https://cdn.example/r5.mp4', taskId: 't5' });
    act(() => result.current.resultRendered(result.current.preview!));
    act(() => result.current.resultRendered(result.current.preview!, true));
    expect(logged).not.toHaveBeenCalled();
  });
  describe('a download by hand', () => {
    const WORKSPACE = '/ws';
    const folder = () => todayFolder(WORKSPACE, '团队去字幕');
    let uninstall: () => void = () => undefined;
    afterEach(() => uninstall());

    async function downloadWith(savedPath: string | null, workspace: string | null) {
      if (workspace) localStorage.setItem('orvex_workspace_path', workspace);
      // Today's folder already holds another task's result of the same name.
      const host = createFakeHostApi({ answers: { listDirectory: async () => [{ name: '1.mp4', path: `${folder()}/1.mp4`, isDirectory: false }] as never } });
      uninstall = host.install();
      downloads.getDownloadedFilePath.mockReturnValue(savedPath);
      client.listTeamTasks.mockResolvedValue(page(0, [task('t9', 'success', { fileName: '1.mp4', resultUrl: 'https://cdn.example/r.mp4' })], 1));
      const { result } = renderHook(() => useTeamTaskRecords(CONFIG), { wrapper });
      await act(async () => {});
      await act(async () => result.current.downloadSubtitleResult(result.current.tasks[0]));
      return result;
    }

    it("saves under a unique name when the same-named file is another task's", async () => {
      const result = await downloadWith(null, WORKSPACE);
      expect(saving.downloadWithWorkspaceRecovery).toHaveBeenCalledWith({ url: 'https://cdn.example/r.mp4', savePath: folder(), fileName: '1_1.mp4' });
      expect(downloads.markDownloaded).toHaveBeenCalledWith('t9', '1.mp4', `${folder()}/1_1.mp4`);
      expect(result.current.downloadedIds.has('t9')).toBe(true);
    });

    it('counts the result as saved when the file it was saved to is still there', async () => {
      await downloadWith(`${folder()}/1.mp4`, WORKSPACE);
      expect(saving.downloadWithWorkspaceRecovery).not.toHaveBeenCalled();
      expect(downloads.markDownloaded).toHaveBeenCalledWith('t9', '1.mp4', `${folder()}/1.mp4`);
    });

    it('reports a missing workspace and saves nothing', async () => {
      await downloadWith(null, null);
      expect(saving.downloadWithWorkspaceRecovery).not.toHaveBeenCalled();
      expect(telemetry.reportFeatureFailure).toHaveBeenCalledWith(expect.objectContaining({ message: '工作区路径未设置' }), expect.objectContaining({ stage: 'manual_download', taskId: 't9' }));
    });
  });
});
