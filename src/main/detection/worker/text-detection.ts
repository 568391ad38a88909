// Input preparation and output reading of a DB-style text-detection network (the PP-OCR detector): RGB frames
// in, a per-pixel text probability map out, text boxes read from its connected regions.
import type { DetectionBox } from '../subtitle-detection-types';

/** The network halves its input five times; sides must be multiples of this. */
const SIDE_MULTIPLE = 32;

// ImageNet statistics, in the channel order the detector was trained on: blue, green, red.
const MEAN_BGR = [0.406, 0.456, 0.485] as const;
const STD_BGR = [0.225, 0.224, 0.229] as const;

export interface TextBoxOptions {
  /** Probability above which a pixel counts as text. */
  binaryThreshold: number;
  /** Smallest mean probability of a region that is kept. */
  boxThreshold: number;
  /** How far a region grows back out: area × ratio ÷ perimeter on each side (the network predicts shrunk text). */
  unclipRatio: number;
  /** Regions whose shorter side is below this many pixels are noise. */
  minSize: number;
  /** At most this many boxes per frame. */
  maxCandidates: number;
}

export const DEFAULT_TEXT_BOX_OPTIONS: Readonly<TextBoxOptions> = {
  binaryThreshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSize: 3,
  maxCandidates: 1000,
};

export interface ModelInput {
  data: Float32Array;
  /** [frames, 3, padded height, padded width]. */
  dims: [number, number, number, number];
}

export const paddedSide = (side: number): number => Math.ceil(side / SIDE_MULTIPLE) * SIDE_MULTIPLE;

/** One normalised value per channel and byte, so the per-pixel work is three look-ups. */
const NORMALISED: readonly Float32Array[] = [0, 1, 2].map((channel) => {
  const table = new Float32Array(256);
  for (let v = 0; v < 256; v++) table[v] = (v / 255 - MEAN_BGR[channel]) / STD_BGR[channel];
  return table;
});

/**
 * Packs RGB frames into one float32 NCHW batch in blue-green-red planes, normalised with the ImageNet mean and
 * standard deviation. Frames are padded on the right and bottom with black up to multiples of 32.
 */
export function prepareModelInput(frames: readonly Uint8Array[], width: number, height: number): ModelInput {
  const padW = paddedSide(width);
  const padH = paddedSide(height);
  const plane = padW * padH;
  const data = new Float32Array(frames.length * 3 * plane);
  frames.forEach((frame, index) => {
    for (let channel = 0; channel < 3; channel++) {
      const table = NORMALISED[channel];
      const source = 2 - channel;
      const base = (index * 3 + channel) * plane;
      data.fill(table[0], base, base + plane);
      for (let y = 0; y < height; y++) {
        const row = base + y * padW;
        let pixel = y * width * 3 + source;
        for (let x = 0; x < width; x++, pixel += 3) data[row + x] = table[frame[pixel]];
      }
    }
  });
  return { data, dims: [frames.length, 3, padH, padW] };
}

/**
 * Reads the text boxes of one frame from its probability map: the pixels above the binary threshold form
 * 8-connected regions; a region whose mean probability reaches the box threshold becomes its bounding box, grown
 * by the unclip distance and clamped to the frame. The confidence is the region's mean probability.
 *
 * `map` holds the frame's map at `offset`, rows `stride` values apart; only the frame's `width` × `height`
 * pixels are read (the rest is padding).
 */
export function readTextBoxes(
  map: Float32Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  options: Readonly<TextBoxOptions> = DEFAULT_TEXT_BOX_OPTIONS,
): DetectionBox[] {
  const { binaryThreshold, boxThreshold, unclipRatio, minSize, maxCandidates } = options;
  const isText = (x: number, y: number): boolean => map[offset + y * stride + x] > binaryThreshold;
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const boxes: DetectionBox[] = [];

  for (let start = 0; start < width * height && boxes.length < maxCandidates; start++) {
    if (seen[start] || !isText(start % width, Math.floor(start / width))) continue;
    let minX = width;
    let minY = height;
    let maxX = -1;
    let maxY = -1;
    let sum = 0;
    let count = 0;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const at = stack[--top];
      const x = at % width;
      const y = (at - x) / width;
      sum += map[offset + y * stride + x];
      count++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1); nx++) {
          const next = ny * width + nx;
          if (!seen[next] && isText(nx, ny)) {
            seen[next] = 1;
            stack[top++] = next;
          }
        }
      }
    }

    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    const score = sum / count;
    if (Math.min(w, h) < minSize || !(score >= boxThreshold)) continue;
    const grow = (w * h * unclipRatio) / (2 * (w + h));
    if (Math.min(w, h) + 2 * grow < minSize + 2) continue;
    const left = Math.max(0, minX - grow);
    const topEdge = Math.max(0, minY - grow);
    const right = Math.min(width, maxX + 1 + grow);
    const bottom = Math.min(height, maxY + 1 + grow);
    boxes.push({ left, top: topEdge, width: right - left, height: bottom - topEdge, confidence: Math.min(1, score) });
  }
  return boxes;
}
