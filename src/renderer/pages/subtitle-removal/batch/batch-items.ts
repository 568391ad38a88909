import type { SubtitleArea } from '../../../../shared/ipc-types';
import { isAppTempPath } from '../../../services/media-io/app-temp';
import { isFullscreenRestricted } from '../../../services/preflight/video-limits';
import { readStoredText, removeStoredText, writeStoredText } from '../../../services/storage/web-storage';
import type { ListVideoInfo } from '../shared/list-intake';
import { OUTCOME_UNKNOWN_TAG } from '../shared/unknown-outcome';

/** The batch page's list of videos, its stored form and the lists derived from it. */

/** `unknown`: submitted, but the answer was lost; the task may exist. */
export type BatchItemStatus = 'pending' | 'uploading' | 'success' | 'failed' | 'filtered' | 'unknown';
export type BatchRegionMode = 'fullscreen' | 'area';

export const BATCH_FILES_STORAGE_KEY = 'orvex_batch_subtitle_files';
export const BATCH_MODE_STORAGE_KEY = 'orvex_batch_subtitle_mode';

export const STATUS_TEXT: Readonly<Record<BatchItemStatus, string>> = Object.freeze({
  pending: '等待中',
  uploading: '提交中',
  success: '已提交',
  failed: '失败',
  filtered: '已过滤',
  unknown: OUTCOME_UNKNOWN_TAG,
});

export type BatchVideoInfo = ListVideoInfo;

export interface SubtitleVideoItem {
  id: string;
  videoInfo: BatchVideoInfo;
  status: BatchItemStatus;
  uploadPercent: number;
  error?: string;
  filterReason?: string;
  areaCoords?: SubtitleArea;
  warningTag?: boolean;
}

/** An item whose answer was lost stays too: its mark asks before it is sent again. */
const STORED: ReadonlySet<BatchItemStatus> = new Set(['pending', 'filtered', 'unknown']);
/** The statuses a row can be chosen and submitted from. */
export const SUBMITTABLE_STATUSES: ReadonlySet<BatchItemStatus> = new Set(['pending', 'failed']);

export function hasArea(item: SubtitleVideoItem): boolean {
  return (item.areaCoords?.w ?? 0) > 0;
}

/** Every item that is not filtered, in list order: what the area wizard walks. */
export function listedItems(items: readonly SubtitleVideoItem[]): SubtitleVideoItem[] {
  return items.filter((item) => item.status !== 'filtered');
}

/** In full-frame mode the listed items a full frame may be sent for; in area mode all listed items. */
export function submittableItems(items: readonly SubtitleVideoItem[], mode: BatchRegionMode): SubtitleVideoItem[] {
  const listed = listedItems(items);
  return mode === 'fullscreen' ? listed.filter((item) => !item.warningTag) : listed;
}

export function isWarningTagged(info: Pick<BatchVideoInfo, 'width' | 'height' | 'duration'>): boolean {
  return isFullscreenRestricted(info.width, info.height, info.duration);
}

/** A name over 24 characters as its first 10, "..." and its last 11. */
export function shortFileName(name: string): string {
  return name.length > 24 ? `${name.slice(0, 10)}...${name.slice(-11)}` : name;
}

function isStorable(item: SubtitleVideoItem): boolean {
  return STORED.has(item.status) && !isAppTempPath(item.videoInfo.filePath);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function restoredItem(value: unknown): SubtitleVideoItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Partial<SubtitleVideoItem>;
  const info = entry.videoInfo;
  if (typeof entry.id !== 'string' || !entry.id || typeof info !== 'object' || info === null) return null;
  if (typeof info.filePath !== 'string' || !info.filePath || typeof info.fileName !== 'string') return null;
  if (![info.fileSize, info.duration, info.width, info.height].every(isNumber)) return null;
  const item: SubtitleVideoItem = {
    id: entry.id,
    videoInfo: {
      filePath: info.filePath,
      fileName: info.fileName,
      fileSize: info.fileSize,
      duration: info.duration,
      width: info.width,
      height: info.height,
      resolution: typeof info.resolution === 'string' ? info.resolution : `${info.width}x${info.height}`,
    },
    status: entry.status as BatchItemStatus,
    uploadPercent: 0,
  };
  if (typeof entry.filterReason === 'string') item.filterReason = entry.filterReason;
  const area = entry.areaCoords;
  if (area && [area.l, area.t, area.w, area.h].every(isNumber)) item.areaCoords = { l: area.l, t: area.t, w: area.w, h: area.h };
  if (entry.warningTag === true) item.warningTag = true;
  return isStorable(item) ? item : null;
}

/** The stored list: pending, filtered and unknown items outside the temporary folder, without progress or error. */
export function restoreBatchItems(): SubtitleVideoItem[] {
  const text = readStoredText(BATCH_FILES_STORAGE_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.map(restoredItem).filter((item): item is SubtitleVideoItem => item !== null) : [];
}

export function storeBatchItems(items: readonly SubtitleVideoItem[]): void {
  const kept = items.filter(isStorable);
  if (kept.length === 0) removeStoredText(BATCH_FILES_STORAGE_KEY);
  else writeStoredText(BATCH_FILES_STORAGE_KEY, JSON.stringify(kept));
}

export function restoreBatchMode(): BatchRegionMode {
  return readStoredText(BATCH_MODE_STORAGE_KEY) === 'area' ? 'area' : 'fullscreen';
}

export function storeBatchMode(mode: BatchRegionMode): void {
  writeStoredText(BATCH_MODE_STORAGE_KEY, mode);
}
