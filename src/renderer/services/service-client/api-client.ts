import { API_CONFIG, DEFAULT_REQUEST_PARAMS, ENDPOINTS } from './api-config';
import { logger } from '../telemetry/logger';
import { fetchWithProxyFallback } from './network-fallback';
import { readStoredText, removeStoredText, writeStoredText } from '../storage/web-storage';

/**
 * The one client of the service's two HTTP hosts. It adds the default parameters and the session header,
 * bypasses the HTTP cache, can time out (body included), and hands the parsed body back unjudged; only a reply
 * with resultCode -2 also runs the unauthorized hook.
 */

export const SESSION_STORAGE_KEY = 'orvex_session';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export type RequestParamValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;

export interface ApiRequestOptions {
  method?: string;
  params?: Readonly<Record<string, RequestParamValue>>;
  useUserApi?: boolean;
  headers?: Readonly<Record<string, string>>;
  /** Only the form type means something: any other value, or none, gives a JSON body. */
  contentType?: string;
  /** Cancels the whole exchange after this many milliseconds; only a value above 0 sets a timer. */
  timeoutMs?: number;
  /** Fails a reply outside 2xx before its body is read. */
  rejectHttpErrors?: boolean;
}

/** The subtitle-service host's envelope. */
export interface ServiceResponse<T = unknown> {
  resultCode: number;
  resultMessage?: string;
  data?: T;
}

/** The user-API host's envelope; payload fields sit beside `code`. */
export interface UserApiResponse {
  code?: number;
  message?: string;
  [field: string]: unknown;
}

/** Diagnostic side properties; they are never part of a serialised body. */
export interface DiagnosticTags {
  clientRequestId?: string;
  diagnosticEndpoint?: DiagnosticEndpointLabel;
  requestDurationMs?: number;
  gatewayRayId?: string;
  status?: number;
  statusText?: string;
}

const WATCHED_ENDPOINTS = Object.freeze({
  '/api/shortVideo': 'short_video_parse',
  '/api/getVodSignature': 'consumer_vod_signature',
  '/open/getVodSignature': 'team_vod_signature',
  '/open/submitTask': 'team_task_submit',
} as const);

export type DiagnosticEndpointLabel = (typeof WATCHED_ENDPOINTS)[keyof typeof WATCHED_ENDPOINTS];

export const DIAGNOSTIC_LABELS: ReadonlySet<string> = new Set(Object.values(WATCHED_ENDPOINTS));
const MAX_DURATION_MS = 3_600_000;
export const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
export const GATEWAY_RAY_ID = /^[0-9a-f]{16,32}(?:-[A-Za-z]{3})?$/i;

export class ApiRequestTimeoutError extends Error {
  readonly code = 'REQUEST_TIMEOUT';

  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs}ms`);
    this.name = 'ApiRequestTimeoutError';
  }
}

export class ApiResponseParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiResponseParseError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** Attaches a side property that JSON and enumeration do not see. */
function attachHidden(target: object, name: keyof DiagnosticTags, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, configurable: true, writable: true });
}

// Session

export function getSession(): string | null {
  return readStoredText(SESSION_STORAGE_KEY);
}

export function setSession(token: string): void {
  writeStoredText(SESSION_STORAGE_KEY, token);
}

export function clearSession(): void {
  removeStoredText(SESSION_STORAGE_KEY);
}

// Unauthorized hook

let unauthorizedHandler: (() => void) | null = null;

/** The hook run on every reply with resultCode -2; registering again replaces it, null removes it. */
export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler;
}

// Reply tagging

/** The reply's "X-Request-Id" when it is 1 to 128 characters of letters, digits, "_", ".", ":" and "-". */
export function getResponseRequestId(response: Response | null | undefined): string {
  try {
    const id = response?.headers.get('X-Request-Id') ?? '';
    return REQUEST_ID.test(id) ? id : '';
  } catch {
    return '';
  }
}

export function attachClientRequestId<T>(target: T, id: string): T {
  if (isRecord(target) && id) {
    try {
      attachHidden(target, 'clientRequestId', id);
    } catch {
      // A frozen target keeps no tag.
    }
  }
  return target;
}

function gatewayRayIdOf(response: Response): string | undefined {
  try {
    const ray = response.headers.get('CF-Ray')?.trim() ?? '';
    return GATEWAY_RAY_ID.test(ray) ? ray : undefined;
  } catch {
    return undefined;
  }
}

/** A reply with a failed status, or a body that was no JSON, becomes an `ApiResponseParseError`. */
export function toApiResponseParseError(response: Response, error: unknown): unknown {
  const failedStatus = response.status >= 400 && response.status <= 599;
  if (!failedStatus && !(error instanceof SyntaxError)) return error;
  const parseError = new ApiResponseParseError(failedStatus ? `HTTP ${response.status}` : 'API_RESPONSE_INVALID_JSON');
  if (failedStatus) {
    attachHidden(parseError, 'status', response.status);
    attachHidden(parseError, 'statusText', response.statusText);
  }
  const ray = gatewayRayIdOf(response);
  if (ray) attachHidden(parseError, 'gatewayRayId', ray);
  return parseError;
}

function watchedLabel(path: string): DiagnosticEndpointLabel | undefined {
  return Object.prototype.hasOwnProperty.call(WATCHED_ENDPOINTS, path)
    ? WATCHED_ENDPOINTS[path as keyof typeof WATCHED_ENDPOINTS]
    : undefined;
}

/** A request duration worth reporting: a finite number of milliseconds from 0 to one hour. */
export function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DURATION_MS;
}

/** Tags a reply or failure of a watched endpoint with its label and the time since `startTime`. */
export function tagDiagnosticEndpoint<T>(target: T, path: string, startTime: number): T {
  const label = watchedLabel(path);
  if (!label || !isRecord(target)) return target;
  try {
    attachHidden(target, 'diagnosticEndpoint', label);
    const elapsed = performance.now() - startTime;
    if (Number.isFinite(elapsed) && elapsed >= 0) attachHidden(target, 'requestDurationMs', Math.min(Math.round(elapsed), MAX_DURATION_MS));
  } catch {
    // A frozen target keeps no tag.
  }
  return target;
}

export function copyDiagnosticTags<T>(target: T, source: unknown): T {
  if (!isRecord(target) || !isRecord(source)) return target;
  try {
    const label = source.diagnosticEndpoint;
    if (typeof label !== 'string' || !DIAGNOSTIC_LABELS.has(label)) return target;
    attachHidden(target, 'diagnosticEndpoint', label);
    if (isDuration(source.requestDurationMs)) attachHidden(target, 'requestDurationMs', source.requestDurationMs);
  } catch {
    // A frozen target keeps no tag.
  }
  return target;
}

// Request building

function paramText(value: Exclude<RequestParamValue, null | undefined>): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value);
}

/** Defaults first; a caller's value for a default name keeps the default's place. */
function mergedParams(params: ApiRequestOptions['params']): Array<[string, RequestParamValue]> {
  const merged = new Map<string, RequestParamValue>(Object.entries(DEFAULT_REQUEST_PARAMS));
  for (const [name, value] of Object.entries(params ?? {})) merged.set(name, value);
  return [...merged];
}

function formEncode(entries: ReadonlyArray<[string, RequestParamValue]>): string {
  const form = new URLSearchParams();
  for (const [name, value] of entries) {
    if (value === null || value === undefined) continue;
    form.append(name, paramText(value));
  }
  return form.toString();
}

function jsonEncode(entries: ReadonlyArray<[string, RequestParamValue]>): string {
  const body: Record<string, RequestParamValue> = {};
  for (const [name, value] of entries) if (value !== undefined) body[name] = value;
  return JSON.stringify(body);
}

/** The path as logs show it: never a query string. */
function loggedPath(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

function failureText(error: unknown): unknown {
  return error instanceof Error && error.message ? error.message : error;
}

/** One service call; resolves the parsed reply body, whatever its `resultCode` or `code`. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  // A path without its leading "/" would join onto the base's host name and send the session elsewhere.
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new Error('API_PATH_INVALID: a service path must begin with "/"');
  }
  const method = (options.method ?? 'GET').toUpperCase();
  const base = options.useUserApi ? API_CONFIG.USER_API_URL : API_CONFIG.BASE_URL;
  let address = base + path;
  const entries = mergedParams(options.params);

  const headers = new Headers(options.headers);
  const session = getSession();
  if (session) headers.set('session', session);

  const init: RequestInit = { method, headers, cache: 'no-store' };
  if (method === 'GET') {
    const query = formEncode(entries);
    if (query) address += (address.includes('?') ? '&' : '?') + query;
  } else if (options.contentType === FORM_CONTENT_TYPE) {
    headers.set('Content-Type', FORM_CONTENT_TYPE);
    init.body = formEncode(entries);
  } else {
    headers.set('Content-Type', 'application/json');
    init.body = jsonEncode(entries);
  }

  const timeoutMs = options.timeoutMs ?? 0;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (timeoutMs > 0) {
    const controller = new AbortController();
    init.signal = controller.signal;
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  }

  const startTime = performance.now();
  try {
    const response = await fetchWithProxyFallback(address, init, `api:${path}`);
    const requestId = options.useUserApi ? getResponseRequestId(response) : '';
    if (options.rejectHttpErrors && (response.status < 200 || response.status > 299)) {
      const statusError = new Error(`HTTP ${response.status}`);
      attachHidden(statusError, 'status', response.status);
      throw attachClientRequestId(statusError, requestId);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw attachClientRequestId(toApiResponseParseError(response, error), requestId);
    }
    attachClientRequestId(body, requestId);
    if (isRecord(body) && body.resultCode === -2 && unauthorizedHandler) {
      try {
        unauthorizedHandler();
      } catch (error) {
        logger.error('[API] unauthorized handler failed:', failureText(error));
      }
    }
    return tagDiagnosticEndpoint(body as T, path, startTime);
  } catch (error) {
    if (timedOut) {
      const timeout = new ApiRequestTimeoutError(timeoutMs);
      logger.error('[API Timeout]', method, loggedPath(path), timeout.message);
      throw tagDiagnosticEndpoint(timeout, path, startTime);
    }
    logger.error('[API Error]', method, loggedPath(path), failureText(error));
    throw tagDiagnosticEndpoint(error, path, startTime);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

// Client platform

/** "kelmo_macos" when the web view's user agent and platform name mention "mac", else "kelmo_windows". */
export function getClientPlatformTag(): 'kelmo_macos' | 'kelmo_windows' {
  try {
    const text = `${globalThis.navigator.userAgent} ${globalThis.navigator.platform}`.toLowerCase();
    return text.includes('mac') ? 'kelmo_macos' : 'kelmo_windows';
  } catch {
    return 'kelmo_windows';
  }
}

// De-duplication helpers of the user API

/** With a time-out, a reply outside 2xx fails too (a refused session is told as one, not as a wrong reply). */
export function getVideoDedupEligibility(userNo: string | number, timeoutMs?: number): Promise<UserApiResponse> {
  const timed = typeof timeoutMs === 'number' && timeoutMs > 0;
  return apiRequest(ENDPOINTS.VIDEO_DEDUP_ELIGIBILITY, { useUserApi: true, params: { clientType: 'kelmo', userNo }, ...(timed ? { timeoutMs, rejectHttpErrors: true } : {}) });
}

export function listVideoDedupTasks(userNo: string | number, page = 0, size = 10, timeoutMs?: number): Promise<UserApiResponse> {
  const timed = typeof timeoutMs === 'number' && timeoutMs > 0;
  return apiRequest(ENDPOINTS.VIDEO_DEDUP_TASK_LIST, { useUserApi: true, params: { userNo, page, size }, ...(timed ? { timeoutMs, rejectHttpErrors: true } : {}) });
}

export function deleteVideoDedupTask(userNo: string | number, taskId: string | number, timeoutMs?: number): Promise<UserApiResponse> {
  const timed = typeof timeoutMs === 'number' && timeoutMs > 0;
  return apiRequest(ENDPOINTS.VIDEO_DEDUP_DELETE_TASK, {
    method: 'POST',
    useUserApi: true,
    contentType: FORM_CONTENT_TYPE,
    params: { userNo, taskId },
    ...(timed ? { timeoutMs, rejectHttpErrors: true } : {}),
  });
}
