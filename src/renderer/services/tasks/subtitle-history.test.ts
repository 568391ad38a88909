// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskHistoryRecord } from './task-records';

const settings = vi.hoisted(() => ({ subtitleApiBase: 'http://subtitle.test', userApiBase: 'http://user.test', apiSignSalt: 'SALT-0123456789' }));
vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: settings }));

const history = await import('./subtitle-history');
const sign = (text: string) => createHash('md5').update(settings.apiSignSalt + text).digest('hex').toUpperCase();

function fetchDouble(answer: unknown | Error) {
  const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      sent.push({ path: new URL(input).pathname, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return sent;
}

const row = (over: Record<string, unknown> = {}) => ({ taskId: 'T1', fileName: 'a_kelmo.mp4', status: 'success', resultUrl: 'http://r.test/T1.mp4', createTime: 5, ...over });

describe('the standard history', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('orvex_session', 'TOKEN');
    localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 9 }, sessionId: 'AUTH-SESSION' }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['deleted', { resultCode: 0 }, { ok: true, text: '删除成功' }],
    ['refused with the service message', { resultCode: -1, resultMessage: '任务不存在' }, { ok: false, text: '任务不存在' }],
    ['refused with a message field', { resultCode: -3, message: '签名错误' }, { ok: false, text: '签名错误' }],
    ['refused without a message', { resultCode: -1 }, { ok: false, text: '删除失败' }],
    ['an unreadable reply', {}, { ok: false, text: '删除失败' }],
  ])('delete: %s', async (_case, reply, expected) => {
    const sent = fetchDouble(reply);
    expect(await history.requestHistoryDelete('T 1')).toEqual(expected);
    expect(sent[0]).toMatchObject({ path: '/api/aiRemoveSubTitleDelete', body: { session: 'AUTH-SESSION', ids: ['T 1'], zSign2: sign('T%201') } });
  });

  it('the batch page names the task alone, unsigned, and still hears a refusal as one', async () => {
    const sent = fetchDouble({ resultCode: -1, resultMessage: '任务不存在' });
    expect(await history.requestHistoryDelete('T 1', undefined, 'task-id')).toEqual({ ok: false, text: '任务不存在' });
    expect(sent[0].body).toEqual(expect.objectContaining({ taskId: 'T 1', session: 'AUTH-SESSION' }));
    expect(sent[0].body).not.toHaveProperty('ids');
    expect(sent[0].body).not.toHaveProperty('zSign2');
  });

  it('a failed delete request rejects, so the page reports it', async () => {
    fetchDouble(new TypeError('Failed to fetch'));
    await expect(history.requestHistoryDelete('T1')).rejects.toThrow();
  });

  it('lists only this client’s tasks from infos or list, with web addresses only', async () => {
    const sent = fetchDouble({
      resultCode: 0,
      data: {
        infos: [
          row(),
          row({ taskId: 'T2', fileName: 'b_batch.mp4' }),
          row({ taskId: 'T3', fileName: 'c_kelmo.mp4', resultUrl: 'file:///etc/passwd', coverUrl: 'javascript:alert(1)' }),
          row({ taskId: 'T4', status: 'unheard-of' }),
          row({ taskId: '' }),
        ],
      },
    });
    const { records } = await history.requestHistoryPage(2, '_kelmo');
    expect(sent[0].body).toMatchObject({ session: 'AUTH-SESSION', page: 1, pageCount: 10, zSign: sign('') });
    expect(records?.map((record) => record.taskId)).toEqual(['T1', 'T3']);
    expect(records?.[1].resultUrl).toBeUndefined();
    expect(records?.[1].coverUrl).toBeUndefined();
    expect(history.historyRecordsOf({ list: [row()] }, '_kelmo')).toHaveLength(1);
  });

  it.each([
    ['a refusal', { resultCode: -2 }, '登录已过期，请重新登录'],
    ['no data', { resultCode: 0 }, '服务暂时无法处理请求，请稍后重试'],
    ['data without a list', { resultCode: 0, resultMessage: 'success', data: {} }, '服务暂时无法处理请求，请稍后重试'],
    ['a failed request', new TypeError('Failed to fetch'), '网络连接异常，请检查网络后重试'],
  ])('a load that fails is a failure with its cause, never an empty list: %s', async (_case, reply, failure) => {
    fetchDouble(reply);
    expect(await history.requestHistoryPage(1, '_kelmo')).toEqual({ failure });
    expect(await history.requestHistoryRecords(1)).toBeNull();
  });

  const record = (taskId: string, status: TaskHistoryRecord['status'], resultUrl?: string): TaskHistoryRecord => ({ taskId, fileName: `${taskId}_kelmo.mp4`, status, resultUrl, createTime: 1 });

  it.each([
    ['a running task', [record('A', 'success', 'u'), record('B', 'doing')], ['A'], 30_000],
    ['a waiting task', [record('B', 'waiting')], [], 30_000],
    ['a finished result waiting for its download', [record('A', 'success', 'u'), record('C', 'failed')], ['A'], 60_000],
    ['a pending id without a result address', [record('A', 'success')], ['A'], null],
    ['nothing left to wait for', [record('A', 'success', 'u')], [], null],
  ])('poll period with %s', (_case, records, pending, delay) => {
    expect(history.historyPollDelay(records, new Set(pending))).toBe(delay);
  });

  it.each([
    ['the list first fills', [], [record('A', 'doing')], true],
    ['a known task changes status', [record('A', 'doing')], [record('A', 'success')], true],
    ['only new tasks arrive', [record('A', 'doing')], [record('A', 'doing'), record('B', 'waiting')], false],
    ['it stays empty', [], [], false],
  ])('read marks when %s', (_case, previous, next, changed) => {
    expect(history.historyChangedForRead(previous, next)).toBe(changed);
  });
});
