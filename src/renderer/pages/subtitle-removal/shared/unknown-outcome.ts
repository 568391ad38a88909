import { ApiRequestTimeoutError, ApiResponseParseError } from '../../../services/service-client/api-client';

/**
 * What the subtitle-removal lanes say about a submission whose request may have reached the service but
 * whose answer never came (a time-out, a lost connection, an unreadable reply): the task may exist, so
 * nothing is sent again before the user has checked the task records and said so.
 */

export const RESUBMIT_CONFIRMATION = Object.freeze({
  title: '是否允许重新提交待确认的视频？',
  text: '请先核查任务记录。原任务可能已经创建并扣费；重新提交可能重复创建任务、再次扣费。确认后只解除本地保护，请再次点击提交；不会取消原任务或退款。',
  confirm: '我已核查，允许重新提交',
  cancel: '继续核查',
});

/** The status tag of an item or a selection whose submission may have been accepted. */
export const OUTCOME_UNKNOWN_TAG = '结果待确认';

// The credit-billed lanes (speed and team).
export const UNKNOWN_ITEM_TEXT = '提交结果待确认，请核查任务记录，勿重复提交';
export const UNKNOWN_TOAST = '提交结果暂不确定，请核查任务记录，勿重复提交';
export const UNKNOWN_REMOVE_NOTICE = '仅移除本地文件，不会取消已提交任务或退款；请勿重复提交同一视频';

// The quota lanes (standard and batch), by what happened to the answer.
export const UNKNOWN_OUTCOME_TEXT = '提交响应超时，结果暂不确定，请刷新任务记录确认后再重试';
export const UNKNOWN_AFTER_NETWORK_FAILURE_TEXT = '网络连接中断，提交结果暂不确定，请刷新任务记录确认后再重试';
export const UNKNOWN_AFTER_UNREADABLE_REPLY_TEXT = '提交响应异常，结果暂不确定，请刷新任务记录确认后再重试';

/** The words for a submission request that failed without an answer: a time-out, an unreadable reply, else the network. */
export function unknownOutcomeText(error: unknown): string {
  if (error instanceof ApiRequestTimeoutError) return UNKNOWN_OUTCOME_TEXT;
  if (error instanceof ApiResponseParseError) return UNKNOWN_AFTER_UNREADABLE_REPLY_TEXT;
  return UNKNOWN_AFTER_NETWORK_FAILURE_TEXT;
}

/** A task of a submission whose answer was lost showed up in the records: nothing is sent again. */
export const FOUND_TASK_TEXT = '已在任务记录中找到待确认的任务，结果将自动下载到工作区';

/** The list item a found task belongs to: the one kept "结果待确认" under that name, else a waiting one added again. */
export function foundItemOf<T extends { status: string; videoInfo: { fileName: string } }>(items: readonly T[], videoName: string): T | undefined {
  return items.find((item) => item.status === 'unknown' && item.videoInfo.fileName === videoName) ?? items.find((item) => item.status === 'pending' && item.videoInfo.fileName === videoName);
}
