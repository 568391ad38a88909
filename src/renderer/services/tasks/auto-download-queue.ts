import type { TeamScope } from './task-records';
import { readDurableText, writeDurableText } from '../storage/durable-text';
import { FEATURE_FOLDERS } from '../storage/workspace';

/**
 * The automatic download's queue as it is kept in web storage, and the rules that keep it small: which items
 * a new run takes back, and which go first when the queue grows past its cap. Pure functions over the list,
 * plus the read and the write of the stored record.
 */

export const STORAGE_KEY = 'orvex_auto_download_queue';
export const QUEUE_VERSION = 1;

export type AutoDownloadStatus = 'pending' | 'downloading' | 'completed' | 'failed';
const STATUSES: ReadonlySet<string> = new Set<AutoDownloadStatus>(['pending', 'downloading', 'completed', 'failed']);

export type PrivacyDeletionMode = 'subtitle' | 'batch_subtitle' | 'speed_subtitle' | 'team_subtitle' | 'video_dedup';

/** Feature folder → the privacy deletion of its tasks. */
export const AUTO_DOWNLOAD_SOURCE_MODES: Readonly<Record<string, PrivacyDeletionMode>> = Object.freeze({
  [FEATURE_FOLDERS.subtitleRemoval]: 'subtitle',
  [FEATURE_FOLDERS.batchSubtitleRemoval]: 'batch_subtitle',
  [FEATURE_FOLDERS.speedSubtitleRemoval]: 'speed_subtitle',
  [FEATURE_FOLDERS.teamSubtitleRemoval]: 'team_subtitle',
  [FEATURE_FOLDERS.videoDedup]: 'video_dedup',
});

export const DEFAULT_SOURCE = FEATURE_FOLDERS.subtitleRemoval;

/** A pending deletion of a downloaded task's cloud copy. */
export interface PrivacyCleanupRecord {
  /** The user number of the account that downloaded the result, or the empty text. */
  owner: string;
  databaseId?: string | number;
  teamScope?: TeamScope;
  /** Deletion attempts started. */
  attempts?: number;
  /** Milliseconds since the epoch before which no attempt starts. */
  retryAfter?: number;
  /** The service refused the deletion for good. */
  stopped?: boolean;
}

export interface AutoDownloadItem {
  taskId: string;
  fileName: string;
  /** The feature folder; absent on items added by `markDownloaded`. */
  source?: string;
  addedTime: number;
  status: AutoDownloadStatus;
  operationId?: string;
  error?: string;
  progress?: number;
  savedFilePath?: string;
  savedFileSha256?: string;
  terminalEventReported?: 'success' | 'failed';
  privacyCleanup?: PrivacyCleanupRecord;
}

export interface StoredAutoDownloadQueue {
  items: AutoDownloadItem[];
  version: 1;
}

export const COMPLETED_KEEP_MS = 604_800_000;
export const UNFINISHED_KEEP_MS = 86_400_000;
export const QUEUE_CAP = 100;

/** A cleanup that still waits for the service. */
export function hasActiveCleanup(item: AutoDownloadItem): boolean {
  return item.privacyCleanup !== undefined && item.privacyCleanup.stopped !== true;
}

/** An item that neither age nor the cap may drop: its cloud task still has to be deleted. */
export function isProtected(item: AutoDownloadItem): boolean {
  return hasActiveCleanup(item) && Boolean(item.savedFileSha256);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The queue a new run starts with: completed items for 7 days (or while their cleanup waits), everything else
 * for 24 hours and back to pending, so that a download that was running or had failed is tried again.
 */
export function restoreItems(storedText: string | null, now: number): AutoDownloadItem[] {
  if (!storedText) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(storedText);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return [];
  const restored: AutoDownloadItem[] = [];
  for (const entry of parsed.items as unknown[]) {
    if (!isRecord(entry) || typeof entry.taskId !== 'string' || !entry.taskId) continue;
    const item = entry as unknown as AutoDownloadItem;
    if (typeof item.addedTime !== 'number' || !Number.isFinite(item.addedTime) || !STATUSES.has(item.status)) continue;
    const age = Math.max(0, now - item.addedTime);
    if (item.status === 'completed' && (isProtected(item) || age <= COMPLETED_KEEP_MS)) {
      restored.push(item);
      continue;
    }
    if (age > UNFINISHED_KEEP_MS) continue;
    const { progress: _progress, error: _error, ...rest } = item;
    restored.push({ ...rest, fileName: typeof rest.fileName === 'string' ? rest.fileName : '', status: 'pending' });
  }
  return restored;
}

/**
 * Drops items until at most `QUEUE_CAP` unprotected ones are left: finished ones first (completed or failed),
 * then any without a cleanup that is not downloading; stops when nothing may go.
 */
export function applySizeCap(items: readonly AutoDownloadItem[]): AutoDownloadItem[] {
  const queue = [...items];
  while (queue.filter((item) => !isProtected(item)).length > QUEUE_CAP) {
    let index = queue.findIndex((item) => !isProtected(item) && (item.status === 'completed' || item.status === 'failed'));
    if (index === -1) {
      index = queue.findIndex((item) => item.privacyCleanup === undefined && item.status !== 'downloading');
    }
    if (index === -1) break;
    queue.splice(index, 1);
  }
  return queue;
}

/** The stored queue: the host's copy where it holds one (it outlives a crash of the whole app), else web storage. */
export function readStoredQueueText(): string | null {
  return readDurableText(STORAGE_KEY);
}

/** Written to web storage and to the host's store; a failed write is ignored: the queue in memory goes on. */
export function writeStoredQueue(items: readonly AutoDownloadItem[]): void {
  const stored: StoredAutoDownloadQueue = { items: [...items], version: QUEUE_VERSION };
  void writeDurableText(STORAGE_KEY, JSON.stringify(stored));
}
