import { API_CONFIG } from '../../services/service-client/api-config';
import { loadAuth } from '../../services/account/auth';
import { fetchWithProxyFallback } from '../../services/service-client/network-fallback';

/**
 * Requests of the API-key page and its usage panel: the login session and account number go in the body,
 * to the user-API host, with a 15 s abort and no retry. Replies are parsed whatever their status and judged
 * by `isApiKeyResponseOk`. A reply may hold a full key: callers never log or report a reply.
 */

export interface ApiKeyCredentials {
  session: string;
  userNo: string;
}

export const API_KEY_REQUEST_TIMEOUT_MS = 15000;

/** The stored login's session id and account number; nothing when either is missing. */
export function readApiKeyCredentials(): ApiKeyCredentials | null {
  const auth = loadAuth();
  const session = auth?.sessionId ?? '';
  const rawUserNo = auth?.userInfo?.userNO;
  const userNo = rawUserNo === undefined || rawUserNo === null ? '' : String(rawUserNo);
  return session && userNo ? { session, userNo } : null;
}

export function sameCredentials(a: ApiKeyCredentials | null, b: ApiKeyCredentials | null): boolean {
  return a !== null && b !== null && a.session === b.session && a.userNo === b.userNo;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Success: `code` 200 or 0, and a `resultCode` that is absent, null or not negative. */
export function isApiKeyResponseOk(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  if (reply.code !== 200 && reply.code !== 0) return false;
  const { resultCode } = reply;
  return resultCode === undefined || resultCode === null || !(Number(resultCode) < 0);
}

/** The reply's own message when it has one. */
export function replyMessage(reply: unknown): string {
  return isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
}

/** Whether a failure is the 15 s abort of these requests. */
export function isRequestTimeout(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

async function post(path: string, label: string, contentType: string, body: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), API_KEY_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetchWithProxyFallback(
      `${API_CONFIG.USER_API_URL}${path}`,
      { method: 'POST', headers: { 'Content-Type': contentType }, body, signal: controller.signal, cache: 'no-store' },
      label,
    );
    return (await response.json()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON POST of `session`, `userNo` and then the extra fields, in their order. */
export function postApiKeyRequest(path: string, credentials: ApiKeyCredentials, fields: Record<string, unknown> = {}): Promise<unknown> {
  const body = JSON.stringify({ session: credentials.session, userNo: credentials.userNo, ...fields });
  return post(path, `api_key_management:${path}`, 'application/json', body);
}

export const MASTER_KEY_PATH = '/api/getApiKey';

/** The master key's twin request: the same two fields as a form. */
export function postMasterKeyRequest(credentials: ApiKeyCredentials): Promise<unknown> {
  const body = new URLSearchParams({ session: credentials.session, userNo: credentials.userNo }).toString();
  return post(MASTER_KEY_PATH, 'api_key_management:master', 'application/x-www-form-urlencoded', body);
}

export const API_KEY_PATHS = Object.freeze({
  list: '/api/openApiKeys/list',
  create: '/api/openApiKeys/create',
  update: '/api/openApiKeys/update',
  statistics: '/api/openApiKeys/statistics',
  tasks: '/api/openApiKeys/tasks',
  action: (action: ChildKeyAction) => `/api/openApiKeys/${action}`,
});

export type ChildKeyAction = 'enable' | 'disable' | 'delete';

/** One entry of the key list, with the fields the pages read. */
export interface ManagedApiKey {
  apiKeyId: string;
  type?: 'master' | 'child' | string;
  name?: string;
  maskedApiKey?: string;
  status?: string;
  expired?: boolean;
  dailyConsumed?: number;
  dailyCreditLimit?: number | null;
  totalConsumed?: number;
  totalCreditLimit?: number | null;
  lastUsedAt?: number | string | null;
  expiresAt?: number | null;
  createdAt?: number | string | null;
}

export const MAX_CHILD_API_KEYS = 100;
