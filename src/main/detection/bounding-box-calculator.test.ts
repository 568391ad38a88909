import { describe, expect, it } from 'vitest';
import { calculateBoundingBox } from './bounding-box-calculator';

const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, confidence: 0.5 });

describe('calculateBoundingBox', () => {
  it.each([
    { name: 'no results', results: [], expected: null },
    { name: 'one result', results: [box(10, 20, 30, 40)], expected: { l: 10, t: 20, w: 30, h: 40 } },
    { name: 'two overlapping results', results: [box(100, 900, 500, 60), box(300, 880, 600, 50)], expected: { l: 100, t: 880, w: 800, h: 80 } },
    // The far edges come from different boxes than the near ones.
    { name: 'a box inside another', results: [box(50, 50, 10, 10), box(0, 0, 100, 100)], expected: { l: 0, t: 0, w: 100, h: 100 } },
  ])('unites $name', ({ results, expected }) => {
    expect(calculateBoundingBox(results)).toEqual(expected);
  });
});
