/** Layout and point mapping of the mask canvas, and the comparison slider's easing; pure. */

export interface CanvasLayout {
  ratio: number;
  offsetX: number;
  offsetY: number;
  displayWidth: number;
  displayHeight: number;
}

export interface Point {
  x: number;
  y: number;
}

export const BRUSH_SIZES = [20, 40, 60, 100, 160] as const;
export const DEFAULT_BRUSH_INDEX = 2;
export const STROKE_COLOR = 'rgba(99,102,241,0.6)';
export const CANVAS_HEIGHT = 480;

/** The image fitted whole and centred in the container; a smaller image is enlarged. */
export function fitImage(containerWidth: number, containerHeight: number, imageWidth: number, imageHeight: number): CanvasLayout {
  const ratio = Math.min(containerWidth / imageWidth, containerHeight / imageHeight);
  const displayWidth = imageWidth * ratio;
  const displayHeight = imageHeight * ratio;
  return { ratio, displayWidth, displayHeight, offsetX: (containerWidth - displayWidth) / 2, offsetY: (containerHeight - displayHeight) / 2 };
}

export function canvasToImage(layout: CanvasLayout, canvasX: number, canvasY: number): Point {
  return { x: (canvasX - layout.offsetX) / layout.ratio, y: (canvasY - layout.offsetY) / layout.ratio };
}

export function imageToCanvas(layout: CanvasLayout, point: Point): Point {
  return { x: layout.offsetX + point.x * layout.ratio, y: layout.offsetY + point.y * layout.ratio };
}

/** Whether a canvas position lies on the shown image, edges included. */
export function isOnImage(layout: CanvasLayout, canvasX: number, canvasY: number): boolean {
  return canvasX >= layout.offsetX && canvasX <= layout.offsetX + layout.displayWidth && canvasY >= layout.offsetY && canvasY <= layout.offsetY + layout.displayHeight;
}

/** A canvas position held on the shown image. */
export function clampToImage(layout: CanvasLayout, canvasX: number, canvasY: number): { x: number; y: number } {
  return {
    x: Math.min(Math.max(canvasX, layout.offsetX), layout.offsetX + layout.displayWidth),
    y: Math.min(Math.max(canvasY, layout.offsetY), layout.offsetY + layout.displayHeight),
  };
}

export const SWEEP_DELAY_MS = 220;
export const SWEEP_DURATION_MS = 1250;

/** Quadratic ease-in-out of t in 0 … 1. */
export function easeInOutQuad(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return clamped < 0.5 ? 2 * clamped * clamped : 1 - (2 - 2 * clamped) ** 2 / 2;
}

export const clampPercent = (value: number): number => Math.min(100, Math.max(0, value));
