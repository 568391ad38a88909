import { isAppTempPath } from '../../services/media-io/app-temp';
import { readStoredText, removeStoredText, writeStoredText } from '../../services/web-storage';
import type { RegionMode, RemovalMode, SpeedVideoInfo, SpeedVideoItem } from '../speed-subtitle/speed-items';

/** The member workspace's pending list: its items and the part of it kept across restarts. */

export type { RegionMode, RemovalMode };
export type SubtitleVideoInfo = SpeedVideoInfo;
export type SubtitleVideoItem = SpeedVideoItem;

export const TEAM_FILES_KEY = 'orvex_team_subtitle_files';
export const TEAM_MODE_KEY = 'orvex_team_subtitle_mode';

const KEPT: ReadonlySet<string> = new Set(['pending', 'filtered']);
const keptAcrossRestart = (item: SubtitleVideoItem) => KEPT.has(item.status) && !isAppTempPath(item.videoInfo.filePath);

function isItem(value: unknown): value is SubtitleVideoItem {
  const item = value as SubtitleVideoItem | null;
  return typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.status === 'string' && typeof item.videoInfo?.filePath === 'string';
}

/** The stored pending and filtered items of source files, without progress or error; [] when unreadable. */
export function loadTeamItems(): SubtitleVideoItem[] {
  try {
    const parsed: unknown = JSON.parse(readStoredText(TEAM_FILES_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isItem)
      .filter(keptAcrossRestart)
      .map(({ error: _error, ...item }) => ({ ...item, uploadPercent: 0 }));
  } catch {
    return [];
  }
}

export function storeTeamItems(items: readonly SubtitleVideoItem[]): void {
  const kept = items.filter(keptAcrossRestart);
  if (kept.length === 0) removeStoredText(TEAM_FILES_KEY);
  else writeStoredText(TEAM_FILES_KEY, JSON.stringify(kept));
}

export function loadTeamRegionMode(): RegionMode {
  return readStoredText(TEAM_MODE_KEY) === 'area' ? 'area' : 'fullscreen';
}

export function storeTeamRegionMode(mode: RegionMode): void {
  writeStoredText(TEAM_MODE_KEY, mode);
}
