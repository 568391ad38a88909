import { loadRegionMode, loadStoredItems, storeItems, storeRegionMode, type RegionMode, type RemovalMode, type SpeedVideoInfo, type SpeedVideoItem } from '../shared/speed-items';

/**
 * The member workspace's pending list: the same items as the speed page's list, kept under the team page's
 * own keys (only pending and filtered items of source files survive a restart).
 */

export type { RegionMode, RemovalMode };
export type SubtitleVideoInfo = SpeedVideoInfo;
export type SubtitleVideoItem = SpeedVideoItem;

export const TEAM_FILES_KEY = 'orvex_team_subtitle_files';
export const TEAM_MODE_KEY = 'orvex_team_subtitle_mode';

export const loadTeamItems = (): SubtitleVideoItem[] => loadStoredItems(TEAM_FILES_KEY);
export const storeTeamItems = (items: readonly SubtitleVideoItem[]): void => storeItems(items, TEAM_FILES_KEY);
export const loadTeamRegionMode = (): RegionMode => loadRegionMode(TEAM_MODE_KEY);
export const storeTeamRegionMode = (mode: RegionMode): void => storeRegionMode(mode, TEAM_MODE_KEY);
