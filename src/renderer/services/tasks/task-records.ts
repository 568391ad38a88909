/**
 * The rules every task list shares: when a cloud task has expired, which status its row shows, and how its
 * creation time reads. Pages map the service's task lists into `TaskHistoryRecord`s and hand the same records
 * to the automatic download.
 */

/** A team task's account: the administrator's number and the member's name (absent for a child key). */
export interface TeamScope {
  userNo: string;
  subUserId?: string;
}

/** A team member's configuration: the administrator's number, the API key and the member name (absent or empty for a child key). */
export interface TeamConfig extends TeamScope {
  apiKey: string;
}

export type TaskRecordStatus = 'waiting' | 'doing' | 'success' | 'failed';

export interface TaskHistoryRecord {
  taskId: string;
  /** For tasks of this client it holds the source marker before its extension ("_kelmo", "_batch", "_speed"). */
  fileName: string;
  status: TaskRecordStatus;
  /** Empty until the task succeeded. */
  resultUrl?: string;
  coverUrl?: string;
  /** Shown first in the info line (frame size, or the speed page's size, mode, area kind and cost). */
  resolution?: string;
  /** Seconds. */
  duration?: number;
  /** Milliseconds since the epoch. */
  createTime: number;
  /** A date text the standard date parser reads. */
  expiredTime?: string;
  /** The speed task's database id, for the privacy deletion. */
  privacyTaskDatabaseId?: string | number;
  privacyTeamScope?: TeamScope;
}

export type TaskDisplayStatus = 'waiting' | 'doing' | 'success' | 'failed' | 'expired' | 'downloaded';

/** Without a readable expiry a task lives this long after its creation. */
export const TASK_LIFETIME_MS = 86_400_000;

export function isTaskExpired(expiredTime?: string, now: number = Date.now(), createTime?: number): boolean {
  if (expiredTime) {
    const expiry = Date.parse(expiredTime);
    if (!Number.isNaN(expiry)) return expiry < now;
  }
  return typeof createTime === 'number' && createTime > 0 && createTime + TASK_LIFETIME_MS < now;
}

/** Only a succeeded task turns into "expired" (first) or "downloaded". */
export function deriveDisplayStatus(
  status: string,
  expiredTime?: string,
  now: number = Date.now(),
  createTime?: number,
  downloaded = false,
): TaskDisplayStatus {
  if (status !== 'success') return status as TaskDisplayStatus;
  if (isTaskExpired(expiredTime, now, createTime)) return 'expired';
  return downloaded ? 'downloaded' : 'success';
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm. */
export function formatRecordTime(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
