// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SALTS } from '../../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimulatedService } from '../../../../../tools/service-sim/simulated-service';
import type { VodUploadOptions } from '../../../services/vod/vod-uploader';
import type * as UploadDiagnostics from '../../../services/vod/upload-diagnostics';
import type { SpeedVideoItem } from '../shared/speed-items';
import type * as SpeedSubmission from './speed-submission';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '' }));
vi.mock('../../../build-settings', () => ({ BUILD_SETTINGS: settings }));

let run: typeof SpeedSubmission;
let diagnostics: typeof UploadDiagnostics;
let sim: SimulatedService;

const USER = '42';
const SESSION = 'S42';
const GUARD_KEY = `orvex:pending-write:v1:${USER}:speed`;

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
  settings.subtitleApiBase = sim.urls.subtitle;
  settings.userApiBase = sim.urls.user;
  settings.apiSignSalt = TEST_SALTS.apiSign;
  run = await import('./speed-submission');
  diagnostics = await import('../../../services/vod/upload-diagnostics');
});
afterAll(() => sim.close());

function item(id: string, over: Partial<SpeedVideoItem['videoInfo']> = {}, rest: Partial<SpeedVideoItem> = {}): SpeedVideoItem {
  return {
    id,
    videoInfo: { filePath: `/videos/${id}.mp4`, fileName: `${id}.mp4`, fileSize: 1000, duration: 30.2, width: 1920, height: 1080, resolution: '1920x1080', ...over },
    status: 'pending',
    uploadPercent: 0,
    ...rest,
  };
}

/** The page around a run: its list and every effect the run asks for, recorded. */
function page(initial: SpeedVideoItem[], options: { regionMode?: 'fullscreen' | 'area'; confirm?: boolean; uploadFailures?: unknown[] } = {}) {
  let list = initial.map((entry) => ({ ...entry }));
  const toasts: string[] = [];
  const uploads: VodUploadOptions[] = [];
  const calls: string[] = [];
  const failures = [...(options.uploadFailures ?? [])];
  const deps = {
    items: () => list,
    regionMode: () => options.regionMode ?? 'fullscreen',
    removalMode: () => 'protect' as const,
    updateItem: (id: string, patch: Partial<SpeedVideoItem>) => {
      list = list.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry));
    },
    releaseUnknownItems: () => {
      list = list.map((entry) => (entry.status === 'unknown' ? { ...entry, status: 'pending', error: undefined } : entry));
    },
    acceptItem: (accepted: SpeedVideoItem) => {
      list = list.filter((entry) => entry.id !== accepted.id);
    },
    setSubmitting: (value: boolean) => calls.push(`submitting:${value}`),
    confirmResubmit: vi.fn(async () => options.confirm ?? true),
    reloadTasks: async () => void calls.push('reload'),
    refreshCredits: () => calls.push('credits'),
    onAccepted: (taskId: string): void => void calls.push(`accepted:${taskId}`),
    onRunCreatedTasks: () => calls.push('created'),
    onRunEnded: () => calls.push('ended'),
    captureCover: async () => null,
    uploadGuarded: async (_path: string, name: string, upload: (file: File) => Promise<never>) => upload(new File(['video'], name, { type: '' })),
    uploadToVod: async (upload: VodUploadOptions) => {
      uploads.push(upload);
      upload.onProgress?.(50);
      const failure = failures.shift();
      if (failure) throw failure;
      const files = sim.vod.files as Map<string, { fileId: string; mediaName: string; mediaSize: number; media: Buffer | null; cover: Buffer | null }>;
      const fileId = `file-${files.size + 1}`;
      files.set(fileId, { fileId, mediaName: upload.mediaFile.name, mediaSize: upload.mediaFile.size, media: null, cover: null });
      return { videoUrl: `http://vod.test/${fileId}.mp4`, videoId: fileId, coverUrl: '' };
    },
    toast: (_kind: string, text: string) => toasts.push(text),
    appVersion: () => '1.2.3',
    now: () => performance.now(),
  };
  return { deps, toasts, uploads, calls, list: () => list, submit: run.createSpeedSubmissionRun(deps as never) };
}

const submissions = () => sim.log({ host: 'user', path: '/api/speedSubmitVideo' }).map((entry) => JSON.parse(entry.body) as Record<string, unknown>);
const configRequests = () => sim.log({ host: 'user', path: '/api/vodConfig' }).map((entry) => entry.query);

beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: USER, session: SESSION, credits: 1000 });
  localStorage.clear();
  localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: USER }, sessionId: SESSION }));
  localStorage.setItem('orvex_session', SESSION);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the speed submission run', () => {
  it('submits every item in order with its region, the removal mode and the marked upload name, then sums the charges', async () => {
    const view = page([item('a'), item('b', { width: 1280, height: 720, fileName: 'clip.final', duration: 10.4 }, { areaCoords: { l: 100, t: 600, w: 800, h: 120 } })], { regionMode: 'area' });
    // In area mode the first item needs an area too.
    await view.submit();
    expect(view.toasts).toEqual(['还有 1 个视频未框选区域，请先完成框选']);
    view.deps.updateItem('a', { areaCoords: { l: 0, t: 900, w: 1920, h: 100 } });
    await view.submit();

    const [first, second] = submissions();
    expect(first).toMatchObject({ session: SESSION, userNo: USER, width: 1920, height: 1080, duration: 30, x1: 0, y1: 900, x2: 1920, y2: 1000, mode: 'protect', fileName: 'a.mp4', appVersion: '1.2.3' });
    expect(second).toMatchObject({ duration: 10, x1: 100, y1: 600, x2: 900, y2: 720, fileName: 'clip.final' });
    expect(configRequests()[0]).toMatchObject({ speed: '1', width: '1920', height: '1080', duration: '30', userNo: USER });
    expect(view.uploads.map((upload) => [upload.mediaFile.name, upload.mediaFile.type])).toEqual([
      ['a_speed.mp4', 'video/mp4'],
      ['clip_speed.final', 'video/mp4'],
    ]);
    expect(view.list()).toEqual([]);
    // 30 s at 1080P costs 48; 10 s at 720P costs 13.
    expect(view.toasts.at(-1)).toBe('已成功提交 2 个文件，共消耗 61 点');
    expect(sim.state.user(USER)?.credits).toBe(1000 - 61);
    expect(localStorage.getItem(GUARD_KEY)).toBeNull();
    expect(view.calls.filter((call) => call === 'created' || call === 'ended')).toEqual(['created', 'ended']);
  });

  it('sends the full frame as zeros in fullscreen mode, whatever area an item holds', async () => {
    const view = page([item('a', {}, { areaCoords: { l: 1, t: 2, w: 3, h: 4 } })]);
    await view.submit();
    expect(submissions()[0]).toMatchObject({ x1: 0, y1: 0, x2: 0, y2: 0 });
  });

  it.each([
    ['a suspension at the signature', '/api/vodConfig', { code: -401, message: ' ' }, '您上传的视频含不符合法律法规的内容，账号已被暂停使用 24 小时；若再次违规，账号将被永久封禁。', 'pending'],
    ['a ban at the submission', '/api/speedSubmitVideo', { code: -402, message: '账号已封禁' }, '账号已封禁', 'pending'],
    ['a lack of credits without a message', '/api/vodConfig', { code: -100 }, '积分不足，请充值后再提交', 'pending'],
    ['a lack of credits in the service’s words', '/api/speedSubmitVideo', { code: -1, message: '积分余额不足' }, '积分余额不足', 'pending'],
  ])('stops the run at %s, with the first item accepted and the third never sent', async (_case, path, json, toast, status) => {
    const view = page([item('a'), item('b'), item('c')]);
    // The refusal is armed once the first item went through.
    const accepted = view.deps.onAccepted;
    view.deps.onAccepted = (taskId: string) => {
      sim.forceNext('user', path, { json });
      accepted(taskId);
    };
    await view.submit();
    expect(view.toasts).toEqual([toast, '已成功提交 1 个文件，共消耗 48 点']);
    expect(view.list().map((entry) => [entry.id, entry.status])).toEqual([
      ['b', status],
      ['c', 'pending'],
    ]);
    expect(submissions().map((body) => body.fileName)).toEqual(path === '/api/speedSubmitVideo' ? ['a.mp4', 'b.mp4'] : ['a.mp4']);
    expect(localStorage.getItem(GUARD_KEY)).toBeNull();
  });

  it('fails an item on a definite refusal, clears the mark and goes on with the next', async () => {
    const view = page([item('a'), item('b', { duration: Number.NaN })]);
    sim.forceNext('user', '/api/speedSubmitVideo', { json: { code: -1, message: '参数错误' } });
    await view.submit();
    expect(view.list().map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ['a', 'failed', '参数错误'],
      ['b', 'failed', '无法读取视频参数，请重新选择或转换视频后再试'],
    ]);
    expect(localStorage.getItem(GUARD_KEY)).toBeNull();
    expect(view.toasts).toEqual([]);
  });

  it.each([
    ['code -500', { json: { code: -500, message: 'busy' } }],
    ['the code as text', { json: { code: '200', taskId: 'x' } }],
    ['a reply that is not JSON', { html: '<html>gateway</html>', status: 502 }],
    ['a dropped connection', { reset: true }],
  ])('marks the item unknown on %s, keeps the mark and leaves later items waiting', async (_case, answer) => {
    const view = page([item('a'), item('b')]);
    sim.forceNext('user', '/api/speedSubmitVideo', answer);
    await view.submit();
    expect(view.list().map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ['a', 'unknown', '提交结果待确认，请核查任务记录，勿重复提交'],
      ['b', 'pending', undefined],
    ]);
    expect(view.toasts).toEqual(['提交结果暂不确定，请核查任务记录，勿重复提交']);
    expect(localStorage.getItem(GUARD_KEY)).not.toBeNull();
  });

  it('waits 30 s for the submission, then blocks every run until the user confirms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = page([item('a'), item('b')]);
    sim.forceNext('user', '/api/speedSubmitVideo', { stall: true });
    const running = view.submit();
    await vi.waitFor(() => expect(submissions()).toHaveLength(1), { timeout: 5000, interval: 20 });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(view.list()[0].status).toBe('uploading');
    await vi.advanceTimersByTimeAsync(1_000);
    await running;
    vi.useRealTimers();
    expect(view.list().map((entry) => entry.status)).toEqual(['unknown', 'pending']);
    expect(localStorage.getItem(GUARD_KEY)).not.toBeNull();

    // The next click only asks; confirming lifts the block without sending anything.
    await view.submit();
    expect(view.deps.confirmResubmit).toHaveBeenCalledTimes(1);
    expect(submissions()).toHaveLength(1);
    expect(localStorage.getItem(GUARD_KEY)).toBeNull();
    expect(view.list().map((entry) => [entry.status, entry.error])).toEqual([
      ['pending', undefined],
      ['pending', undefined],
    ]);
    await view.submit();
    expect(submissions()).toHaveLength(3);
  });

  it('asks again after a restart when only the stored mark is left, and declining keeps it', async () => {
    localStorage.setItem(GUARD_KEY, JSON.stringify({ token: crypto.randomUUID(), startedAt: Date.now() }));
    const view = page([item('a')], { confirm: false });
    await view.submit();
    expect(view.deps.confirmResubmit).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(GUARD_KEY)).not.toBeNull();
    expect(submissions()).toHaveLength(0);
    expect(view.calls).toContain('reload');
  });

  it('looks at the records before asking: a task found there for the unknown item lifts the hold, and the run goes on with the rest', async () => {
    const { clearPendingWrite } = await import('../../../services/tasks/pending-write-guard');
    // The web view's lock manager grants in order, each a moment later.
    let tail: Promise<unknown> = Promise.resolve();
    const request = (_name: string, _options: unknown, action: () => unknown) => {
      const granted = tail.then(() => new Promise((resolve) => setTimeout(resolve, 5))).then(action);
      tail = granted.catch(() => undefined);
      return granted;
    };
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { locks: { request } }));
    const held = { token: crypto.randomUUID(), startedAt: Date.now() };
    localStorage.setItem(GUARD_KEY, JSON.stringify(held));
    const view = page([item('a', {}, { status: 'unknown' }), item('b')]);
    // What the page does when the records hold the task of the unknown item: the guard goes, the item leaves.
    view.deps.reloadTasks = async () => {
      void clearPendingWrite(USER, 'speed', held);
      view.deps.acceptItem(view.list()[0]);
    };
    await view.submit();
    expect(view.deps.confirmResubmit).not.toHaveBeenCalled();
    expect(submissions().map((body) => body.fileName)).toEqual(['b.mp4']);
    expect(view.toasts).not.toContain('没有可提交的视频文件');
    vi.unstubAllGlobals();
  });

  it.each([
    ['its submission', '/api/speedSubmitVideo'],
    ['its upload signature', '/api/vodConfig'],
  ])('ends at once on an expired session at %s, without the summary, the item waiting for the next run, and still runs the page’s clean-up', async (_step, path) => {
    const view = page([item('a'), item('b')]);
    const accepted = view.deps.onAccepted;
    view.deps.onAccepted = (taskId: string) => {
      sim.forceNext('user', path, { json: { resultCode: -2, message: '登录已过期' } });
      accepted(taskId);
    };
    await view.submit();
    expect(view.list().map((entry) => [entry.status, entry.uploadPercent])).toEqual([['pending', 0]]);
    expect(view.toasts).toEqual(['登录已过期，请重新登录']);
    expect(view.calls.slice(-2)).toEqual(['submitting:false', 'ended']);
    expect(localStorage.getItem(GUARD_KEY)).toBeNull();
  });

  it('ends a stalled upload signature at its time-out, with the item failed by the network and the controls back', async () => {
    sim.forceNext('user', '/api/vodConfig', { stall: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const view = page([item('a')]);
      const done = view.submit();
      await vi.waitFor(() => expect(configRequests()).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(run.VOD_CONFIG_TIMEOUT_MS);
      await done;
      expect(view.list()).toMatchObject([{ status: 'failed', error: '网络连接异常，请检查网络后重试', uploadPercent: 0 }]);
      expect(view.calls.slice(-2)).toEqual(['submitting:false', 'ended']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a mark held by another window as nothing submitted, not as an open outcome', async () => {
    const view = page([item('a'), item('b')]);
    // Another window takes the mark while this one uploads.
    view.deps.uploadToVod = async () => {
      localStorage.setItem(GUARD_KEY, JSON.stringify({ token: 'other-window', startedAt: Date.now() }));
      return { videoUrl: 'http://vod.test/x.mp4', videoId: 'x', coverUrl: '' };
    };
    await view.submit();
    expect(view.list().map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ['a', 'failed', '另一项提交的结果尚待确认，本视频未提交，请核查任务记录后重试'],
      ['b', 'pending', undefined],
    ]);
    expect(view.toasts).toEqual([]);
    expect(submissions()).toEqual([]);
  });

  it('does not count a reply without its cost as free', async () => {
    sim.forceNext('user', '/api/speedSubmitVideo', { json: { code: 200, taskId: 'T-no-cost' } });
    const view = page([item('a')]);
    await view.submit();
    expect(view.toasts).toEqual(['已成功提交 1 个文件，消耗积分以任务记录为准']);
  });

  it('retries a definite upload failure once in the global space, and never one whose commit is open', async () => {
    const failure = (commitOutcomeUnknown: boolean) => {
      const error = Object.assign(new Error('HTTP 403'), { originalError: Object.assign(new Error('HTTP 403'), { status: 403 }) });
      diagnostics.attachVodUploadDiagnostics(error, { attempts: 1, mediaSizeBand: 'under_64_mib', proxyFallback: 'not_attempted', mediaUploaded: false, commitFailures: 0, commitOutcomeUnknown });
      return error;
    };
    const settled = page([item('a')], { uploadFailures: [failure(false)] });
    await settled.submit();
    expect(configRequests().map((query) => query.useGlobalVod)).toEqual([undefined, '1']);
    expect(settled.uploads).toHaveLength(2);
    expect(settled.toasts).toEqual(['已成功提交 1 个文件，共消耗 48 点']);

    sim.reset();
    sim.state.addUser({ userNo: USER, session: SESSION, credits: 1000 });
    const open = page([item('b')], { uploadFailures: [failure(true)] });
    await open.submit();
    expect(configRequests()).toHaveLength(1);
    expect(open.uploads).toHaveLength(1);
    // The upload's own English words stay in the log.
    expect(open.list()[0]).toMatchObject({ status: 'failed', error: '提交失败' });
  });

  it('skips an item removed while it waited its turn, and refuses without a login', async () => {
    const view = page([item('a'), item('b')]);
    const accepted = view.deps.onAccepted;
    view.deps.onAccepted = (taskId: string) => {
      view.deps.acceptItem(item('b'));
      accepted(taskId);
    };
    await view.submit();
    expect(submissions().map((body) => body.fileName)).toEqual(['a.mp4']);

    localStorage.removeItem('orvex_auth');
    const loggedOut = page([item('c')]);
    await loggedOut.submit();
    expect(loggedOut.toasts).toEqual(['请先登录']);
  });
});
