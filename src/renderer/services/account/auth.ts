import { clearSession, getSession, setSession } from '../service-client/api-client';
import { AUTH_STORAGE_KEY, getStoredUserInfo, readAuthRecord, type UserInfo as StoredUserInfo } from './auth-record';
import { removeStoredText, writeStoredText } from '../storage/web-storage';

/**
 * The login as the interface keeps it: the account's user information and its session token under
 * "orvex_auth", and the token a second time under "orvex_session", which every request sends.
 */

export { AUTH_STORAGE_KEY, getStoredUserInfo };

/** The account record; fields the interface does not read pass through as the services send them. */
export interface UserInfo extends StoredUserInfo {
  userNO?: string | number;
  sessionId?: string;
  gender?: unknown;
  leftTimes?: unknown;
  memberLevel?: unknown;
  expiredTime?: unknown;
  expiredTimeX?: unknown;
  isExpired?: unknown;
  srtLefts?: unknown;
  ttsLeft?: unknown;
  gold?: unknown;
  credits?: number;
  timePlan?: number;
  createTime?: unknown;
  donePromotion?: unknown;
  promotion?: unknown;
  promotionPlan?: unknown;
  suggestId?: unknown;
}

export interface AuthRecord {
  userInfo: UserInfo;
  sessionId: string;
}

/** Window events of the shell: a QR login of its dialog succeeded (raised before the session change). */
export const LOGIN_SUCCESS_EVENT = 'loginSuccess';
/** After a login and after a logout: pages read the stored auth again. */
export const AUTH_SESSION_CHANGED_EVENT = 'authSessionChanged';
/** A refresh produced new user information for the user still logged in. */
export const USER_INFO_UPDATED_EVENT = 'userInfoUpdated';
/** Pages ask the shell for the closable login dialog. */
export const OPEN_LOGIN_EVENT = 'openLogin';
/** Pages ask the shell for a throttled refresh of the user information. */
export const REFRESH_USER_INFO_EVENT = 'refreshUserInfo';

/** The stored record when it parses and holds both fields; the reader is shared with the analytics logger. */
function readRecord(): AuthRecord | null {
  return readAuthRecord() as AuthRecord | null;
}

export function saveAuth(userInfo: UserInfo, sessionId: string): void {
  const record: AuthRecord = { userInfo, sessionId };
  writeStoredText(AUTH_STORAGE_KEY, JSON.stringify(record));
  setSession(sessionId);
}

/** The stored login; finding one also makes its token the session token, so the record wins over a stray one. */
export function loadAuth(): AuthRecord | null {
  const record = readRecord();
  if (record && getSession() !== record.sessionId) setSession(record.sessionId);
  return record;
}

/** Whether `record` is still the login in storage: the same token and the same account. */
export function isCurrentAuth(record: AuthRecord | null | undefined): boolean {
  if (!record) return false;
  const stored = readRecord();
  return getSession() === record.sessionId && stored !== null && stored.userInfo.userNO === record.userInfo.userNO;
}

export function clearAuth(): void {
  removeStoredText(AUTH_STORAGE_KEY);
  clearSession();
}
