import { userFailureText } from '../../../services/service-client/failure-text';
import type { SubtitleArea } from '../../../../shared/ipc-types';
import { apiRequest, type ServiceResponse } from '../../../services/service-client/api-client';
import { ENDPOINTS } from '../../../services/service-client/api-config';
import { isCurrentAuth, loadAuth, type AuthRecord } from '../../../services/account/auth';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { logTaskSubmitBlocked, reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { fullFrameArea } from '../../../services/preflight/subtitle-area';
import { historySession, requestHistoryRecords } from '../../../services/tasks/subtitle-history';
import type { TaskHistoryRecord } from '../../../services/tasks/task-records';
import { buildVodSignatureError } from '../../../services/vod/signature-error';
import type { VodUploadOptions, VodUploadResult } from '../../../services/vod/vod-uploader';
import { buildMediaName, markFileName } from '../shared/standard-naming';
import { acceptedTaskId, messageOf, PRODUCT_FEATURE, SIGNATURE_TIMEOUT_MS, SUBMIT_TIMEOUT_MS, TASK_LIMIT_MARK, reportSubtitleRegion, subtitleTaskParams, vodSignatureParams } from '../shared/standard-submission';
import { unknownOutcomeText } from '../shared/unknown-outcome';
import { getCurrentUserNumber } from '../../../services/account/current-account';
import { beginSubmissionMark, liftSubmissionMarks, markAcceptedWithoutId, settleSubmissionMark, unknownSubmissionMarks } from '../../../services/tasks/submission-marks';
import { SUBMITTABLE_STATUSES, submittableItems, type BatchRegionMode, type SubtitleVideoItem } from './batch-items';

/**
 * The batch run: the chosen videos go to the standard service strictly one after another (signature, cover,
 * VOD upload, submission, hand-over to the automatic download). Between items it waits until the account has
 * no task waiting or running; a refusal because tasks are still running waits the same way and retries the
 * item once; an exhausted quota ends the run; a stop takes effect between items. A submission whose answer
 * was lost (a time-out, a lost connection, an unreadable reply) may have created its task: the item is kept as
 * "结果待确认", the run ends with a notice that names it, and a run that would send it again asks first.
 */

export const BATCH_MARKER = '_batch';
export const BATCH_PROCESSING_MODE = 'batch_subtitle';
export const BATCH_FEATURE_FOLDER = '批量去字幕';
export const SLOT_POLL_MS = 5_000;
const SIGNATURE_FAILED_TEXT = '获取上传签名失败';
const SUBMIT_FAILED_TEXT = '提交失败';
const SESSION_EXPIRED = -2;
const QUOTA_EXHAUSTED = -25;

export type BatchStage =
  | 'submit_prepare'
  | 'vod_signature'
  | 'original_cover_read'
  | 'upload_source_prepare'
  | 'original_source_read'
  | 'audio_removed_source_read'
  | 'vod_upload'
  | 'standard_task_submit';

type ErrorMark = 'task_limit' | 'session_expired' | 'unknown_outcome';

/** A failed item, with what the run has to do about it. */
export class BatchItemError extends Error {
  constructor(
    message: string,
    readonly mark?: ErrorMark,
    /** The submission refusal has sent its own region report. */
    readonly regionReported = false,
    readonly submittedName = '',
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'BatchItemError';
  }
}

/** What the run needs of the page: its list, its progress, the history section and the upload pieces. */
export interface BatchRunHost {
  items(): readonly SubtitleVideoItem[];
  mode(): BatchRegionMode;
  patchItem(id: string, patch: Partial<SubtitleVideoItem>): void;
  /** Removes the items that reached "success"; answers how many listed items remain. */
  removeSucceeded(): number;
  onRunningChange(running: boolean): void;
  onProgress(done: number, total: number): void;
  warn(text: string): void;
  success(text: string): void;
  /** Asks whether the user has checked the task records; true lets unknown items be sent again. */
  confirmResubmit(): Promise<boolean>;
  /** The slot probe's batch records replace the history section's, as its first page. */
  showHistoryFirstPage(records: TaskHistoryRecord[]): void;
  /** Resolves once the records are loaded and matched against the submissions whose answer was lost. */
  reloadHistoryFirstPage(): Promise<void>;
  addAutoDownload(taskId: string, fileName: string, operationId: string): void;
  refreshUserInfo(): void;
  captureCoverFrame(path: string): Promise<File | undefined>;
  uploadGuarded(
    sourcePath: string,
    fileName: string,
    upload: (file: File) => Promise<VodUploadResult>,
    onStage: (stage: 'original' | 'audio_removed') => void,
  ): Promise<VodUploadResult>;
  uploadToVod(options: VodUploadOptions): Promise<VodUploadResult>;
  /** Releases and deletes the converted copies of submitted items. */
  releaseSubmitted(paths: string[]): void;
  /** The page went away during the run: its clean-up runs once the run is over. */
  runEnded(): void;
  now(): number;
  wallClock(): number;
  randomId(): string;
}

export type BatchItemOutcome = 'ok' | 'quota_exhausted';

interface SignatureReply extends ServiceResponse<string> {
  message?: string;
}
interface SubmitReply extends ServiceResponse<{ taskId?: unknown } | null> {
  message?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isRunning = (record: TaskHistoryRecord) => record.status === 'doing' || record.status === 'waiting';

/** The area sent for an item: the full frame in full-frame mode, else its chosen area (the full frame without one). */
export function batchItemArea(item: SubtitleVideoItem, mode: BatchRegionMode): SubtitleArea {
  const { width, height } = item.videoInfo;
  if (mode === 'area' && item.areaCoords && item.areaCoords.w > 0) return item.areaCoords;
  return fullFrameArea(width, height);
}

export function markBatchFileName(fileName: string, mediaName: string): string {
  return markFileName(fileName, mediaName, BATCH_MARKER);
}

/** Upload progress p (0–100) as the item's percentage: 10 to 90, never falling. */
export function uploadPercentOf(current: number, p: number): number {
  return Math.max(current, Math.min(90, Math.round(10 + 0.8 * p)));
}

export function createBatchSubmitter(host: BatchRunHost) {
  let submitting = false;
  let stopRequested = false;
  let stage: BatchStage = 'submit_prepare';
  const operationIds = new Map<string, string>();
  const base = { product_feature: PRODUCT_FEATURE, processing_mode: BATCH_PROCESSING_MODE };

  const percentOf = (id: string) => host.items().find((item) => item.id === id)?.uploadPercent ?? 0;

  const loadSlotHistory = async (auth: AuthRecord | null): Promise<{ all: TaskHistoryRecord[]; batch: TaskHistoryRecord[] }> => {
    const none = { all: [], batch: [] };
    if (!auth) return none;
    const all = await requestHistoryRecords(1, historySession(auth));
    if (!isCurrentAuth(auth) || all === null) return none;
    const batch = all.filter((record) => record.fileName.includes(BATCH_MARKER));
    host.showHistoryFirstPage(batch);
    return { all, batch };
  };

  /** True once the account has no task waiting or running; false when the run must end. */
  const waitForFreeSlot = async (runAuth: AuthRecord | null): Promise<boolean> => {
    if (!loadAuth()) return false;
    for (;;) {
      if (stopRequested || !isCurrentAuth(runAuth)) return false;
      const { all } = await loadSlotHistory(runAuth);
      if (!isCurrentAuth(runAuth)) return false;
      if (!all.some(isRunning)) return true;
      await sleep(SLOT_POLL_MS);
    }
  };

  const submitBatchItem = async (item: SubtitleVideoItem, mode: BatchRegionMode): Promise<BatchItemOutcome> => {
    if (!loadAuth()) throw new BatchItemError('未登录', 'session_expired');
    let operationId = operationIds.get(item.id);
    if (!operationId) {
      operationId = host.randomId();
      operationIds.set(item.id, operationId);
    }
    const startedAt = host.now();
    const { videoInfo: video } = item;
    const area = batchItemArea(item, mode);
    const mediaName = buildMediaName(area, host.wallClock());
    const submittedName = markBatchFileName(video.fileName, mediaName);
    const report = (flag: 0 | 1, extra: string, id: string) => reportSubtitleRegion(video, area, flag, extra, id);
    const quotaExhausted = (at: BatchStage): BatchItemOutcome => {
      logTaskSubmitBlocked(operationId, BATCH_PROCESSING_MODE, at, 'insufficient_entitlement');
      host.patchItem(item.id, { status: 'pending', uploadPercent: 0 });
      return 'quota_exhausted';
    };

    stage = 'vod_signature';
    const requestSignature = () => apiRequest<SignatureReply>(ENDPOINTS.GET_VOD_SIGNATURE, { method: 'POST', params: vodSignatureParams(video, mediaName), timeoutMs: SIGNATURE_TIMEOUT_MS });
    const signatureReply = await requestSignature();
    if (signatureReply?.resultCode === QUOTA_EXHAUSTED) return quotaExhausted('vod_signature');
    if (signatureReply?.resultCode !== 0 || !signatureReply.data) {
      const text = messageOf(signatureReply) || SIGNATURE_FAILED_TEXT;
      throw new BatchItemError(text, signatureReply?.resultCode === SESSION_EXPIRED ? 'session_expired' : undefined, false, '', buildVodSignatureError(signatureReply, 0, text));
    }
    const signature = String(signatureReply.data);

    host.patchItem(item.id, { status: 'uploading', uploadPercent: 5 });
    stage = 'original_cover_read';
    const coverFile = await host.captureCoverFrame(video.filePath).catch(() => undefined);

    stage = 'upload_source_prepare';
    const uploaded = await host.uploadGuarded(
      video.filePath,
      video.fileName,
      (mediaFile) => {
        stage = 'vod_upload';
        return host.uploadToVod({
          signature,
          refreshSignature: async () => {
            const reply = await requestSignature();
            if (reply?.resultCode !== 0 || !reply.data) {
              const error = buildVodSignatureError(reply, 0, messageOf(reply) || SIGNATURE_FAILED_TEXT);
              if (reply?.resultCode === SESSION_EXPIRED) Object.defineProperty(error, 'sessionExpired', { value: true });
              throw error;
            }
            return String(reply.data);
          },
          mediaFile,
          mediaName,
          coverFile,
          onProgress: (p) => host.patchItem(item.id, { uploadPercent: uploadPercentOf(percentOf(item.id), p) }),
        });
      },
      (source) => {
        stage = source === 'original' ? 'original_source_read' : 'audio_removed_source_read';
      },
    );

    host.patchItem(item.id, { uploadPercent: 95 });
    stage = 'standard_task_submit';
    // On disk before the request leaves: an answer that never comes keeps the mark, and the video asks first.
    const mark = await beginSubmissionMark({ lane: 'batch', account: getCurrentUserNumber(), videoName: video.fileName, recordName: submittedName, operationId });
    let reply: SubmitReply;
    try {
      reply = await apiRequest<SubmitReply>(ENDPOINTS.SUBMIT_TASK, {
        method: 'POST',
        timeoutMs: SUBMIT_TIMEOUT_MS,
        params: subtitleTaskParams({ video, uploaded, mediaName, submittedName, area, mode }),
      });
    } catch (error) {
      // Sent, but no readable answer: the service may have taken the task.
      throw new BatchItemError(unknownOutcomeText(error), 'unknown_outcome', false, submittedName, error);
    }
    host.patchItem(item.id, { uploadPercent: 100 });
    if (reply?.resultCode === 0 && !acceptedTaskId(reply)) markAcceptedWithoutId(mark);
    else settleSubmissionMark(mark);

    if (reply?.resultCode === QUOTA_EXHAUSTED) return quotaExhausted('standard_task_submit');
    if (reply?.resultCode !== 0) {
      const text = messageOf(reply) || SUBMIT_FAILED_TEXT;
      report(1, text, '');
      const mark = text.includes(TASK_LIMIT_MARK) ? 'task_limit' : reply?.resultCode === SESSION_EXPIRED ? 'session_expired' : undefined;
      throw new BatchItemError(text, mark, true);
    }

    const taskId = acceptedTaskId(reply);
    report(0, '', taskId);
    host.refreshUserInfo();
    EventLogger.log('task_accepted', {
      ...base,
      operation_id: operationId,
      task_id: taskId || undefined,
      stage: 'submit',
      result: 'accepted',
      duration_ms: Math.round(host.now() - startedAt),
    });
    // Without a task id the submission's mark waits for the task to show in the history.
    if (taskId) host.addAutoDownload(taskId, submittedName, operationId);
    host.patchItem(item.id, { status: 'success' });
    return 'ok';
  };

  /** Reports a failed item at the current stage; session expiries are only recorded as blocked. */
  const reportItemError = (error: unknown, operationId: string | undefined, errorCode?: string) => {
    const marked = error instanceof BatchItemError ? error : null;
    if (marked?.mark === 'session_expired') {
      logTaskSubmitBlocked(operationId, BATCH_PROCESSING_MODE, stage, 'session_expired');
      return;
    }
    const unknown = marked?.mark === 'unknown_outcome';
    const descriptor = reportFeatureFailure(marked?.cause ?? error, {
      feature: PRODUCT_FEATURE,
      stage,
      operationId,
      mode: BATCH_PROCESSING_MODE,
      ...(unknown ? { outcome: 'unknown' } : {}),
    });
    EventLogger.log(unknown ? 'task_submit_outcome_unknown' : 'task_submit_failed', {
      ...base,
      operation_id: operationId,
      stage,
      result: unknown ? 'unknown' : 'failed',
      error_code: errorCode ?? descriptor.errorCode,
    });
  };

  /** Marks an item failed after a thrown error; answers whether the run must stop. */
  const failItem = (item: SubtitleVideoItem, error: unknown, mode: BatchRegionMode, errorCode?: string): boolean => {
    const operationId = operationIds.get(item.id);
    reportItemError(error, operationId, errorCode);
    // The item errors carry the service's or the page's own words; anything else follows the shared rule.
    const text = error instanceof BatchItemError ? error.message || SUBMIT_FAILED_TEXT : userFailureText(error, { fallback: SUBMIT_FAILED_TEXT });
    const marked = error instanceof BatchItemError ? error : null;
    const unknown = marked?.mark === 'unknown_outcome';
    host.patchItem(item.id, { status: unknown ? 'unknown' : 'failed', error: text });
    if (!marked?.regionReported) reportSubtitleRegion(item.videoInfo, batchItemArea(item, mode), 1, text, '');
    if (unknown) {
      host.warn(`批量提交已停止：“${item.videoInfo.fileName}”${text}`);
      return true;
    }
    return false;
  };

  const chosenItems = (ids?: string | readonly string[]): SubtitleVideoItem[] => {
    const candidates = submittableItems(host.items(), host.mode());
    if (ids === undefined) return candidates;
    const wanted = new Set(typeof ids === 'string' ? [ids] : ids);
    return candidates.filter((item) => wanted.has(item.id) && SUBMITTABLE_STATUSES.has(item.status));
  };

  /** The chosen items whose last submission may have been taken: kept "结果待确认", or a video with a mark. */
  const heldItems = (items: readonly SubtitleVideoItem[]) => {
    const account = getCurrentUserNumber();
    return items.filter((item) => item.status === 'unknown' || unknownSubmissionMarks('batch', account, item.videoInfo.fileName).length > 0);
  };

  const submitBatchQueue = async (ids?: string | readonly string[]): Promise<void> => {
    if (submitting) return;
    let chosen = chosenItems(ids);
    /** The hold was lifted by tasks found in the records: an empty choice then needs no word of its own. */
    let foundInRecords = false;
    // An item whose last submission may have been taken goes again only after the records were looked at
    // (a task found there takes its item off the list) and the user has checked them.
    if (heldItems(chosen).length > 0) {
      submitting = true;
      try {
        await host.reloadHistoryFirstPage();
        const held = heldItems(chosenItems(ids));
        if (held.length > 0) {
          if (!(await host.confirmResubmit())) return;
          liftSubmissionMarks('batch', getCurrentUserNumber(), held.map((item) => item.videoInfo.fileName));
          for (const item of held) host.patchItem(item.id, { status: 'pending', error: undefined });
          return;
        }
      } finally {
        submitting = false;
      }
      chosen = chosenItems(ids);
      foundInRecords = true;
    }
    const mode = host.mode();
    const runAuth = loadAuth();
    if (!runAuth) {
      host.warn('请先登录');
      return;
    }
    if (chosen.length === 0) {
      if (!foundInRecords) host.warn('没有可提交的视频文件');
      return;
    }
    const missing = mode === 'area' ? chosen.filter((item) => !(item.areaCoords && item.areaCoords.w > 0 && item.areaCoords.h > 0)).length : 0;
    if (missing > 0) {
      host.warn(`还有 ${missing} 个视频未框选区域，请先完成框选`);
      return;
    }

    submitting = true;
    stopRequested = false;
    operationIds.clear();
    const total = chosen.length;
    host.onRunningChange(true);
    host.onProgress(0, total);
    for (const item of chosen) host.patchItem(item.id, { status: 'pending', uploadPercent: 0, error: undefined });

    const succeededPaths: string[] = [];
    const accept = (index: number, item: SubtitleVideoItem) => {
      host.onProgress(index + 1, total);
      succeededPaths.push(item.videoInfo.filePath);
    };
    try {
      for (let index = 0; index < chosen.length && !stopRequested; index += 1) {
        // Items removed from the list meanwhile are not submitted; the others with their latest area.
        const item = host.items().find((candidate) => candidate.id === chosen[index].id);
        if (!item) continue;
        const operationId = host.randomId();
        operationIds.set(item.id, operationId);
        EventLogger.log('task_submit_clicked', { ...base, operation_id: operationId, stage: 'clicked' });
        stage = 'submit_prepare';
        let outcome: BatchItemOutcome;
        try {
          outcome = await submitBatchItem(item, mode);
        } catch (error) {
          if (error instanceof BatchItemError && error.mark === 'task_limit') {
            host.patchItem(item.id, { status: 'pending', uploadPercent: 0, error: undefined });
            let free = false;
            while (!stopRequested) {
              await sleep(SLOT_POLL_MS);
              if (stopRequested) break;
              const { all } = await loadSlotHistory(runAuth);
              if (!all.some(isRunning)) {
                free = true;
                break;
              }
            }
            if (!free) {
              logTaskSubmitBlocked(operationId, BATCH_PROCESSING_MODE, stage, 'batch_cancelled');
              continue;
            }
            try {
              const retried = await submitBatchItem(item, mode);
              if (retried === 'quota_exhausted') break;
              accept(index, item);
            } catch (retryError) {
              const limited = retryError instanceof BatchItemError && retryError.mark === 'task_limit';
              if (failItem(item, retryError, mode, limited ? 'task_limit' : undefined)) break;
            }
            continue;
          }
          if (failItem(item, error, mode)) break;
          if (index < chosen.length - 1 && !(await waitForFreeSlot(runAuth))) break;
          continue;
        }
        if (outcome === 'quota_exhausted') break;
        accept(index, item);
        if (index < chosen.length - 1 && !(await waitForFreeSlot(runAuth))) break;
      }
    } finally {
      submitting = false;
      host.onRunningChange(false);
      host.runEnded();
    }

    const successes = succeededPaths.length;
    if (successes > 0) {
      host.releaseSubmitted(succeededPaths);
      host.success(`已成功提交 ${successes} 个文件`);
      host.onProgress(0, host.removeSucceeded());
    }
    EventLogger.log('batch_subtitle_submit', { count: successes });
    void host.reloadHistoryFirstPage();
  };

  return {
    submitBatchQueue,
    stop: () => {
      if (submitting) stopRequested = true;
    },
    isSubmitting: () => submitting,
  };
}

export type BatchSubmitter = ReturnType<typeof createBatchSubmitter>;
