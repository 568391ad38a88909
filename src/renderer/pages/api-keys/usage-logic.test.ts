import { describe, expect, it, vi } from 'vitest';
import type { ApiKeyCredentials } from './api-key-request';
import { compactManagedApiKey } from './api-key-format';
import { loadUsage, taskKeyLabel, usageKeyOptions, type UsageFilters } from './usage-logic';
import { TEAM_CHILD_KEY_PREFIX, TEAM_KEY_PREFIX } from '../../../shared/team-api-keys';

const CREDENTIALS: ApiKeyCredentials = { session: 'S', userNo: '1001' };
const FILTERS: UsageFilters = { apiKeyId: '', taskType: 'all', status: '', startDate: '2025-02-24', endDate: '2025-03-02', page: 2 };

function deps(statistics: () => Promise<unknown>, tasks: () => Promise<unknown>) {
  const post = vi.fn((path: string, _credentials: ApiKeyCredentials, _fields: Record<string, unknown>) => (path.endsWith('/statistics') ? statistics() : tasks()));
  return { post, report: vi.fn() };
}

describe('loading the usage panel', () => {
  const stats = { code: 200, summary: { taskCount: 3 }, dailyStats: [], keyStats: [] };
  const tasks = { code: 200, list: [{ id: 1, taskType: 'speed_subtitle' }], total: 21 };
  it.each([
    ['both answer', () => Promise.resolve(stats), () => Promise.resolve(tasks), '', true, 1],
    ['the statistics are refused', () => Promise.resolve({ code: -5, message: '统计服务繁忙' }), () => Promise.resolve(tasks), '统计加载失败：统计服务繁忙', false, 1],
    ['the tasks fail without a message', () => Promise.resolve(stats), () => Promise.reject(new Error('')), '任务明细加载失败：请稍后重试', true, 0],
    [
      'both fail',
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.resolve({ code: 200, resultCode: -2, message: '登录已过期' }),
      '统计加载失败：网络连接异常，请检查网络后重试；任务明细加载失败：登录已过期',
      false,
      0,
    ],
  ])('%s', async (_case, statistics, taskReply, errorText, hasStatistics, rows) => {
    const d = deps(statistics, taskReply);
    const load = await loadUsage(CREDENTIALS, FILTERS, d);
    expect(load.errorText).toBe(errorText);
    expect(load.statistics !== null).toBe(hasStatistics);
    expect(load.tasks).toHaveLength(rows);
    expect(load.total).toBe(rows ? 21 : 0);
    expect(d.report).toHaveBeenCalledTimes(errorText.split('；').filter(Boolean).length);
  });

  it('sends the key only when chosen and the status only to the task list, with the page and 20 a page', async () => {
    const d = deps(() => Promise.resolve(stats), () => Promise.resolve(tasks));
    await loadUsage(CREDENTIALS, { ...FILTERS, status: 'failed' }, d);
    await loadUsage(CREDENTIALS, { ...FILTERS, apiKeyId: 'k7' }, d);
    expect(d.post.mock.calls.map((call) => [call[0], call[2]])).toEqual([
      ['/api/openApiKeys/statistics', { taskType: 'all', startDate: '2025-02-24', endDate: '2025-03-02' }],
      ['/api/openApiKeys/tasks', { taskType: 'all', startDate: '2025-02-24', endDate: '2025-03-02', status: 'failed', page: 2, pageSize: 20 }],
      ['/api/openApiKeys/statistics', { apiKeyId: 'k7', taskType: 'all', startDate: '2025-02-24', endDate: '2025-03-02' }],
      ['/api/openApiKeys/tasks', { apiKeyId: 'k7', taskType: 'all', startDate: '2025-02-24', endDate: '2025-03-02', page: 2, pageSize: 20 }],
    ]);
  });
});

describe('key labels', () => {
  const keys = [
    { apiKeyId: 'master', type: 'master' },
    { apiKeyId: 'k1', name: '旧名' },
    { apiKeyId: 'k2', name: '' },
  ];
  const stats = [
    { apiKeyId: 'k1', name: '新名' },
    { apiKeyId: 'k9', name: '已删的键', status: 'deleted' },
  ];
  it('offers the page’s keys first, then keys only the statistics know, named by the statistics', () => {
    expect(usageKeyOptions(keys, stats)).toEqual([
      { value: 'master', label: '主 API-KEY' },
      { value: 'k1', label: '新名' },
      { value: 'k2', label: '未命名' },
      { value: 'k9', label: '已删的键' },
    ]);
  });

  it.each([
    [{ id: 1 }, '主 API-KEY'],
    [{ id: 2, apiKeyId: 'k9', apiKeyName: 'x' }, '已删的键'],
    [{ id: 3, apiKeyId: 'k5', apiKeyName: '外部' }, '外部'],
    [{ id: 4, apiKeyId: 'k6' }, '未命名'],
  ])('labels the task %j %s', (task, label) => {
    expect(taskKeyLabel(task, usageKeyOptions(keys, stats))).toBe(label);
  });
});

describe('compactManagedApiKey', () => {
  const masked = (length: number) => (TEAM_CHILD_KEY_PREFIX + 'Ab12****************************************************************').slice(0, length - 6) + 'XyZ789';
  it.each([
    ['a masked child key of 25 characters', masked(25), false, masked(25)],
    ['one of 26 characters', masked(26), false, `${TEAM_CHILD_KEY_PREFIX}…XyZ789`],
    ['its narrow form', masked(40), true, 'sub_…XyZ789'],
    ['an empty key', '', false, '-'],
    ['a master key, however long', `${TEAM_KEY_PREFIX}${'*'.repeat(40)}abcd`, false, `${TEAM_KEY_PREFIX}${'*'.repeat(40)}abcd`],
  ])('%s', (_case, text, narrow, shown) => {
    expect(compactManagedApiKey(text, narrow)).toBe(shown);
  });
});
