// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubServiceFetch } from '../../../test/service-fetch-double';
import { endSubmissionSession, REPORT, signer, SIGNATURE, startSubmissionSession, SUBMIT, type LoggedEvents } from '../../../test/submission-session';
import type { VodUploadOptions, VodUploadResult } from '../../../services/vod/vod-uploader';

const settings = vi.hoisted(() => ({ subtitleApiBase: 'http://subtitle.test', userApiBase: 'http://user.test', apiSignSalt: 'SALT-0123456789' }));
vi.mock('../../../build-settings', () => ({ BUILD_SETTINGS: settings }));

const { runStandardSubmission, UNKNOWN_OUTCOME_TEXT } = await import('./standard-submission');

const sign = signer(settings.apiSignSalt);

const VIDEO = {
  filePath: '/videos/clip.final.mov',
  fileName: 'clip.final.mov',
  fileSize: 1_048_576,
  duration: 12.34,
  width: 1080,
  height: 1920,
  resolution: '1080x1920',
  codec: 'h264',
};
const AREA = { l: 100, t: 1500, w: 880, h: 200 };
const UPLOADED: VodUploadResult = { videoUrl: 'http://vod.test/v/1.mp4?a=b c', coverUrl: 'http://vod.test/c/1.jpg', videoId: 'vid-1' };

function deps(upload: (options: VodUploadOptions) => Promise<VodUploadResult> = async (options) => {
  options.onProgress?.(50);
  options.onProgress?.(10);
  options.onProgress?.(100);
  return UPLOADED;
}) {
  const progress: number[] = [];
  const uploadToVod = vi.fn(upload);
  return {
    progress,
    uploadToVod,
    deps: {
      uploadGuarded: vi.fn((_path: string, _name: string, run: (file: File) => Promise<VodUploadResult>) => run(new File(['x'], 'clip.final.mov'))),
      uploadToVod,
      captureCover: () => new File(['c'], 'cover.jpg', { type: 'image/jpeg' }),
      onSubmitting: vi.fn(),
      onProgress: (percent: number) => progress.push(percent),
      now: () => 1000,
      wallClock: () => 1_700_000_000_123,
    },
  };
}

const request = (mode: 'area' | 'fullscreen' = 'area') => ({ video: VIDEO, area: mode === 'fullscreen' ? { l: 0, t: 0, w: 1080, h: 1920 } : AREA, mode, operationId: 'op-1' });

describe('a standard submission and its outcomes', () => {
  let logged: LoggedEvents;
  beforeEach(() => {
    logged = startSubmissionSession();
  });
  afterEach(endSubmissionSession);

  it('signs and sends what the service checks, and reports an accepted task with its id', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'vod-sig' }], [SUBMIT]: [{ resultCode: 0, data: { taskId: 'task98765432' } }] });
    const run = deps();
    const outcome = await runStandardSubmission(request(), run.deps);

    expect(outcome).toEqual({ kind: 'accepted', taskId: 'task98765432', submittedName: 'clip.final_kelmo.mov' });
    const [signature] = service.of(SIGNATURE);
    expect(signature.body).toMatchObject({ session: 'S1', fileSize: 1_048_576, resolution: '1080x1920', duration: 12.34, zSign2: sign(encodeURIComponent('10485761080x192012.34')) });
    expect(signature.body.mediaName).toMatch(/^api1_1700000000_\d{1,2}_100_1500_980_1700$/);
    const [submit] = service.of(SUBMIT);
    expect(submit.body).toMatchObject({
      url: UPLOADED.videoUrl,
      coverUrl: UPLOADED.coverUrl,
      videoName: signature.body.mediaName,
      fileName: 'clip.final_kelmo.mov',
      fileSize: '1.00',
      ...AREA,
      videoId: 'vid-1',
      type: 0,
      zSign: sign(encodeURIComponent(UPLOADED.videoUrl)),
    });
    expect(run.uploadToVod.mock.calls[0][0]).toMatchObject({ signature: 'vod-sig', mediaName: signature.body.mediaName });
    // The shown progress never falls and stays at 95 until the submission answers.
    expect(run.progress).toEqual([0, 5, 50, 50, 95, 95, 100]);
    await vi.waitFor(() => expect(service.of(REPORT)).toHaveLength(1));
    expect(service.of(REPORT)[0].body).toMatchObject({ flag: '0', extra: '', id: 'task98765432', userNo: '77', size: '1.00', left: '100', width: '880' });
    expect(logged.map(([name]) => name)).toEqual(['task_submit_clicked', 'task_accepted']);
    expect(logged[1][1]).toMatchObject({ operation_id: 'op-1', task_id: 'task98765432', processing_mode: 'normal_subtitle', result: 'success' });
  });

  it('tells the page when the upload goes on from an earlier, interrupted one', async () => {
    stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'vod-sig' }], [SUBMIT]: [{ resultCode: 0, data: { taskId: 't1' } }] });
    const run = deps(async (options) => {
      options.onResumed?.();
      options.onProgress?.(70);
      return UPLOADED;
    });
    const onResumed = vi.fn();
    await runStandardSubmission(request(), { ...run.deps, onResumed });
    expect(onResumed).toHaveBeenCalledTimes(1);
    expect(run.progress).toContain(68);
  });

  it('sends the full frame with type 1 in full-frame mode', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 'vod-sig' }], [SUBMIT]: [{ resultCode: 0, data: {} }] });
    const outcome = await runStandardSubmission(request('fullscreen'), deps().deps);
    expect(outcome).toMatchObject({ kind: 'accepted', taskId: '' });
    expect(service.of(SUBMIT)[0].body).toMatchObject({ l: 0, t: 0, w: 1080, h: 1920, type: 1 });
    expect(String(service.of(SUBMIT)[0].body.videoName)).toMatch(/_0_0_1080_1920$/);
  });

  it.each([
    ['quota at the signature', { resultCode: -25 }, undefined, { kind: 'quota', text: '剩余次数不足，请充值后再提交' }, 0, 'task_submit_blocked'],
    ['quota at the submission', { resultCode: 0, data: 's' }, { resultCode: -25, resultMessage: '本月次数已用完' }, { kind: 'quota', text: '本月次数已用完' }, 0, 'task_submit_blocked'],
    ['the task limit', { resultCode: 0, data: 's' }, { resultCode: -1, resultMessage: '您当前有任务正在处理，请处理完再提交' }, { kind: 'refused', taskLimit: true }, 1, 'task_submit_failed'],
    ['a refusal without a message', { resultCode: 0, data: 's' }, { resultCode: -7 }, { kind: 'refused', text: '提交失败', taskLimit: false }, 1, 'task_submit_failed'],
    ['an expired session at the submission', { resultCode: 0, data: 's' }, { resultCode: -2, resultMessage: '登录已过期' }, { kind: 'refused', text: '登录已过期' }, 1, 'task_submit_blocked'],
    ['a refused signature', { resultCode: -9, resultMessage: '签名服务繁忙' }, undefined, { kind: 'failed', text: '签名服务繁忙', unknown: false }, 1, 'task_submit_failed'],
    ['a signature reply without one', { resultCode: 0 }, undefined, { kind: 'failed', text: '获取上传签名失败', unknown: false }, 1, 'task_submit_failed'],
    ['an expired session at the signature', { resultCode: -2 }, undefined, { kind: 'failed', text: '获取上传签名失败' }, 1, 'task_submit_blocked'],
  ])('%s', async (_case, signatureReply, submitReply, expected, reports, lastEvent) => {
    const service = stubServiceFetch({ [SIGNATURE]: [signatureReply], [SUBMIT]: [submitReply ?? { resultCode: 0 }] });
    const run = deps();
    const outcome = await runStandardSubmission(request(), run.deps);
    expect(outcome).toMatchObject(expected);
    expect(service.of(SUBMIT)).toHaveLength(submitReply ? 1 : 0);
    expect(run.deps.onSubmitting).toHaveBeenCalledTimes(signatureReply.resultCode === 0 && 'data' in signatureReply ? 1 : 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.of(REPORT)).toHaveLength(reports);
    if (reports) expect(service.of(REPORT)[0].body).toMatchObject({ flag: '1', id: '' });
    expect(logged.at(-1)?.[0]).toBe(lastEvent);
  });

  it('an upload failure ends the submission with its message and nothing sent to the service', async () => {
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 's' }] });
    const outcome = await runStandardSubmission(request(), deps(async () => Promise.reject(new Error('视频上传失败，请检查网络后重试'))).deps);
    expect(outcome).toMatchObject({ kind: 'failed', text: '视频上传失败，请检查网络后重试', unknown: false });
    expect(service.of(SUBMIT)).toHaveLength(0);
    expect(logged.at(-1)).toEqual(['task_submit_failed', expect.objectContaining({ stage: 'upload', result: 'failed' })]);
  });

  it.each([
    ['a lost connection', 'reset' as const, '网络连接中断，提交结果暂不确定，请刷新任务记录确认后再重试'],
    ['an unreadable reply', 'unreadable' as const, '提交响应异常，结果暂不确定，请刷新任务记录确认后再重试'],
  ])('%s after the upload is an unknown outcome in its own words', async (_label, answer, text) => {
    stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 's' }], [SUBMIT]: [answer] });
    expect(await runStandardSubmission(request(), deps().deps)).toEqual({ kind: 'failed', text, unknown: true, submittedName: 'clip.final_kelmo.mov' });
    expect(logged.at(-1)).toEqual(['task_submit_outcome_unknown', expect.objectContaining({ stage: 'submit', result: 'unknown', error_code: 'submit_outcome_unknown' })]);
  });

  it('a submission that does not answer within 30 s is an unknown outcome, never a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = stubServiceFetch({ [SIGNATURE]: [{ resultCode: 0, data: 's' }], [SUBMIT]: ['stall'] });
    const run = deps();
    const pending = runStandardSubmission(request(), run.deps);
    await vi.waitFor(() => expect(service.of(SUBMIT)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(run.progress.at(-1)).toBe(95);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ kind: 'failed', text: UNKNOWN_OUTCOME_TEXT, unknown: true, submittedName: 'clip.final_kelmo.mov' });
    expect(logged.at(-1)).toEqual(['task_submit_outcome_unknown', expect.objectContaining({ stage: 'submit', result: 'unknown', error_code: 'submit_request_timeout' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.of(REPORT)[0].body).toMatchObject({ flag: '1', id: '' });
  });

  it('a signature that does not come within 15 s fails as the network, with nothing uploaded or sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = stubServiceFetch({ [SIGNATURE]: ['stall'] });
    const run = deps();
    const pending = runStandardSubmission(request(), run.deps);
    await vi.waitFor(() => expect(service.of(SIGNATURE)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toMatchObject({ kind: 'failed', text: '网络连接异常，请检查网络后重试', unknown: false });
    expect(service.of(SUBMIT)).toHaveLength(0);
  });
});
