/**
 * The arithmetic of the overlay editor: moving and resizing a layer inside the preview box, in screen pixels
 * in and in percent of the box out. The box has the video's aspect ratio, so its rectangle is the video frame.
 */

import type { DedupLayer, OverlayPoint } from './dedup-request';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));

export interface DragStart {
  box: Rect;
  layer: Rect;
  /** The press point minus the layer's centre. */
  offset: Point;
}

export function startDrag(box: Rect, layer: Rect, press: Point): DragStart {
  return { box, layer, offset: { x: press.x - (layer.left + layer.width / 2), y: press.y - (layer.top + layer.height / 2) } };
}

/**
 * The layer's centre for a pointer position, kept so the layer stays inside the box; a layer larger than the
 * box sticks to its left or top edge.
 */
export function dragCentre(start: DragStart, pointer: Point): OverlayPoint {
  const { box, layer, offset } = start;
  const halfWidth = layer.width / 2;
  const halfHeight = layer.height / 2;
  const x = clamp(pointer.x - box.left - offset.x, halfWidth, box.width - halfWidth);
  const y = clamp(pointer.y - box.top - offset.y, halfHeight, box.height - halfHeight);
  return { x: (100 * x) / box.width, y: (100 * y) / box.height };
}

/** The size bounds of a layer: the logo's width in percent of the video, the text's scale in percent. */
export const OVERLAY_SIZE_BOUNDS: Readonly<Record<DedupLayer, { min: number; max: number }>> = Object.freeze({
  image: { min: 8, max: 36 },
  text: { min: 60, max: 220 },
});

export interface ResizeStart {
  layerKind: DedupLayer;
  box: Rect;
  layer: Rect;
  startX: number;
  /** The logo width or text scale at the press. */
  base: number;
  /** The layer's top-left corner inside the box. */
  left: number;
  top: number;
  /** How far the layer may grow before it reaches the box's right or bottom edge, as a factor (at least 1). */
  room: number;
}

export function startResize(layerKind: DedupLayer, box: Rect, layer: Rect, pressX: number, base: number): ResizeStart {
  const left = layer.left - box.left;
  const top = layer.top - box.top;
  const room = Math.max(1, Math.min((box.width - left) / Math.max(1, layer.width), (box.height - top) / Math.max(1, layer.height)));
  return { layerKind, box, layer, startX: pressX, base, left, top, room };
}

export interface ResizeResult {
  size: number;
  centre: OverlayPoint;
}

/**
 * The layer's size and centre for a pointer position: only the horizontal movement counts, the top-left
 * corner stays, and where the bounds cross the lower one wins.
 */
export function resizeStep(start: ResizeStart, pointerX: number): ResizeResult {
  const { min, max } = OVERLAY_SIZE_BOUNDS[start.layerKind];
  const base = Math.max(Number.EPSILON, start.base);
  const factor = 1 + (pointerX - start.startX) / Math.max(1, start.layer.width);
  const upper = Math.min(max / base, start.room);
  const lower = min / base;
  const f = Math.max(lower, Math.min(upper, factor));
  return {
    // Clamped again: base × (max / base) can land a rounding step outside the bounds.
    size: clamp(start.base * f, min, max),
    centre: {
      x: (100 * (start.left + (start.layer.width * f) / 2)) / start.box.width,
      y: (100 * (start.top + (start.layer.height * f) / 2)) / start.box.height,
    },
  };
}
