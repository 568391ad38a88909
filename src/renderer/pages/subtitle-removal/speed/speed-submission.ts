import { SESSION_EXPIRED_TEXT, ServiceMessageError } from '../../../services/service-client/failure-text';
import { apiRequest, attachClientRequestId, getClientPlatformTag, getSession } from '../../../services/service-client/api-client';
import { ENDPOINTS } from '../../../services/service-client/api-config';
import { readAuthRecord, type AuthRecord } from '../../../services/account/auth-record';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { logTaskSubmitBlocked, reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { beginPendingWrite, clearPendingWrite, isPendingWriteHeld, readPendingWrite, withPendingWriteLock } from '../../../services/tasks/pending-write-guard';
import { beginSubmissionMark, liftSubmissionMarks, markAcceptedWithoutId, settleSubmissionMark, type SubmissionMark } from '../../../services/tasks/submission-marks';
import { getRiskBlockMessage, isInsufficientCreditsResponse, isSubmitOutcomeUnknown, type SpeedReply } from '../../../services/tasks/speed-task-texts';
import { buildVodSignatureError } from '../../../services/vod/signature-error';
import { isVodUploadFailureSettled, type VodUploadResult } from '../../../services/vod/vod-uploader';
import type { RegionMode, RemovalMode, SpeedVideoItem } from '../shared/speed-items';
import { errorText, INVALID_MEDIA_TEXT, mediaSizeOf, prepareItemUpload, regionCorners, risingPercent, SIGNATURE_FAILED_TEXT, warnOfMissingAreas, type ItemUploadDeps } from '../shared/vod-run-steps';

/**
 * The speed page's submission run: its items one at a time, each through the upload signature, the cover, the
 * VOD upload (with one retry in the global upload space after a definite failure), the pending-write mark and
 * the credit-billed submission. A suspension or ban, a lack of credits, a session change and an unknown outcome
 * end the run; an ordinary failure fails its item only. The page hands in its list and its effects.
 */

export const PRODUCT_FEATURE = 'video_eraser';
export const PROCESSING_MODE = 'speed_subtitle';
export const GUARD_SCOPE = 'speed';
export const SUBMIT_TIMEOUT_MS = 30_000;
export const VOD_CONFIG_PATH = '/api/vodConfig';
/** The longest wait for the upload's signature: the run never stands at "提交中 0%" for good. */
export const VOD_CONFIG_TIMEOUT_MS = 15_000;

export { RESUBMIT_CONFIRMATION, UNKNOWN_ITEM_TEXT, UNKNOWN_TOAST } from '../shared/unknown-outcome';
import { UNKNOWN_ITEM_TEXT, UNKNOWN_TOAST } from '../shared/unknown-outcome';
export { INVALID_MEDIA_TEXT };
export const UNKNOWN_REPLY_TEXT = '提交结果待确认，请核查任务记录';
export const INSUFFICIENT_CREDITS_TEXT = '积分不足，请充值后再提交';
const SUBMIT_REFUSED_TEXT = '提交任务失败';
const SESSION_EXPIRED = -2;

type Stage = 'eligibility' | 'upload' | 'submit';

interface ConfigReply extends SpeedReply {
  sign?: unknown;
}
interface SubmitReply extends SpeedReply {
  taskId?: unknown;
  cost?: unknown;
  clientRequestId?: string;
}

export interface SpeedRunDeps extends ItemUploadDeps {
  /** The list as it stands now. */
  items(): readonly SpeedVideoItem[];
  regionMode(): RegionMode;
  removalMode(): RemovalMode;
  updateItem(id: string, patch: Partial<SpeedVideoItem>): void;
  /** The unknown items become pending again, without their error. */
  releaseUnknownItems(): void;
  /** An accepted item leaves the list; its file is released and a temporary copy deleted. */
  acceptItem(item: SpeedVideoItem): void;
  setSubmitting(submitting: boolean): void;
  confirmResubmit(): Promise<boolean>;
  /** Resolves once the records are loaded and matched against the submissions whose answer was lost. */
  reloadTasks(): Promise<void>;
  refreshCredits(): void;
  /** After an accepted task: the service's user information, the automatic download's queue. */
  onAccepted(taskId: string, item: SpeedVideoItem, operationId: string): void;
  /** After a run that created tasks. */
  onRunCreatedTasks(): void;
  /** Always at the end of a run that started, however it ended. */
  onRunEnded(): void;
  toast(kind: 'warning' | 'error' | 'success', text: string): void;
  appVersion(): string;
  /** A monotonic millisecond clock. */
  now(): number;
}

const messageOf = (reply: SpeedReply | null | undefined): string => (typeof reply?.message === 'string' ? reply.message : '');

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const acceptedId = (reply: SubmitReply): string => (typeof reply.taskId === 'string' || typeof reply.taskId === 'number' ? String(reply.taskId) : '');

/** The run of the page; a call while one is under way does nothing. */
export function createSpeedSubmissionRun(deps: SpeedRunDeps): (itemId?: string) => Promise<void> {
  let running = false;

  const sessionOf = (auth: AuthRecord) => auth.sessionId ?? '';
  const sessionMatches = (auth: AuthRecord) => (getSession() ?? '') === sessionOf(auth);

  return async function submitSpeedQueue(itemId?: string) {
    if (running) return;
    const auth = readAuthRecord();
    if (!auth) {
      deps.toast('warning', '请先登录');
      return;
    }
    const userNo = auth.userInfo.userNO as string | number | undefined;
    const account = userNo === undefined || userNo === null ? '' : String(userNo);
    const isHeld = () => readPendingWrite(userNo, GUARD_SCOPE) !== null || deps.items().some((item) => item.status === 'unknown');

    /** The hold was lifted by tasks found in the records: an empty list then needs no word of its own. */
    let foundInRecords = false;
    if (isHeld()) {
      running = true;
      try {
        // The records first: a task found there releases its item, and the question shows what the user checks.
        await deps.reloadTasks();
        // A found task clears its guard under the lock; this waits for that before looking again.
        await withPendingWriteLock(userNo, GUARD_SCOPE, () => undefined);
        const held = readPendingWrite(userNo, GUARD_SCOPE);
        if (isHeld()) {
          if (!(await deps.confirmResubmit())) return;
          if (!sessionMatches(auth)) return;
          await clearPendingWrite(userNo, GUARD_SCOPE, held);
          if (sessionMatches(auth)) {
            liftSubmissionMarks('speed', account);
            deps.releaseUnknownItems();
          }
          return;
        }
        foundInRecords = true;
      } finally {
        running = false;
      }
    }
    const all = deps.items();
    const runItems = (itemId === undefined ? all.filter((item) => item.status !== 'filtered') : all.filter((item) => item.id === itemId && (item.status === 'pending' || item.status === 'failed'))).map((item) => ({
      ...item,
      videoInfo: { ...item.videoInfo },
      areaCoords: item.areaCoords ? { ...item.areaCoords } : undefined,
    }));
    if (runItems.length === 0) {
      if (!foundInRecords) deps.toast('warning', '没有可提交的视频文件');
      return;
    }
    const regionMode = deps.regionMode();
    const removalMode = deps.removalMode();
    if (warnOfMissingAreas(runItems, regionMode, deps.toast)) return;

    running = true;
    deps.setSubmitting(true);
    for (const item of runItems) deps.updateItem(item.id, { status: 'pending', uploadPercent: 0, error: undefined });
    let accepted = 0;
    let totalCost = 0;
    /** An accepted reply without its cost: the total is then not known, and not said. */
    let costUnknown = false;
    let closing = true;
    const session = sessionOf(auth) || getSession() || '';
    const base = { product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE };

    try {
      for (const item of runItems) {
        // An item the user removed while it waited its turn is not submitted.
        if (!deps.items().some((current) => current.id === item.id)) continue;
        const operationId = crypto.randomUUID();
        const startedAt = deps.now();
        const elapsed = () => Math.round(deps.now() - startedAt);
        let stage: Stage = 'eligibility';
        let definiteReply = false;
        let submissionMark: SubmissionMark | undefined;
        const setPercent = risingPercent((percent) => deps.updateItem(item.id, { uploadPercent: percent }));
        const blocked = (at: 'vod_signature' | 'submit', code: string) => logTaskSubmitBlocked(operationId, PROCESSING_MODE, at, code);
        /** A refusal that stops the run and puts the item back to pending. */
        const refusalOf = (reply: SpeedReply | null | undefined, at: 'vod_signature' | 'submit'): boolean => {
          const risk = getRiskBlockMessage(reply);
          if (risk !== null) {
            blocked(at, 'risk_blocked');
            deps.updateItem(item.id, { status: 'pending', uploadPercent: 0 });
            deps.toast('error', risk);
            return true;
          }
          if (isInsufficientCreditsResponse(reply)) {
            blocked(at, 'insufficient_credits');
            deps.updateItem(item.id, { status: 'pending', uploadPercent: 0 });
            deps.toast('warning', messageOf(reply).trim() || INSUFFICIENT_CREDITS_TEXT);
            return true;
          }
          return false;
        };
        EventLogger.log('task_submit_clicked', { operation_id: operationId, ...base, stage: 'clicked' });

        try {
          const { fileName } = item.videoInfo;
          const size = mediaSizeOf(item.videoInfo);
          if (!size) throw coded(INVALID_MEDIA_TEXT, 'media_metadata_invalid');
          const { width, height, duration } = size;
          deps.updateItem(item.id, { status: 'uploading', uploadPercent: 0 });
          const corners = regionCorners(item, regionMode);
          const configParams = { session, userNo: userNo ?? '', speed: 1, width, height, duration };

          const config = await apiRequest<ConfigReply>(VOD_CONFIG_PATH, { useUserApi: true, params: configParams, timeoutMs: VOD_CONFIG_TIMEOUT_MS });
          if (config?.resultCode === SESSION_EXPIRED) {
            blocked('vod_signature', 'session_expired');
            closing = false;
            // Nothing of the item was sent: it waits for the next run, after the new login.
            deps.updateItem(item.id, { status: 'pending', uploadPercent: 0 });
            deps.toast('warning', SESSION_EXPIRED_TEXT);
            return;
          }
          if (refusalOf(config, 'vod_signature')) break;
          if (config?.code !== 200 || !config.sign) throw buildVodSignatureError(config, 200, messageOf(config) || SIGNATURE_FAILED_TEXT);
          setPercent(5);
          stage = 'upload';

          const uploadWith = await prepareItemUpload(deps, item.videoInfo, setPercent);
          let uploaded: VodUploadResult;
          try {
            uploaded = await uploadWith(String(config.sign));
          } catch (firstError) {
            if (!isVodUploadFailureSettled(firstError)) throw firstError;
            EventLogger.log('speed_vod_global_retry_started', { ...base, stage: 'vod_upload', initial_space: 'default', retry_space: 'global' });
            const retry = await apiRequest<ConfigReply>(VOD_CONFIG_PATH, { useUserApi: true, params: { ...configParams, useGlobalVod: 1 }, timeoutMs: VOD_CONFIG_TIMEOUT_MS });
            if (retry?.code !== 200 || !retry.sign) {
              EventLogger.log('speed_vod_global_retry_failed', { stage: 'vod_signature', result: 'failed' });
              throw firstError;
            }
            try {
              uploaded = await uploadWith(String(retry.sign));
              EventLogger.log('speed_vod_global_retry_succeeded', { stage: 'vod_upload', result: 'success' });
            } catch (secondError) {
              EventLogger.log('speed_vod_global_retry_failed', { stage: 'vod_upload', result: 'failed' });
              throw secondError;
            }
          }
          setPercent(95);
          stage = 'submit';

          const mark = await beginPendingWrite(userNo, GUARD_SCOPE);
          // Also by name: a task that shows in the records is matched to this submission and downloaded.
          submissionMark = await beginSubmissionMark({ lane: 'speed', account, videoName: fileName, recordName: fileName, operationId, guardToken: mark?.token });
          if (!sessionMatches(auth)) {
            await clearPendingWrite(userNo, GUARD_SCOPE, mark);
            settleSubmissionMark(submissionMark);
            blocked('submit', 'session_changed');
            break;
          }
          const reply = await apiRequest<SubmitReply>(ENDPOINTS.SPEED_SUBMIT_VIDEO, {
            method: 'POST',
            useUserApi: true,
            timeoutMs: SUBMIT_TIMEOUT_MS,
            params: {
              session,
              userNo: userNo ?? '',
              videoUrl: uploaded.videoUrl,
              vodId: uploaded.videoId,
              width,
              height,
              duration,
              ...corners,
              mode: removalMode,
              fileName,
              operationId,
              analyticsClientPlatform: getClientPlatformTag(),
              appVersion: deps.appVersion(),
            },
          });
          setPercent(100);
          definiteReply = !isSubmitOutcomeUnknown(reply);
          if (!definiteReply) throw attachClientRequestId(new Error(UNKNOWN_REPLY_TEXT), reply?.clientRequestId ?? '');
          await clearPendingWrite(userNo, GUARD_SCOPE, mark);
          if (reply.code === 200 && !acceptedId(reply)) markAcceptedWithoutId(submissionMark);
          else settleSubmissionMark(submissionMark);
          if (reply.resultCode === SESSION_EXPIRED) {
            blocked('submit', 'session_expired');
            closing = false;
            // Refused with the session: the item was not taken and waits for the next run.
            deps.updateItem(item.id, { status: 'pending', uploadPercent: 0 });
            deps.toast('warning', SESSION_EXPIRED_TEXT);
            return;
          }
          if (refusalOf(reply, 'submit')) break;
          if (reply.code !== 200) throw new ServiceMessageError(messageOf(reply) || SUBMIT_REFUSED_TEXT, reply.code);

          const knownCost = typeof reply.cost === 'number' && Number.isFinite(reply.cost);
          const cost = knownCost ? (reply.cost as number) : 0;
          if (!knownCost) costUnknown = true;
          const taskId = acceptedId(reply);
          deps.acceptItem(item);
          accepted += 1;
          totalCost += cost;
          deps.onAccepted(taskId, item, operationId);
          EventLogger.log('task_accepted', {
            operation_id: operationId,
            taskId: taskId || undefined,
            ...base,
            stage: 'accepted',
            result: 'success',
            duration_ms: elapsed(),
            cost,
            duration,
            height,
            mode: removalMode,
          });
          void deps.reloadTasks();
          deps.refreshCredits();
        } catch (error) {
          // A mark held elsewhere stopped the item before anything was sent: a definite failure, not an open outcome.
          const held = isPendingWriteHeld(error);
          const unknown = stage === 'submit' && !definiteReply && !held;
          const outcome = unknown ? 'unknown' : 'failed';
          const descriptor = reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage, operationId, outcome });
          deps.updateItem(item.id, unknown ? { status: 'unknown', error: UNKNOWN_ITEM_TEXT, uploadPercent: 0 } : { status: 'failed', error: errorText(error) || '提交失败', uploadPercent: 0 });
          EventLogger.log(unknown ? 'task_submit_outcome_unknown' : 'task_submit_failed', {
            operation_id: operationId,
            ...base,
            stage,
            result: outcome,
            error_code: unknown ? `${stage}_outcome_unknown` : descriptor.errorCode,
            duration_ms: elapsed(),
          });
          if (unknown) {
            deps.toast('warning', UNKNOWN_TOAST);
            void deps.reloadTasks();
            break;
          }
          if (held) break;
        }
      }
    } finally {
      running = false;
      deps.setSubmitting(false);
      if (closing && accepted > 0) {
        deps.toast('success', costUnknown ? `已成功提交 ${accepted} 个文件，消耗积分以任务记录为准` : `已成功提交 ${accepted} 个文件，共消耗 ${totalCost} 点`);
        EventLogger.log('speed_subtitle_batch_done', { count: accepted, totalCost, total: runItems.length, mode: removalMode });
        void deps.reloadTasks();
        deps.refreshCredits();
        deps.onRunCreatedTasks();
      }
      deps.onRunEnded();
    }
  };
}
