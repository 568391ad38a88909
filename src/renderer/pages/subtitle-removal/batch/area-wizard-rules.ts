import { SUBTITLE_AREA_PIXEL_BUDGET } from '../../../services/preflight/video-limits';
import { hasArea, isWarningTagged, listedItems, type SubtitleVideoItem } from './batch-items';

/** The batch wizard's own rules: the cap of a video that may not use the full frame, and where a skip starts. */

/** The largest area a video may be sent with: no cap, or the area budget for one that may not use the full frame. */
export function wizardMaxArea(item: SubtitleVideoItem): number {
  return isWarningTagged(item.videoInfo) ? SUBTITLE_AREA_PIXEL_BUDGET : 0;
}

/** Where "批量框选区域" starts when asked to skip the videos that have an area: the first listed one without. */
export function firstPositionWithoutArea(items: readonly SubtitleVideoItem[]): number | null {
  const index = listedItems(items).findIndex((item) => !hasArea(item));
  return index < 0 ? null : index;
}
