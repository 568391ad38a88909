// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SALTS } from '../../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimForcedAnswer, type SimulatedService } from '../../../../../tools/service-sim/simulated-service';
import type { SimTeamKey } from '../../../../../tools/service-sim/team-state';
import type { EventLogger as EventLoggerType } from '../../../services/telemetry/event-logger';
import type { VodUploadOptions } from '../../../services/vod/vod-uploader';
import type * as TeamSubmission from './team-submission';
import type { SubtitleVideoItem } from './team-items';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '' }));
vi.mock('../../../build-settings', () => ({ BUILD_SETTINGS: settings }));

const ADMIN = '7100';
let sim: SimulatedService;
let run: typeof TeamSubmission;
let events: typeof EventLoggerType;
let master: SimTeamKey;
let child: SimTeamKey;

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
  settings.subtitleApiBase = sim.urls.subtitle;
  settings.userApiBase = sim.urls.user;
  settings.apiSignSalt = TEST_SALTS.apiSign;
  run = await import('./team-submission');
  events = (await import('../../../services/telemetry/event-logger')).EventLogger;
});
afterAll(() => sim.close());

beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: ADMIN, session: 'S', credits: 1000 });
  master = sim.teams.team.setMasterKey(ADMIN);
  child = sim.teams.team.createChildKey(ADMIN, { name: '剪辑组' });
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function item(id: string, over: Partial<SubtitleVideoItem['videoInfo']> = {}, rest: Partial<SubtitleVideoItem> = {}): SubtitleVideoItem {
  return {
    id,
    videoInfo: { filePath: `/videos/${id}.mp4`, fileName: `${id}.mp4`, fileSize: 1000, duration: 12.4, width: 1280, height: 720, resolution: '1280x720', ...over },
    status: 'pending',
    uploadPercent: 0,
    ...rest,
  };
}

/** The page around a run: its list and every effect the run asks for, recorded. */
function page(
  initial: SubtitleVideoItem[],
  options: { key?: 'master' | 'child'; regionMode?: 'fullscreen' | 'area'; beforeUpload?: (id: string) => void; confirm?: () => Promise<boolean> } = {},
) {
  let list = initial.map((entry) => ({ ...entry }));
  const toasts: string[] = [];
  const uploads: VodUploadOptions[] = [];
  const calls: string[] = [];
  const key = options.key === 'child' ? child : master;
  const deps = {
    config: { userNo: ADMIN, apiKey: key.apiKey, subUserId: key.kind === 'child' ? '' : 'amy' },
    items: () => list,
    regionMode: () => options.regionMode ?? 'fullscreen',
    removalMode: () => 'protect' as const,
    updateItem: (id: string, patch: Partial<SubtitleVideoItem>) => {
      list = list.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry));
    },
    releaseUnknownItems: () => {
      list = list.map((entry) => (entry.status === 'unknown' ? { ...entry, status: 'pending' as const, error: undefined } : entry));
    },
    acceptItem: (accepted: SubtitleVideoItem) => {
      list = list.filter((entry) => entry.id !== accepted.id);
    },
    setSubmitting: (value: boolean) => void calls.push(`submitting:${value}`),
    confirmResubmit: () => {
      calls.push('asked');
      return options.confirm?.() ?? Promise.resolve(false);
    },
    reloadTasks: async () => void calls.push('reload'),
    onAccepted: (taskId: string) => void calls.push(`accepted:${taskId}`),
    onRunEnded: (accepted: number) => void calls.push(`ended:${accepted}`),
    captureCover: async () => null,
    uploadGuarded: async (path: string, name: string, upload: (file: File) => Promise<never>) => {
      options.beforeUpload?.(path);
      return upload(new File(['video'], name, { type: '' }));
    },
    uploadToVod: async (upload: VodUploadOptions) => {
      uploads.push(upload);
      upload.onProgress?.(50);
      const files = sim.vod.files as Map<string, { fileId: string; mediaName: string; mediaSize: number; media: Buffer | null; cover: Buffer | null }>;
      const fileId = `file-${files.size + 1}`;
      files.set(fileId, { fileId, mediaName: upload.mediaFile.name, mediaSize: upload.mediaFile.size, media: null, cover: null });
      return { videoUrl: `http://vod.test/${fileId}.mp4`, videoId: fileId, coverUrl: '' };
    },
    toast: (_kind: string, text: string) => void toasts.push(text),
    now: () => performance.now(),
  };
  return { deps, toasts, uploads, calls, list: () => list, submit: run.createTeamSubmissionRun(deps) };
}

const submitted = () => sim.teams.submissions.map((submission) => submission.fields);
const loggedEvents = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map(([name, properties]) => [name, properties] as [string, Record<string, unknown>]);

describe('the team submission run', () => {
  it('submits each item in order with its box, the removal mode, the member name and the upload name', async () => {
    const view = page(
      [item('a.b', { fileName: 'a.b.mov' }, { areaCoords: { l: 10, t: 600, w: 300, h: 100 } }), item('clip', { fileName: 'clip', width: 1920, height: 1080, resolution: '1920x1080', duration: 60 }, { status: 'failed', error: 'old' })],
      { regionMode: 'area' },
    );
    // In area mode every item needs its box first.
    await view.submit();
    expect(view.toasts).toEqual(['还有 1 个视频未框选区域，请先完成框选']);
    expect(sim.log({ path: '/open/getVodSignature' })).toHaveLength(0);

    view.deps.updateItem('clip', { areaCoords: { l: 0, t: 900, w: 1920, h: 100 } });
    await view.submit();
    expect(view.list()).toEqual([]);
    expect(view.uploads.map((upload) => [upload.mediaFile.name, upload.mediaFile.type])).toEqual([
      ['a.b_speed.mov', 'video/mp4'],
      ['clip_speed.mp4', 'video/mp4'],
    ]);
    const [first, second] = submitted();
    expect(first).toEqual([
      ['userNo', ADMIN],
      ['apiKey', master.apiKey],
      ['videoUrl', 'http://vod.test/file-1.mp4'],
      ['vodId', 'file-1'],
      ['width', '1280'],
      ['height', '720'],
      ['duration', '12'],
      ['x1', '10'],
      ['y1', '600'],
      ['x2', '310'],
      ['y2', '700'],
      ['mode', 'protect'],
      ['subUserId', 'amy'],
      ['fileName', 'a.b.mov'],
    ]);
    expect(Object.fromEntries(second)).toMatchObject({ fileName: 'clip', duration: '60', x2: '1920', y2: '1000' });
    expect(view.toasts.at(-1)).toBe('已成功提交 2 个文件');
    expect(view.calls).toEqual(['submitting:true', expect.stringMatching(/^accepted:/), expect.stringMatching(/^accepted:/), 'submitting:false', 'ended:2']);
  });

  it('sends zeros in full-frame mode and no member name for a child key', async () => {
    const view = page([item('a', {}, { areaCoords: { l: 1, t: 2, w: 3, h: 4 } })], { key: 'child' });
    await view.submit();
    const fields = Object.fromEntries(submitted()[0]);
    expect([fields.x1, fields.y1, fields.x2, fields.y2]).toEqual(['0', '0', '0', '0']);
    expect('subUserId' in fields).toBe(false);
  });

  it.each<{ case: string; path: string; answer: SimForcedAnswer; status: string; error?: string; toast?: string; event: string; sentSecond: boolean }>([
    {
      case: 'a suspension without a message',
      path: '/open/submitTask',
      answer: { json: { code: -401, message: '' } },
      status: 'pending',
      toast: '您上传的视频含不符合法律法规的内容，账号已被暂停使用 24 小时；若再次违规，账号将被永久封禁。',
      event: 'task_submit_failed',
      sentSecond: false,
    },
    { case: 'a ban in the service’s words', path: '/open/submitTask', answer: { json: { code: -402, message: '账号已封禁' } }, status: 'pending', toast: '账号已封禁', event: 'task_submit_failed', sentSecond: false },
    { case: 'a refusal', path: '/open/submitTask', answer: { json: { code: -3, message: '团队积分不足' } }, status: 'failed', error: '团队积分不足', event: 'task_submit_failed', sentSecond: true },
    { case: 'a signature reply without a signature', path: '/open/getVodSignature', answer: { json: { code: 200, data: {} } }, status: 'failed', error: '上传凭证暂时不可用，请稍后重试', event: 'task_submit_failed', sentSecond: true },
  ])('$case: the first item ends $status', async ({ path, answer, status, error, toast, event, sentSecond }) => {
    const log = vi.spyOn(events, 'log');
    sim.forceNext('user', path, answer);
    const view = page([item('a'), item('b')]);
    await view.submit();
    expect(view.list().find((entry) => entry.id === 'a')).toMatchObject({ status, uploadPercent: 0, error });
    if (toast) expect(view.toasts).toContain(toast);
    const failure = loggedEvents(log).find(([name]) => name.startsWith('task_submit_') && name !== 'task_submit_clicked');
    expect(failure?.[0]).toBe(event);
    if (event === 'task_submit_outcome_unknown') expect(failure?.[1]).toMatchObject({ stage: 'submit', result: 'unknown' });
    if (toast) expect(failure?.[1]).toMatchObject({ error_code: 'content_policy_rejected' });
    // The second item: submitted after an ordinary failure, left waiting after a block.
    expect(view.list().some((entry) => entry.id === 'b')).toBe(!sentSecond);
    if (!sentSecond) expect(view.list().find((entry) => entry.id === 'b')?.status).toBe('pending');
  });

  describe('a submission whose answer is lost after the upload', () => {
    const guardKey = `orvex:pending-write:v1:${ADMIN}:team`;
    const charged = () => 1000 - (sim.state.user(ADMIN)?.credits ?? 0);

    it.each<[string, SimForcedAnswer, number]>([
      ['a reset before the service saw it', { reset: true }, 0],
      ['accepted, then the connection reset', { acceptThen: 'reset' }, 1],
      ['accepted, then an unreadable reply', { acceptThen: 'unreadable' }, 1],
    ])('%s: the item is kept as unknown, the run stops and the mark stays', async (_label, answer, created) => {
      const log = vi.spyOn(events, 'log');
      sim.forceNext('user', '/open/submitTask', answer);
      const view = page([item('a'), item('b')]);
      await view.submit();

      expect(view.list().map((entry) => [entry.id, entry.status, entry.error])).toEqual([
        ['a', 'unknown', '提交结果待确认，请核查任务记录，勿重复提交'],
        ['b', 'pending', undefined],
      ]);
      expect(view.toasts).toEqual(['提交结果暂不确定，请核查任务记录，勿重复提交']);
      expect(submitted()).toHaveLength(created);
      expect(charged()).toBe(created === 0 ? 0 : 16);
      expect(loggedEvents(log).find(([name]) => name === 'task_submit_outcome_unknown')?.[1]).toMatchObject({ stage: 'submit', result: 'unknown' });
      expect(JSON.parse(localStorage.getItem(guardKey) ?? 'null')).toMatchObject({ token: expect.any(String) });
      expect(view.calls).toContain('reload');
    });

    it('asks before anything is sent again; a refusal sends nothing, a confirmation only lifts the hold', async () => {
      sim.forceNext('user', '/open/submitTask', { acceptThen: 'reset' });
      let answer = false;
      const view = page([item('a')], { confirm: async () => answer });
      await view.submit();
      const signatures = () => sim.log({ path: '/open/getVodSignature' }).length;
      expect([signatures(), submitted().length]).toEqual([1, 1]);

      await view.submit();
      expect(view.calls.filter((call) => call === 'asked')).toHaveLength(1);
      expect([signatures(), submitted().length]).toEqual([1, 1]);
      expect(view.list()[0].status).toBe('unknown');
      expect(localStorage.getItem(guardKey)).not.toBeNull();

      answer = true;
      await view.submit();
      expect([signatures(), submitted().length]).toEqual([1, 1]);
      expect(view.list()[0]).toMatchObject({ status: 'pending', error: undefined });
      expect(localStorage.getItem(guardKey)).toBeNull();

      await view.submit();
      expect(submitted()).toHaveLength(2);
      expect(view.list()).toEqual([]);
    });

    it('names a mark taken by another window during the upload, and sends nothing', async () => {
      const view = page([item('a'), item('b')], { beforeUpload: () => localStorage.setItem(guardKey, JSON.stringify({ token: 'other-window', startedAt: Date.now() })) });
      await view.submit();
      expect(view.list().map((entry) => [entry.status, entry.error])).toEqual([
        ['failed', '另一项提交的结果尚待确认，本视频未提交，请核查任务记录后重试'],
        ['pending', undefined],
      ]);
      expect(submitted()).toEqual([]);
      expect(JSON.parse(localStorage.getItem(guardKey) ?? 'null')).toMatchObject({ token: 'other-window' });
    });

    it('asks first when only the stored mark is left, as after a restart, and clears it on a definite answer', async () => {
      localStorage.setItem(guardKey, JSON.stringify({ token: 'earlier', startedAt: 1 }));
      const view = page([item('a')]);
      await view.submit();
      expect(view.calls).toContain('asked');
      expect(sim.log({ path: '/open/getVodSignature' })).toHaveLength(0);

      localStorage.removeItem(guardKey);
      sim.forceNext('user', '/open/submitTask', { json: { code: -3, message: '团队积分不足' } });
      await view.submit();
      expect(view.list()[0]).toMatchObject({ status: 'failed', error: '团队积分不足' });
      expect(localStorage.getItem(guardKey)).toBeNull();
    });
  });

  it('fails an item whose rounded duration is 0 before any request, and skips one removed while it waited', async () => {
    const view = page([item('short', { duration: 0.4 }), item('first'), item('gone'), item('kept')], {
      // The member removes a waiting item while the one before it uploads.
      beforeUpload: (path) => {
        if (path === '/videos/first.mp4') view.deps.acceptItem(item('gone'));
      },
    });
    await view.submit();
    expect(view.list().map((entry) => [entry.id, entry.status, entry.error])).toEqual([['short', 'failed', '无法读取视频参数，请重新选择或转换视频后再试']]);
    expect(submitted().map((fields) => Object.fromEntries(fields).fileName)).toEqual(['first.mp4', 'kept.mp4']);
  });

  it('counts a reply without a task id as accepted, without the accepted event', async () => {
    const log = vi.spyOn(events, 'log');
    sim.forceNext('user', '/open/submitTask', { json: { code: 200, data: {} } });
    const view = page([item('a')]);
    await view.submit();
    expect(view.list()).toEqual([]);
    expect(view.calls).toContain('accepted:');
    expect(view.toasts).toEqual(['已成功提交 1 个文件']);
    expect(loggedEvents(log).some(([name]) => name === 'task_accepted')).toBe(false);
  });
});
