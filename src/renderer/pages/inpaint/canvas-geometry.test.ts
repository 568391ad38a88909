import { describe, expect, it } from 'vitest';
import { canvasToImage, clampToImage, easeInOutQuad, fitImage, imageToCanvas, isOnImage } from './canvas-geometry';

describe('mask canvas geometry', () => {
  it('fits a wide image into the area, centred, and maps points both ways', () => {
    const layout = fitImage(800, 480, 1600, 480);
    expect(layout).toEqual({ ratio: 0.5, displayWidth: 800, displayHeight: 240, offsetX: 0, offsetY: 120 });
    expect(isOnImage(layout, 400, 100)).toBe(false);
    expect(isOnImage(layout, 400, 240)).toBe(true);
    expect(isOnImage(layout, 800, 360)).toBe(true);
    expect(canvasToImage(layout, 400, 240)).toEqual({ x: 800, y: 240 });
    expect(imageToCanvas(layout, { x: 800, y: 240 })).toEqual({ x: 400, y: 240 });
    expect(clampToImage(layout, -5, 500)).toEqual({ x: 0, y: 360 });
  });

  it('enlarges an image smaller than the area', () => {
    expect(fitImage(800, 480, 200, 100)).toMatchObject({ ratio: 4, displayWidth: 800, displayHeight: 400, offsetY: 40 });
  });

  it.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
    [2, 1],
  ])('eases t=%s to %s', (t, eased) => {
    expect(easeInOutQuad(t)).toBeCloseTo(eased, 10);
  });
});
