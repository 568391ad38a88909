// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { App } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import type { DedupTaskListReply } from './dedup-history';

const api = vi.hoisted(() => ({ listVideoDedupTasks: vi.fn(), deleteVideoDedupTask: vi.fn() }));
const downloads = vi.hoisted(() => ({
  restoreQueue: vi.fn(),
  markTerminalEventReported: vi.fn(() => false),
  checkAndDownload: vi.fn(() => Promise.resolve()),
  getOperationId: vi.fn(),
  removeTask: vi.fn(),
  retryPrivacyCleanups: vi.fn(() => Promise.resolve(false)),
}));
vi.mock('../../services/service-client/api-client', async (original) => ({ ...(await original<object>()), ...api }));
vi.mock('../../services/tasks/auto-download-service', () => ({ getAutoDownloadService: () => downloads }));

const { useDedupHistory } = await import('./useDedupHistory');

const USER = '77';
const wrapper = ({ children }: { children: ReactNode }) => <App>{children}</App>;
const reply = (status: string): DedupTaskListReply => ({ code: 200, total: 1, page: 0, tasks: [{ taskId: 't1', status, createTime: Date.now() }] });

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 77 }, sessionId: 'S77' }));
  localStorage.setItem('orvex_session', 'S77');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  localStorage.clear();
});

describe('the history refresh', () => {
  it('applies only the newest reply when silent refreshes overlap, then stops', async () => {
    const first = deferred<DedupTaskListReply>();
    const second = deferred<DedupTaskListReply>();
    api.listVideoDedupTasks.mockResolvedValueOnce(reply('RENDERING')).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useDedupHistory(USER), { wrapper });
    await act(async () => {});
    expect(result.current.tasks[0].status).toBe('RENDERING');

    await act(async () => vi.advanceTimersByTime(2000));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(api.listVideoDedupTasks).toHaveBeenCalledTimes(3);
    expect(api.listVideoDedupTasks).toHaveBeenLastCalledWith(USER, 0, 10, 15_000);

    // The newer refresh answers first with the finished task; the older one answers late with the old state.
    await act(async () => second.resolve(reply('SUCCEEDED')));
    await act(async () => first.resolve(reply('RENDERING')));
    expect(result.current.tasks[0].status).toBe('SUCCEEDED');

    await act(async () => vi.advanceTimersByTime(10_000));
    expect(api.listVideoDedupTasks).toHaveBeenCalledTimes(3);
  });

  it('requests nothing for another user than the stored login, and drops a reply after the login changed', async () => {
    const { result, rerender } = renderHook(({ user }) => useDedupHistory(user), { wrapper, initialProps: { user: '88' } });
    await act(async () => {});
    expect(api.listVideoDedupTasks).not.toHaveBeenCalled();

    const late = deferred<DedupTaskListReply>();
    api.listVideoDedupTasks.mockReturnValueOnce(late.promise);
    rerender({ user: USER });
    await act(async () => {});
    localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 99 }, sessionId: 'S99' }));
    await act(async () => late.resolve(reply('SUCCEEDED')));
    expect(result.current.tasks).toEqual([]);
    expect(downloads.restoreQueue).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接异常，请检查网络后重试'],
    ['a reply of the wrong shape', () => Promise.resolve({ code: 200, message: 'success' }), '服务暂时无法处理请求，请稍后重试'],
    ['a refusal in the service’s words', () => Promise.resolve({ code: 500, message: '系统繁忙' }), '系统繁忙'],
  ])('tells %s as a failed load, not as an empty history, until a load answers', async (_case, failure, cause) => {
    api.listVideoDedupTasks.mockImplementationOnce(failure).mockResolvedValueOnce(reply('SUCCEEDED'));
    const { result } = renderHook(() => useDedupHistory(USER), { wrapper });
    await act(async () => {});
    expect(result.current.loadError).toBe(cause);
    expect(result.current.loading).toBe(false);
    await act(() => result.current.loadDedupTasks(0));
    expect(result.current.loadError).toBeNull();
    expect(result.current.tasks).toHaveLength(1);
  });
});
