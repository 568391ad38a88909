import { SERVICE_FAILURE_TEXT, ServiceMessageError } from './failure-text';
import {
  ApiResponseParseError,
  attachClientRequestId,
  copyDiagnosticTags,
  FORM_CONTENT_TYPE,
  getResponseRequestId,
  tagDiagnosticEndpoint,
  toApiResponseParseError,
} from './api-client';
import { API_CONFIG } from './api-config';
import { getHostApi } from '../host-api';
import { fetchWithProxyFallback, requestSystemProxy } from './network-fallback';
import { setTeamTaskAccess } from '../tasks/privacy-task-deleter';
import { TEAM_CHILD_KEY_FORM, TEAM_CHILD_PREFIX, TEAM_KEY_PREFIX } from '../../../shared/team-api-keys';
import type { TeamConfig, TeamScope } from '../tasks/task-records';
import { readStoredText, removeStoredText } from '../storage/web-storage';
import { noteCrashReportSecret } from '../telemetry/crash-report-privacy';

/**
 * The client of the open API ("/open/*": form posts authorised by the administrator's number and an API key)
 * and of the three team-administration queries (JSON posts with the login session in the body). Requests go
 * to the user-API host without the service client's default parameters and without the session header; every
 * failure is a `TeamApiError`. The client holds no state between calls.
 */

export type { TeamConfig, TeamScope };

export const OPEN_TIMEOUT_MS = 30_000;
export const ADMIN_TIMEOUT_MS = 15_000;

export const TEAM_USER_NO_KEY = 'orvex_team_userNo';
export const TEAM_SUB_USER_ID_KEY = 'orvex_team_subUserId';
/** Where an earlier version kept the key in clear text; read once, moved into the credential store. */
export const LEGACY_TEAM_API_KEY = 'orvex_team_apiKey';
/** The credential store's name of the member's key. */
export const TEAM_API_KEY_CREDENTIAL = 'orvex_team_apiKey';

export const TEAM_NETWORK_ERROR_TEXT = '网络连接异常，请检查网络后重试';
export const TEAM_SIGNATURE_MISSING_TEXT = '上传凭证暂时不可用，请稍后重试';
export const TEAM_UNKNOWN_ERROR_TEXT = '未知错误';
const TIMEOUT_PROXY_REASON = 'team_api_timeout';

interface TeamApiErrorFields {
  originalError?: unknown;
  status?: number;
  clientRequestId?: string;
  gatewayRayId?: string;
}

export class TeamApiError extends ServiceMessageError {
  declare readonly code: number;
  declare originalError?: unknown;
  declare status?: number;
  declare clientRequestId?: string;
  declare gatewayRayId?: string;
  declare diagnosticEndpoint?: string;
  declare requestDurationMs?: number;

  constructor(code: number, message: string, fields: TeamApiErrorFields = {}) {
    super(message, code);
    this.name = 'TeamApiError';
    for (const name of ['originalError', 'status', 'clientRequestId', 'gatewayRayId'] as const) {
      if (fields[name] !== undefined) Object.assign(this, { [name]: fields[name] });
    }
  }
}

export type TeamParamValue = string | number | boolean | null | undefined;
export type TeamParams = Readonly<Record<string, TeamParamValue>>;

/** A reply of the open API or the team administration: `code` and `message` beside the payload fields. */
export interface TeamReply {
  code?: unknown;
  message?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

export interface TeamTaskListPage {
  list: unknown[];
  total: number;
  page: number;
}

export interface TeamValidation {
  valid: boolean;
  error?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Numbers in plain decimal form (never "1e+21"), booleans as "true"/"false". */
function formText(value: string | number | boolean): string {
  if (typeof value !== 'number') return String(value);
  const text = String(value);
  return /e/i.test(text) && Number.isFinite(value) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

function formBody(userNo: string, apiKey: string, params: TeamParams): string {
  const form = new URLSearchParams();
  form.append('userNo', userNo);
  form.append('apiKey', apiKey);
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    form.append(name, formText(value));
  }
  return form.toString();
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The user-API base to which an API key may be sent: https, or plain http to a loopback address (the local
 * simulated service). Anything else would carry the key in clear text, so the client refuses to send.
 */
export function teamKeyBaseUrl(base: string = API_CONFIG.USER_API_URL): string | null {
  try {
    const url = new URL(base);
    if (url.protocol === 'https:') return base;
    if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return base;
  } catch {
    // An unreadable base is no base.
  }
  return null;
}

/** A failure's status, request id and gateway ray id, where it has them. */
function failureFields(error: unknown): TeamApiErrorFields {
  if (!isRecord(error) && !(error instanceof Error)) return {};
  const source = error as Record<string, unknown>;
  return {
    status: typeof source.status === 'number' ? source.status : undefined,
    clientRequestId: typeof source.clientRequestId === 'string' && source.clientRequestId ? source.clientRequestId : undefined,
    gatewayRayId: typeof source.gatewayRayId === 'string' && source.gatewayRayId ? source.gatewayRayId : undefined,
  };
}

/** The reply's code as a number: a number as it is, an integer text as its value, anything else as -998. */
function replyCode(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return -998;
}

function replyMessage(reply: Record<string, unknown>, fallback: string): string {
  return typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : fallback;
}

interface AbortTimer {
  signal: AbortSignal;
  timedOut(): boolean;
  disarm(): void;
}

function armTimer(ms: number): AbortTimer {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, timedOut: () => fired, disarm: () => clearTimeout(timer) };
}

/** The failure of a request that got no usable reply: -999 after the client's own time-out, else -998. */
async function transportFailure(error: unknown, timer: AbortTimer, address: string, keepFailure: boolean): Promise<TeamApiError> {
  let code = -998;
  if (timer.timedOut()) {
    await requestSystemProxy(TIMEOUT_PROXY_REASON, address).catch(() => false);
    code = -999;
  }
  // A reply that came but cannot be read, or a failing status, is the service failing, not the network.
  const text = error instanceof ApiResponseParseError && !timer.timedOut() ? SERVICE_FAILURE_TEXT : TEAM_NETWORK_ERROR_TEXT;
  return new TeamApiError(code, text, keepFailure ? { originalError: error, ...failureFields(error) } : {});
}

/**
 * One open-API call: the form of `userNo`, `apiKey` and the caller's fields in its order, 30 s at most. A reply
 * with code 200 is the result (tagged with its request id); any other code, status or failure throws.
 */
export async function teamApiRequest<T extends TeamReply = TeamReply>(path: string, userNo: string, apiKey: string, params: TeamParams = {}): Promise<T> {
  const startTime = performance.now();
  const base = teamKeyBaseUrl();
  if (base === null) {
    const refused = new Error('TEAM_API_INSECURE_BASE: the user-API address is neither https nor loopback');
    throw tagDiagnosticEndpoint(new TeamApiError(-998, TEAM_NETWORK_ERROR_TEXT, { originalError: refused }), path, startTime);
  }
  const address = base + path;
  const timer = armTimer(OPEN_TIMEOUT_MS);
  try {
    let body: unknown;
    let requestId: string;
    try {
      const response = await fetchWithProxyFallback(
        address,
        {
          method: 'POST',
          headers: { 'Content-Type': FORM_CONTENT_TYPE },
          body: formBody(String(userNo), String(apiKey), params),
          cache: 'no-store',
          signal: timer.signal,
        },
        `team_api:${path}`,
      );
      requestId = getResponseRequestId(response);
      try {
        body = await response.json();
      } catch (error) {
        throw attachClientRequestId(toApiResponseParseError(response, error), requestId);
      }
      if (!response.ok) {
        // A status outside 2xx is judged like an unreadable body: "HTTP <status>" for 4xx and 5xx, else invalid.
        throw attachClientRequestId(toApiResponseParseError(response, new SyntaxError('status')), requestId);
      }
    } catch (error) {
      throw tagDiagnosticEndpoint(await transportFailure(error, timer, address, true), path, startTime);
    }
    const reply = isRecord(body) ? body : {};
    if (reply.code !== 200) {
      const refusal = new TeamApiError(replyCode(reply.code), replyMessage(reply, TEAM_UNKNOWN_ERROR_TEXT), { clientRequestId: requestId || undefined });
      throw tagDiagnosticEndpoint(refusal, path, startTime);
    }
    return tagDiagnosticEndpoint(attachClientRequestId(reply as T, requestId), path, startTime);
  } finally {
    timer.disarm();
  }
}

// Open calls

export async function getTeamVodSignature(config: TeamConfig, width: number, height: number, duration: number): Promise<string> {
  const reply = await teamApiRequest('/open/getVodSignature', config.userNo, config.apiKey, { width, height, duration });
  const data = isRecord(reply.data) ? reply.data : {};
  // The first candidate that holds something: a blank text is passed over like an absent one.
  const blank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
  const signature = [data.signature, reply.signature, reply.sign].find((value) => !blank(value));
  if (typeof signature !== 'string') {
    const requestId = typeof reply.clientRequestId === 'string' ? reply.clientRequestId : undefined;
    throw copyDiagnosticTags(new TeamApiError(-998, TEAM_SIGNATURE_MISSING_TEXT, { clientRequestId: requestId }), reply);
  }
  return signature;
}

export function submitTeamTask(config: TeamConfig, params: TeamParams): Promise<TeamReply> {
  return teamApiRequest('/open/submitTask', config.userNo, config.apiKey, params);
}

/** The task id of a submission reply: its `taskId`, else `taskId` of its `data`; empty when it has none. */
export function submittedTeamTaskId(reply: TeamReply): string {
  const data = isRecord(reply.data) ? reply.data : {};
  const id = [reply.taskId, data.taskId].find((value) => (typeof value === 'string' && value !== '') || typeof value === 'number');
  return id === undefined ? '' : String(id);
}

export function listTeamTasks(config: TeamConfig, page = 0, pageSize = 50, subUserId?: string): Promise<TeamReply> {
  return teamApiRequest('/open/taskList', config.userNo, config.apiKey, { page, size: pageSize, subUserId });
}

/** The member name goes only with a master key and only when there is one; a child key never sends it. */
export function deleteTeamTask(config: TeamConfig, taskId: string): Promise<TeamReply> {
  const subUserId = resolveTeamSubUserId(config.apiKey, config.subUserId) || undefined;
  return teamApiRequest('/open/deleteTask', config.userNo, config.apiKey, { taskId, subUserId });
}

/** The shared credits: the reply's `credits`, else those of its `data`, else 0. */
export async function queryTeamCredits(config: TeamConfig): Promise<number> {
  const reply = await teamApiRequest('/open/queryCredits', config.userNo, config.apiKey);
  const data = isRecord(reply.data) ? reply.data : {};
  const value = reply.credits ?? data.credits ?? 0;
  const credits = Number(value);
  return Number.isFinite(credits) ? credits : 0;
}

// Team-administration queries

/** A JSON post with the session in its body, 15 s at most; resolves the parsed reply whatever its status or code. */
async function teamAdminRequest(path: string, body: Record<string, unknown>, operation: string, keepFailure: boolean): Promise<TeamReply> {
  const address = API_CONFIG.USER_API_URL + path;
  const timer = armTimer(ADMIN_TIMEOUT_MS);
  try {
    const response = await fetchWithProxyFallback(
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store', signal: timer.signal },
      operation,
    );
    try {
      return (await response.json()) as TeamReply;
    } catch (error) {
      throw attachClientRequestId(toApiResponseParseError(response, error), getResponseRequestId(response));
    }
  } catch (error) {
    throw await transportFailure(error, timer, address, keepFailure);
  } finally {
    timer.disarm();
  }
}

const given = (value: string | number | undefined | null): boolean => value !== undefined && value !== null && String(value) !== '';

export function listTeamApiKeys(session: string, userNo: string): Promise<TeamReply> {
  return teamAdminRequest('/api/openApiKeys/list', { session, userNo, includeDeleted: false }, 'team_api_key_list', false);
}

export function fetchTeamAdminOverview(session: string, userNo: string, startDate?: string, endDate?: string, apiKeyId?: string | number): Promise<TeamReply> {
  const body: Record<string, unknown> = { session, userNo };
  if (given(startDate)) body.startDate = startDate;
  if (given(endDate)) body.endDate = endDate;
  if (given(apiKeyId)) body.apiKeyId = apiKeyId;
  return teamAdminRequest('/api/teamAdmin', body, 'team_admin_query', true);
}

export function fetchTeamAdminTaskList(session: string, userNo: string, page = 0, pageSize = 20, apiKeyId?: string | number): Promise<TeamReply> {
  const body: Record<string, unknown> = { session, userNo, page, pageSize };
  if (given(apiKeyId)) body.apiKeyId = apiKeyId;
  return teamAdminRequest('/api/teamAdminTaskList', body, 'team_admin_task_list', true);
}

// Helpers

export function parseTeamTaskList(reply: TeamReply, page: number): TeamTaskListPage {
  if (reply.code !== 200) {
    const code = replyCode(reply.code);
    throw new TeamApiError(code, code === -100 ? '登录已过期，请重新登录' : replyMessage(reply, '任务列表加载失败'));
  }
  const source = isRecord(reply.data) ? reply.data : reply;
  const total = Number(source.total ?? 0);
  return {
    list: Array.isArray(source.list) ? source.list : [],
    total: Number.isFinite(total) ? total : 0,
    page: typeof source.page === 'number' && Number.isFinite(source.page) ? source.page : page,
  };
}

const VALID: TeamValidation = Object.freeze({ valid: true });
const invalid = (error: string): TeamValidation => ({ valid: false, error });

export function validateTeamUserId(text: string): TeamValidation {
  return String(text ?? '').trim() === '' ? invalid('用户 ID 不能为空') : VALID;
}

export function isTeamSubApiKey(key: string | null | undefined): boolean {
  return TEAM_CHILD_KEY_FORM.test(String(key ?? '').trim());
}

export function validateTeamApiKey(text: string): TeamValidation {
  const key = String(text ?? '').trim();
  if (key.startsWith(TEAM_CHILD_PREFIX) && !isTeamSubApiKey(key)) return invalid('子 API-KEY 格式不正确');
  if (key.startsWith(TEAM_KEY_PREFIX) && key.length > TEAM_KEY_PREFIX.length) return VALID;
  return invalid('API-KEY 格式不正确');
}

const MEMBER_LABEL = /^[\u4e00-\u9fff\u3400-\u4dbf\uf900-\ufaffA-Za-z0-9_]{2,32}$/;

export function validateTeamMemberLabel(text: string): TeamValidation {
  return MEMBER_LABEL.test(String(text ?? '').trim()) ? VALID : invalid('成员标识需为 2-32 位中英文、数字或下划线');
}

/** The member name to send with a key: none for a child key, else the name trimmed (possibly empty). */
export function resolveTeamSubUserId(apiKey: string, memberName: string | null | undefined): string | undefined {
  return isTeamSubApiKey(apiKey) ? undefined : String(memberName ?? '').trim();
}

// Stored credentials

/**
 * The member's key from the credential store. A key an earlier version left in web storage is used and moved
 * into the store; its web-storage entry goes only once the store has taken it, so a failing store loses nothing.
 */
export async function readTeamApiKey(): Promise<string | null> {
  const host = getHostApi();
  if (!host?.getCredential) return null;
  const stored = await host.getCredential(TEAM_API_KEY_CREDENTIAL);
  noteCrashReportSecret(stored);
  if (stored) return stored;
  const legacy = readStoredText(LEGACY_TEAM_API_KEY);
  if (!legacy) return null;
  noteCrashReportSecret(legacy);
  try {
    if (!host.setCredential) throw new Error('CREDENTIAL_STORE_UNAVAILABLE');
    await host.setCredential(TEAM_API_KEY_CREDENTIAL, legacy);
    removeStoredText(LEGACY_TEAM_API_KEY);
  } catch {
    // The entry stays for the next attempt; the key still serves this session.
  }
  return legacy;
}

/** The stored team credentials when they make a usable configuration, else null; never throws. */
export async function loadTeamCredentials(): Promise<TeamConfig | null> {
  try {
    const userNo = readStoredText(TEAM_USER_NO_KEY) ?? '';
    if (!userNo) return null;
    const apiKey = await readTeamApiKey();
    if (!apiKey) return null;
    const subUserId = resolveTeamSubUserId(apiKey, readStoredText(TEAM_SUB_USER_ID_KEY) ?? '');
    if (subUserId === undefined) return { userNo, apiKey };
    return subUserId !== '' ? { userNo, apiKey, subUserId } : null;
  } catch {
    return null;
  }
}

// The automatic download deletes team tasks in privacy mode through this client.
setTeamTaskAccess({ loadTeamCredentials, deleteTeamTask });
