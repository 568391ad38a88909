/*
 * Checks the region selector's arithmetic with plain numbers and no rendering: default placement,
 * minimum sizes, every gesture mode and the area limit. The preview and the video sizes are all
 * 16:9, so one scale applies to both axes within a test.
 */
import { describe, expect, it } from 'vitest';
import { applyGesture, fitBox, initialBox, limitBoxArea, reportBox, type Box, type GestureMode } from './draggable-rect-geometry';

const preview = { width: 560, height: 315 };
const min = { minWidth: 40, minHeight: 20 };
const start: Box = { x: 100, y: 200, w: 200, h: 60 };

describe('region selector geometry', () => {
  it('places the default band and reports it in video pixels and ratios', () => {
    const box = initialBox(preview, min);
    // 47.25 is 0.15 × 315, compared loosely because 0.95 − 0.8 is not exact in floating point.
    expect(box).toEqual({ x: 56, y: 252, w: 448, h: expect.closeTo(47.25, 9) as unknown as number });
    const { area, ratios } = reportBox(box, preview, { width: 1920, height: 1080 }, 0);
    expect(area).toEqual({ l: 192, t: 864, w: 1536, h: 162 });
    expect(ratios.leftRatio).toBeCloseTo(0.1, 9);
    expect(ratios.topRatio).toBeCloseTo(0.8, 9);
    expect(ratios.rightRatio).toBeCloseTo(0.9, 9);
    expect(ratios.bottomRatio).toBeCloseTo(0.95, 9);
  });

  it.each([
    [460_800, { l: 384, t: 1728, w: 2090, h: 220 }],
    [0, { l: 384, t: 1728, w: 3072, h: 324 }],
  ])('shrinks only the report to maxArea %i, keeping the ratios of the box as shown', (maxArea, expected) => {
    // Without a limit the report is 3072 × 324 = 995,328 px. For 460,800 the factor is √(460,800 /
    // 995,328) ≈ 0.6804, which rounds to 2090 × 220.
    const box = initialBox(preview, min);
    const { area, ratios } = reportBox(box, preview, { width: 3840, height: 2160 }, maxArea);
    expect(area).toEqual(expected);
    expect(ratios.rightRatio).toBeCloseTo(0.9, 9);
  });

  it('fits an initial area to the minimum sizes and the container', () => {
    // The ratios give a 5.6 × 3.15 box at (554.4, 311.85); it grows to 40 × 20 first and is then
    // pushed back to 560 − 40 and 315 − 20.
    expect(initialBox(preview, min, { leftRatio: 0.99, topRatio: 0.99, rightRatio: 1, bottomRatio: 1 })).toEqual({ x: 520, y: 295, w: 40, h: 20 });
    expect(fitBox({ x: -30, y: 10, w: 900, h: 10 }, preview, min)).toEqual({ x: 0, y: 10, w: 560, h: 20 });
  });

  it.each<[GestureMode, number, number, Box]>([
    ['drag', 1000, -1000, { x: 360, y: 0, w: 200, h: 60 }],
    ['drag', -20, 15, { x: 80, y: 215, w: 200, h: 60 }],
    ['bottom', 0, 500, { x: 100, y: 200, w: 200, h: 115 }],
    ['bottom', 0, -500, { x: 100, y: 200, w: 200, h: 20 }],
    ['right', 500, 0, { x: 100, y: 200, w: 460, h: 60 }],
    ['corner', -500, -500, { x: 100, y: 200, w: 40, h: 20 }],
    ['left', 500, 0, { x: 260, y: 200, w: 40, h: 60 }],
    ['left', -500, 0, { x: 0, y: 200, w: 300, h: 60 }],
    ['top', 0, 500, { x: 100, y: 240, w: 200, h: 20 }],
    ['top', 0, -500, { x: 100, y: 0, w: 200, h: 260 }],
  ])('%s by (%i, %i)', (mode, dx, dy, expected) => {
    // The start box ends at x = 300 and y = 260, and those edges stay fixed for left and top:
    // moving the left edge by 500 stops at 300 − 40 = 260.
    expect(applyGesture(mode, start, dx, dy, preview, min)).toEqual(expected);
  });

  it('limits the area of a resized box with its top-left corner kept', () => {
    const video = { width: 1920, height: 1080 };
    const big = { x: 10, y: 100, w: 500, h: 200 };
    const { box, limited } = limitBoxArea(big, 460_800, preview, video, min);
    expect(limited).toBe(true);
    expect(box.x).toBe(10);
    expect(box.y).toBe(100);
    // The box covers about 1,175,510 video px, so each side shrinks by √0.392 ≈ 0.626 to about 313
    // × 125. Both stay above the minimum sizes, which would otherwise keep the area over the
    // limit.
    expect(box.w * (1920 / 560) * box.h * (1080 / 315)).toBeCloseTo(460_800, 3);
    expect(limitBoxArea(big, 0, preview, video, min)).toEqual({ box: big, limited: false });
    expect(limitBoxArea({ x: 0, y: 0, w: 50, h: 20 }, 460_800, preview, video, min).limited).toBe(false);
  });
});
