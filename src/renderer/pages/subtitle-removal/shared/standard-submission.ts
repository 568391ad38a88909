import { ApiRequestTimeoutError, apiRequest, getSession, type ServiceResponse } from '../../../services/service-client/api-client';
import { ENDPOINTS } from '../../../services/service-client/api-config';
import { getStoredUserInfo } from '../../../services/account/auth-record';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { logTaskSubmitBlocked, reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import type { SubtitleArea } from '../../../services/preflight/subtitle-area';
import { signRequest } from '../../../services/service-client/request-sign';
import { isPresentableText, userFailureText } from '../../../services/service-client/failure-text';
import { submitSubtitleRegionConfig, type SubtitleRegionConfig } from '../../../services/account/user-info';
import { buildVodSignatureError } from '../../../services/vod/signature-error';
import type { VodUploadOptions, VodUploadResult } from '../../../services/vod/vod-uploader';
import { buildMediaName, markSubmittedFileName, megabytesText, vodSignatureText } from './standard-naming';
import { unknownOutcomeText } from './unknown-outcome';
import { getCurrentUserNumber } from '../../../services/account/current-account';
import { beginSubmissionMark, markAcceptedWithoutId, settleSubmissionMark } from '../../../services/tasks/submission-marks';

/**
 * One submission of the standard page: the upload signature, the cover, the VOD upload behind the commit guard
 * and the task submission, with its analytics and its region report. It answers what the page shows; the page
 * keeps its own state (the selection, the progress, the history).
 */

export const PRODUCT_FEATURE = 'video_eraser';
export const PROCESSING_MODE = 'normal_subtitle';
export const SUBMIT_TIMEOUT_MS = 30_000;
/** The longest wait for the upload's signature: a stalled one ends like any failed request. */
export const SIGNATURE_TIMEOUT_MS = 15_000;
export const TASK_LIMIT_MARK = '请处理完再提交';
export { UNKNOWN_OUTCOME_TEXT } from './unknown-outcome';
/** The standard lane is counted in removals, not in credits: its quota is what the account popover calls "剩余次数". */
export const QUOTA_EXHAUSTED_TEXT = '剩余次数不足，请充值后再提交';
const SIGNATURE_FAILED_TEXT = '获取上传签名失败';
const SESSION_EXPIRED = -2;
const QUOTA_EXHAUSTED = -25;

export type RegionMode = 'area' | 'fullscreen';
export type SubmissionStage = 'eligibility' | 'upload' | 'submit';

/** The one video of the page, as it will be uploaded. */
export interface SelectedVideo {
  filePath: string;
  fileName: string;
  fileSize: number;
  duration: number;
  width: number;
  height: number;
  resolution: string;
  codec: string;
}

export interface SubmissionRequest {
  video: SelectedVideo;
  /** The path the user chose, when `video.filePath` is a converted copy. */
  chosenPath?: string;
  /** The area to send: the full frame in full-frame mode. */
  area: SubtitleArea;
  mode: RegionMode;
  operationId: string;
}

export interface SubmissionDeps {
  /** The VOD upload of one file behind the commit guard. */
  uploadGuarded(sourcePath: string, fileName: string, upload: (file: File) => Promise<VodUploadResult>, chosenPath?: string): Promise<VodUploadResult>;
  uploadToVod(options: VodUploadOptions): Promise<VodUploadResult>;
  captureCover(): File | undefined | Promise<File | undefined>;
  /** From the arrival of the signature on: the page shows the progress and disables the button. */
  onSubmitting(): void;
  onProgress(percent: number): void;
  /** The upload goes on from an earlier, interrupted one. */
  onResumed?(): void;
  /** A monotonic millisecond clock. */
  now(): number;
  wallClock(): number;
}

export type SubmissionOutcome =
  /** Accepted; the task id is empty when the service gave none. */
  | { kind: 'accepted'; taskId: string; submittedName: string }
  | { kind: 'quota'; text: string }
  /** Refused by the service; `taskLimit` opens the task-limit dialog instead of a toast. */
  | { kind: 'refused'; text: string; taskLimit: boolean }
  /** `unknown`: the submission may have been accepted; nothing may be submitted again blindly. */
  | { kind: 'failed'; text: string; unknown: boolean; submittedName: string };

interface SignatureReply extends ServiceResponse<string> {
  message?: string;
}
interface SubmitReply extends ServiceResponse<{ taskId?: unknown } | null> {
  message?: string;
}

/** The service's own words of a reply, when they may stand on screen; else nothing, and the page's text serves. */
export const messageOf = (reply: { resultMessage?: unknown; message?: unknown } | null | undefined): string => {
  const text = reply?.resultMessage ?? reply?.message;
  return typeof text === 'string' && isPresentableText(text) ? text : '';
};

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : '');

function currentUserNo(): string | number {
  const userNo = getStoredUserInfo()?.userNO;
  return typeof userNo === 'string' || typeof userNo === 'number' ? userNo : '';
}

/** The facts of a video that the upload signature and the task submission send. */
export type SubmittedVideoFacts = Pick<SelectedVideo, 'fileSize' | 'duration' | 'resolution'>;

/** The body of the upload-signature request of a standard or batch submission. */
export function vodSignatureParams(video: SubmittedVideoFacts, mediaName: string) {
  return {
    session: getSession() ?? '',
    zSign2: signRequest(vodSignatureText(video.fileSize, video.resolution, video.duration)),
    fileSize: video.fileSize,
    resolution: video.resolution,
    duration: video.duration,
    mediaName,
  };
}

export interface SubtitleTaskInput {
  video: SubmittedVideoFacts;
  uploaded: VodUploadResult;
  mediaName: string;
  /** The file name with the client's marker. */
  submittedName: string;
  area: SubtitleArea;
  mode: RegionMode;
}

/** The body of the task submission of a standard or batch submission. */
export function subtitleTaskParams({ video, uploaded, mediaName, submittedName, area, mode }: SubtitleTaskInput) {
  return {
    session: getSession() ?? '',
    url: uploaded.videoUrl,
    coverUrl: uploaded.coverUrl || '',
    videoName: mediaName,
    fileName: submittedName,
    fileSize: megabytesText(video.fileSize),
    duration: video.duration,
    resolution: video.resolution,
    l: area.l,
    t: area.t,
    w: area.w,
    h: area.h,
    videoId: uploaded.videoId,
    type: mode === 'fullscreen' ? 1 : 0,
    zSign: signRequest(encodeURIComponent(uploaded.videoUrl)),
  };
}

/** Tells the service which area a submission used, and whether it was accepted (0) or failed (1). */
export function reportSubtitleRegion(video: Pick<SelectedVideo, 'fileSize' | 'resolution'>, area: SubtitleArea, flag: 0 | 1, extra: string, id: string): void {
  const config: SubtitleRegionConfig = {
    resolution: video.resolution,
    left: area.l,
    top: area.t,
    width: area.w,
    height: area.h,
    userNo: currentUserNo(),
    flag,
    extra,
    size: megabytesText(video.fileSize),
    id,
  };
  submitSubtitleRegionConfig(config);
}

/** The task id of an accepted submission's reply, or the empty text. */
export function acceptedTaskId(reply: { data?: { taskId?: unknown } | null } | null | undefined): string {
  const rawId = reply?.data && typeof reply.data === 'object' ? reply.data.taskId : undefined;
  return typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
}

export async function runStandardSubmission(request: SubmissionRequest, deps: SubmissionDeps): Promise<SubmissionOutcome> {
  const { video, area, mode, operationId } = request;
  const startedAt = deps.now();
  let stage: SubmissionStage = 'eligibility';
  const elapsed = () => Math.round(deps.now() - startedAt);
  const base = { operation_id: operationId, product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE };
  EventLogger.log('task_submit_clicked', { ...base, stage: 'clicked' });

  const mediaName = buildMediaName(area, deps.wallClock());
  const submittedName = markSubmittedFileName(video.fileName, mediaName);
  const report = (flag: 0 | 1, extra: string, id: string) => reportSubtitleRegion(video, area, flag, extra, id);

  const signatureParams = vodSignatureParams(video, mediaName);
  /** The signature, or null for an exhausted quota (already recorded); throws as the page's step 4 does. */
  const requestSignature = async (): Promise<string | null> => {
    const reply = await apiRequest<SignatureReply>(ENDPOINTS.GET_VOD_SIGNATURE, { method: 'POST', params: signatureParams, timeoutMs: SIGNATURE_TIMEOUT_MS });
    if (reply?.resultCode === QUOTA_EXHAUSTED) return null;
    if (reply?.resultCode !== 0 || !reply.data) {
      const error = buildVodSignatureError(reply, 0, messageOf(reply) || SIGNATURE_FAILED_TEXT);
      if (reply?.resultCode === SESSION_EXPIRED) Object.defineProperty(error, 'sessionExpired', { value: true });
      throw error;
    }
    return String(reply.data);
  };
  const isSessionExpiry = (error: unknown) => (error as { sessionExpired?: boolean } | null)?.sessionExpired === true;
  try {
    const signature = await requestSignature();
    if (signature === null) {
      logTaskSubmitBlocked(operationId, PROCESSING_MODE, 'vod_signature', 'insufficient_entitlement');
      return { kind: 'quota', text: QUOTA_EXHAUSTED_TEXT };
    }
    deps.onSubmitting();
    let progress = 0;
    const showProgress = (value: number) => {
      progress = Math.max(progress, value);
      deps.onProgress(progress);
    };
    showProgress(0);
    const coverFile = await Promise.resolve(deps.captureCover()).catch(() => undefined);

    stage = 'upload';
    showProgress(5);
    const refreshSignature = async () => {
      const next = await requestSignature();
      if (next === null) throw buildVodSignatureError({ resultCode: QUOTA_EXHAUSTED }, 0, QUOTA_EXHAUSTED_TEXT);
      return next;
    };
    const uploaded = await deps.uploadGuarded(
      video.filePath,
      video.fileName,
      (file) =>
        deps.uploadToVod({
          mediaFile: file,
          mediaName,
          coverFile,
          signature,
          refreshSignature,
          onProgress: (percent) => showProgress(Math.min(95, Math.round(5 + 0.9 * percent))),
          onResumed: deps.onResumed,
        }),
      request.chosenPath,
    );

    showProgress(95);
    stage = 'submit';
    // On disk before the request leaves: an answer that never comes keeps the mark, and the video asks first.
    const mark = await beginSubmissionMark({ lane: 'standard', account: getCurrentUserNumber(), videoName: video.fileName, recordName: submittedName, operationId });
    const reply = await apiRequest<SubmitReply>(ENDPOINTS.SUBMIT_TASK, {
      method: 'POST',
      timeoutMs: SUBMIT_TIMEOUT_MS,
      params: subtitleTaskParams({ video, uploaded, mediaName, submittedName, area, mode }),
    });
    showProgress(100);
    if (reply?.resultCode === 0 && !acceptedTaskId(reply)) markAcceptedWithoutId(mark);
    else settleSubmissionMark(mark);

    if (reply?.resultCode === QUOTA_EXHAUSTED) {
      logTaskSubmitBlocked(operationId, PROCESSING_MODE, 'submit', 'insufficient_entitlement');
      return { kind: 'quota', text: messageOf(reply) || QUOTA_EXHAUSTED_TEXT };
    }
    if (reply?.resultCode === 0) {
      const taskId = acceptedTaskId(reply);
      report(0, '', taskId);
      EventLogger.log('task_accepted', {
        ...base,
        task_id: taskId || undefined,
        stage: 'accepted',
        result: 'success',
        duration_ms: elapsed(),
        duration: video.duration,
        resolution: video.resolution,
      });
      return { kind: 'accepted', taskId, submittedName };
    }
    if (reply?.resultCode === SESSION_EXPIRED) {
      logTaskSubmitBlocked(operationId, PROCESSING_MODE, 'submit', 'session_expired');
    } else {
      const code = reply?.resultCode;
      EventLogger.log('task_submit_failed', { ...base, stage, result: 'failed', error_code: code === undefined || code === null ? 'server_rejected' : String(code), duration_ms: elapsed() });
    }
    const text = messageOf(reply) || '提交失败';
    report(1, text, '');
    return { kind: 'refused', text, taskLimit: text.includes(TASK_LIMIT_MARK) };
  } catch (error) {
    // The submission was sent but no answer came back (a time-out, a lost connection, an unreadable reply).
    const unknown = stage === 'submit';
    if (isSessionExpiry(error)) {
      logTaskSubmitBlocked(operationId, PROCESSING_MODE, 'vod_signature', 'session_expired');
    } else {
      const descriptor = reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage, operationId, outcome: unknown ? 'unknown' : 'failed' });
      if (unknown) {
        const errorCode = error instanceof ApiRequestTimeoutError ? 'submit_request_timeout' : 'submit_outcome_unknown';
        EventLogger.log('task_submit_outcome_unknown', { ...base, stage: 'submit', result: 'unknown', error_code: errorCode, duration_ms: elapsed() });
      } else {
        EventLogger.log('task_submit_failed', { ...base, stage, result: 'failed', error_code: descriptor.errorCode, duration_ms: elapsed() });
      }
    }
    report(1, errorMessage(error) || '提交失败', '');
    const text = unknown ? unknownOutcomeText(error) : userFailureText(error, { fallback: '提交失败，请重试' });
    return { kind: 'failed', text, unknown, submittedName };
  }
}
