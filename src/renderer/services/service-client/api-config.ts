import { BUILD_SETTINGS } from '../../build-settings';

/** Paths of the service's endpoints; callers choose host, method and body. */
export const ENDPOINTS = Object.freeze({
  LOGIN_QRCODE: '/api/generateLoginQrcode',
  CHECK_LOGIN: '/api/checkWxLogin',
  GET_VOD_SIGNATURE: '/api/getVodSignature',
  REFRESH_VOD_SIGNATURE: '/api/refreshVodSignature',
  SUBMIT_TASK: '/api/aiRemoveSubTitle',
  GET_HISTORY: '/api/aiRemoveSubTitleHistoryNew',
  DELETE_RECORD: '/api/aiRemoveSubTitleDelete',
  DELETE_EXPIRED: '/api/aiRemoveSubTitleDeleteAllExpired',
  REFRESH_UPLOAD_AUTH: '/api/refreshUploadAuth',
  GET_USER_INFO: '/api/getUserInfo',
  GET_WX_USER_INFO: '/api/getWxUserInfo',
  SYNC_USER_INFO: '/api/syncUserInfo',
  SYNC_REMOVE_SUBTITLE_CONFIG: '/api/syncRemoveSubtitleConfig',
  AI_INPAINT: '/api/aiInPaint',
  VOICE_TO_TEXT: '/api/voiceToText',
  CHECK_VOICE2TEXT_PROGRESS: '/api/checkVoice2TextProgress',
  GET_TTS_SPEECH: '/api/getTTSSpeech',
  TTS: '/api/tts',
  CHECK_TTS_PROGRESS: '/api/checkTtsProgress',
  SHORT_VIDEO: '/api/shortVideo',
  UPDATE_TASK_READ: '/api/updateTaskRead',
  SPEED_SUBMIT_VIDEO: '/api/speedSubmitVideo',
  SPEED_TASK_LIST: '/api/speedTaskList',
  SPEED_DELETE_TASK: '/api/speedDeleteTask',
  VIDEO_DEDUP_ELIGIBILITY: '/api/videoDedupEligibility',
  VIDEO_DEDUP_TASK_LIST: '/api/videoDedupTaskList',
  VIDEO_DEDUP_DELETE_TASK: '/api/deleteVideoDedupTask',
} as const);

export type EndpointKey = keyof typeof ENDPOINTS;

/** The service configuration: both base addresses come with the build. */
export const API_CONFIG = Object.freeze({
  BASE_URL: BUILD_SETTINGS.subtitleApiBase,
  USER_API_URL: BUILD_SETTINGS.userApiBase,
  ENDPOINTS,
});

/** Merged under the parameters of every request, in this order. */
export const DEFAULT_REQUEST_PARAMS = Object.freeze({
  clientType: 1012 as number | string,
  platform: 'pc',
  versionCode: 1,
});
