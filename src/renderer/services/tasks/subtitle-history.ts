import { apiRequest, getSession, type ServiceResponse } from '../service-client/api-client';
import { ENDPOINTS } from '../service-client/api-config';
import { loadAuth, type AuthRecord } from '../account/auth';
import { SERVICE_FAILURE_TEXT, replyFailureText, userFailureText } from '../service-client/failure-text';
import { signRequest } from '../service-client/request-sign';
import type { TaskHistoryRecord, TaskRecordStatus } from './task-records';

/**
 * The subtitle service's task history as the standard page reads it: the requests, the records this client
 * lists, and the rules of the poll and of the read marks.
 */

export const HISTORY_PAGE_SIZE = 10;
export const RUNNING_POLL_MS = 30_000;
export const PENDING_DOWNLOAD_POLL_MS = 60_000;
export const DELETE_SUCCEEDED_TEXT = '删除成功';
export const DELETE_FAILED_TEXT = '删除失败';
/** The longest wait for one page of the history. */
export const HISTORY_LOAD_TIMEOUT_MS = 15_000;

const STATUSES: readonly TaskRecordStatus[] = ['waiting', 'doing', 'success', 'failed'];

/** The session of the history requests: the login's, else the stored token, else none. */
export function historySession(auth: AuthRecord | null = loadAuth()): string {
  return auth?.sessionId || getSession() || '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const isHttpUrl = (value: string): boolean => /^https?:\/\//i.test(value);

/** One service row as a record; null for a row without an id, a known status or the client's marker. */
function toRecord(row: unknown, marker: string): TaskHistoryRecord | null {
  if (typeof row !== 'object' || row === null) return null;
  const info = row as Record<string, unknown>;
  const taskId = text(info.taskId);
  const fileName = text(info.fileName);
  const status = text(info.status) as TaskRecordStatus;
  if (!taskId || !fileName.includes(marker) || !STATUSES.includes(status)) return null;
  const resultUrl = text(info.resultUrl);
  const coverUrl = text(info.coverUrl);
  const createTime = Number(info.createTime);
  const record: TaskHistoryRecord = { taskId, fileName, status, createTime: Number.isFinite(createTime) ? createTime : 0 };
  // Only web addresses are played or downloaded; anything else the service sends stays out of the row.
  if (isHttpUrl(resultUrl)) record.resultUrl = resultUrl;
  if (isHttpUrl(coverUrl)) record.coverUrl = coverUrl;
  const expiredTime = text(info.expiredTime);
  if (expiredTime) record.expiredTime = expiredTime;
  const resolution = text(info.resolution);
  if (resolution) record.resolution = resolution;
  const duration = Number(info.duration);
  if (info.duration !== undefined && Number.isFinite(duration)) record.duration = duration;
  return record;
}

/** The list of a history reply (`infos`, else `list`), keeping only this client's tasks. */
export function historyRecordsOf(data: unknown, marker: string): TaskHistoryRecord[] {
  const body = (typeof data === 'object' && data !== null ? data : {}) as { infos?: unknown; list?: unknown };
  const rows = Array.isArray(body.infos) ? body.infos : Array.isArray(body.list) ? body.list : [];
  return rows.map((row) => toRecord(row, marker)).filter((record): record is TaskHistoryRecord => record !== null);
}

/** A load of the history: its records, or why it failed in the user's words. */
export type HistoryLoad = { records: TaskHistoryRecord[]; failure?: undefined } | { records?: undefined; failure: string };

/**
 * One page of the history (one-based), every task of the account on it, within 15 s. A refusal, a reply
 * without its list, a failed or stalled request is a failure, told by its cause: never an empty history.
 */
export async function loadHistoryRecords(page: number, session = historySession()): Promise<HistoryLoad> {
  try {
    const reply = await apiRequest<ServiceResponse>(ENDPOINTS.GET_HISTORY, {
      method: 'POST',
      params: { session, page: page - 1, pageCount: HISTORY_PAGE_SIZE, zSign: signRequest('') },
      timeoutMs: HISTORY_LOAD_TIMEOUT_MS,
    });
    const data = reply?.resultCode === 0 ? (reply.data as { infos?: unknown; list?: unknown } | undefined) : undefined;
    if (!data || (!Array.isArray(data.infos) && !Array.isArray(data.list))) return { failure: replyFailureText(reply) };
    return { records: historyRecordsOf(data, '') };
  } catch (error) {
    return { failure: userFailureText(error, { fallback: SERVICE_FAILURE_TEXT, logTag: 'History' }) };
  }
}

/** One page of the history (one-based), every task of the account on it; null for any refusal or failure. */
export async function requestHistoryRecords(page: number, session = historySession()): Promise<TaskHistoryRecord[] | null> {
  return (await loadHistoryRecords(page, session)).records ?? null;
}

/** One page of the history (one-based), this client's tasks only. */
export async function requestHistoryPage(page: number, marker: string, session = historySession()): Promise<HistoryLoad> {
  const load = await loadHistoryRecords(page, session);
  return load.records ? { records: load.records.filter((record) => record.fileName.includes(marker)) } : load;
}

/**
 * How a page names the task to delete: the standard page and the privacy clean-up send the id in a signed
 * list, the batch page sends the task id alone.
 */
export type HistoryDeleteBody = 'signed-ids' | 'task-id';

/** Deletes one cloud task: ok only when the service says so; otherwise its message, else the fixed text. */
export async function requestHistoryDelete(taskId: string, session = historySession(), body: HistoryDeleteBody = 'signed-ids'): Promise<{ ok: boolean; text: string }> {
  const reply = await apiRequest<ServiceResponse & { message?: string }>(ENDPOINTS.DELETE_RECORD, {
    method: 'POST',
    params: body === 'task-id' ? { taskId, session } : { session, ids: [taskId], zSign2: signRequest(encodeURIComponent(taskId)) },
  });
  if (reply?.resultCode === 0) return { ok: true, text: DELETE_SUCCEEDED_TEXT };
  const message = reply?.resultMessage ?? reply?.message;
  return { ok: false, text: typeof message === 'string' && message ? message : DELETE_FAILED_TEXT };
}

/**
 * The poll period after a load, failed or not: 30 s while a task waits or runs, or while a submission whose
 * answer was lost (or named no task) waits for its task to show; else 60 s while a finished result waits for
 * its automatic download; else none.
 */
export function historyPollDelay(records: readonly TaskHistoryRecord[], pendingDownloadIds: ReadonlySet<string>, awaitingTask = false): number | null {
  if (awaitingTask || records.some((record) => record.status === 'doing' || record.status === 'waiting')) return RUNNING_POLL_MS;
  if (records.some((record) => record.status === 'success' && record.resultUrl && pendingDownloadIds.has(record.taskId))) return PENDING_DOWNLOAD_POLL_MS;
  return null;
}

/** The tasks count as read again when the list first fills or a known task changed its status. */
export function historyChangedForRead(previous: readonly TaskHistoryRecord[], next: readonly TaskHistoryRecord[]): boolean {
  if (previous.length === 0) return next.length > 0;
  const before = new Map(previous.map((record) => [record.taskId, record.status]));
  return next.some((record) => before.has(record.taskId) && before.get(record.taskId) !== record.status);
}
