import { API_CONFIG } from '../../services/service-client/api-config';
import { apiRequest, FORM_CONTENT_TYPE, getSession, type ServiceResponse } from '../../services/service-client/api-client';

/**
 * The three requests of the speech synthesis; every reply body is read. Each ends after a bounded wait: the
 * speaker list and a progress request after 15 s (the poll asks again), the submission after 30 s.
 */

export const TTS_QUERY_TIMEOUT_MS = 15_000;
export const TTS_SUBMIT_TIMEOUT_MS = 30_000;

export type TtsMode = 'preview' | 'output';

export interface TtsProgressData {
  status199?: string;
  resultUrl?: string;
}

export function requestSpeakerList(): Promise<unknown> {
  return apiRequest(API_CONFIG.ENDPOINTS.GET_TTS_SPEECH, { params: { session: getSession() ?? '' }, timeoutMs: TTS_QUERY_TIMEOUT_MS });
}

export function submitTtsSynthesis(voice: string, speed: number, text: string, mode: TtsMode): Promise<ServiceResponse<{ taskId?: string }>> {
  return apiRequest(API_CONFIG.ENDPOINTS.TTS, {
    method: 'POST',
    contentType: FORM_CONTENT_TYPE,
    params: { voice, speed, text, mode, session: getSession() ?? '' },
    timeoutMs: TTS_SUBMIT_TIMEOUT_MS,
  });
}

export function requestTtsProgress(taskId: string): Promise<ServiceResponse<TtsProgressData>> {
  return apiRequest(API_CONFIG.ENDPOINTS.CHECK_TTS_PROGRESS, { params: { taskId, session: getSession() ?? '' }, timeoutMs: TTS_QUERY_TIMEOUT_MS });
}
