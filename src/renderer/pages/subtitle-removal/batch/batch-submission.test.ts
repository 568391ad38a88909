// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubServiceFetch } from '../../../test/service-fetch-double';
import { endSubmissionSession, REPORT, signer, SIGNATURE, startSubmissionSession, SUBMIT, type LoggedEvents } from '../../../test/submission-session';
import type { VodUploadOptions } from '../../../services/vod/vod-uploader';
import type { SubtitleVideoItem } from './batch-items';

const settings = vi.hoisted(() => ({ subtitleApiBase: 'http://subtitle.test', userApiBase: 'http://user.test', apiSignSalt: 'SALT-0123456789' }));
vi.mock('../../../build-settings', () => ({ BUILD_SETTINGS: settings }));

const { createBatchSubmitter, SLOT_POLL_MS } = await import('./batch-submission');
const { UNKNOWN_OUTCOME_TEXT, UNKNOWN_AFTER_NETWORK_FAILURE_TEXT, UNKNOWN_AFTER_UNREADABLE_REPLY_TEXT } = await import('../shared/unknown-outcome');
const { reloadSubmissionMarks, unknownSubmissionMarks } = await import('../../../services/tasks/submission-marks');

const sign = signer(settings.apiSignSalt);

const HISTORY = '/api/aiRemoveSubTitleHistoryNew';
const BUSY = { resultCode: -1, resultMessage: '您当前有任务正在处理，请处理完再提交' };
const OK = (taskId: string) => ({ resultCode: 0, data: { taskId } });
const history = (...statuses: string[]) => ({
  resultCode: 0,
  data: { infos: statuses.map((status, index) => ({ taskId: `h${index}`, status, fileName: index === 0 ? `other${index}.mp4` : `x${index}_batch.mp4`, createTime: 1 })) },
});


function item(id: string, fileName: string, overrides: Partial<SubtitleVideoItem> = {}): SubtitleVideoItem {
  return {
    id,
    videoInfo: { filePath: `/videos/${fileName}`, fileName, fileSize: 1_048_576, duration: 12.34, width: 1080, height: 1920, resolution: '1080x1920' },
    status: 'pending',
    uploadPercent: 0,
    ...overrides,
  };
}

function hostDouble(initial: SubtitleVideoItem[], mode: 'fullscreen' | 'area' = 'fullscreen') {
  let items = initial.map((entry) => ({ ...entry }));
  const calls = { warnings: [] as string[], successes: [] as string[], progress: [] as string[], downloads: [] as string[], uploads: 0, released: [] as string[] };
  let counter = 0;
  const host = {
    items: () => items,
    mode: () => mode,
    patchItem: (id: string, patch: Partial<SubtitleVideoItem>) => {
      items = items.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry));
    },
    removeSucceeded: () => {
      items = items.filter((entry) => entry.status !== 'success');
      return items.filter((entry) => entry.status !== 'filtered').length;
    },
    onRunningChange: vi.fn(),
    onProgress: (done: number, total: number) => calls.progress.push(`${done} / ${total}`),
    warn: (text: string) => calls.warnings.push(text),
    success: (text: string) => calls.successes.push(text),
    confirmResubmit: vi.fn(async () => false),
    showHistoryFirstPage: vi.fn(),
    reloadHistoryFirstPage: vi.fn(async () => undefined),
    addAutoDownload: (taskId: string, name: string) => calls.downloads.push(`${taskId}:${name}`),
    refreshUserInfo: vi.fn(),
    captureCoverFrame: async () => undefined,
    uploadGuarded: async (_path: string, _name: string, upload: (file: File) => Promise<{ videoUrl: string; coverUrl: string; videoId: string }>) => upload(new File(['v'], 'v.mp4')),
    uploadToVod: async (options: VodUploadOptions) => {
      calls.uploads += 1;
      options.onProgress?.(50);
      return { videoUrl: `http://vod.test/v/${calls.uploads}.mp4`, coverUrl: '', videoId: `vid-${calls.uploads}` };
    },
    releaseSubmitted: (paths: string[]) => calls.released.push(...paths),
    runEnded: vi.fn(),
    now: () => 0,
    wallClock: () => 1_700_000_000_000,
    randomId: () => `op-${++counter}`,
  };
  return { host, calls, items: () => items, remove: (id: string) => (items = items.filter((entry) => entry.id !== id)) };
}

/** Lets the run's requests and replies go through without moving the fake clock. */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !check(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error('the run never got there');
}

const statusOf = (items: SubtitleVideoItem[]) => items.map((entry) => `${entry.id}:${entry.status}`);

describe('the batch run, one item after another', () => {
  let logged: LoggedEvents;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    logged = startSubmissionSession();
    reloadSubmissionMarks();
  });
  afterEach(endSubmissionSession);

  it('waits for a free slot after a busy refusal, retries that item once and goes on at once after the retry', async () => {
    const service = stubServiceFetch({
      [SIGNATURE]: [{ resultCode: 0, data: 'sig' }],
      [SUBMIT]: [OK('task-1'), BUSY, OK('task-2'), OK('task-3')],
      [HISTORY]: [history(), history('doing'), history('doing', 'success'), history('success'), history()],
    });
    const double = hostDouble([item('a', 'a.b.mp4'), item('b', 'clip.MOV'), item('c', 'c.mp4')]);
    const run = createBatchSubmitter(double.host).submitBatchQueue();

    // Item 1, the free-slot probe, item 2 refused.
    await until(() => service.of(SUBMIT).length === 2 && double.items()[1].status === 'pending');
    expect(statusOf(double.items())).toEqual(['a:success', 'b:pending', 'c:pending']);
    expect(service.of(HISTORY)).toHaveLength(1);
    // The retry waits in 5-second steps while the account still has a task running.
    await vi.advanceTimersByTimeAsync(SLOT_POLL_MS - 1);
    expect(service.of(HISTORY)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.of(HISTORY)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SLOT_POLL_MS);
    expect(service.of(HISTORY)).toHaveLength(3);
    expect(service.of(SUBMIT)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SLOT_POLL_MS);
    await run;

    expect(service.sent.map((entry) => entry.path).filter((path) => path !== REPORT && path !== '/api/analytics/events')).toEqual([SIGNATURE, SUBMIT, HISTORY, SIGNATURE, SUBMIT, HISTORY, HISTORY, HISTORY, SIGNATURE, SUBMIT, SIGNATURE, SUBMIT]);
    expect(service.of(SUBMIT).map((entry) => entry.body.fileName)).toEqual(['a.b_batch.mp4', 'clip_batch.MOV', 'clip_batch.MOV', 'c_batch.mp4']);
    const [first] = service.of(SUBMIT);
    expect(first.body).toMatchObject({ type: 1, l: 0, t: 0, w: 1080, h: 1920, fileSize: '1.00', zSign: sign(encodeURIComponent('http://vod.test/v/1.mp4')) });
    expect(String(first.body.videoName)).toMatch(/^api1_1700000000_\d{1,2}_0_0_1080_1920$/);
    expect(service.of(SIGNATURE)[0].body).toMatchObject({ zSign2: sign('10485761080x192012.34'), mediaName: first.body.videoName });
    expect(double.calls.downloads).toEqual(['task-1:a.b_batch.mp4', 'task-2:clip_batch.MOV', 'task-3:c_batch.mp4']);
    expect(double.calls.successes).toEqual(['已成功提交 3 个文件']);
    expect(double.items()).toEqual([]);
    // The retry keeps the item's operation id.
    const accepted = logged.filter(([name]) => name === 'task_accepted').map(([, properties]) => properties.operation_id);
    expect(accepted).toEqual(['op-1', 'op-2', 'op-3']);
    expect(logged.at(-1)).toEqual(['batch_subtitle_submit', { count: 3 }]);
  });

  it('a stop during the wait leaves the item pending, records the cancellation and ends the run', async () => {
    const service = stubServiceFetch({
      [SIGNATURE]: [{ resultCode: 0, data: 'sig' }],
      [SUBMIT]: [OK('task-1'), BUSY],
      [HISTORY]: [history(), history('doing')],
    });
    const double = hostDouble([item('a', 'a.mp4'), item('b', 'b.mp4'), item('c', 'c.mp4')]);
    const submitter = createBatchSubmitter(double.host);
    const run = submitter.submitBatchQueue();
    await until(() => service.of(SUBMIT).length === 2 && double.items()[1].status === 'pending');
    await vi.advanceTimersByTimeAsync(SLOT_POLL_MS);
    submitter.stop();
    await vi.advanceTimersByTimeAsync(SLOT_POLL_MS);
    await run;
    expect(statusOf(double.items())).toEqual(['b:pending', 'c:pending']);
    expect(service.of(SUBMIT)).toHaveLength(2);
    expect(logged).toContainEqual(['task_submit_blocked', expect.objectContaining({ operation_id: 'op-2', error_code: 'batch_cancelled', processing_mode: 'batch_subtitle' })]);
    expect(double.calls.successes).toEqual(['已成功提交 1 个文件']);
    expect(submitter.isSubmitting()).toBe(false);
  });

  it('an exhausted quota at the first signature ends the run before any upload', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: -25, resultMessage: '次数不足' }] });
    const double = hostDouble([item('a', 'a.mp4'), item('b', 'b.mp4')]);
    await createBatchSubmitter(double.host).submitBatchQueue();
    expect(double.calls.uploads).toBe(0);
    expect(service.of(SIGNATURE)).toHaveLength(1);
    expect(statusOf(double.items())).toEqual(['a:pending', 'b:pending']);
    expect(double.calls.successes).toEqual([]);
    expect(logged.map(([name]) => name)).toEqual(['task_submit_clicked', 'task_submit_blocked', 'batch_subtitle_submit']);
    expect(logged[1][1]).toMatchObject({ stage: 'vod_signature', error_code: 'insufficient_entitlement' });
    expect(logged[2][1]).toEqual({ count: 0 });
    // A plain refusal: no region report.
    expect(service.of(REPORT)).toHaveLength(0);
    expect(double.host.reloadHistoryFirstPage).toHaveBeenCalledTimes(1);
  });

  it('a submission without an answer within 30 s is unknown: the item is kept as 结果待确认, its mark waits for the history, the run stops with a notice', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'sig' }], [SUBMIT]: ['stall'] });
    const double = hostDouble([item('a', 'a.mp4'), item('b', 'b.mp4')]);
    const run = createBatchSubmitter(double.host).submitBatchQueue();
    await until(() => service.of(SUBMIT).length === 1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(double.items()[0]).toMatchObject({ status: 'uploading', uploadPercent: 95 });
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(double.items()[0]).toMatchObject({ status: 'unknown', error: UNKNOWN_OUTCOME_TEXT });
    expect(double.items()[1].status).toBe('pending');
    expect(double.calls.warnings).toEqual([`批量提交已停止：“a.mp4”${UNKNOWN_OUTCOME_TEXT}`]);
    expect(unknownSubmissionMarks('batch', '77').map((mark) => [mark.videoName, mark.recordName, mark.operationId])).toEqual([['a.mp4', 'a_batch.mp4', 'op-1']]);
    expect(service.of(SIGNATURE)).toHaveLength(1);
    expect(service.of(HISTORY)).toHaveLength(0);
    expect(logged).toContainEqual(['task_submit_outcome_unknown', expect.objectContaining({ stage: 'standard_task_submit', result: 'unknown', operation_id: 'op-1' })]);
    expect(logged.some(([name]) => name === 'task_submit_failed')).toBe(false);
  });

  it.each([
    ['a lost connection', 'reset' as const, UNKNOWN_AFTER_NETWORK_FAILURE_TEXT],
    ['an unreadable reply', 'unreadable' as const, UNKNOWN_AFTER_UNREADABLE_REPLY_TEXT],
  ])('%s after the upload is an unknown outcome in its own words, not a time-out', async (_label, answer, text) => {
    stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'sig' }], [SUBMIT]: [answer] });
    const double = hostDouble([item('a', 'a.mp4'), item('b', 'b.mp4')]);
    await createBatchSubmitter(double.host).submitBatchQueue();
    expect(double.items().map((entry) => [entry.status, entry.error])).toEqual([
      ['unknown', text],
      ['pending', undefined],
    ]);
    expect(text).not.toContain('超时');
    expect(double.calls.warnings).toEqual([`批量提交已停止：“a.mp4”${text}`]);
  });

  it('asks before a run would send an unknown item again; a refusal sends nothing, a confirmation only frees it', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'sig' }], [SUBMIT]: [OK('task-1')], [HISTORY]: [history()] });
    const double = hostDouble([item('a', 'a.mp4', { status: 'unknown', error: UNKNOWN_OUTCOME_TEXT }), item('b', 'b.mp4')]);
    const submitter = createBatchSubmitter(double.host);

    await submitter.submitBatchQueue();
    expect(double.host.confirmResubmit).toHaveBeenCalledTimes(1);
    expect(service.sent).toEqual([]);
    expect(statusOf(double.items())).toEqual(['a:unknown', 'b:pending']);

    // A run of other items only does not ask.
    await submitter.submitBatchQueue('b');
    expect(double.host.confirmResubmit).toHaveBeenCalledTimes(1);
    expect(service.of(SUBMIT)).toHaveLength(1);

    double.host.confirmResubmit.mockResolvedValueOnce(true);
    await submitter.submitBatchQueue();
    expect(service.of(SUBMIT)).toHaveLength(1);
    expect(double.items().find((entry) => entry.id === 'a')).toMatchObject({ status: 'pending', error: undefined });
  });

  it('fail, ok, fail: progress counts the success, the summary counts one and only that item leaves', async () => {
    stubServiceFetch({
      [SIGNATURE]: [{ resultCode: -9, resultMessage: '签名服务繁忙' }, { resultCode: 0, data: 'sig' }, { resultCode: 0, data: 'sig' }],
      [SUBMIT]: [OK('task-2'), { resultCode: -7 }],
      [HISTORY]: [history()],
    });
    const double = hostDouble([item('a', 'a.mp4'), item('b', 'b.mp4'), item('c', 'c.mp4')]);
    await createBatchSubmitter(double.host).submitBatchQueue();
    expect(double.calls.progress.slice(0, 2)).toEqual(['0 / 3', '2 / 3']);
    expect(double.calls.successes).toEqual(['已成功提交 1 个文件']);
    expect(double.items().map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ['a', 'failed', '签名服务繁忙'],
      ['c', 'failed', '提交失败'],
    ]);
    expect(double.calls.released).toEqual(['/videos/b.mp4']);
  });

  it('skips an item removed from the list during the run', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'sig' }], [SUBMIT]: [OK('task-1'), OK('task-3')], [HISTORY]: [history()] });
    const double = hostDouble([item('a', 'a.mp4'), item('b', 'b.mp4'), item('c', 'c.mp4')]);
    // The user removes the second row while the first one is being submitted.
    double.host.refreshUserInfo.mockImplementationOnce(() => double.remove('b'));
    await createBatchSubmitter(double.host).submitBatchQueue();
    expect(service.of(SUBMIT).map((entry) => entry.body.fileName)).toEqual(['a_batch.mp4', 'c_batch.mp4']);
    expect(double.calls.successes).toEqual(['已成功提交 2 个文件']);
  });
});
