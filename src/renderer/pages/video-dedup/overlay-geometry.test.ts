import { describe, expect, it } from 'vitest';
import { dragCentre, resizeStep, startDrag, startResize, type Rect } from './overlay-geometry';

// A 1000 × 500 preview at (100, 50) on the screen.
const BOX: Rect = { left: 100, top: 50, width: 1000, height: 500 };

/** The logo layer of a width percent centred at a point in percent, 2:1 image. */
function logoRect(widthPercent: number, cx: number, cy: number): Rect {
  const width = (BOX.width * widthPercent) / 100;
  const height = width / 2;
  return { left: BOX.left + (BOX.width * cx) / 100 - width / 2, top: BOX.top + (BOX.height * cy) / 100 - height / 2, width, height };
}

describe('resizing a layer', () => {
  it.each([
    { case: 'doubling at the box centre-left', width: 16, cx: 20, cy: 30, dx: 160, size: 32 },
    { case: 'growth stops at 36', width: 16, cx: 20, cy: 30, dx: 5000, size: 36 },
    { case: 'the default logo stops at the right edge', width: 16, cx: 82, cy: 82, dx: 5000, size: 26 },
    { case: 'shrinking stops at 8', width: 16, cx: 82, cy: 82, dx: -5000, size: 8 },
  ])('$case', ({ width, cx, cy, dx, size }) => {
    const layer = logoRect(width, cx, cy);
    const start = startResize('image', BOX, layer, layer.left + layer.width, width);
    const result = resizeStep(start, layer.left + layer.width + dx);
    expect(result.size).toBeCloseTo(size, 6);
    // The top-left corner stays where it was.
    const grownWidth = (layer.width * result.size) / width;
    expect(BOX.left + (BOX.width * result.centre.x) / 100 - grownWidth / 2).toBeCloseTo(layer.left, 6);
  });

  it('keeps the text scale within 60 to 220 and lets only horizontal movement count', () => {
    const layer: Rect = { left: 150, top: 60, width: 100, height: 30 };
    const start = startResize('text', BOX, layer, 250, 100);
    expect(resizeStep(start, 250 + 100_000).size).toBe(220);
    expect(resizeStep(start, 250 - 100_000).size).toBe(60);
    expect(resizeStep(start, 300).size).toBeCloseTo(150, 6);
  });

  it('lets the lower bound win when a layer already reaching over the edge cannot grow', () => {
    // A 10 % logo whose left edge sits at 99 %: room is 1, and the upper bound (1) stays above the lower (0.8).
    const layer = logoRect(10, 104, 50);
    const start = startResize('image', BOX, layer, layer.left + layer.width, 10);
    expect(resizeStep(start, layer.left + layer.width + 300).size).toBeCloseTo(10, 6);
    expect(resizeStep(start, layer.left - 900).size).toBeCloseTo(8, 6);
  });
});

describe('dragging a layer', () => {
  const layer = logoRect(16, 50, 50);
  const press = { x: layer.left + 10, y: layer.top + 10 };
  const start = startDrag(BOX, layer, press);

  it.each([
    { case: 'keeps the grab offset inside the box', to: { x: press.x + 100, y: press.y + 50 }, centre: { x: 60, y: 60 } },
    { case: 'stops at the right and bottom edges', to: { x: 5000, y: 5000 }, centre: { x: (100 * (1000 - 80)) / 1000, y: (100 * (500 - 40)) / 500 } },
    { case: 'stops at the left and top edges', to: { x: -5000, y: -5000 }, centre: { x: 8, y: 8 } },
  ])('$case', ({ to, centre }) => {
    const result = dragCentre(start, to);
    expect(result.x).toBeCloseTo(centre.x, 6);
    expect(result.y).toBeCloseTo(centre.y, 6);
  });

  it('sticks a layer wider than the box to its left edge', () => {
    const wide: Rect = { left: 50, top: 100, width: 1200, height: 100 };
    expect(dragCentre(startDrag(BOX, wide, { x: 650, y: 150 }), { x: 900, y: 150 }).x).toBeCloseTo(60, 6);
  });
});
