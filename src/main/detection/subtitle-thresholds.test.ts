/*
 * Checks the four thresholding modes in two ways: against masks worked out by hand for tiny
 * images, and against a slow but direct calculation. In the first suite one helper runs the chosen
 * mode with fixed settings, and the mask is turned into strings of 0 and 1 so that a mismatch
 * shows its row and column. The second suite builds a repeatable noise image and compares the
 * integral-image result with a reference that visits each window pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import {
  type BandAlgorithm,
  binarizeEdgeDensity,
  binarizeFromIntegral,
  binarizeGlobal,
  buildIntegralImages,
} from './subtitle-thresholds';

function mask(algorithm: BandAlgorithm, gray: Uint8Array, w: number, h: number, radius = 1): Uint8Array {
  if (algorithm === 'global') return binarizeGlobal(gray, w, h);
  if (algorithm === 'edgeDensity') return binarizeEdgeDensity(gray, w, h);
  // The signs differ because the formulas do: on a flat area of 50, Sauvola with 0.3 compares with
  // 50 × 0.7 = 35 and marks it, while Niblack compares with exactly 50 and, being strict, does
  // not.
  const k = algorithm === 'sauvola' ? 0.3 : -0.3;
  return binarizeFromIntegral(gray, w, h, buildIntegralImages(gray, w, h), algorithm, radius, k);
}

/** Rows of a mask as strings of 0 and 1. */
const rowsOf = (values: Uint8Array, w: number): string[] =>
  Array.from({ length: values.length / w }, (_, y) => [...values.subarray(y * w, (y + 1) * w)].join(''));

/** An image of w × h whose pixel value is `at(x, y)`. */
function image(w: number, h: number, at: (x: number, y: number) => number): Uint8Array {
  const gray = new Uint8Array(w * h);
  // Values must stay within 0 to 255, since a Uint8Array wraps larger ones: 256 would be stored as
  // 0.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) gray[y * w + x] = at(x, y);
  return gray;
}

/**
 * Ignores y, so the rows are identical. With an edge at 10 and values 0 and 11, the gradient is 4
 * × 11 = 44 in columns 9 and 10 only; widening by 7 then covers columns 2 to 17.
 */
const step = (edge: number, low: number, high: number) => (x: number) => (x >= edge ? high : low);

describe('thresholdings on tiny images', () => {
  it.each<{ name: string; algorithm: BandAlgorithm; w: number; h: number; gray: Uint8Array; expected: string[] }>([
    { name: 'global: only values above 200', algorithm: 'global', w: 4, h: 1, gray: Uint8Array.of(200, 201, 0, 255), expected: ['0101'] },
    { name: 'sauvola: a flat non-black area is foreground', algorithm: 'sauvola', w: 3, h: 2, gray: new Uint8Array(6).fill(50), expected: ['111', '111'] },
    { name: 'sauvola: a flat black area is not', algorithm: 'sauvola', w: 3, h: 2, gray: new Uint8Array(6), expected: ['000', '000'] },
    { name: 'niblack: a flat area is never above its own mean', algorithm: 'niblack', w: 3, h: 2, gray: new Uint8Array(6).fill(50), expected: ['000', '000'] },
    // Windows cut at the ends: [100 100] gives m 100, s 0; [100 100 40] m 80, s 28.3; [100 40] m 70, s 30.
    { name: 'niblack: m − 0.3s, strictly above', algorithm: 'niblack', w: 3, h: 1, gray: Uint8Array.of(100, 100, 40), expected: ['010'] },
    { name: 'sauvola: m(1 + 0.3(s/128 − 1))', algorithm: 'sauvola', w: 3, h: 1, gray: Uint8Array.of(100, 100, 40), expected: ['110'] },
    {
      name: 'edgeDensity: a vertical step of 11 (magnitude 44) widened by 7 columns each way, no border rows',
      algorithm: 'edgeDensity',
      w: 20,
      h: 5,
      gray: image(20, 5, step(10, 0, 11)),
      expected: ['00000000000000000000', '00111111111111111100', '00111111111111111100', '00111111111111111100', '00000000000000000000'],
    },
    {
      name: 'edgeDensity: a vertical step of 10 (magnitude 40) is not enough',
      algorithm: 'edgeDensity',
      w: 20,
      h: 5,
      gray: image(20, 5, step(10, 0, 10)),
      expected: Array<string>(5).fill('0'.repeat(20)),
    },
    {
      name: 'edgeDensity: a horizontal step marks the two rows beside it, border columns reached by the widening',
      algorithm: 'edgeDensity',
      w: 20,
      h: 5,
      gray: image(20, 5, (_x, y) => (y >= 2 ? 11 : 0)),
      expected: ['0'.repeat(20), '1'.repeat(20), '1'.repeat(20), '0'.repeat(20), '0'.repeat(20)],
    },
  ])('$name', ({ algorithm, w, h, gray, expected }) => {
    expect(rowsOf(mask(algorithm, gray, w, h), w)).toEqual(expected);
  });
});

describe('local thresholds through integral images', () => {
  // A direct computation of each window, cut at the image's edges, for comparison.
  function reference(gray: Uint8Array, w: number, h: number, method: 'sauvola' | 'niblack', radius: number, k: number): Uint8Array {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const values: number[] = [];
        // Clipping shrinks the window and its divisor alike: with radius 2 a corner pixel averages
        // 9 values, not 25.
        for (let yy = Math.max(0, y - radius); yy <= Math.min(h - 1, y + radius); yy++) {
          for (let xx = Math.max(0, x - radius); xx <= Math.min(w - 1, x + radius); xx++) values.push(gray[yy * w + xx]);
        }
        const m = values.reduce((s, v) => s + v, 0) / values.length;
        // Divides by n, not n − 1, to agree with the mean of squares minus the squared mean used
        // by the tested code.
        const sd = Math.sqrt(values.reduce((s, v) => s + (v - m) ** 2, 0) / values.length);
        const threshold = method === 'sauvola' ? m * (1 + k * (sd / 128 - 1)) : m + k * sd;
        out[y * w + x] = gray[y * w + x] > threshold ? 1 : 0;
      }
    }
    return out;
  }

  let seed = 7;
  // The fixed seed makes failures repeatable. Results lie in [0, 256), so flooring gives valid
  // gray values; the first pixel is 152.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 256;
  const noisy = image(11, 9, () => Math.floor(random()));

  // The radii include both extremes: 0 makes each pixel its own window, and 12 covers the whole 11
  // × 9 image from any pixel.
  it.each([
    { method: 'sauvola' as const, radius: 0, k: 0.3 },
    { method: 'sauvola' as const, radius: 2, k: 0.3 },
    { method: 'sauvola' as const, radius: 12, k: 0.5 },
    { method: 'niblack' as const, radius: 1, k: -0.3 },
    { method: 'niblack' as const, radius: 3, k: -0.2 },
  ])('$method with radius $radius and k $k matches the window-by-window rule', ({ method, radius, k }) => {
    // The sums depend on the image alone, not on radius, method or k.
    const integrals = buildIntegralImages(noisy, 11, 9);
    expect(rowsOf(binarizeFromIntegral(noisy, 11, 9, integrals, method, radius, k), 11)).toEqual(
      rowsOf(reference(noisy, 11, 9, method, radius, k), 11),
    );
  });
});
