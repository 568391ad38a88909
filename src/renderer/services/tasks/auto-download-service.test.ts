// @vitest-environment jsdom
import { writeDurableText } from '../storage/durable-text';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import type { SimTaskSeed } from '../../../../tools/service-sim/tasks-endpoint';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import type { DownloadTask } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import type * as Service from './auto-download-service';
import type * as Notice from './auto-download-notice';
import type * as Telemetry from '../telemetry/failure-telemetry';
import type { TaskHistoryRecord } from './task-records';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '' }));
vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: settings }));
const reported = vi.hoisted(() => [] as Array<{ message: string; context: Record<string, unknown> }>);
vi.mock('../telemetry/failure-telemetry', async (original) => {
  const actual = await original<typeof Telemetry>();
  return {
    ...actual,
    reportFeatureFailure: (error: unknown, context: Telemetry.FeatureFailureContext = {}) => {
      reported.push({ message: error instanceof Error ? error.message : String(error), context: { ...context } });
      return actual.describeFailure(error);
    },
  };
});

const USER = '42';
const SESSION = 'S42';
const SHA = 'ab'.repeat(32);
const MINUTE = 60_000;

let sim: SimulatedService;
let service: typeof Service;
let notices: string[];
let host: FakeHostApi;
let uninstall: () => void;
let now: number;

function login(userNo = USER, session = SESSION): void {
  localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: Number(userNo) }, sessionId: session }));
  localStorage.setItem('orvex_session', session);
}
function logout(): void {
  localStorage.removeItem('orvex_auth');
  localStorage.removeItem('orvex_session');
}
function setPrivacy(on: boolean): void {
  localStorage.setItem('orvex_app_settings', JSON.stringify({ autoDownloadEnabled: true, privacyModeEnabled: on }));
}

function newService(): Service.AutoDownloadService {
  return new service.AutoDownloadService({ now: () => now });
}

function seedTask(seed: Partial<SimTaskSeed> & Pick<SimTaskSeed, 'fileName'>) {
  return sim.tasks.addTask({ userNo: USER, kind: 'subtitle', processingMs: 0, ...seed });
}

function record(taskId: string, change: Partial<TaskHistoryRecord> = {}): TaskHistoryRecord {
  return { taskId, fileName: 'a_kelmo.mp4', status: 'success', resultUrl: `${sim.urls.subtitle}/results/${taskId}.mp4`, createTime: now, ...change };
}

/** Answers both download members the way the host does: the saved path inside the asked folder. */
function answerDownloads(sha256: string | null = SHA): DownloadTask[] {
  const asked: DownloadTask[] = [];
  host.answer('downloadFile', async (task) => {
    asked.push(task);
    return `${task.savePath}/${task.fileName}`;
  });
  host.answer('downloadVerifiedFile', async (task) => {
    asked.push(task);
    return sha256 === null ? { path: `${task.savePath}/${task.fileName}` } : { path: `${task.savePath}/${task.fileName}`, sha256 };
  });
  host.answer('listDirectory', async () => Promise.reject(new Error('ENOENT')));
  return asked;
}

const stored = () => JSON.parse(localStorage.getItem('orvex_auto_download_queue') ?? 'null') as { items: Service.AutoDownloadItem[]; version: number };

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
  settings.subtitleApiBase = sim.urls.subtitle;
  settings.userApiBase = sim.urls.user;
  settings.apiSignSalt = TEST_SALTS.apiSign;
  service = await import('./auto-download-service');
  const notice: typeof Notice = await import('./auto-download-notice');
  notice.setAutoDownloadNotice((text) => notices.push(text));
});
afterAll(() => sim.close());

beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: USER, session: SESSION });
  localStorage.clear();
  login();
  setPrivacy(false);
  localStorage.setItem('orvex_workspace_path', '/ws');
  notices = [];
  reported.length = 0;
  now = Date.now();
  host = createFakeHostApi({ answers: { useSystemProxy: async () => ({ state: 'direct', changed: false }) } });
  uninstall = host.install();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('queue', () => {
  it('registers a task once, keeps it across a restart, and reports terminal events once', () => {
    const first = newService();
    first.addTask('t1', 'a_kelmo.mp4', undefined, 'op-1');
    first.addTask('t1', 'other_kelmo.mp4');
    expect(first.getQueue()).toMatchObject([{ taskId: 't1', fileName: 'a_kelmo.mp4', source: '视频去字幕', status: 'pending', operationId: 'op-1' }]);
    expect(first.markTerminalEventReported('t1', 'success')).toBe(true);
    expect(first.markTerminalEventReported('t1', 'success')).toBe(false);
    expect(first.markTerminalEventReported('nope', 'failed')).toBe(false);

    const restarted = newService();
    expect(restarted.restoreQueue()).toMatchObject([{ taskId: 't1', terminalEventReported: 'success', operationId: 'op-1' }]);
    // Registering before the restore was read must not wipe what the last run stored.
    const early = newService();
    early.addTask('t2', 'b_kelmo.mp4');
    expect(early.getQueue().map((item) => item.taskId)).toEqual(['t1', 't2']);
    expect(stored()).toMatchObject({ version: 1, items: [{ taskId: 't1' }, { taskId: 't2' }] });
  });

  it('a download by hand marks the item, or adds a completed one', () => {
    const queue = newService();
    queue.addTask('t1', 'a_kelmo.mp4');
    queue.markDownloaded('t1', '', '/ws/x.mp4');
    queue.markDownloaded('t9', 'z.mp4');
    expect(queue.getQueue()).toMatchObject([
      { taskId: 't1', status: 'completed', savedFilePath: '/ws/x.mp4' },
      { taskId: 't9', fileName: 'z.mp4', status: 'completed' },
    ]);
    expect(queue.getQueue()[1]).not.toHaveProperty('source');
    expect([...queue.getDownloadedTaskIds()]).toEqual(['t1', 't9']);
    expect(queue.getDownloadedFilePath('t1')).toBe('/ws/x.mp4');
  });
});

describe('checks', () => {
  it('downloads the ready results one at a time into the day folder, and leaves the others', async () => {
    const asked = answerDownloads();
    let running = 0;
    let most = 0;
    host.answer('downloadFile', async (task) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      asked.push(task);
      return `${task.savePath}/${task.fileName}`;
    });
    const queue = newService();
    for (const id of ['ready1', 'ready2', 'doing', 'other', 'expired', 'ftp', 'none']) queue.addTask(id, `${id}_kelmo.mp4`);
    const records = [
      record('ready1', { fileName: 'ready1_kelmo.mp4' }),
      record('ready2', { fileName: 'ready2_batch.mp4' }),
      record('doing', { status: 'doing', resultUrl: '' }),
      record('other', { fileName: 'other.mp4' }),
      record('expired', { expiredTime: new Date(now - 1000).toISOString() }),
      record('ftp', { resultUrl: 'ftp://results.example/x.mp4' }),
    ];
    const done: unknown[][] = [];
    const started: string[] = [];
    await Promise.all([
      queue.checkAndDownload(records, undefined, (...args) => done.push(args), (id) => started.push(id)),
      queue.checkAndDownload(records, undefined, (...args) => done.push(args)),
    ]);

    const today = new Date(now);
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(asked).toEqual([
      { url: records[0].resultUrl, savePath: `/ws/${day}/视频去字幕`, fileName: 'ready1_kelmo_out_ready1.mp4' },
      { url: records[1].resultUrl, savePath: `/ws/${day}/视频去字幕`, fileName: 'ready2_kelmo_out_ready2.mp4' },
    ]);
    expect(most).toBe(1);
    expect(started).toEqual(['ready1', 'ready2']);
    expect(done).toEqual([
      ['ready1', true, undefined, true],
      ['ready2', true, undefined, true],
    ]);
    expect(Object.fromEntries(queue.getQueue().map((item) => [item.taskId, [item.status, item.error]]))).toEqual({
      ready1: ['completed', undefined],
      ready2: ['completed', undefined],
      doing: ['pending', undefined],
      other: ['pending', undefined],
      expired: ['failed', '视频已过期'],
      ftp: ['pending', undefined],
      none: ['pending', undefined],
    });
    expect(host.callsTo('downloadVerifiedFile')).toHaveLength(0);
  });

  it.each([
    { case: 'no workspace', prepare: () => localStorage.removeItem('orvex_workspace_path') },
    { case: 'automatic download off', prepare: () => localStorage.setItem('orvex_app_settings', JSON.stringify({ autoDownloadEnabled: false })) },
  ])('does nothing with $case', async ({ prepare }) => {
    answerDownloads();
    const queue = newService();
    queue.addTask('t1', 'a_kelmo.mp4');
    prepare();
    await queue.checkAndDownload([record('t1')]);
    expect(host.callsTo('downloadFile')).toHaveLength(0);
    expect(queue.getQueue()[0].status).toBe('pending');
  });

  it('a failed download is reported and fails its item; a logout during the download puts it back without a report', async () => {
    const queue = newService();
    queue.addTask('t1', 'a_kelmo.mp4', '视频去重', 'op-1');
    queue.addTask('t2', 'b_kelmo.mp4');
    host.answer('listDirectory', async () => []);
    host.answer('downloadFile', async () => Promise.reject(new Error('下载文件无效：文件过小，可能链接已过期')));
    const done: unknown[][] = [];
    await queue.checkAndDownload([record('t1'), record('t2')], undefined, (...args) => done.push(args));
    expect(done.map((args) => args.slice(0, 4))).toEqual([
      ['t1', false, '下载文件无效：文件过小，可能链接已过期', true],
      ['t2', false, '下载文件无效：文件过小，可能链接已过期', true],
    ]);
    expect(done[0][4]).toMatchObject({ errorCode: expect.any(String) });
    expect(reported.map((entry) => entry.context)).toEqual([
      { feature: 'video_dedup', stage: 'auto_download_and_save', operationId: 'op-1', taskId: 't1', mode: '视频去重' },
      { feature: 'video_eraser', stage: 'auto_download_and_save', operationId: undefined, taskId: 't2', mode: '视频去字幕' },
    ]);
    expect(queue.getQueue().map((item) => item.status)).toEqual(['failed', 'failed']);

    reported.length = 0;
    done.length = 0;
    const next = newService();
    await writeDurableText('orvex_auto_download_queue', null);
    next.addTask('t3', 'c_kelmo.mp4');
    next.addTask('t4', 'd_kelmo.mp4');
    host.answer('downloadFile', async () => {
      logout();
      throw new Error('net::ERR_CONNECTION_RESET');
    });
    await next.checkAndDownload([record('t3'), record('t4')], undefined, (...args) => done.push(args));
    expect(next.getQueue().map((item) => item.status)).toEqual(['pending', 'pending']);
    expect(done).toEqual([]);
    expect(reported).toEqual([]);
    expect(host.callsTo('downloadFile')).toHaveLength(3);
  });
});

describe('privacy clean-up', () => {
  /** A task of the simulated service, registered, succeeded and downloaded with a fingerprint. */
  async function downloadVerified(fileName: string, kind: SimTaskSeed['kind'] = 'subtitle', source?: string, withDatabaseId = true) {
    setPrivacy(true);
    answerDownloads();
    const task = seedTask({ fileName, kind });
    const databaseId = withDatabaseId ? sim.tasks.tasks().find((each) => each.taskId === task.id)?.databaseId : undefined;
    const queue = newService();
    queue.addTask(task.id, fileName, source);
    await queue.checkAndDownload([record(task.id, { fileName, privacyTaskDatabaseId: databaseId })]);
    return { queue, task };
  }
  const onService = (id: string) => sim.tasks.tasks().some((task) => task.taskId === id);

  it('deletes the cloud task only after the saved file verifies, signed and for its owner', async () => {
    const { queue, task } = await downloadVerified('a_kelmo.mp4');
    expect(queue.getQueue()[0]).toMatchObject({ status: 'completed', savedFileSha256: SHA, privacyCleanup: { owner: USER } });

    host.answer('verifyDownloadedFile', async () => false);
    expect(await queue.retryPrivacyCleanups()).toBe(false);
    expect(sim.log({ path: '/api/aiRemoveSubTitleDelete' })).toHaveLength(0);
    expect(notices).toEqual(['无法验证本地结果，云端任务已保留。']);
    expect(queue.getQueue()[0].privacyCleanup).toMatchObject({ attempts: 1, retryAfter: now + MINUTE });

    now += MINUTE;
    expect(await queue.retryPrivacyCleanups()).toBe(false);
    expect(notices).toHaveLength(1);

    now += 2 * MINUTE;
    host.answer('verifyDownloadedFile', async (path, sha256) => path === queue.getQueue()[0].savedFilePath && sha256 === SHA);
    expect(await queue.retryPrivacyCleanups()).toBe(true);
    expect(onService(task.id)).toBe(false);
    expect(queue.getQueue()[0]).not.toHaveProperty('privacyCleanup');
    const [deletion] = sim.log({ path: '/api/aiRemoveSubTitleDelete' });
    expect(JSON.parse(deletion.body)).toMatchObject({ session: SESSION, ids: [task.id] });
    expect(deletion.headers.session).toBe(SESSION);
  });

  it('a verified download without a fingerprint keeps the cloud task and says so', async () => {
    setPrivacy(true);
    answerDownloads(null);
    const queue = newService();
    queue.addTask('t1', 'a_kelmo.mp4');
    await queue.checkAndDownload([record('t1')]);
    expect(queue.getQueue()[0]).toMatchObject({ status: 'completed' });
    expect(queue.getQueue()[0]).not.toHaveProperty('privacyCleanup');
    expect(notices).toEqual(['文件已保存，但无法验证文件完整性，云端任务已保留。']);
  });

  it.each([
    { case: 'de-duplication already gone (-1102)', kind: 'dedup', source: '视频去重', force: { host: 'user', path: '/api/deleteVideoDedupTask', answer: { json: { code: -1102 } } }, verdict: 'deleted' },
    { case: 'speed task by its database id', kind: 'speed', source: '极速去字幕', force: null, verdict: 'deleted' },
    { case: 'speed task without a database id', kind: 'speed', source: '极速去字幕', noDatabaseId: true, force: null, verdict: 'stopped' },
    { case: 'standard refused by the service', kind: 'subtitle', source: undefined, force: { host: 'subtitle', path: '/api/aiRemoveSubTitleDelete', answer: { resultCode: -1 } }, verdict: 'stopped' },
    { case: 'HTTP 403', kind: 'subtitle', source: undefined, force: { host: 'subtitle', path: '/api/aiRemoveSubTitleDelete', answer: { status: 403, json: {} } }, verdict: 'stopped' },
    { case: 'HTTP 429', kind: 'subtitle', source: undefined, force: { host: 'subtitle', path: '/api/aiRemoveSubTitleDelete', answer: { status: 429, json: {} } }, verdict: 'retry' },
    { case: 'HTTP 503', kind: 'dedup', source: '视频去重', force: { host: 'user', path: '/api/deleteVideoDedupTask', answer: { status: 503, json: {} } }, verdict: 'retry' },
    { case: 'a dropped connection', kind: 'speed', source: '极速去字幕', force: { host: 'user', path: '/api/speedDeleteTask', answer: { reset: true } }, verdict: 'retry' },
  ] as const)('$case: $verdict', async (row) => {
    const fileName = row.kind === 'subtitle' ? 'a_kelmo.mp4' : 'a.mp4';
    const { queue, task } = await downloadVerified(fileName, row.kind, row.source, !('noDatabaseId' in row));
    host.answer('verifyDownloadedFile', async () => true);
    if (row.force) await sim.forceNext(row.force.host, row.force.path, row.force.answer);

    const deleted = await queue.retryPrivacyCleanups();
    const cleanup = queue.getQueue().find((item) => item.taskId === task.id)?.privacyCleanup;
    if (row.verdict === 'deleted') {
      expect(deleted).toBe(true);
      expect(cleanup).toBeUndefined();
      expect(notices).toEqual([]);
    } else if (row.verdict === 'stopped') {
      expect(deleted).toBe(false);
      expect(cleanup).toMatchObject({ stopped: true, attempts: 1 });
      expect(notices).toEqual(['文件已保存，服务端未接受自动删除。请在任务记录中检查或手动删除。']);
      expect(reported.at(-1)?.context).toMatchObject({ stage: 'privacy_task_delete', taskId: task.id });
    } else {
      expect(deleted).toBe(false);
      expect(cleanup).toMatchObject({ attempts: 1, retryAfter: now + MINUTE });
      expect(cleanup).not.toHaveProperty('stopped');
      expect(notices).toEqual(['文件已保存，云端任务暂未删除。Kelmo 将重试，也可手动删除。']);
      expect(onService(task.id)).toBe(true);
    }
  });

  it('retries a failing deletion at 1, 2, 4 … 32 and then every 60 minutes, warning once', async () => {
    const { queue, task } = await downloadVerified('a_kelmo.mp4');
    host.answer('verifyDownloadedFile', async () => true);
    sim.forceNext('subtitle', '/api/aiRemoveSubTitleDelete', { status: 502, json: {} }, 100);
    const gaps: number[] = [];
    for (let attempt = 0; attempt < 9; attempt += 1) {
      const before = now;
      expect(await queue.retryPrivacyCleanups()).toBe(false);
      // Nothing happens before the back-off ends.
      const { retryAfter } = queue.getQueue()[0].privacyCleanup ?? {};
      now = (retryAfter ?? 0) - 1;
      await queue.retryPrivacyCleanups();
      now += 1;
      gaps.push(((retryAfter ?? 0) - before) / MINUTE);
    }
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect(sim.log({ path: '/api/aiRemoveSubTitleDelete' })).toHaveLength(9);
    expect(notices).toEqual(['文件已保存，云端任务暂未删除。Kelmo 将重试，也可手动删除。']);
    expect(reported).toHaveLength(1);
    expect(onService(task.id)).toBe(true);
  });

  it('leaves a clean-up of another account alone, and two passes at once delete once', async () => {
    const { queue, task } = await downloadVerified('a_kelmo.mp4');
    host.answer('verifyDownloadedFile', async () => true);
    logout();
    expect(await queue.retryPrivacyCleanups()).toBe(false);
    sim.state.addUser({ userNo: '43', session: 'S43' });
    login('43', 'S43');
    expect(await queue.retryPrivacyCleanups()).toBe(false);
    expect(sim.log({ path: '/api/aiRemoveSubTitleDelete' })).toHaveLength(0);
    expect(queue.getQueue()[0].privacyCleanup).toMatchObject({ owner: USER });
    expect(queue.getQueue()[0].privacyCleanup).not.toHaveProperty('attempts');

    login();
    const passes = await Promise.all([queue.retryPrivacyCleanups(), queue.retryPrivacyCleanups()]);
    expect(passes.sort()).toEqual([false, true]);
    expect(sim.log({ path: '/api/aiRemoveSubTitleDelete' })).toHaveLength(1);
    expect(onService(task.id)).toBe(false);
  });

  it('with privacy mode off nothing is deleted, and downloads are not verified', async () => {
    const { queue } = await downloadVerified('a_kelmo.mp4');
    setPrivacy(false);
    host.answer('verifyDownloadedFile', async () => true);
    expect(await queue.retryPrivacyCleanups()).toBe(false);
    expect(host.callsTo('verifyDownloadedFile')).toHaveLength(0);
    queue.addTask('t2', 'b_kelmo.mp4');
    await queue.checkAndDownload([record('t2', { fileName: 'b_kelmo.mp4' })]);
    expect(host.callsTo('downloadFile')).toHaveLength(1);
    expect(queue.getQueue()[1]).not.toHaveProperty('privacyCleanup');
  });
});

describe('team clean-up', () => {
  const ADMIN = '7001';
  const KEY = 'sk-member';

  /** The team client's two calls, spoken to the simulated open API, rejecting like the team client does. */
  async function registerTeamAccess(credentials: { current: { userNo: string; apiKey: string; subUserId?: string } | null }) {
    const deleter = await import('./privacy-task-deleter');
    deleter.setTeamTaskAccess({
      loadTeamCredentials: async () => credentials.current && { ...credentials.current },
      deleteTeamTask: async (config, taskId) => {
        const form = new URLSearchParams({ userNo: config.userNo, apiKey: config.apiKey, taskId, ...(config.subUserId ? { subUserId: config.subUserId } : {}) });
        const reply = (await (await fetch(`${sim.urls.user}/open/deleteTask`, { method: 'POST', body: form })).json()) as { code: number; message?: string };
        if (reply.code !== 200) throw Object.assign(new Error(reply.message ?? '未知错误'), { name: 'TeamApiError', code: reply.code });
        return reply;
      },
    });
    return () => deleter.setTeamTaskAccess(null);
  }

  it.each([
    { case: 'the same member', change: null, force: null, verdict: true, stopped: false },
    { case: 'another member stored meanwhile', change: { subUserId: 'bob' }, force: null, verdict: false, stopped: false },
    { case: 'refused by the open API', change: null, force: { json: { code: -100, message: '鉴权失败' } }, verdict: false, stopped: true },
    { case: 'rate limited', change: null, force: { json: { code: 429, message: 'busy' } }, verdict: false, stopped: false },
  ])('$case', async ({ change, force, verdict, stopped }) => {
    const credentials = { current: { userNo: ADMIN, apiKey: KEY, subUserId: 'amy' } as { userNo: string; apiKey: string; subUserId?: string } | null };
    sim.teams.team.setMasterKey(ADMIN, KEY);
    const unregister = await registerTeamAccess(credentials);
    try {
      setPrivacy(true);
      answerDownloads();
      const task = sim.tasks.addTask({ userNo: ADMIN, kind: 'team', fileName: 'team.mp4', processingMs: 0, apiKey: KEY, subUserId: 'amy' });
      const queue = newService();
      queue.addTask(task.id, 'team.mp4', '团队去字幕');
      await queue.checkAndDownload([record(task.id, { fileName: 'team.mp4', privacyTeamScope: { userNo: ADMIN, subUserId: 'amy' } })]);
      expect(queue.getQueue()[0].privacyCleanup).toMatchObject({ owner: USER, teamScope: { userNo: ADMIN, subUserId: 'amy' } });
      host.answer('verifyDownloadedFile', async () => true);
      if (change && credentials.current) credentials.current = { ...credentials.current, ...change };
      if (force) sim.forceNext('user', '/open/deleteTask', force);

      expect(await queue.retryPrivacyCleanups()).toBe(verdict);
      expect(sim.tasks.tasks().some((each) => each.taskId === task.id)).toBe(!verdict);
      expect(queue.getQueue()[0].privacyCleanup?.stopped === true).toBe(stopped);
      expect(sim.log({ path: '/open/deleteTask' })).toHaveLength(change ? 0 : 1);
    } finally {
      unregister();
    }
  });
});
