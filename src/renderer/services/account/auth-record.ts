import { readStoredText } from '../storage/web-storage';

/**
 * The stored login: the account's user information and its session token, kept as JSON under "orvex_auth".
 * This module reads it; the login flow writes it.
 */

export const AUTH_STORAGE_KEY = 'orvex_auth';

/** The account record; fields pass through as the services send them. */
export interface UserInfo {
  userNO?: unknown;
  sessionId?: string;
  [field: string]: unknown;
}

export interface AuthRecord {
  userInfo: UserInfo;
  sessionId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record when it parses and holds both fields, else nothing. */
export function readAuthRecord(): AuthRecord | null {
  const text = readStoredText(AUTH_STORAGE_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed.userInfo) || typeof parsed.sessionId !== 'string' || !parsed.sessionId) return null;
    return { userInfo: parsed.userInfo as UserInfo, sessionId: parsed.sessionId };
  } catch {
    return null;
  }
}

/** The stored record's user information, or nothing; reads only. */
export function getStoredUserInfo(): UserInfo | null {
  return readAuthRecord()?.userInfo ?? null;
}
