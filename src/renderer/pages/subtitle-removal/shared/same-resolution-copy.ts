import type { SubtitleArea } from '../../../../shared/ipc-types';
import { limitAreaPixels } from '../../../components/draggable-rect-geometry';

/** "同尺寸应用" of the area wizards: which items get the current box, and where the wizard goes next. */

export interface SameResolutionItem {
  id: string;
  status: string;
  videoInfo: { resolution: string };
  areaCoords?: SubtitleArea;
}

export interface SameResolutionCopy<T> {
  /** The list with the copies written in. */
  items: T[];
  /** Ids of the items that got a copy. */
  filled: string[];
  /** Position among the listed items to go to next, or null when every remaining item is done. */
  nextPosition: number | null;
}

const boxed = (item: SameResolutionItem) => (item.areaCoords?.w ?? 0) > 0;

/**
 * Copies the area of the listed item at `position` (the listed items: those not filtered, in list order) to
 * every other listed item that has no area yet and has the same resolution text. A target whose cap
 * (`maxAreaOf`, 0 for none) is smaller gets the box shrunk to it, top-left corner kept. The next position is
 * judged on the list before the copy: the first listed item after the current one that has no area and another
 * resolution; items before the current one are never jumped back to.
 */
export function applyAreaToSameResolution<T extends SameResolutionItem>(
  items: readonly T[],
  position: number,
  area: SubtitleArea,
  maxAreaOf: (item: T) => number = () => 0,
): SameResolutionCopy<T> {
  const listed = items.filter((item) => item.status !== 'filtered');
  const current = listed[position];
  if (!current) return { items: [...items], filled: [], nextPosition: null };
  const resolution = current.videoInfo.resolution;
  const filled: string[] = [];
  const next = items.map((item) => {
    if (item.status === 'filtered' || item.id === current.id || boxed(item) || item.videoInfo.resolution !== resolution) return item;
    filled.push(item.id);
    return { ...item, areaCoords: limitAreaPixels({ ...area }, maxAreaOf(item)) };
  });
  let nextPosition: number | null = null;
  for (let index = position + 1; index < listed.length; index += 1) {
    if (!boxed(listed[index]) && listed[index].videoInfo.resolution !== resolution) {
      nextPosition = index;
      break;
    }
  }
  return { items: next, filled, nextPosition };
}
