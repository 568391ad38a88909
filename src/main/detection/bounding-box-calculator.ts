import type { DetectionBox, SubtitleArea } from './subtitle-detection-types';

/** The rectangle that holds every detection, or null when there is none. */
export function calculateBoundingBox(results: readonly DetectionBox[]): SubtitleArea | null {
  if (results.length === 0) return null;
  const left = Math.min(...results.map((box) => box.left));
  const top = Math.min(...results.map((box) => box.top));
  const right = Math.max(...results.map((box) => box.left + box.width));
  const bottom = Math.max(...results.map((box) => box.top + box.height));
  return { l: left, t: top, w: right - left, h: bottom - top };
}
