/** Foreground masks for the band detector: one byte per pixel, 1 for foreground, rows from the top. */

export type BandAlgorithm = 'global' | 'sauvola' | 'niblack' | 'edgeDensity';

/** Running sums of the gray values and of their squares, each with a leading row and column of zeros. */
export interface IntegralImages {
  sum: Float64Array;
  squares: Float64Array;
}

const GLOBAL_THRESHOLD = 200;
const EDGE_THRESHOLD = 40;
/** Pixels on each side over which an edge magnitude is widened along its row. */
const EDGE_WIDENING = 7;

export function binarizeGlobal(gray: Uint8Array, w: number, h: number): Uint8Array {
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) mask[i] = gray[i] > GLOBAL_THRESHOLD ? 1 : 0;
  return mask;
}

export function buildIntegralImages(gray: Uint8Array, w: number, h: number): IntegralImages {
  const stride = w + 1;
  const sum = new Float64Array(stride * (h + 1));
  const squares = new Float64Array(stride * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    let rowSquares = 0;
    for (let x = 0; x < w; x++) {
      const g = gray[y * w + x];
      rowSum += g;
      rowSquares += g * g;
      const at = (y + 1) * stride + x + 1;
      sum[at] = sum[at - stride] + rowSum;
      squares[at] = squares[at - stride] + rowSquares;
    }
  }
  return { sum, squares };
}

/**
 * Local thresholds over a (2r+1)² window cut at the image's edges: Sauvola compares with m(1 + k(s/128 − 1)),
 * Niblack with m + ks. The integral images make each window four look-ups, whatever its radius.
 */
export function binarizeFromIntegral(
  gray: Uint8Array,
  w: number,
  h: number,
  integrals: IntegralImages,
  method: 'sauvola' | 'niblack',
  radius: number,
  k: number,
): Uint8Array {
  const { sum, squares } = integrals;
  const stride = w + 1;
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const top = Math.max(0, y - radius);
    const bottom = Math.min(h - 1, y + radius) + 1;
    for (let x = 0; x < w; x++) {
      const left = Math.max(0, x - radius);
      const right = Math.min(w - 1, x + radius) + 1;
      const count = (bottom - top) * (right - left);
      const a = top * stride + left;
      const b = top * stride + right;
      const c = bottom * stride + left;
      const d = bottom * stride + right;
      const m = (sum[d] - sum[b] - sum[c] + sum[a]) / count;
      const variance = (squares[d] - squares[b] - squares[c] + squares[a]) / count - m * m;
      const s = Math.sqrt(Math.max(0, variance));
      const threshold = method === 'sauvola' ? m * (1 + k * (s / 128 - 1)) : m + k * s;
      mask[y * w + x] = gray[y * w + x] > threshold ? 1 : 0;
    }
  }
  return mask;
}

/** Sobel magnitude, widened along each row so that the strokes of one glyph merge into a run. */
export function binarizeEdgeDensity(gray: Uint8Array, w: number, h: number): Uint8Array {
  const magnitude = new Uint8Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const up = (y - 1) * w + x;
      const mid = y * w + x;
      const down = (y + 1) * w + x;
      const gx = Math.abs(
        gray[up + 1] + 2 * gray[mid + 1] + gray[down + 1] - (gray[up - 1] + 2 * gray[mid - 1] + gray[down - 1]),
      );
      const gy = Math.abs(
        gray[down - 1] + 2 * gray[down] + gray[down + 1] - (gray[up - 1] + 2 * gray[up] + gray[up + 1]),
      );
      magnitude[mid] = Math.min(255, gx + gy);
    }
  }
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let widest = 0;
      const end = Math.min(w - 1, x + EDGE_WIDENING);
      for (let i = Math.max(0, x - EDGE_WIDENING); i <= end; i++) widest = Math.max(widest, magnitude[row + i]);
      mask[row + x] = widest > EDGE_THRESHOLD ? 1 : 0;
    }
  }
  return mask;
}
