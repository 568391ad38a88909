// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { useAdminData } from './use-admin-data';

const client = vi.hoisted(() => ({
  fetchTeamAdminOverview: vi.fn(),
  fetchTeamAdminTaskList: vi.fn(),
  listTeamApiKeys: vi.fn(),
}));
vi.mock('../../../../services/service-client/team-api-client', async (importOriginal) => ({ ...(await importOriginal<object>()), ...client }));
vi.mock('../../../../services/telemetry/failure-telemetry', () => ({ reportFeatureFailure: vi.fn(() => ({ errorCode: 'x' })) }));

const page = (fileName: string) => ({ code: 200, data: { list: [{ taskId: fileName, fileName }], total: 1, page: 0 } });

beforeEach(() => {
  client.fetchTeamAdminOverview.mockResolvedValue({ code: 200, credits: 5, members: [], dailyStats: [] });
  client.listTeamApiKeys.mockResolvedValue({ code: 200, list: [{ apiKeyId: 'k1', name: 'ops', status: 'active' }] });
});
afterEach(() => vi.clearAllMocks());

describe('the dashboard data', () => {
  it('drops a task page of the old filter that arrives after the filter changed', async () => {
    const oldPage = deferred<unknown>();
    client.fetchTeamAdminTaskList.mockReturnValueOnce(oldPage.promise).mockResolvedValueOnce(page('ops.mp4'));
    const { result } = renderHook(() => useAdminData('S', '1001'));
    await waitFor(() => expect(result.current.keys).toHaveLength(1));
    act(() => result.current.selectKey('k1'));
    await waitFor(() => expect(result.current.tasks.map((task) => task.fileName)).toEqual(['ops.mp4']));
    await act(async () => oldPage.resolve(page('all.mp4')));
    expect(result.current.tasks.map((task) => task.fileName)).toEqual(['ops.mp4']);
    expect(client.fetchTeamAdminTaskList.mock.calls[1]).toEqual(['S', '1001', 0, 20, 'k1']);
  });

  it('drops member usage of an older range', async () => {
    client.fetchTeamAdminTaskList.mockResolvedValue(page('a.mp4'));
    const olderRange = deferred<unknown>();
    client.fetchTeamAdminOverview.mockImplementation(async (_session: string, _userNo: string, start?: string) =>
      start === '2025-03-01' ? olderRange.promise : { code: 200, credits: 5, members: [], dailyStats: [], memberStats: [{ subUserId: start === '2025-03-05' ? 'newer' : 'start' }] },
    );
    const { result } = renderHook(() => useAdminData('S', '1001'));
    await waitFor(() => expect(result.current.memberRows).toEqual([{ subUserId: 'start' }]));
    act(() => result.current.chooseRange([dayjs('2025-03-01'), dayjs('2025-03-02')]));
    act(() => result.current.chooseRange([dayjs('2025-03-05'), dayjs('2025-03-06')]));
    await waitFor(() => expect(result.current.memberRows).toEqual([{ subUserId: 'newer' }]));
    await act(async () => olderRange.resolve({ code: 200, memberStats: [{ subUserId: 'older' }] }));
    expect(result.current.memberRows).toEqual([{ subUserId: 'newer' }]);
    expect(result.current.memberLoading).toBe(false);
  });

  it.each([
    [{ code: -100 }, '登录已过期，请重新登录'],
    [{ code: -2 }, '数据加载失败'],
  ])('tells an overview refusal %j as %s and keeps the figures known before', async (refusal, text) => {
    client.fetchTeamAdminTaskList.mockResolvedValue(page('a.mp4'));
    const { result } = renderHook(() => useAdminData('S', '1001'));
    await waitFor(() => expect(result.current.credits).toBe(5));
    client.fetchTeamAdminOverview.mockResolvedValueOnce(refusal);
    act(() => result.current.reloadOverview());
    await waitFor(() => expect(result.current.overviewError).toBe(text));
    expect(result.current.credits).toBe(5);
  });

  it('sends nothing without a login', async () => {
    const { result } = renderHook(() => useAdminData('', '1001'));
    await waitFor(() => expect(result.current.overviewError).toBe('缺少登录信息，请重新登录'));
    expect(result.current.tasksError).toBe('缺少登录信息');
    expect(client.fetchTeamAdminOverview).not.toHaveBeenCalled();
    expect(client.listTeamApiKeys).not.toHaveBeenCalled();
  });
});
