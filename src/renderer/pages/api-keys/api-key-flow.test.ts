import dayjs from 'dayjs';
import { describe, expect, it, vi } from 'vitest';
import type { FailureDescriptor } from '../../services/telemetry/failure-telemetry';
import { isApiKeyResponseOk } from './api-key-request';
import { editorFieldsOf, editorValuesOf } from './key-editor-values';
import { runKeyOperation, type KeyOperationPlan } from './key-operations';
import { initialRevealState, isRevealOpen, revealReducer, type RevealAction } from './reveal-flow';

const ALICE = { session: 'S-alice', userNo: '1001' };
const BOB = { session: 'S-bob', userNo: '1002' };
const FULL_KEY = 'full-key-text-that-must-stay-in-memory';

describe('isApiKeyResponseOk', () => {
  it.each([
    [{ code: 0 }, true],
    [{ code: 200 }, true],
    [{ code: 200, resultCode: null }, true],
    [{ code: 200, resultCode: 0 }, true],
    [{ code: 200, resultCode: -2 }, false],
    [{ resultCode: 0 }, false],
    [{ code: '200' }, false],
    [{ code: -100 }, false],
    [null, false],
  ])('%j → %s', (reply, ok) => {
    expect(isApiKeyResponseOk(reply)).toBe(ok);
  });
});

describe('the reveal flow', () => {
  const run = (...actions: RevealAction[]) => actions.reduce(revealReducer, initialRevealState(ALICE));

  it('holds a master key until its confirmation has closed, then reveals it once', () => {
    const pending = run({ type: 'masterKeyArrived', key: FULL_KEY, sentWith: ALICE });
    expect(pending).toMatchObject({ pendingMasterKey: FULL_KEY, keyToReveal: '' });
    expect(isRevealOpen(pending, false)).toBe(false);
    const shown = revealReducer(pending, { type: 'confirmClosed' });
    expect(shown).toMatchObject({ pendingMasterKey: '', keyToReveal: FULL_KEY });
    expect(isRevealOpen(shown, false)).toBe(true);
    const closed = revealReducer(shown, { type: 'revealClosed' });
    expect(closed.keyToReveal).toBe('');
    // A second close of the confirmation has nothing left to show.
    expect(revealReducer(closed, { type: 'confirmClosed' }).keyToReveal).toBe('');
  });

  it('shows a created child key only once the editor is closed', () => {
    const state = run({ type: 'childKeyCreated', key: FULL_KEY, sentWith: ALICE });
    expect(isRevealOpen(state, true)).toBe(false);
    expect(isRevealOpen(state, false)).toBe(true);
  });

  it.each([
    ['a logout while the master request ran', [{ type: 'credentials', credentials: null }, { type: 'masterKeyArrived', key: FULL_KEY, sentWith: ALICE }, { type: 'confirmClosed' }]],
    ['another account by the time the child key arrives', [{ type: 'credentials', credentials: BOB }, { type: 'childKeyCreated', key: FULL_KEY, sentWith: ALICE }]],
    ['a logout while the key is shown', [{ type: 'childKeyCreated', key: FULL_KEY, sentWith: ALICE }, { type: 'credentials', credentials: null }]],
    ['a logout while the master key is pending', [{ type: 'masterKeyArrived', key: FULL_KEY, sentWith: ALICE }, { type: 'credentials', credentials: null }, { type: 'confirmClosed' }]],
  ] as Array<[string, RevealAction[]]>)('drops the key after %s', (_case, actions) => {
    const state = run(...actions);
    expect(state.keyToReveal).toBe('');
    expect(state.pendingMasterKey).toBe('');
  });

  it('keeps a shown key when the same login is read again', () => {
    const state = run({ type: 'childKeyCreated', key: FULL_KEY, sentWith: ALICE }, { type: 'credentials', credentials: { ...ALICE } });
    expect(state.keyToReveal).toBe(FULL_KEY);
  });
});

describe('key operation outcomes', () => {
  const descriptor = { errorCode: 'service_code_-5' } as FailureDescriptor;
  const deps = () => {
    let clock = 1000;
    return { report: vi.fn(() => descriptor), log: vi.fn(), now: () => (clock += 40) };
  };
  const abort = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  const master = (send: () => Promise<unknown>): KeyOperationPlan => ({ action: 'master_create', send, refusalText: '操作失败', keyMissingText: (message) => message || '操作失败' });

  it.each([
    ['a master key', master(async () => ({ code: 200, apiKey: FULL_KEY })), { ok: true, apiKey: FULL_KEY }, { result: 'success' }],
    ['an accepted master reply without a key', master(async () => ({ code: 200 })), { ok: false, timedOut: false, text: '操作失败' }, { result: 'failed', error_code: 'service_code_-5' }],
    ['a master refusal with its message', master(async () => ({ code: -5, message: '账号已冻结' })), { ok: false, timedOut: false, text: '账号已冻结' }, { result: 'failed', error_code: 'service_code_-5' }],
    ['a time-out', master(() => Promise.reject(abort())), { ok: false, timedOut: true, text: '请求超时，结果未知，请刷新列表确认' }, { result: 'unknown', error_code: 'request_timeout' }],
    [
      'a child key accepted without a key',
      { action: 'child_create', send: async () => ({ code: 200, message: 'ok' }), refusalText: '操作失败', keyMissingText: () => '服务端未返回 API-KEY' },
      { ok: false, timedOut: false, text: '服务端未返回 API-KEY' },
      { result: 'failed', error_code: 'service_code_-5' },
    ],
    ['a refused disable without a message', { action: 'child_disable', send: async () => ({ code: 200, resultCode: -3 }), refusalText: '禁用失败' }, { ok: false, timedOut: false, text: '禁用失败' }, { result: 'failed', error_code: 'service_code_-5' }],
    ['a network failure shows the network text', { action: 'child_delete', send: () => Promise.reject(new TypeError('Failed to fetch (127.0.0.1:43475)')), refusalText: '删除失败' }, { ok: false, timedOut: false, text: '网络连接异常，请检查网络后重试' }, { result: 'failed', error_code: 'service_code_-5' }],
  ] as Array<[string, KeyOperationPlan, unknown, Record<string, unknown>]>)('%s', async (_case, plan, outcome, eventFields) => {
    const d = deps();
    expect(await runKeyOperation(plan, d)).toEqual(outcome);
    expect(d.log).toHaveBeenCalledTimes(1);
    const [name, properties] = d.log.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(name).toBe('api_key_management_action');
    expect(properties).toEqual({ product_feature: 'open_api', action: plan.action, key_type: plan.action.split('_')[0], duration_ms: 40, ...eventFields });
    expect(d.report).toHaveBeenCalledTimes(eventFields.result === 'success' ? 0 : 1);
    // Nothing of a reply that carries a key reaches the report or the event.
    expect(JSON.stringify([d.report.mock.calls, d.log.mock.calls])).not.toContain(FULL_KEY);
  });

  it('reports the failure stage and outcome of each action', async () => {
    const d = deps();
    await runKeyOperation({ action: 'child_delete', send: () => Promise.reject(abort()), refusalText: '删除失败' }, d);
    await runKeyOperation({ action: 'master_rotate', send: async () => ({ code: -1 }), refusalText: '操作失败' }, d);
    expect(d.report.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      { feature: 'open_api', stage: 'api_key_delete', outcome: 'unknown' },
      { feature: 'open_api', stage: 'api_key_rotate', outcome: 'failed', code: -1 },
    ]);
  });

  it('counts the awaited reload in the duration of a successful action', async () => {
    const d = deps();
    const reload = vi.fn(async () => {
      d.now();
    });
    await runKeyOperation({ action: 'child_enable', send: async () => ({ code: 200 }), refusalText: '启用失败', afterSuccess: reload }, d);
    expect(reload).toHaveBeenCalledTimes(1);
    expect((d.log.mock.calls[0] as unknown as [string, { duration_ms: number }])[1].duration_ms).toBe(80);
  });
});

describe('editor values', () => {
  it('expires on the chosen local day at 23:59:59.000 and sends empty limits as unlimited', () => {
    const values = editorValuesOf({ name: '  设计团队 ', dailyCreditLimit: null, totalCreditLimit: 500, expiresAt: dayjs('2025-03-01T08:00:00') });
    expect(values).toEqual({ name: '设计团队', dailyCreditLimit: null, totalCreditLimit: 500, expiresAt: new Date(2025, 2, 1, 23, 59, 59, 0).getTime() });
  });

  it('moves an untouched stored expiry to the end of its local day', () => {
    const stored = new Date(2025, 5, 10, 9, 30).getTime();
    const fields = editorFieldsOf({ apiKeyId: 'k1', name: 'ops', dailyCreditLimit: 10, totalCreditLimit: null, expiresAt: stored });
    expect(fields).toMatchObject({ name: 'ops', dailyCreditLimit: 10, totalCreditLimit: null });
    expect(editorValuesOf(fields).expiresAt).toBe(new Date(2025, 5, 10, 23, 59, 59, 0).getTime());
  });

  it('opens empty when creating', () => {
    expect(editorFieldsOf(null)).toEqual({ name: '', dailyCreditLimit: null, totalCreditLimit: null, expiresAt: null });
  });
});
