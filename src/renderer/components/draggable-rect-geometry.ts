import type { SubtitleArea, SubtitleAreaRatios } from '../services/preflight/subtitle-area';

/** The region selector's geometry: a box in display pixels of its container, and its report in video pixels. */

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface MinSize {
  minWidth: number;
  minHeight: number;
}

export type GestureMode = 'drag' | 'corner' | 'top' | 'bottom' | 'left' | 'right';

/** The default band: across 80 % of the width, from 80 % to 95 % of the height. */
const DEFAULT_BOX_RATIOS: SubtitleAreaRatios = { leftRatio: 0.1, topRatio: 0.8, rightRatio: 0.9, bottomRatio: 0.95 };

export function fitBox(box: Box, container: Size, min: MinSize): Box {
  const w = Math.min(Math.max(box.w, min.minWidth), container.width);
  const h = Math.min(Math.max(box.h, min.minHeight), container.height);
  return { x: Math.max(0, Math.min(box.x, container.width - w)), y: Math.max(0, Math.min(box.y, container.height - h)), w, h };
}

export function initialBox(container: Size, min: MinSize, initialArea?: SubtitleAreaRatios | null): Box {
  const ratios = initialArea ?? DEFAULT_BOX_RATIOS;
  return fitBox(
    {
      x: ratios.leftRatio * container.width,
      y: ratios.topRatio * container.height,
      w: (ratios.rightRatio - ratios.leftRatio) * container.width,
      h: (ratios.bottomRatio - ratios.topRatio) * container.height,
    },
    container,
    min,
  );
}

/** The box after the pointer travelled (dx, dy) since the press, fitted to the container. */
export function applyGesture(mode: GestureMode, start: Box, dx: number, dy: number, container: Size, min: MinSize): Box {
  if (mode === 'drag') return fitBox({ ...start, x: start.x + dx, y: start.y + dy }, container, min);
  let { x, y, w, h } = start;
  if (mode === 'bottom' || mode === 'corner') h = Math.max(min.minHeight, Math.min(start.h + dy, container.height - start.y));
  if (mode === 'right' || mode === 'corner') w = Math.max(min.minWidth, Math.min(start.w + dx, container.width - start.x));
  if (mode === 'top') {
    const bottom = start.y + start.h;
    y = Math.max(0, Math.min(start.y + dy, bottom - min.minHeight));
    h = bottom - y;
  }
  if (mode === 'left') {
    const right = start.x + start.w;
    x = Math.max(0, Math.min(start.x + dx, right - min.minWidth));
    w = right - x;
  }
  return fitBox({ x, y, w, h }, container, min);
}

/**
 * While resizing: a box whose area in video pixels is above `maxArea` shrinks on both sides by the same
 * factor, keeping its top-left corner. `limited` tells whether it had to.
 */
export function limitBoxArea(box: Box, maxArea: number, container: Size, video: Size, min: MinSize): { box: Box; limited: boolean } {
  if (!(maxArea > 0)) return { box, limited: false };
  const sx = video.width / container.width;
  const sy = video.height / container.height;
  const area = box.w * sx * (box.h * sy);
  if (area <= maxArea) return { box, limited: false };
  const k = Math.sqrt(maxArea / area);
  return { box: fitBox({ ...box, w: Math.max(min.minWidth, box.w * k), h: Math.max(min.minHeight, box.h * k) }, container, min), limited: true };
}

/** An area in video pixels above `maxArea` (0: no limit) shrinks on both sides by one factor, its top-left corner kept. */
export function limitAreaPixels(area: SubtitleArea, maxArea: number): SubtitleArea {
  if (!(maxArea > 0) || area.w * area.h <= maxArea) return area;
  const k = Math.sqrt(maxArea / (area.w * area.h));
  return { l: area.l, t: area.t, w: Math.round(area.w * k), h: Math.round(area.h * k) };
}

/**
 * The box as the owner hears it: the area in whole video pixels, shrunk to `maxArea` with its top-left corner
 * kept, and the ratios of the box as shown.
 */
export function reportBox(box: Box, container: Size, video: Size, maxArea: number): { area: SubtitleArea; ratios: SubtitleAreaRatios } {
  const sx = video.width / container.width;
  const sy = video.height / container.height;
  return {
    area: limitAreaPixels({ l: Math.round(box.x * sx), t: Math.round(box.y * sy), w: Math.round(box.w * sx), h: Math.round(box.h * sy) }, maxArea),
    ratios: {
      leftRatio: box.x / container.width,
      topRatio: box.y / container.height,
      rightRatio: (box.x + box.w) / container.width,
      bottomRatio: (box.y + box.h) / container.height,
    },
  };
}
