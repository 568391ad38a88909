import { deriveDisplayStatus, type TaskDisplayStatus, type TaskHistoryRecord, type TaskRecordStatus } from '../../services/tasks/task-records';
import { formatDedupFileSize } from './dedup-plan';

/** Task statuses that count as still in work. */
export const DEDUP_RUNNING_STATUSES: readonly string[] = Object.freeze(['QUEUED', 'ANALYZING', 'PLANNING', 'RENDERING', 'EVALUATING', 'RETRYING']);
export const DEDUP_HISTORY_PAGE_SIZE = 10;
export const DEDUP_REFRESH_INTERVAL_MS = 2000;
/** The longest wait for one page of the history. */
export const DEDUP_LIST_TIMEOUT_MS = 15_000;

export interface DedupTask {
  taskId: string;
  status: string;
  originalName?: string;
  resultUrl?: string;
  coverUrl?: string;
  createTime: number;
  expireTime?: number | string | null;
  durationMs?: number | null;
  width?: number | null;
  height?: number | null;
  fileSize?: number | null;
  errorCode?: string | null;
}

export interface DedupTaskListReply {
  code?: number;
  tasks?: DedupTask[];
  total?: number;
  page?: number;
}

export const isRunningDedupStatus = (status: string): boolean => DEDUP_RUNNING_STATUSES.includes(status);

export function describeDedupFailure(task: Pick<DedupTask, 'errorCode'>): string {
  if (task.errorCode === 'PROCESS_TIMEOUT') return '处理超时，请重新提交';
  if (task.errorCode === 'QUEUE_FULL') return '当前任务较多，请稍后重试';
  return '处理未完成，请重新尝试';
}

/** The processing event's error code: the task's own when it is a plain code, else "processing_failed". */
export function processingErrorCode(errorCode: unknown): string {
  return typeof errorCode === 'string' && /^[A-Za-z0-9_:-]{1,64}$/.test(errorCode) ? errorCode : 'processing_failed';
}

/** Only an address of the web is handed to a player, the clipboard or a download. */
export function safeResultUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

function expiryText(value: DedupTask['expireTime']): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const time = typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(time)) return undefined;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function rowStatus(status: string): TaskRecordStatus {
  if (status === 'SUCCEEDED') return 'success';
  if (status === 'FAILED' || status === 'EXPIRED') return 'failed';
  if (status === 'QUEUED') return 'waiting';
  return 'doing';
}

function infoLine(task: DedupTask): string {
  const parts: string[] = [];
  if (task.width && task.height) parts.push(`${task.width}×${task.height}`);
  parts.push(formatDedupFileSize(task.fileSize ?? 0));
  if (task.status === 'FAILED') parts.push(describeDedupFailure(task));
  return parts.filter((part) => part !== '').join(' · ');
}

/** One history row's record. */
export function toDedupRowRecord(task: DedupTask): TaskHistoryRecord {
  const record: TaskHistoryRecord = {
    taskId: task.taskId,
    status: rowStatus(task.status),
    fileName: task.originalName || '视频去重任务',
    resultUrl: safeResultUrl(task.resultUrl),
    coverUrl: safeResultUrl(task.coverUrl),
    createTime: task.createTime,
    resolution: infoLine(task),
  };
  const expiry = expiryText(task.expireTime);
  if (expiry) record.expiredTime = expiry;
  if (task.durationMs) record.duration = task.durationMs / 1000;
  return record;
}

export function dedupDisplayStatus(task: DedupTask, record: TaskHistoryRecord, downloaded: boolean, now = Date.now()): TaskDisplayStatus {
  if (task.status === 'EXPIRED') return 'expired';
  return deriveDisplayStatus(record.status, record.expiredTime, now, record.createTime, downloaded);
}

/** The record the automatic download judges; without an expiry, so it counts 24 hours from the creation. */
export function toDedupSyncRecord(task: DedupTask): TaskHistoryRecord {
  let status: TaskRecordStatus = 'waiting';
  if (task.status === 'SUCCEEDED') status = 'success';
  else if (task.status === 'FAILED' || task.status === 'EXPIRED') status = 'failed';
  else if (isRunningDedupStatus(task.status)) status = 'doing';
  return {
    taskId: task.taskId,
    status,
    fileName: task.originalName || '视频.mp4',
    resultUrl: safeResultUrl(task.resultUrl),
    coverUrl: safeResultUrl(task.coverUrl),
    createTime: task.createTime,
  };
}

/** The manual download's file name before the "_out_" stamp: the name with its last extension made ".mp4". */
export function dedupResultBaseName(originalName: string | undefined): string {
  const name = originalName || '视频.mp4';
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.mp4`;
}

/**
 * Numbers the list requests so only the newest one's reply is applied: the silent refreshes overlap, and a
 * late older reply must not bring back a state the newer one replaced.
 */
export class LatestRequestGate {
  private latest = 0;

  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }
}
