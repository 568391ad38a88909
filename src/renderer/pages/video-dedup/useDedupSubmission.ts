import { App } from 'antd';
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { getVideoDedupEligibility } from '../../services/service-client/api-client';
import { ServiceMessageError, isPresentableText, replyFailureText, userFailureText } from '../../services/service-client/failure-text';
import { loadAuth } from '../../services/account/auth';
import { getAutoDownloadService } from '../../services/tasks/auto-download-service';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi, bridgeUnavailable } from '../../services/host-api';
import { getAppTempDir } from '../../services/media-io/app-temp';
import { MEDIA_TASK_BUSY_MESSAGE, createMediaTaskId, isMediaTaskBusyError } from '../../services/media-io/media-task-id';
import type { VideoMetadata } from '../../../shared/ipc-types';
import { buildDedupEncodePlan, dedupFileName, hasDedupExtension, isAcceptedDuration, needsDedupCompression, withinDedupLimits } from './dedup-plan';
import { buildDedupRequest, sendsLogo, type DedupSettings } from './dedup-request';
import { DEDUP_FEATURE } from './useDedupHistory';

export interface DedupSource {
  path: string;
  name: string;
  metadata: VideoMetadata;
}

export interface DedupUploadFile {
  path: string;
  /** A compressed copy, deleted after the submission. */
  temporary: boolean;
}

export interface DedupEligibility {
  canSubmit: boolean;
  action: string;
  pendingTasks: number;
}

const CANCELLED = 'CANCELLED';
/** The longest wait for the eligibility check before the upload. */
export const DEDUP_ELIGIBILITY_TIMEOUT_MS = 15_000;
const NOT_ELIGIBLE_TEXT = '暂时无法提交去重任务，请稍后重试';

/** Why the check lets no task start, other than tasks in work: the service's words, else the page's or the cause. */
export function eligibilityRefusalText(reply: unknown): string {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
  if (record && typeof record.canSubmit === 'boolean') {
    const said = typeof record.message === 'string' ? record.message.trim() : '';
    return isPresentableText(said) ? said : NOT_ELIGIBLE_TEXT;
  }
  return replyFailureText(reply);
}
const STILL_TOO_LARGE = '自动压缩后仍超过服务限制';

const log = (name: string, properties: Record<string, unknown> = {}) => EventLogger.log(name, { product_feature: DEDUP_FEATURE, ...properties });

function need<K extends keyof NonNullable<ReturnType<typeof getHostApi>>>(member: K): NonNullable<NonNullable<ReturnType<typeof getHostApi>>[K]> {
  const api = getHostApi();
  const value = api?.[member];
  if (!value) throw bridgeUnavailable(String(member));
  return (typeof value === 'function' ? value.bind(api) : value) as NonNullable<NonNullable<ReturnType<typeof getHostApi>>[K]>;
}

/** Best effort: a leftover temporary copy is not worth a failure. */
async function deleteQuietly(path: string): Promise<void> {
  try {
    await getHostApi()?.deleteFile?.(path);
  } catch {
    // The host removes its job folders on its own rounds as well.
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export interface DedupSubmissionOptions {
  userNo: string;
  settingsRef: MutableRefObject<DedupSettings>;
  resetDedupForm(): void;
  reloadHistory(): Promise<void>;
}

/** The chosen video and its way to the service: selection, consent, compression and submission. */
export function useDedupSubmission({ userNo, settingsRef, resetDedupForm, reloadHistory }: DedupSubmissionOptions) {
  const { message, modal } = App.useApp();
  const [source, setSource] = useState<DedupSource | null>(null);
  const [optimizing, setOptimizing] = useState(false);
  const [percent, setPercent] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  // Set at the click, before the first wait, so a second click during the eligibility check does nothing.
  const inFlight = useRef(false);

  const selectDedupVideo = useCallback(
    async (path: string) => {
      if (!hasDedupExtension(path)) {
        void message.warning('请选择 MP4、MOV 或 M4V 视频');
        return;
      }
      let metadata: VideoMetadata;
      try {
        metadata = await need('ffmpegGetMetadata')(path);
      } catch (error) {
        reportFeatureFailure(error, { feature: DEDUP_FEATURE, stage: 'media_metadata' });
        void message.error('无法读取视频信息，请更换视频');
        return;
      }
      if (!isAcceptedDuration(metadata.duration)) {
        void message.warning('请选择10分钟以内的视频');
        return;
      }
      setSource({ path, name: dedupFileName(path), metadata });
      log('media_selected', { count: 1 });
    },
    [message],
  );

  const confirmCompression = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        modal.confirm({
          title: '视频需要自动优化',
          content: '视频超过1080P或500MB，Kelmo可在本地压缩到服务支持范围。压缩仅用于本次上传，不修改原文件。',
          okText: '开始压缩',
          cancelText: '取消',
          onOk: () => resolve(true),
          onCancel: () => resolve(false),
        });
      }),
    [modal],
  );

  const prepareDedupUpload = useCallback(
    async (video: DedupSource | null): Promise<DedupUploadFile> => {
      if (!video) throw new Error('请先选择视频');
      if (!needsDedupCompression(video.metadata)) return { path: video.path, temporary: false };
      if (!(await confirmCompression())) throw new Error(CANCELLED);
      setOptimizing(true);
      setPercent(0);
      let unsubscribe: (() => void) | undefined;
      try {
        const outputDir = `${await getAppTempDir('dedup')}/job-${Date.now()}`;
        const plan = buildDedupEncodePlan(video.metadata);
        const taskId = createMediaTaskId('video-dedup');
        unsubscribe = need('onFFmpegProgress')((event) => setPercent(Math.max(0, Math.min(100, Number(event.percent) || 0))), taskId);
        const encoded = await need('processVideo')(video.path, outputDir, plan, taskId);
        let result: VideoMetadata;
        try {
          result = await need('ffmpegGetMetadata')(encoded);
        } catch (error) {
          await deleteQuietly(encoded);
          throw error;
        }
        if (!withinDedupLimits(result)) {
          await deleteQuietly(encoded);
          throw new Error(STILL_TOO_LARGE);
        }
        return { path: encoded, temporary: true };
      } catch (error) {
        if (messageOf(error).includes('OUTPUT_VALIDATION_FAILED: size_limit')) throw new Error(STILL_TOO_LARGE);
        throw error;
      } finally {
        unsubscribe?.();
        setOptimizing(false);
      }
    },
    [confirmCompression],
  );

  const submitDedupTask = useCallback(async () => {
    if (inFlight.current) return;
    if (!userNo) {
      void message.warning('请先登录后使用视频去重');
      return;
    }
    if (!source) {
      void message.warning('请先选择视频');
      return;
    }
    // The request and the video are those of the click; changes during the compression do not reach them.
    const settings = settingsRef.current;
    if (settings.mode === 'BRAND' && !settings.logoPath && settings.text.trim() === '') {
      void message.warning('请添加Logo或文字水印');
      return;
    }
    const video = source;
    const request = buildDedupRequest(settings);
    const overlayPath = sendsLogo(settings) ? settings.logoPath : undefined;
    inFlight.current = true;
    const operationId = crypto.randomUUID();
    const startedAt = Date.now();
    const elapsed = () => Math.round(Date.now() - startedAt);
    log('task_submit_clicked', { operation_id: operationId, stage: 'clicked' });
    let outcome: 'not started' | 'unknown' | 'responded' = 'not started';
    let upload: DedupUploadFile | null = null;
    try {
      // The check is part of the submission the user waits for: the button shows it.
      setSubmitting(true);
      const eligibility = (await getVideoDedupEligibility(userNo, DEDUP_ELIGIBILITY_TIMEOUT_MS)) as Partial<DedupEligibility> | null;
      if (eligibility?.canSubmit !== true) {
        if (eligibility?.action === 'WAIT_TASK') {
          log('task_submit_failed', { operation_id: operationId, stage: 'eligibility', result: 'rejected', error_code: 'task_limit', duration_ms: elapsed() });
          void message.warning(`已有${Number(eligibility.pendingTasks) || 0}个任务处理中，请稍后再提交`);
        } else {
          log('task_submit_failed', { operation_id: operationId, stage: 'eligibility', result: 'rejected', error_code: 'not_eligible', duration_ms: elapsed() });
          void message.error(eligibilityRefusalText(eligibility));
        }
        return;
      }
      setSubmitting(false);
      upload = await prepareDedupUpload(video);
      setSubmitting(true);
      outcome = 'unknown';
      const reply = await need('submitVideoDedup')({
        userNo,
        filePath: upload.path,
        ...(overlayPath ? { overlayPath } : {}),
        requestId: `kelmo_dedup_${Date.now()}`,
        request,
        sessionToken: loadAuth()?.sessionId,
      });
      outcome = 'responded';
      if (reply.code !== 200 || !reply.taskId) throw new ServiceMessageError(replyFailureText(reply, { fallback: '任务提交失败' }), reply.code);
      const taskId = String(reply.taskId);
      log('task_accepted', { operation_id: operationId, task_id: taskId, stage: 'submit', result: 'accepted', duration_ms: elapsed() });
      getAutoDownloadService().addTask(taskId, video.name, '视频去重', operationId);
      void message.success('任务提交成功，完成后将自动保存到工作区');
      resetDedupForm();
      setSource(null);
      setPercent(0);
      void reloadHistory();
    } catch (error) {
      const text = messageOf(error);
      if (text === CANCELLED) return;
      const busy = isMediaTaskBusyError(error);
      const unknown = outcome === 'unknown' && !busy;
      const failure = reportFeatureFailure(error, { feature: DEDUP_FEATURE, stage: 'submit', operationId, mode: settings.mode, outcome: unknown ? 'unknown' : 'failed' });
      if (unknown) {
        log('task_submit_outcome_unknown', { operation_id: operationId, stage: 'submit', result: 'unknown', error_code: 'submit_outcome_unknown', duration_ms: elapsed() });
      } else {
        log('task_submit_failed', { operation_id: operationId, stage: 'submit', result: 'failed', error_code: busy ? 'media_task_busy' : failure.errorCode, duration_ms: elapsed() });
      }
      if (busy) void message.warning(MEDIA_TASK_BUSY_MESSAGE);
      else void message.error(userFailureText(error, { fallback: '提交失败，请稍后重试' }));
    } finally {
      inFlight.current = false;
      setSubmitting(false);
      if (upload?.temporary) await deleteQuietly(upload.path);
    }
  }, [userNo, source, settingsRef, message, prepareDedupUpload, resetDedupForm, reloadHistory]);

  return {
    source,
    optimizing,
    percent,
    submitting,
    needsCompression: source ? needsDedupCompression(source.metadata) : false,
    selectDedupVideo,
    submitDedupTask,
  };
}
