// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimForcedAnswer, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import { newChildKey } from '../../../../tools/service-sim/team-state';
import { deferred } from '../../test/deferred';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { TEAM_CHILD_KEY_PREFIX, TEAM_CHILD_PREFIX, TEAM_KEY_PREFIX } from '../../../shared/team-api-keys';
import type * as TeamClient from './team-api-client';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '' }));
vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: settings }));

const ADMIN = '7001';
const MASTER = `${TEAM_KEY_PREFIX}master-key`;
const NETWORK = '网络连接异常，请检查网络后重试';
const SERVICE = '服务暂时无法处理请求，请稍后重试';

let sim: SimulatedService;
let client: typeof TeamClient;
let host: FakeHostApi;
let uninstall: () => void;
/** The credential store behind the fake host. */
let store: Map<string, string>;

const config = (subUserId: string | undefined = 'amy') => ({ userNo: ADMIN, apiKey: MASTER, ...(subUserId === undefined ? {} : { subUserId }) });

async function failure(promise: Promise<unknown>): Promise<TeamClient.TeamApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(client.TeamApiError);
    return error as TeamClient.TeamApiError;
  }
  throw new Error('the call did not fail');
}

const formOf = (body: string) => [...new URLSearchParams(body).entries()];

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
  settings.subtitleApiBase = sim.urls.subtitle;
  settings.userApiBase = sim.urls.user;
  settings.apiSignSalt = TEST_SALTS.apiSign;
  client = await import('./team-api-client');
});
afterAll(() => sim.close());

beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: ADMIN, session: 'admin-session', credits: 500 });
  sim.teams.team.setMasterKey(ADMIN, MASTER);
  localStorage.clear();
  store = new Map();
  host = createFakeHostApi({
    answers: {
      useSystemProxy: async () => ({ state: 'system', changed: true }),
      getCredential: async (name: string) => store.get(name) ?? null,
      setCredential: async (name: string, value: string) => void store.set(name, value),
      deleteCredential: async (name: string) => void store.delete(name),
    },
  });
  uninstall = host.install();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('open calls against the simulated service', () => {
  it.each<{ case: string; answer: SimForcedAnswer; code: number; message: string; status?: number }>([
    { case: 'HTTP 500 with a JSON code', answer: { status: 500, json: { code: -300, message: 'down' } }, code: -998, message: SERVICE, status: 500 },
    { case: 'HTTP 502 with a page', answer: { status: 502, html: '<h1>bad gateway</h1>' }, code: -998, message: SERVICE, status: 502 },
    { case: 'HTTP 200 with a page', answer: { status: 200, html: '<h1>portal</h1>' }, code: -998, message: SERVICE },
    { case: 'a code as text', answer: { json: { code: '200', credits: 9 } }, code: 200, message: '未知错误' },
    { case: 'a code without a message', answer: { json: { code: -100 } }, code: -100, message: '未知错误' },
    { case: "the service's own refusal", answer: { json: { code: -401, message: '账号已暂停' } }, code: -401, message: '账号已暂停' },
    { case: 'no reply at all', answer: { reset: true }, code: -998, message: NETWORK },
  ])('$case → $code', async ({ answer, code, message, status }) => {
    sim.forceNext('user', '/open/queryCredits', answer);
    const error = await failure(client.queryTeamCredits(config()));
    expect({ name: error.name, code: error.code, message: error.message, status: error.status }).toEqual({ name: 'TeamApiError', code, message, status });
    if (code === -998) expect(error.originalError).toBeDefined();
    // Every reply of the user host carries a request id; a failure that had a reply keeps it.
    expect(typeof error.clientRequestId === 'string').toBe(!answer.reset);
  });

  it('sends exactly the authorising fields and its own, as a form, without the session header', async () => {
    localStorage.setItem('orvex_session', 'admin-session');
    const reply = await client.listTeamTasks(config());
    expect(reply.code).toBe(200);
    expect((reply as { clientRequestId?: string }).clientRequestId).toMatch(/^req_/);
    const [request] = sim.log({ path: '/open/taskList' });
    expect(formOf(request.body)).toEqual([
      ['userNo', ADMIN],
      ['apiKey', MASTER],
      ['page', '0'],
      ['size', '50'],
    ]);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.session).toBeUndefined();
  });

  it('keeps the caller order, drops null and absent values and writes numbers and booleans plainly', async () => {
    sim.forceNext('user', '/open/submitTask', { json: { code: 200, data: { taskId: 't9' } } });
    const reply = await client.submitTeamTask(config(), { videoUrl: 'https://v/1.mp4', big: 1e21, small: 0.5, flag: true, gone: null, absent: undefined, empty: '' });
    expect(client.submittedTeamTaskId(reply)).toBe('t9');
    expect(formOf(sim.log({ path: '/open/submitTask' })[0].body)).toEqual([
      ['userNo', ADMIN],
      ['apiKey', MASTER],
      ['videoUrl', 'https://v/1.mp4'],
      ['big', '1000000000000000000000'],
      ['small', '0.5'],
      ['flag', 'true'],
      ['empty', ''],
    ]);
  });

  it('tags failures of the watched paths with their label and duration, and no others', async () => {
    sim.forceNext('user', '/open/submitTask', { json: { code: -5, message: 'no' } });
    const watched = await failure(client.submitTeamTask(config(), {}));
    expect([watched.diagnosticEndpoint, typeof watched.requestDurationMs]).toEqual(['team_task_submit', 'number']);
    expect(Object.keys(watched)).not.toContain('diagnosticEndpoint');
    sim.forceNext('user', '/open/deleteTask', { json: { code: -5, message: 'no' } });
    expect((await failure(client.deleteTeamTask(config(), 'x'))).diagnosticEndpoint).toBeUndefined();
  });

  it.each([
    { case: 'a signature in data', json: { code: 200, data: { signature: ' S1 ' } }, result: ' S1 ' },
    { case: 'an empty data signature, then sign', json: { code: 200, data: { signature: '' }, sign: 'S' }, result: 'S' },
    { case: 'a blank data signature, then sign', json: { code: 200, data: { signature: '   ' }, sign: 'S' }, result: 'S' },
    { case: 'a top-level signature', json: { code: 200, signature: 'T' }, result: 'T' },
    { case: 'only blanks', json: { code: 200, data: { signature: '   ' } }, result: null },
    { case: 'a number', json: { code: 200, data: { signature: 42 }, sign: 'S' }, result: null },
    { case: 'nothing', json: { code: 200 }, result: null },
  ])('upload signature: $case', async ({ json, result }) => {
    sim.forceNext('user', '/open/getVodSignature', { json });
    const call = client.getTeamVodSignature(config(), 1280, 720, 12);
    if (result !== null) return expect(await call).toBe(result);
    const error = await failure(call);
    expect([error.code, error.message, error.diagnosticEndpoint]).toEqual([-998, '上传凭证暂时不可用，请稍后重试', 'team_vod_signature']);
    expect(error.clientRequestId).toMatch(/^req_/);
  });

  it.each([
    [{ code: 200 }, 0],
    [{ code: 200, credits: 0, data: { credits: 50 } }, 0],
    [{ code: 200, data: { credits: 50 } }, 50],
    [{ code: 200, credits: 12 }, 12],
  ])('credits of %j → %d', async (json, credits) => {
    sim.forceNext('user', '/open/queryCredits', { json });
    expect(await client.queryTeamCredits(config())).toBe(credits);
  });

  it('reads the credits of the administrator and refuses an unknown key', async () => {
    expect(await client.queryTeamCredits(config())).toBe(500);
    const refused = await failure(client.queryTeamCredits({ userNo: ADMIN, apiKey: `${TEAM_KEY_PREFIX}other` }));
    expect(refused.code).toBe(-100);
  });
});

describe('time-outs', () => {
  /** A fetch that never answers and rejects as the platform does when its signal aborts. */
  function hangingFetch() {
    const fetchDouble = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    );
    vi.stubGlobal('fetch', fetchDouble);
    return fetchDouble;
  }

  it.each([
    { case: 'an open call', ms: 30_000, call: () => client.queryTeamCredits(config()), keeps: true },
    { case: 'the overview query', ms: 15_000, call: () => client.fetchTeamAdminOverview('s', ADMIN), keeps: true },
    { case: 'the key list', ms: 15_000, call: () => client.listTeamApiKeys('s', ADMIN), keeps: false },
  ])('$case gives up at $ms ms, and only after the proxy switch has answered', async ({ ms, call, keeps }) => {
    vi.useFakeTimers();
    hangingFetch();
    const proxy = deferred<{ state: 'system'; changed: boolean }>();
    host.answer('useSystemProxy', () => proxy.promise);
    let settled: unknown = 'pending';
    const result = call().then(
      () => (settled = 'resolved'),
      (error: unknown) => (settled = error),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(host.callsTo('useSystemProxy')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsTo('useSystemProxy')[0][0]).toBe('team_api_timeout');
    expect(settled).toBe('pending');
    proxy.reject(new Error('no proxy'));
    await result;
    const error = settled as TeamClient.TeamApiError;
    expect([error.code, error.message]).toEqual([-999, NETWORK]);
    expect(error.originalError !== undefined).toBe(keeps);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disarms the timer when the reply comes in time', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 200, credits: 3 }), { status: 200 })));
    expect(await client.queryTeamCredits(config())).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('team-administration queries', () => {
  it('post the session in a JSON body in order and resolve whatever the status and code', async () => {
    sim.forceNext('user', '/api/teamAdmin', { status: 500, json: { code: -2, message: 'X' } });
    expect(await client.fetchTeamAdminOverview('s1', ADMIN, '2027-01-01', '', 'k2')).toEqual({ code: -2, message: 'X' });
    sim.forceNext('user', '/api/teamAdminTaskList', { json: { code: 200 } });
    await client.fetchTeamAdminTaskList('s1', ADMIN);
    sim.forceNext('user', '/api/openApiKeys/list', { json: { code: 200 } });
    await client.listTeamApiKeys('s1', ADMIN);
    const bodies = ['/api/teamAdmin', '/api/teamAdminTaskList', '/api/openApiKeys/list'].map((path) => sim.log({ path })[0].body);
    expect(bodies).toEqual([
      JSON.stringify({ session: 's1', userNo: ADMIN, startDate: '2027-01-01', apiKeyId: 'k2' }),
      JSON.stringify({ session: 's1', userNo: ADMIN, page: 0, pageSize: 20 }),
      JSON.stringify({ session: 's1', userNo: ADMIN, includeDeleted: false }),
    ]);
  });

  it('turn an unreadable reply into -998, keeping the failure only for the overview and the task list', async () => {
    sim.forceNext('user', '/api/teamAdminTaskList', { status: 502, html: '<p>gateway</p>' });
    const taskList = await failure(client.fetchTeamAdminTaskList('s1', ADMIN, 2, 20));
    expect([taskList.code, taskList.status, taskList.clientRequestId !== undefined]).toEqual([-998, 502, true]);
    sim.forceNext('user', '/api/openApiKeys/list', { status: 502, html: '<p>gateway</p>' });
    const keys = await failure(client.listTeamApiKeys('s1', ADMIN));
    expect([keys.code, keys.status, keys.originalError, keys.clientRequestId]).toEqual([-998, undefined, undefined, undefined]);
  });
});

describe('task list replies', () => {
  it.each([
    { reply: { code: 200, data: { list: [{ taskId: 'a' }], total: '21', page: 1 } }, page: 0, result: { list: [{ taskId: 'a' }], total: 21, page: 1 } },
    { reply: { code: 200, list: 'x', page: '2' }, page: 3, result: { list: [], total: 0, page: 3 } },
    { reply: { code: -100, message: 'auth' }, page: 0, error: [-100, '登录已过期，请重新登录'] },
    { reply: { code: -5 }, page: 0, error: [-5, '任务列表加载失败'] },
    { reply: { code: -6, message: 'busy' }, page: 0, error: [-6, 'busy'] },
  ])('%j', ({ reply, page, result, error }) => {
    if (result) return expect(client.parseTeamTaskList(reply, page)).toEqual(result);
    try {
      client.parseTeamTaskList(reply, page);
      throw new Error('parsed');
    } catch (thrown) {
      expect([(thrown as TeamClient.TeamApiError).code, (thrown as Error).message]).toEqual(error);
    }
  });
});

describe('key forms and member names', () => {
  const child = newChildKey();
  it.each([
    [TEAM_KEY_PREFIX, 'API-KEY 格式不正确'],
    [`${TEAM_KEY_PREFIX}x`, null],
    ['sk-other-service', 'API-KEY 格式不正确'],
    ['', 'API-KEY 格式不正确'],
    [`${TEAM_CHILD_KEY_PREFIX}${'a'.repeat(15)}_${'b'.repeat(43)}`, '子 API-KEY 格式不正确'],
    [`${TEAM_CHILD_PREFIX}x`, '子 API-KEY 格式不正确'],
    [`  ${child} `, null],
  ])('API key %s → %s', (key, error) => {
    expect(client.validateTeamApiKey(key)).toEqual(error === null ? { valid: true } : { valid: false, error });
    expect(client.isTeamSubApiKey(key)).toBe(key.trim() === child);
  });

  it.each([
    ['a', false],
    ['ab', true],
    ['x'.repeat(33), false],
    ['a b', false],
    ['成'.repeat(32), true],
    [' bob_1 ', true],
    ['bob-1', false],
  ])('member name %j valid: %s', (name, valid) => {
    expect(client.validateTeamMemberLabel(name)).toEqual(valid ? { valid: true } : { valid: false, error: '成员标识需为 2-32 位中英文、数字或下划线' });
  });

  it('refuses an empty account id and resolves member names by key kind', () => {
    expect(client.validateTeamUserId('  ')).toEqual({ valid: false, error: '用户 ID 不能为空' });
    expect(client.validateTeamUserId('7001')).toEqual({ valid: true });
    expect(client.resolveTeamSubUserId(child, 'bob')).toBeUndefined();
    expect(client.resolveTeamSubUserId(MASTER, ' bob ')).toBe('bob');
    expect(client.resolveTeamSubUserId(MASTER, null)).toBe('');
  });

  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:1', true],
    ['http://[::1]:1', true],
    ['http://api.example.com', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('a key may go to %s: %s', (base, allowed) => {
    expect(client.teamKeyBaseUrl(base) !== null).toBe(allowed);
  });
});

describe('stored credentials', () => {
  const child = newChildKey();
  it.each([
    { case: 'a master key without a member name', key: MASTER, name: null, result: null },
    { case: 'a master key with a member name', key: MASTER, name: 'amy', result: { userNo: ADMIN, apiKey: MASTER, subUserId: 'amy' } },
    { case: 'a child key with an old member name', key: child, name: 'bob', result: { userNo: ADMIN, apiKey: child } },
    { case: 'no key', key: null, name: 'amy', result: null },
  ])('$case', async ({ key, name, result }) => {
    localStorage.setItem('orvex_team_userNo', ADMIN);
    if (name) localStorage.setItem('orvex_team_subUserId', name);
    if (key) store.set('orvex_team_apiKey', key);
    expect(await client.loadTeamCredentials()).toEqual(result);
  });

  it('gives null when the store cannot be read', async () => {
    localStorage.setItem('orvex_team_userNo', ADMIN);
    host.answer('getCredential', async () => {
      throw new Error('locked');
    });
    expect(await client.loadTeamCredentials()).toBeNull();
  });

  it('moves a key left in web storage into the store, and removes the entry only once the store has it', async () => {
    localStorage.setItem('orvex_team_userNo', ADMIN);
    localStorage.setItem('orvex_team_subUserId', 'amy');
    localStorage.setItem('orvex_team_apiKey', MASTER);
    const saved = deferred<void>();
    host.answer('setCredential', async (name: string, value: string) => {
      await saved.promise;
      store.set(name, value);
    });
    const loading = client.loadTeamCredentials();
    await vi.waitFor(() => expect(host.callsTo('setCredential')).toEqual([['orvex_team_apiKey', MASTER]]));
    expect(localStorage.getItem('orvex_team_apiKey')).toBe(MASTER);
    saved.resolve();
    expect(await loading).toEqual({ userNo: ADMIN, apiKey: MASTER, subUserId: 'amy' });
    expect(localStorage.getItem('orvex_team_apiKey')).toBeNull();
    expect(store.get('orvex_team_apiKey')).toBe(MASTER);
  });

  it('keeps the web-storage entry, and still uses the key, when the store refuses it', async () => {
    localStorage.setItem('orvex_team_userNo', ADMIN);
    localStorage.setItem('orvex_team_subUserId', 'amy');
    localStorage.setItem('orvex_team_apiKey', MASTER);
    host.answer('setCredential', async () => {
      throw new Error('store locked');
    });
    expect(await client.loadTeamCredentials()).toEqual({ userNo: ADMIN, apiKey: MASTER, subUserId: 'amy' });
    expect(localStorage.getItem('orvex_team_apiKey')).toBe(MASTER);
  });

  it.each<[string, string | undefined]>([
    ['an empty member name', ''],
    ['a member name left from an earlier master key', 'amy'],
  ])('deletes a child key\'s task with no member name, whatever the configuration holds: %s', async (_label, subUserId) => {
    const key = sim.teams.team.createChildKey(ADMIN, { name: '剪辑组' });
    const task = sim.tasks.addTask({ userNo: ADMIN, kind: 'team', fileName: 'a.mp4', apiKey: key.apiKey });
    await client.deleteTeamTask({ userNo: ADMIN, apiKey: key.apiKey, subUserId }, task.id);
    expect(formOf(sim.log({ path: '/open/deleteTask' })[0].body)).toEqual([
      ['userNo', ADMIN],
      ['apiKey', key.apiKey],
      ['taskId', task.id],
    ]);
  });

  it("deletes a task with the stored configuration's member name", async () => {
    localStorage.setItem('orvex_team_userNo', ADMIN);
    localStorage.setItem('orvex_team_subUserId', 'amy');
    store.set('orvex_team_apiKey', MASTER);
    const task = sim.tasks.addTask({ userNo: ADMIN, kind: 'team', fileName: 'a.mp4', apiKey: MASTER, subUserId: 'amy' });
    const team = await client.loadTeamCredentials();
    await client.deleteTeamTask(team!, task.id);
    expect(sim.tasks.tasks().some((each) => each.taskId === task.id)).toBe(false);
    expect(formOf(sim.log({ path: '/open/deleteTask' })[0].body)).toEqual([
      ['userNo', ADMIN],
      ['apiKey', MASTER],
      ['taskId', task.id],
      ['subUserId', 'amy'],
    ]);
  });
});
