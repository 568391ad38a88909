import { API_CONFIG } from '../../services/service-client/api-config';
import { apiRequest, FORM_CONTENT_TYPE, getSession, type ServiceResponse } from '../../services/service-client/api-client';

/** The three requests of the speech synthesis; none has a time-out and every reply body is read. */

export type TtsMode = 'preview' | 'output';

export interface TtsProgressData {
  status199?: string;
  resultUrl?: string;
}

export function requestSpeakerList(): Promise<unknown> {
  return apiRequest(API_CONFIG.ENDPOINTS.GET_TTS_SPEECH, { params: { session: getSession() ?? '' } });
}

export function submitTtsSynthesis(voice: string, speed: number, text: string, mode: TtsMode): Promise<ServiceResponse<{ taskId?: string }>> {
  return apiRequest(API_CONFIG.ENDPOINTS.TTS, {
    method: 'POST',
    contentType: FORM_CONTENT_TYPE,
    params: { voice, speed, text, mode, session: getSession() ?? '' },
  });
}

export function requestTtsProgress(taskId: string): Promise<ServiceResponse<TtsProgressData>> {
  return apiRequest(API_CONFIG.ENDPOINTS.CHECK_TTS_PROGRESS, { params: { taskId, session: getSession() ?? '' } });
}
