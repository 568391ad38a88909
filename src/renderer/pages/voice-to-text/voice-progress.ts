import { isPresentableText } from '../../services/service-client/failure-text';
import type { VoiceProgressReply } from './voice-requests';

export interface TranscriptResult {
  text: string;
  duration: string;
  length: number;
}

export type VoiceProgressOutcome =
  | { kind: 'unchanged' }
  | { kind: 'running'; status: string }
  | { kind: 'done'; result: TranscriptResult }
  | { kind: 'failed'; code: string; message: unknown };

const STILL_RUNNING = 20;
const GENERIC_FAILURE = '未能提取文案，请确认视频包含清晰语音后重试';
const INTERNAL_MARKERS = ['list index out of range', 'traceback', 'exception', 'cannot read propert', 'undefined', 'stack trace'];

/** What one progress reply means; the reply's `code` decides before its `resultCode`. */
export function voiceProgressOutcome(reply: VoiceProgressReply | null | undefined): VoiceProgressOutcome {
  if (!reply || typeof reply !== 'object') return { kind: 'unchanged' };
  if (reply.resultCode === 0) {
    const data = reply.data;
    if (!data || typeof data !== 'object') return { kind: 'unchanged' };
    return {
      kind: 'done',
      result: {
        text: typeof data.text === 'string' ? data.text : '',
        duration: typeof data.duration === 'string' || typeof data.duration === 'number' ? String(data.duration) : '',
        length: typeof data.length === 'number' ? data.length : 0,
      },
    };
  }
  const code = reply.code ?? reply.resultCode;
  if (code === STILL_RUNNING) return { kind: 'running', status: reply.resultMessage || '文案提取中...' };
  return { kind: 'failed', code: String(code), message: reply.resultMessage };
}

/** The user's text for a failure message: the service's own words, unless they are empty, internals or no words of the user's. */
export function sanitizeTranscriptError(message: unknown): string {
  const text = typeof message === 'string' ? message.trim() : '';
  if (!text || !isPresentableText(text)) return GENERIC_FAILURE;
  const lower = text.toLowerCase();
  return INTERNAL_MARKERS.some((marker) => lower.includes(marker)) ? GENERIC_FAILURE : text;
}
