import { describe, expect, it } from 'vitest';
import { DEFAULT_TEXT_BOX_OPTIONS, paddedSide, prepareModelInput, readTextBoxes } from './text-detection';

describe('prepareModelInput', () => {
  it('writes blue, green and red planes normalised with the ImageNet statistics', () => {
    // One pixel: red 255, green 0, blue 51.
    const { data, dims } = prepareModelInput([Uint8Array.from([255, 0, 51])], 1, 1);
    expect(dims).toEqual([1, 3, 32, 32]);
    const plane = 32 * 32;
    expect(data[0]).toBeCloseTo((0.2 - 0.406) / 0.225, 5);
    expect(data[plane]).toBeCloseTo((0 - 0.456) / 0.224, 5);
    expect(data[2 * plane]).toBeCloseTo((1 - 0.485) / 0.229, 5);
  });

  it('pads every frame on the right and bottom with black up to multiples of 32, frames one after the other', () => {
    const width = 33;
    const height = 2;
    const white = new Uint8Array(width * height * 3).fill(255);
    const black = new Uint8Array(width * height * 3);
    const { data, dims } = prepareModelInput([white, black], width, height);
    expect(dims).toEqual([2, 3, 32, 64]);
    const plane = 32 * 64;
    const blackBlue = (0 - 0.406) / 0.225;
    const whiteBlue = (1 - 0.406) / 0.225;
    expect(data[32]).toBeCloseTo(whiteBlue, 5); // x 32 of row 0: still inside the frame
    expect(data[33]).toBeCloseTo(blackBlue, 5); // right padding
    expect(data[64 + 10]).toBeCloseTo(whiteBlue, 5); // row 1
    expect(data[2 * 64]).toBeCloseTo(blackBlue, 5); // bottom padding
    expect(data[3 * plane]).toBeCloseTo(blackBlue, 5); // second frame, blue plane
  });

  it.each([
    [640, 640],
    [384, 384],
    [1, 32],
    [33, 64],
  ])('pads a side of %i to %i', (side, padded) => expect(paddedSide(side)).toBe(padded));
});

/** A probability map of `stride` × `rows` with the given rectangles filled in. */
function map(stride: number, rows: number, rects: [number, number, number, number, number][]): Float32Array {
  const values = new Float32Array(stride * rows);
  for (const [left, top, w, h, p] of rects) {
    for (let y = top; y < top + h; y++) values.fill(p, y * stride + left, y * stride + left + w);
  }
  return values;
}

describe('readTextBoxes', () => {
  it('grows a confident region by area × 1.5 ÷ perimeter on each side, with its mean probability as confidence', () => {
    // 40 × 10 region: grow = 400 × 1.5 ÷ 100 = 6.
    const boxes = readTextBoxes(map(100, 50, [[20, 20, 40, 10, 0.9]]), 0, 100, 100, 50);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].left).toBeCloseTo(14);
    expect(boxes[0].top).toBeCloseTo(14);
    expect(boxes[0].width).toBeCloseTo(52);
    expect(boxes[0].height).toBeCloseTo(22);
    expect(boxes[0].confidence).toBeCloseTo(0.9);
  });

  it('clamps a grown box to the frame', () => {
    const [box] = readTextBoxes(map(100, 50, [[0, 44, 40, 6, 0.8]]), 0, 100, 100, 50);
    expect(box.left).toBe(0);
    expect(box.top).toBeGreaterThan(39);
    expect(box.top + box.height).toBe(50);
  });

  it.each([
    ['below the box threshold', [[20, 20, 40, 10, 0.55]]],
    ['thinner than the smallest size', [[20, 20, 40, 2, 0.95]]],
    ['below the binary threshold', [[20, 20, 40, 10, 0.3]]],
  ] as [string, [number, number, number, number, number][]][])('drops a region %s', (_name, rects) => {
    expect(readTextBoxes(map(100, 50, rects), 0, 100, 100, 50)).toEqual([]);
  });

  it('keeps separate regions apart and joins diagonal neighbours into one', () => {
    const separate = readTextBoxes(map(100, 50, [[5, 5, 20, 8, 0.9], [60, 5, 20, 8, 0.9]]), 0, 100, 100, 50);
    expect(separate).toHaveLength(2);
    const diagonal = readTextBoxes(map(100, 50, [[5, 5, 20, 8, 0.9], [25, 13, 20, 8, 0.9]]), 0, 100, 100, 50);
    expect(diagonal).toHaveLength(1);
  });

  it('reads only the frame inside a padded map at its offset', () => {
    const stride = 64;
    const frameMap = map(stride, 32, [[10, 10, 20, 8, 0.9], [40, 0, 20, 32, 0.9]]);
    const batch = new Float32Array(stride * 32 * 2);
    batch.set(frameMap, stride * 32);
    // The second region lies in the padding beyond a frame 36 pixels wide.
    const boxes = readTextBoxes(batch, stride * 32, stride, 36, 30);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].left).toBeLessThan(10);
  });

  it('stops at the largest number of candidates', () => {
    const rects: [number, number, number, number, number][] = [];
    for (let i = 0; i < 10; i++) rects.push([i * 10, 0, 6, 6, 0.9]);
    expect(readTextBoxes(map(100, 10, rects), 0, 100, 100, 10, { ...DEFAULT_TEXT_BOX_OPTIONS, maxCandidates: 3 })).toHaveLength(3);
  });
});
