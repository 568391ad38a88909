import type { SubtitleArea } from '../../../shared/ipc-types';
import { limitAreaPixels } from '../../components/draggable-rect-geometry';
import { SUBTITLE_AREA_PIXEL_BUDGET } from '../../services/preflight/video-limits';
import { hasArea, isWarningTagged, listedItems, type SubtitleVideoItem } from './batch-items';

/** The area wizard's rules that do not depend on the dialog: the same-resolution copy and where to go next. */

export interface SameResolutionCopy {
  /** The list with the copies written in. */
  items: SubtitleVideoItem[];
  /** Ids of the items that got a copy. */
  filled: string[];
  /** Position among the listed items to go to next, or null when every remaining item is done. */
  nextPosition: number | null;
}

/** The largest area a video may be sent with: no cap, or the area budget for one that may not use the full frame. */
export function wizardMaxArea(item: SubtitleVideoItem): number {
  return isWarningTagged(item.videoInfo) ? SUBTITLE_AREA_PIXEL_BUDGET : 0;
}

/**
 * Copies the current item's area to every other item of the list that is not filtered, has no area yet and
 * has the same resolution; a target that may not use the full frame gets it shrunk to its cap, top-left corner
 * kept. The next position is judged on the list before the copy: the first listed item after the current one
 * that has no area and another resolution.
 */
export function applyAreaToSameResolution(items: readonly SubtitleVideoItem[], position: number, area: SubtitleArea): SameResolutionCopy {
  const listed = listedItems(items);
  const current = listed[position];
  if (!current) return { items: [...items], filled: [], nextPosition: null };
  const resolution = current.videoInfo.resolution;
  const filled: string[] = [];
  const next = items.map((item) => {
    if (item.status === 'filtered' || item.id === current.id || hasArea(item) || item.videoInfo.resolution !== resolution) return item;
    filled.push(item.id);
    return { ...item, areaCoords: limitAreaPixels({ ...area }, wizardMaxArea(item)) };
  });
  let nextPosition: number | null = null;
  for (let index = position + 1; index < listed.length; index += 1) {
    if (!hasArea(listed[index]) && listed[index].videoInfo.resolution !== resolution) {
      nextPosition = index;
      break;
    }
  }
  return { items: next, filled, nextPosition };
}

/** Where "批量框选区域" starts when asked to skip the videos that have an area: the first listed one without. */
export function firstPositionWithoutArea(items: readonly SubtitleVideoItem[]): number | null {
  const index = listedItems(items).findIndex((item) => !hasArea(item));
  return index < 0 ? null : index;
}
