import type { ServiceResponse } from '../../services/service-client/api-client';
import { replyFailureText } from '../../services/service-client/failure-text';
import type { TtsProgressData } from './tts-requests';

export type TtsProgressOutcome =
  | { kind: 'pending' }
  | { kind: 'succeeded'; resultUrl: string }
  | { kind: 'failed'; errorCode: string }
  | { kind: 'refused'; errorCode: string; message: string };

export const TTS_TASK_FAILED_TEXT = '处理失败，请联系客服';
/** Failed progress requests in a row after which the page stops waiting and names the cause. */
export const TTS_PROGRESS_FAILURE_LIMIT = 10;
/** The longest a task may stay unfinished before the page stops waiting for it. */
export const TTS_TASK_MAX_WAIT_MS = 600_000;
export const TTS_TASK_TIMEOUT_TEXT = '配音生成超时，请稍后重试';

const isWebAddress = (value: string) => /^https?:\/\//i.test(value);

/** What one progress reply means for the poll. */
export function ttsProgressOutcome(reply: ServiceResponse<TtsProgressData> | null | undefined): TtsProgressOutcome {
  if (!reply || typeof reply !== 'object') return { kind: 'pending' };
  if (reply.resultCode !== 0) {
    return { kind: 'refused', errorCode: String(reply.resultCode), message: replyFailureText(reply, { fallback: TTS_TASK_FAILED_TEXT }) };
  }
  const data = reply.data;
  if (!data || typeof data !== 'object') return { kind: 'pending' };
  if (data.status199 === 'failed') return { kind: 'failed', errorCode: 'provider_failed' };
  if (data.status199 === 'success' && typeof data.resultUrl === 'string' && data.resultUrl) {
    // The address goes to the player and the downloader: only a web address is taken.
    return isWebAddress(data.resultUrl) ? { kind: 'succeeded', resultUrl: data.resultUrl } : { kind: 'failed', errorCode: 'result_url_invalid' };
  }
  return { kind: 'pending' };
}
