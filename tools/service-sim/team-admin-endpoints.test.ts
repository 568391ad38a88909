/*
 * Checks the login-session side of the simulated service over real HTTP: issuing and managing API
 * keys, then the usage figures and task lists built from them. One server lives for the whole
 * suite, and each test starts from a reset state holding a single account. Requests go through
 * small helpers that add the session and account number, while some checks reach into the
 * simulator's team state directly to see whether a key still authorises. Time comes from the
 * simulator's clock, so expiry and day boundaries are moved by hand instead of waited for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { todayInShanghai } from '../../src/shared/usage-days';
import { TEAM_CHILD_KEY_FORM } from '../../src/shared/team-api-keys';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { TEST_SALTS } from './test-salts';

const ADMIN = '7101';
const SESSION = 'S-admin';
let sim: SimulatedService;

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
});
afterAll(() => sim.close());
// The server outlives each test, so the account has to be entered again after every reset. Its 500
// credits are the balance the usage test expects to read back.
beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: ADMIN, session: SESSION, credits: 500 });
});

type Reply = Record<string, unknown> & { code: number; message?: string; apiKey?: string; list?: Array<Record<string, unknown>> };
/**
 * The fields are spread last, so a test can override even the session or account number; the third
 * argument sends a foreign session.
 */
const post = async (path: string, fields: Record<string, unknown> = {}, session = SESSION): Promise<Reply> => {
  const response = await fetch(`${sim.urls.user}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session, userNo: ADMIN, ...fields }),
  });
  return (await response.json()) as Reply;
};
/**
 * This endpoint reads a form, not JSON. Each successful call also replaces the master key, so
 * calling it twice invalidates the first result.
 */
const masterKey = async (session = SESSION): Promise<Reply> => {
  const response = await fetch(`${sim.urls.user}/api/getApiKey`, { method: 'POST', body: new URLSearchParams({ session, userNo: ADMIN }) });
  return (await response.json()) as Reply;
};
/**
 * Explicit nulls mean no limit and no expiry; a test overrides just the field it is about.
 */
const create = (name: string, extra: Record<string, unknown> = {}) => post('/api/openApiKeys/create', { name, dailyCreditLimit: null, totalCreditLimit: null, expiresAt: null, ...extra });
/**
 * A refused reply carries no list and shows up here as an empty array, so an empty result alone
 * does not prove the request succeeded.
 */
const listed = async () => (await post('/api/openApiKeys/list', { includeDeleted: false })).list ?? [];
/**
 * The control route takes no session. It records usage without spending credits, which is why the
 * balance stays at 500 in the statistics below.
 */
const addTask = async (command: Record<string, unknown>) => {
  const response = await fetch(`${sim.urls.user}/__sim/team/tasks`, { method: 'POST', body: JSON.stringify({ userNo: ADMIN, ...command }) });
  return (await response.json()) as { taskId: string };
};

describe('simulated key management', () => {
  it('issues a master key and a child key that the open API accepts, masked in the list', async () => {
    const master = await masterKey();
    const child = await create('设计团队', { dailyCreditLimit: 50 });
    expect(master.code).toBe(200);
    expect(child.apiKey).toMatch(TEAM_CHILD_KEY_FORM);
    expect(sim.teams.team.authorize(ADMIN, child.apiKey ?? '')).toBeDefined();
    // The master key is listed ahead of the child keys, which is what lets the entries be taken by
    // position.
    const [masterEntry, childEntry] = await listed();
    expect(masterEntry).toMatchObject({ apiKeyId: 'master', type: 'master', status: 'active' });
    expect(childEntry).toMatchObject({ type: 'child', name: '设计团队', status: 'active', expired: false, dailyCreditLimit: 50, totalCreditLimit: null });
    expect(JSON.stringify(await listed())).not.toContain(child.apiKey);
    expect(JSON.stringify(await listed())).not.toContain(master.apiKey);
    // A new master key replaces the old one.
    const rotated = await masterKey();
    expect(sim.teams.team.authorize(ADMIN, master.apiKey ?? '')).toBeUndefined();
    expect(sim.teams.team.authorize(ADMIN, rotated.apiKey ?? '')).toBeDefined();
  });

  it('disables, enables and deletes a child key, which then stops authorising', async () => {
    const child = await create('ops');
    // No master key was issued in this test, so the child key is the first entry.
    const id = (await listed())[0].apiKeyId;
    expect((await post('/api/openApiKeys/disable', { apiKeyId: id })).code).toBe(200);
    expect((await listed())[0].status).toBe('disabled');
    expect(sim.teams.team.authorize(ADMIN, child.apiKey ?? '')).toBeUndefined();
    expect((await post('/api/openApiKeys/enable', { apiKeyId: id })).code).toBe(200);
    expect((await post('/api/openApiKeys/delete', { apiKeyId: id })).code).toBe(200);
    expect(await listed()).toEqual([]);
    expect(sim.teams.team.authorize(ADMIN, child.apiKey ?? '')).toBeUndefined();
  });

  // Each row holds a function, so its requests run inside the test, after the reset. In the
  // duplicate row the first creation is awaited and its reply dropped; the reply of the second is
  // the one checked.
  it.each([
    ['a duplicate name', async () => (await create('dup'), create('dup')), -2, '凭证名称已存在'],
    ['a blank name', () => create('   '), -1, '凭证名称需为 1-64 个字符'],
    ['a limit of 0', () => create('zero', { dailyCreditLimit: 0 }), -1, '参数错误'],
    ['an unknown key', () => post('/api/openApiKeys/disable', { apiKeyId: 'k999' }), -1, 'API-KEY 不存在'],
    ['another session', () => post('/api/openApiKeys/list', {}, 'S-other'), -100, '登录已过期，请重新登录'],
    ['the master key for another session', () => masterKey('S-other'), -100, '登录已过期，请重新登录'],
  ])('refuses %s', async (_case, send, code, message) => {
    expect(await send()).toMatchObject({ code, message });
  });

  it('refuses a child key beyond the hundredth', async () => {
    // Filling the team state directly saves a hundred requests. Keys k0 to k99 reach the limit, so
    // the next creation is refused with -3 although its name is free.
    for (let index = 0; index < 100; index += 1) sim.teams.team.createChildKey(ADMIN, { name: `k${index}` });
    expect(await create('one more')).toMatchObject({ code: -3 });
  });

  it('updates a key and reports it expired once its expiry passed', async () => {
    await create('old');
    const id = (await listed())[0].apiKeyId;
    const expiresAt = sim.state.clock.now() + 1000;
    // An update replaces name, limits and expiry together, so every field is sent, not just the
    // changed ones.
    expect((await post('/api/openApiKeys/update', { apiKeyId: id, name: 'new', dailyCreditLimit: null, totalCreditLimit: 9, expiresAt })).code).toBe(200);
    expect((await listed())[0]).toMatchObject({ name: 'new', totalCreditLimit: 9, expiresAt, expired: false });
    // The clock lands exactly on the expiry time, which already counts as expired.
    sim.state.clock.advance(1000);
    expect((await listed())[0]).toMatchObject({ expired: true, status: 'expired' });
  });
});

describe('simulated usage and team administration', () => {
  it('counts tasks per Shanghai day, per key and per member, a deleted key included', async () => {
    await masterKey();
    await create('剪辑组');
    // Index 0 is the master key, index 1 the child key.
    const childId = String((await listed())[1].apiKeyId);
    await addTask({ apiKeyId: 'master', member: 'amy', credits: 16, fileName: 'a.mp4' });
    await addTask({ apiKeyId: childId, credits: 20, fileName: 'b.mp4' });
    await addTask({ apiKeyId: childId, credits: 4, fileName: 'c.mp4', outcome: 'failed' });
    // Deleting before the queries shows that past usage stays countable and keeps the key's name.
    await post('/api/openApiKeys/delete', { apiKeyId: childId });
    // The day must come from the simulator's clock, since the usage records are dated by it and
    // the machine's own day may differ.
    const today = todayInShanghai(new Date(sim.state.clock.now()));

    const stats = await post('/api/openApiKeys/statistics', { taskType: 'all', startDate: today, endDate: today });
    // 16 + 20 + 4 = 40: the failed task counts with its credits too. No active child key remains
    // after the deletion.
    expect(stats.summary).toEqual({ accountCredits: 500, taskCount: 3, creditsUsed: 40, activeChildKeyCount: 0 });
    expect(stats.dailyStats).toEqual([{ date: today, taskCount: 3 }]);
    expect(stats.keyStats).toEqual([
      { apiKeyId: 'master', name: '', status: 'active', taskCount: 1, creditsUsed: 16 },
      { apiKeyId: childId, name: '剪辑组', status: 'deleted', taskCount: 2, creditsUsed: 24 },
    ]);
    // Team tasks have one type, so asking for a different one matches nothing.
    const other = await post('/api/openApiKeys/statistics', { taskType: 'image_eraser', startDate: today, endDate: today });
    expect((other.summary as { taskCount: number }).taskCount).toBe(0);

    const failed = await post('/api/openApiKeys/tasks', { apiKeyId: childId, taskType: 'all', startDate: today, endDate: today, status: 'failed', page: 0, pageSize: 20 });
    expect(failed).toMatchObject({ code: 200, total: 1 });
    expect(failed.list?.[0]).toMatchObject({ fileName: 'c.mp4', taskType: 'speed_subtitle', apiKeyId: childId, apiKeyName: '剪辑组', status: 'failed', cost: 4, failReason: '视频处理失败' });

    const overview = await post('/api/teamAdmin', {});
    expect(overview).toMatchObject({ code: 200, credits: 500 });
    expect((overview.dailyStats as unknown[]).length).toBe(7);
    // The overview covers seven days ending today, so today sits at index 6.
    expect((overview.dailyStats as Array<Record<string, unknown>>)[6]).toEqual({ date: today, taskCount: 3, creditsUsed: 40 });
    // Member figures appear only when the request gives both dates.
    expect(overview.memberStats).toBeUndefined();
    const ranged = await post('/api/teamAdmin', { startDate: today, endDate: today });
    // Usage through a child key is counted under that key's name, as if it were a member.
    expect(ranged.memberStats).toEqual([
      { subUserId: 'amy', taskCount: 1, creditsUsed: 16 },
      { subUserId: '剪辑组', taskCount: 2, creditsUsed: 24 },
    ]);
    const masterOnly = await post('/api/teamAdminTaskList', { page: 0, pageSize: 20, apiKeyId: 'master' });
    expect(masterOnly.data).toMatchObject({ total: 1, page: 0, list: [{ fileName: 'a.mp4', channel: 'team', subUserId: 'amy', status: 'success', cost: 16 }] });
  });
});
