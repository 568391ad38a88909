import type { SubtitleArea } from '../../../services/preflight/subtitle-area';
import { isAppTempPath } from '../../../services/media-io/app-temp';
import type { SubtitleFeature } from '../../../services/preflight/video-limits';
import { intakeListFiles, type ListIntakeCallbacks } from './list-intake';
import { createItemId } from '../../../hooks/local-video-list';
import type { SelectedVideo } from './standard-submission';
import { readStoredText, removeStoredText, writeStoredText } from '../../../services/storage/web-storage';

/** The speed page's waiting list: its items, their statuses, and the part of it kept across restarts. */

export type SpeedItemStatus = 'pending' | 'uploading' | 'success' | 'failed' | 'filtered' | 'unknown';
export type RegionMode = 'fullscreen' | 'area';
export type RemovalMode = 'normal' | 'protect';

/** The video of a list item, as the standard page holds its one video, without the codec. */
export type SpeedVideoInfo = Omit<SelectedVideo, 'codec'>;

export interface SpeedVideoItem {
  id: string;
  videoInfo: SpeedVideoInfo;
  status: SpeedItemStatus;
  uploadPercent: number;
  error?: string;
  filterReason?: string;
  areaCoords?: SubtitleArea;
}

export const SPEED_FILES_KEY = 'orvex_speed_subtitle_files';
export const SPEED_MODE_KEY = 'orvex_speed_subtitle_mode';

/** An item whose answer was lost stays too: the run asks before it is sent again. */
const KEPT: ReadonlySet<string> = new Set(['pending', 'filtered', 'unknown']);

export function hasArea(item: Pick<SpeedVideoItem, 'areaCoords'>): boolean {
  return (item.areaCoords?.w ?? 0) > 0;
}

/** New items for chosen paths, through the pre-flight of the credit-billed lane (speed, or the team's). */
export function intakeSpeedFiles(paths: readonly string[], callbacks: ListIntakeCallbacks, feature: SubtitleFeature = 'speed'): Promise<SpeedVideoItem[]> {
  return intakeListFiles(paths, callbacks, { feature, createId: () => createItemId() });
}

const keptAcrossRestart = (item: SpeedVideoItem) => KEPT.has(item.status) && !isAppTempPath(item.videoInfo.filePath);

function isItem(value: unknown): value is SpeedVideoItem {
  const item = value as SpeedVideoItem | null;
  return typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.status === 'string' && typeof item.videoInfo?.filePath === 'string';
}

/** The kept items of a list stored under `key` (the speed page's by default). */
export function loadStoredItems(key: string = SPEED_FILES_KEY): SpeedVideoItem[] {
  try {
    const parsed: unknown = JSON.parse(readStoredText(key) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isItem)
      .filter(keptAcrossRestart)
      .map(({ error, ...item }) => ({ ...item, uploadPercent: 0, ...(item.status === 'unknown' && error ? { error } : {}) }));
  } catch {
    return [];
  }
}

export function storeItems(items: readonly SpeedVideoItem[], key: string = SPEED_FILES_KEY): void {
  const kept = items.filter(keptAcrossRestart);
  if (kept.length === 0) removeStoredText(key);
  else writeStoredText(key, JSON.stringify(kept));
}

export function loadRegionMode(key: string = SPEED_MODE_KEY): RegionMode {
  return readStoredText(key) === 'area' ? 'area' : 'fullscreen';
}

export function storeRegionMode(mode: RegionMode, key: string = SPEED_MODE_KEY): void {
  writeStoredText(key, mode);
}

/** The upload's name: the base before the last dot, "_speed", and the extension (".mp4" when there is none). */
export function speedUploadName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? `${fileName}_speed.mp4` : `${fileName.slice(0, dot)}_speed${fileName.slice(dot)}`;
}

/** A task's name as its record shows it: "_speed" before a real extension; a name without one stays. */
export function speedDisplayName(fileName: string): string {
  const match = /\.[^.]+$/.exec(fileName);
  return match ? `${fileName.slice(0, match.index)}_speed${match[0]}` : fileName;
}
