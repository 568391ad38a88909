import { API_CONFIG } from '../../services/service-client/api-config';
import { ApiRequestTimeoutError, apiRequest, getSession, toApiResponseParseError, type ServiceResponse } from '../../services/service-client/api-client';
import { fetchWithProxyFallback } from '../../services/service-client/network-fallback';
import { signWithSecondSalt } from '../../services/service-client/second-sign';

/**
 * The requests of the voice-to-text page, all signed with the second salt. Addresses are signed as URI
 * components: UTF-8, letters, digits and - _ . ! ~ * ' ( ) kept, every other byte as "%XX". Each request the
 * user waits on ends: the link and the start after 30 s, a progress request after 15 s (the poll asks again).
 */

export const VOICE_REQUEST_TIMEOUT_MS = 30_000;
export const VOICE_PROGRESS_TIMEOUT_MS = 15_000;

export const signVoiceRequest = (text: string): string => signWithSecondSalt(text);

export interface VoiceProgressReply extends ServiceResponse<{ text?: unknown; duration?: unknown; length?: unknown }> {
  code?: number;
}

/**
 * The share link resolved by the subtitle service: a signed form built field by field. Every value is a URI
 * component, the session token included, so that no token can add or break a field.
 */
export function shortVideoFormBody(link: string, session: string | null): string {
  const encodedLink = encodeURIComponent(link);
  return [
    'clientType=1012',
    'platform=pc',
    'versionCode=1',
    'deviceId=xx',
    `session=${encodeURIComponent(session ?? '')}`,
    `zSign=${signVoiceRequest(encodedLink)}`,
    `url=${encodedLink}`,
  ].join('&');
}

export async function requestShortVideo(link: string): Promise<ServiceResponse<{ video?: unknown }>> {
  const session = getSession();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VOICE_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetchWithProxyFallback(
      API_CONFIG.BASE_URL + API_CONFIG.ENDPOINTS.SHORT_VIDEO,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', session: session ?? '' },
        body: shortVideoFormBody(link, session),
        cache: 'no-store',
        signal: controller.signal,
      },
      'voice_to_text_short_video',
    );
    try {
      return (await response.json()) as ServiceResponse<{ video?: unknown }>;
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw toApiResponseParseError(response, error);
    }
  } catch (error) {
    throw controller.signal.aborted ? new ApiRequestTimeoutError(VOICE_REQUEST_TIMEOUT_MS) : error;
  } finally {
    clearTimeout(timer);
  }
}

export function requestVoiceToText(videoUrl: string): Promise<ServiceResponse<{ taskId?: unknown }>> {
  return apiRequest(API_CONFIG.ENDPOINTS.VOICE_TO_TEXT, {
    params: { url: videoUrl, zSign: signVoiceRequest(encodeURIComponent(videoUrl)), session: getSession() ?? '' },
    timeoutMs: VOICE_REQUEST_TIMEOUT_MS,
  });
}

export function requestVoiceProgress(taskId: string): Promise<VoiceProgressReply> {
  return apiRequest(API_CONFIG.ENDPOINTS.CHECK_VOICE2TEXT_PROGRESS, {
    params: { taskId, zSign: signVoiceRequest(taskId), session: getSession() ?? '' },
    timeoutMs: VOICE_PROGRESS_TIMEOUT_MS,
  });
}
