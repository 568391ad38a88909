import { EventLogger } from '../../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { beginPendingWrite, clearPendingWrite, isPendingWriteHeld, readPendingWrite, withPendingWriteLock } from '../../../services/tasks/pending-write-guard';
import { beginSubmissionMark, liftSubmissionMarks, markAcceptedWithoutId, settleSubmissionMark, type SubmissionMark } from '../../../services/tasks/submission-marks';
import { getRiskBlockMessage } from '../../../services/tasks/speed-task-texts';
import {
  getTeamVodSignature,
  resolveTeamSubUserId,
  submitTeamTask,
  submittedTeamTaskId,
  TeamApiError,
  TEAM_UNKNOWN_ERROR_TEXT,
  type TeamConfig,
} from '../../../services/service-client/team-api-client';
import type { VodUploadResult } from '../../../services/vod/vod-uploader';
import { UNKNOWN_ITEM_TEXT, UNKNOWN_TOAST } from '../shared/unknown-outcome';
import { errorText, INVALID_MEDIA_TEXT, mediaSizeOf, prepareItemUpload, regionCorners, risingPercent, SIGNATURE_FAILED_TEXT, warnOfMissingAreas, type ItemUploadDeps } from '../shared/vod-run-steps';
import type { RegionMode, RemovalMode, SubtitleVideoItem } from './team-items';

/**
 * The member's submission run: the items of the list one at a time, each through the open API's upload
 * signature, the cover, the VOD upload and the task submission. An account suspension or ban stops the run
 * and puts its item back to pending; any other failure fails its item only. After a complete upload a
 * time-out, a lost connection or an unreadable reply leaves open whether the task was created and the
 * team's credits charged: the item is kept as "结果待确认", the run stops, and a mark in web storage (kept
 * across restarts) makes the next run ask the user to check the task records before anything is sent again.
 */

export const PRODUCT_FEATURE = 'video_eraser';
export const PROCESSING_MODE = 'team_subtitle';
/** The pending-write guard's scope, under the team's account number. */
export const GUARD_SCOPE = 'team';
export { INVALID_MEDIA_TEXT };


type Stage = 'eligibility' | 'upload' | 'submit';

export interface TeamRunDeps extends ItemUploadDeps {
  config: TeamConfig;
  /** The list as it stands now. */
  items(): readonly SubtitleVideoItem[];
  regionMode(): RegionMode;
  removalMode(): RemovalMode;
  updateItem(id: string, patch: Partial<SubtitleVideoItem>): void;
  /** The unknown items become pending again, without their error. */
  releaseUnknownItems(): void;
  /** An accepted item leaves the list; its file is released and a temporary copy deleted. */
  acceptItem(item: SubtitleVideoItem): void;
  setSubmitting(submitting: boolean): void;
  confirmResubmit(): Promise<boolean>;
  /** The task records, to be checked against an unknown outcome; resolves once they are loaded and matched. */
  reloadTasks(): Promise<void>;
  /** After an accepted item: the automatic download (with a task id), the user information, records and credits. */
  onAccepted(taskId: string, item: SubtitleVideoItem, operationId: string): void;
  /** Always at the end of a run that started, with the number of accepted items. */
  onRunEnded(accepted: number): void;
  toast(kind: 'warning' | 'error' | 'success', text: string): void;
  /** A monotonic millisecond clock. */
  now(): number;
}

/** The fields of "/open/submitTask" in the service's order; the member name only for a master key. */
export function teamTaskFields(
  config: TeamConfig,
  uploaded: Pick<VodUploadResult, 'videoUrl' | 'videoId'>,
  item: SubtitleVideoItem,
  regionMode: RegionMode,
  removalMode: RemovalMode,
) {
  const { width, height, fileName } = item.videoInfo;
  return {
    videoUrl: uploaded.videoUrl,
    vodId: uploaded.videoId,
    width,
    height,
    duration: Math.round(item.videoInfo.duration),
    ...regionCorners(item, regionMode),
    mode: removalMode,
    subUserId: resolveTeamSubUserId(config.apiKey, config.subUserId),
    fileName,
  };
}

/** Whose submission marks a team run writes: the team account and the member. */
export function teamMarkAccount(config: TeamConfig): string {
  return `${String(config.userNo)}/${resolveTeamSubUserId(config.apiKey, config.subUserId) ?? ''}`;
}

/** The run of the page; a call while one is under way does nothing. */
export function createTeamSubmissionRun(deps: TeamRunDeps): () => Promise<void> {
  let running = false;
  const { config } = deps;

  return async function submitTeamQueue() {
    if (running) return;
    // A submission whose answer was lost may have been charged: nothing is sent until the records were looked
    // at (a task found there releases its item) and the user has checked them.
    const isHeld = () => readPendingWrite(config.userNo, GUARD_SCOPE) !== null || deps.items().some((item) => item.status === 'unknown');
    /** The hold was lifted by tasks found in the records: an empty list then needs no word of its own. */
    let foundInRecords = false;
    if (isHeld()) {
      running = true;
      try {
        await deps.reloadTasks();
        // A found task clears its guard under the lock; this waits for that before looking again.
        await withPendingWriteLock(config.userNo, GUARD_SCOPE, () => undefined);
        const held = readPendingWrite(config.userNo, GUARD_SCOPE);
        if (isHeld()) {
          if (!(await deps.confirmResubmit())) return;
          await clearPendingWrite(config.userNo, GUARD_SCOPE, held);
          liftSubmissionMarks('team', teamMarkAccount(config));
          deps.releaseUnknownItems();
          return;
        }
        foundInRecords = true;
      } finally {
        running = false;
      }
    }
    const runItems = deps
      .items()
      .filter((item) => item.status !== 'filtered')
      .map((item) => item.id);
    if (runItems.length === 0) {
      if (!foundInRecords) deps.toast('warning', '没有可提交的视频文件');
      return;
    }
    const regionMode = deps.regionMode();
    const removalMode = deps.removalMode();
    if (warnOfMissingAreas(deps.items().filter((item) => runItems.includes(item.id)), regionMode, deps.toast)) return;

    running = true;
    deps.setSubmitting(true);
    for (const id of runItems) deps.updateItem(id, { status: 'pending', uploadPercent: 0, error: undefined });
    let accepted = 0;
    const base = { product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE };

    try {
      for (const id of runItems) {
        // Read at its turn: an item removed meanwhile is skipped, and a box or a converted copy chosen since counts.
        const item = deps.items().find((current) => current.id === id);
        if (!item) continue;
        const operationId = crypto.randomUUID();
        const startedAt = deps.now();
        const elapsed = () => Math.round(deps.now() - startedAt);
        let stage: Stage = 'eligibility';
        let uploadedOnce = false;
        let mark: Awaited<ReturnType<typeof beginPendingWrite>>;
        let submissionMark: SubmissionMark | undefined;
        const setPercent = risingPercent((percent) => deps.updateItem(id, { uploadPercent: percent }));
        EventLogger.log('task_submit_clicked', { ...base, operation_id: operationId, stage: 'clicked' });

        try {
          const size = mediaSizeOf(item.videoInfo);
          if (!size) throw new Error(INVALID_MEDIA_TEXT);
          const { width, height, duration } = size;
          deps.updateItem(id, { status: 'uploading', uploadPercent: 0 });

          const signature = await getTeamVodSignature(config, width, height, duration);
          if (!signature) throw new Error(SIGNATURE_FAILED_TEXT);
          setPercent(5);

          const uploadWith = await prepareItemUpload(deps, item.videoInfo, setPercent);
          stage = 'upload';
          const uploaded = await uploadWith(signature);
          setPercent(95);
          uploadedOnce = true;
          stage = 'submit';

          mark = await beginPendingWrite(config.userNo, GUARD_SCOPE);
          // Also by name: a task that shows in the records is matched to this submission and downloaded.
          const { fileName } = item.videoInfo;
          submissionMark = await beginSubmissionMark({ lane: 'team', account: teamMarkAccount(config), videoName: fileName, recordName: fileName, operationId, guardToken: mark?.token });
          const reply = await submitTeamTask(config, teamTaskFields(config, uploaded, item, regionMode, removalMode));
          await clearPendingWrite(config.userNo, GUARD_SCOPE, mark);
          setPercent(100);
          const taskId = submittedTeamTaskId(reply);
          if (taskId) settleSubmissionMark(submissionMark);
          else markAcceptedWithoutId(submissionMark);
          deps.acceptItem(item);
          accepted += 1;
          if (taskId) {
            EventLogger.log('task_accepted', { ...base, operation_id: operationId, task_id: taskId, stage: 'submit', result: 'accepted', duration_ms: elapsed() });
          }
          deps.onAccepted(taskId, item, operationId);
        } catch (error) {
          const code = error instanceof TeamApiError ? error.code : undefined;
          const unknown = uploadedOnce && (code === -999 || code === -998);
          // A definite refusal answers the submission; an unknown outcome keeps its mark for the next run.
          if (!unknown) {
            await clearPendingWrite(config.userNo, GUARD_SCOPE, mark);
            settleSubmissionMark(submissionMark);
          }
          const outcome = unknown ? 'unknown' : 'failed';
          const descriptor = reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage, operationId, code, outcome });
          // A refusal without a message carries the client's fallback text; the suspension texts have their own.
          const serviceMessage = errorText(error) === TEAM_UNKNOWN_ERROR_TEXT ? '' : errorText(error);
          const risk = code === undefined ? null : getRiskBlockMessage({ code, message: serviceMessage });
          EventLogger.log(unknown ? 'task_submit_outcome_unknown' : 'task_submit_failed', {
            ...base,
            operation_id: operationId,
            stage,
            result: outcome,
            error_code: risk !== null ? 'content_policy_rejected' : descriptor.errorCode,
            duration_ms: elapsed(),
          });
          if (risk !== null) {
            deps.updateItem(id, { status: 'pending', uploadPercent: 0, error: undefined });
            deps.toast('error', risk);
            break;
          }
          if (unknown) {
            deps.updateItem(id, { status: 'unknown', uploadPercent: 0, error: UNKNOWN_ITEM_TEXT });
            deps.toast('warning', UNKNOWN_TOAST);
            void deps.reloadTasks();
            break;
          }
          deps.updateItem(id, { status: 'failed', uploadPercent: 0, error: errorText(error) || '提交失败' });
          // The mark held elsewhere holds for the next items too.
          if (isPendingWriteHeld(error)) break;
        }
      }
    } finally {
      running = false;
      deps.setSubmitting(false);
      if (accepted > 0) deps.toast('success', `已成功提交 ${accepted} 个文件`);
      deps.onRunEnded(accepted);
    }
  };
}
