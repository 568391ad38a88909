// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveAuth } from '../../../services/account/auth';
import { deferred } from '../../../test/deferred';
import { createFakeHostApi } from '../../../test/fake-host-api';
import { downloads, recordsWrapper as wrapper, saving, telemetry, todayFolder } from '../../../test/task-record-doubles';

const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock('../../../services/service-client/api-client', async (original) => ({ ...(await original<object>()), ...api }));
vi.mock('../../../services/storage/workspace-recovery', async () => (await import('../../../test/task-record-doubles')).saving);
vi.mock('../../../services/telemetry/failure-telemetry', async (original) => ({ ...(await original<object>()), ...(await import('../../../test/task-record-doubles')).telemetry }));
vi.mock('../../../services/tasks/auto-download-service', async () => (await import('../../../test/task-record-doubles')).autoDownloadModule);

const { useSpeedTaskRecords } = await import('./useSpeedTaskRecords');

const task = (taskId: string, over: Record<string, unknown> = {}) => ({ id: 1, taskId, status: 'success', fileName: `${taskId}.mp4`, createTime: Date.now(), ...over });
const page = (page: number, list: unknown[], total = 21) => ({ code: 200, list, total, page });

beforeEach(() => {
  vi.useFakeTimers();
  saveAuth({ userNO: 'u1' }, 's1');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  localStorage.clear();
});

describe('the speed task records', () => {
  it('keeps the newest request: a late answer for page 0 does not undo the move to page 2', async () => {
    const firstPage = deferred<unknown>();
    api.apiRequest.mockReturnValueOnce(firstPage.promise).mockResolvedValueOnce(page(1, [task('p2')]));
    const { result } = renderHook(() => useSpeedTaskRecords(), { wrapper });
    await act(async () => {});
    await act(async () => result.current.changePage(1));
    expect(api.apiRequest).toHaveBeenLastCalledWith('/api/speedTaskList', expect.objectContaining({ params: expect.objectContaining({ page: 1, pageSize: 20 }) }));
    await act(async () => firstPage.resolve(page(0, [task('p1')])));
    expect([result.current.page, result.current.tasks.map((each) => each.taskId), result.current.total]).toEqual([1, ['p2'], 21]);
  });

  it('drops the answer of a load under way at a logout, and no longer shows as loading', async () => {
    const late = deferred<unknown>();
    api.apiRequest.mockReturnValueOnce(late.promise);
    const { result } = renderHook(() => useSpeedTaskRecords(), { wrapper });
    await act(async () => {});
    expect(result.current.loading).toBe(true);
    localStorage.clear();
    await act(async () => window.dispatchEvent(new Event('authSessionChanged')));
    await act(async () => late.resolve(page(0, [task('gone')])));
    expect([result.current.loading, result.current.tasks]).toEqual([false, []]);
  });

  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接异常，请检查网络后重试'],
    ['a reply without its list', () => Promise.resolve({ code: 200, message: 'success' }), '服务暂时无法处理请求，请稍后重试'],
    ['a refusal in the service’s words', () => Promise.resolve({ code: 500, message: '系统繁忙' }), '系统繁忙'],
  ])('tells %s as a failed load with its cause, until a load answers', async (_case, failure, cause) => {
    api.apiRequest.mockImplementationOnce(failure).mockResolvedValueOnce(page(0, [task('t1')]));
    const { result } = renderHook(() => useSpeedTaskRecords(), { wrapper });
    await act(async () => {});
    expect(api.apiRequest.mock.calls[0][1]).toMatchObject({ timeoutMs: 15_000 });
    expect([result.current.loading, result.current.loadError, result.current.tasks]).toEqual([false, cause, []]);
    await act(async () => result.current.refresh());
    expect([result.current.loadError, result.current.tasks.map((each) => each.taskId)]).toEqual([null, ['t1']]);
  });

  it('copies only a web address', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    api.apiRequest.mockResolvedValue(page(0, []));
    const { result } = renderHook(() => useSpeedTaskRecords(), { wrapper });
    await act(async () => {});
    await act(async () => result.current.copyResultLink('file:///etc/passwd'));
    await act(async () => result.current.copyResultLink('https://cdn.example/r.mp4'));
    expect(writeText.mock.calls).toEqual([['https://cdn.example/r.mp4']]);
  });

  describe('a download by hand', () => {
    const WORKSPACE = '/ws';
    const folder = () => todayFolder(WORKSPACE, '极速去字幕');
    let uninstall: () => void = () => undefined;
    afterEach(() => uninstall());

    async function downloadWith(savedPath: string | null, workspace: string | null) {
      if (workspace) localStorage.setItem('orvex_workspace_path', workspace);
      // Today's folder holds another task's result of the same name, an earlier day's one of the name made unique.
      const earlier = `${WORKSPACE}/2020-01-01/极速去字幕`;
      const listing: Record<string, Array<{ name: string; path: string; isDirectory: boolean }>> = {
        [WORKSPACE]: [folder().slice(0, folder().lastIndexOf('/')), `${WORKSPACE}/2020-01-01`].map((path) => ({ name: path.slice(WORKSPACE.length + 1), path, isDirectory: true })),
        [folder()]: [{ name: '1.mp4', path: `${folder()}/1.mp4`, isDirectory: false }],
        [earlier]: [{ name: '1_1.mp4', path: `${earlier}/1_1.mp4`, isDirectory: false }],
      };
      const host = createFakeHostApi({ answers: { listDirectory: (async (path: string) => listing[path] ?? []) as never } });
      uninstall = host.install();
      downloads.getDownloadedFilePath.mockReturnValue(savedPath);
      api.apiRequest.mockResolvedValue(page(0, [task('t9', { fileName: '1.mov', resultUrl: 'https://cdn.example/r.mp4' })], 1));
      const { result } = renderHook(() => useSpeedTaskRecords(), { wrapper });
      await act(async () => {});
      await act(async () => result.current.downloadSubtitleResult(result.current.tasks[0]));
      return result;
    }

    it.each<[string, string | null, string | null, string | null]>([
      ["saves under a unique name when the same-named file is another task's", null, WORKSPACE, '1_1.mp4'],
      ['counts the result as saved when the file it was saved to is still there', '1.mp4', WORKSPACE, null],
      ['shows a missing workspace and saves nothing', null, null, null],
    ])('%s', async (_case, saved, workspace, savedAs) => {
      const result = await downloadWith(saved && `${folder()}/${saved}`, workspace);
      if (savedAs) {
        expect(saving.downloadWithWorkspaceRecovery).toHaveBeenCalledWith({ url: 'https://cdn.example/r.mp4', savePath: folder(), fileName: savedAs });
        expect(downloads.markDownloaded).toHaveBeenCalledWith('t9', '1.mov', `${folder()}/${savedAs}`);
      } else {
        expect(saving.downloadWithWorkspaceRecovery).not.toHaveBeenCalled();
      }
      if (saved) expect(downloads.markDownloaded).toHaveBeenCalledWith('t9', '1.mov', `${folder()}/1.mp4`);
      expect(result.current.downloadedIds.has('t9')).toBe(savedAs !== null || saved !== null);
      // The speed list shows a missing workspace without reporting a failed download.
      expect(telemetry.reportFeatureFailure).not.toHaveBeenCalled();
    });
  });
});
