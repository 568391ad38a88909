import type { Sharp, SharpOptions } from 'sharp';
import type { DetectionBox } from './subtitle-detection-types';
import {
  type BandAlgorithm,
  type IntegralImages,
  binarizeEdgeDensity,
  binarizeFromIntegral,
  binarizeGlobal,
  buildIntegralImages,
} from './subtitle-thresholds';

export type { BandAlgorithm } from './subtitle-thresholds';

export interface BandDetectorConfig {
  scanTopRatio: number;
  scanBottomRatio: number;
  /** One of the `BandAlgorithm` names; any other name thresholds like "sauvola". */
  algorithm: string;
  windowRadius: number;
  sauvolaK: number;
  niblackK: number;
  minSegmentsPerRow: number;
  minWidthRatio: number;
  minHeight: number;
  maxHeightRatio: number;
  maxGapRows: number;
}

export const DEFAULT_CONFIG: Readonly<BandDetectorConfig> = {
  scanTopRatio: 0.55,
  scanBottomRatio: 0.96,
  algorithm: 'sauvola',
  windowRadius: 12,
  sauvolaK: 0.3,
  niblackK: -0.3,
  minSegmentsPerRow: 4,
  minWidthRatio: 0.15,
  minHeight: 6,
  maxHeightRatio: 0.12,
  maxGapRows: 2,
};

/** One 8-bit gray value per pixel, rows from the top. */
export interface GrayFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A band in image rows (inclusive) and columns, with its runs per row. */
export interface SubtitleBand {
  top: number;
  bot: number;
  lc: number;
  rc: number;
  avg: number;
}

const ALGORITHMS: readonly BandAlgorithm[] = ['global', 'sauvola', 'niblack', 'edgeDensity'];
export const IMAGE_LIBRARY_LOAD_FAILED = '[SubtitleDetector: image library failed to load]';

// ---- image library ---------------------------------------------------------------------------

type SharpFactory = (input?: string, options?: SharpOptions) => Sharp;

// Loaded at first use so that a broken native library only costs this detector; a failed load is kept and
// answered again without a new attempt.
let imageLibrary: Promise<SharpFactory> | undefined;

function loadImageLibrary(): Promise<SharpFactory> {
  imageLibrary ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${IMAGE_LIBRARY_LOAD_FAILED} ${reason}`, { cause: error });
    },
  );
  return imageLibrary;
}

/** Decodes an image file into one 8-bit gray channel. */
export async function readFrameGray(framePath: string): Promise<GrayFrame> {
  const sharp = await loadImageLibrary();
  const { data, info } = await sharp(framePath)
    .removeAlpha()
    .toColourspace('b-w')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// ---- detection -------------------------------------------------------------------------------

const resolveConfig = (config: Partial<BandDetectorConfig> | undefined): BandDetectorConfig => {
  const resolved = { ...DEFAULT_CONFIG };
  for (const key of Object.keys(resolved) as (keyof BandDetectorConfig)[]) {
    const given = config?.[key];
    if (given !== undefined) Object.assign(resolved, { [key]: given });
  }
  return resolved;
};

export async function detectSubtitleRegion(
  framePath: string,
  videoWidth: number,
  videoHeight: number,
  config?: Partial<BandDetectorConfig>,
): Promise<DetectionBox | null> {
  const frame = await readFrameGray(framePath);
  return detectFromBuffer(frame.data, frame.width, frame.height, videoWidth, videoHeight, config);
}

export function detectFromBuffer(
  gray: Uint8Array,
  w: number,
  h: number,
  videoWidth: number,
  videoHeight: number,
  config?: Partial<BandDetectorConfig>,
): DetectionBox | null {
  const cfg = resolveConfig(config);
  const mask =
    cfg.algorithm === 'global'
      ? binarizeGlobal(gray, w, h)
      : cfg.algorithm === 'edgeDensity'
        ? binarizeEdgeDensity(gray, w, h)
        : binarizeFromIntegral(
            gray,
            w,
            h,
            buildIntegralImages(gray, w, h),
            cfg.algorithm === 'niblack' ? 'niblack' : 'sauvola',
            cfg.windowRadius,
            cfg.algorithm === 'niblack' ? cfg.niblackK : cfg.sauvolaK,
          );
  return analyzeAndDetect(mask, w, h, videoWidth, videoHeight, cfg, cfg.algorithm);
}

/** Every thresholding on the same frame; the local methods share one pair of integral images. */
export function detectAllAlgorithms(
  gray: Uint8Array,
  w: number,
  h: number,
  videoWidth: number,
  videoHeight: number,
  config?: Partial<BandDetectorConfig>,
): Record<BandAlgorithm, DetectionBox | null> {
  const cfg = resolveConfig(config);
  let integrals: IntegralImages | undefined;
  const maskOf = (algorithm: BandAlgorithm): Uint8Array => {
    if (algorithm === 'global') return binarizeGlobal(gray, w, h);
    if (algorithm === 'edgeDensity') return binarizeEdgeDensity(gray, w, h);
    integrals ??= buildIntegralImages(gray, w, h);
    const k = algorithm === 'niblack' ? cfg.niblackK : cfg.sauvolaK;
    return binarizeFromIntegral(gray, w, h, integrals, algorithm, cfg.windowRadius, k);
  };
  const results = {} as Record<BandAlgorithm, DetectionBox | null>;
  for (const algorithm of ALGORITHMS) {
    results[algorithm] = analyzeAndDetect(maskOf(algorithm), w, h, videoWidth, videoHeight, cfg, algorithm);
  }
  return results;
}

// ---- band finder -----------------------------------------------------------------------------

interface RowStats {
  runs: number;
  /** -1 when the row has no foreground. */
  left: number;
  right: number;
}

function rowStats(mask: Uint8Array, w: number, y: number): RowStats {
  let runs = 0;
  let left = -1;
  let right = -1;
  let previous = 0;
  for (let x = 0; x < w; x++) {
    const value = mask[y * w + x];
    if (value === 1) {
      if (previous === 0) runs++;
      if (left < 0) left = x;
      right = x;
    }
    previous = value;
  }
  return { runs, left, right };
}

/** Measures the band of rows top..bot; `rows[i]` holds the stats of image row `firstRow + i`. */
function mkBand(rows: readonly RowStats[], firstRow: number, top: number, bot: number, w: number): SubtitleBand {
  let lc = Number.POSITIVE_INFINITY;
  let rc = Number.NEGATIVE_INFINITY;
  let runs = 0;
  for (let y = top; y <= bot; y++) {
    const row = rows[y - firstRow];
    runs += row.runs;
    if (row.left >= 0) {
      lc = Math.min(lc, row.left);
      rc = Math.max(rc, row.right);
    }
  }
  return { top, bot, lc: Number.isFinite(lc) ? lc : 0, rc: Number.isFinite(rc) ? rc : w - 1, avg: runs / (bot - top + 1) };
}

/** Of a band taller than `limit` rows, the window of `limit` rows with the most runs, the uppermost on a tie. */
function densestWindow(rows: readonly RowStats[], firstRow: number, band: SubtitleBand, limit: number, w: number): SubtitleBand {
  let windowRuns = 0;
  for (let y = band.top; y < band.top + limit; y++) windowRuns += rows[y - firstRow].runs;
  let bestTop = band.top;
  let bestRuns = windowRuns;
  for (let top = band.top + 1; top + limit - 1 <= band.bot; top++) {
    windowRuns += rows[top + limit - 1 - firstRow].runs - rows[top - 1 - firstRow].runs;
    if (windowRuns > bestRuns) {
      bestRuns = windowRuns;
      bestTop = top;
    }
  }
  return mkBand(rows, firstRow, bestTop, bestTop + limit - 1, w);
}

function findBands(rows: readonly RowStats[], firstRow: number, cfg: BandDetectorConfig, w: number): SubtitleBand[] {
  const bands: SubtitleBand[] = [];
  let openTop = -1;
  let lastTextRow = -1;
  let gapRows = 0;
  rows.forEach((row, i) => {
    const y = firstRow + i;
    if (row.runs >= cfg.minSegmentsPerRow) {
      if (openTop < 0) openTop = y;
      lastTextRow = y;
      gapRows = 0;
    } else if (openTop >= 0 && ++gapRows > cfg.maxGapRows) {
      bands.push(mkBand(rows, firstRow, openTop, lastTextRow, w));
      openTop = -1;
    }
  });
  if (openTop >= 0) bands.push(mkBand(rows, firstRow, openTop, lastTextRow, w));
  return bands;
}

/** The densest band of text-like rows in the scanned part of the mask, in video pixels with a margin. */
function analyzeAndDetect(
  mask: Uint8Array,
  w: number,
  h: number,
  videoWidth: number,
  videoHeight: number,
  cfg: BandDetectorConfig,
  algorithmName: string,
): DetectionBox | null {
  const firstRow = Math.max(0, Math.floor(h * cfg.scanTopRatio));
  const endRow = Math.min(h, Math.floor(h * cfg.scanBottomRatio));
  const rows: RowStats[] = [];
  for (let y = firstRow; y < endRow; y++) rows.push(rowStats(mask, w, y));
  const maxSeg = rows.reduce((most, row) => Math.max(most, row.runs), 0);
  console.log(`[SubtitleDetector] algo=${algorithmName}, maxSeg=${maxSeg}`);

  const sx = videoWidth / w;
  const sy = videoHeight / h;
  const limitRows = Math.floor((videoHeight * cfg.maxHeightRatio) / sy);
  let winner: { box: DetectionBox; avg: number } | null = null;
  for (const found of findBands(rows, firstRow, cfg, w)) {
    const tooTall = found.bot - found.top + 1 > limitRows;
    // An image too short for one row under the height limit leaves nothing to cut the band down to.
    if (tooTall && limitRows < 1) continue;
    const band = tooTall ? densestWindow(rows, firstRow, found, limitRows, w) : found;
    const width = Math.round((band.rc - band.lc + 1) * sx);
    const height = Math.round((band.bot - band.top + 1) * sy);
    if (width < videoWidth * cfg.minWidthRatio || height < cfg.minHeight) continue;
    // Bands come from the top down, so on equal averages the upper one stays.
    if (band.avg > 0 && (!winner || band.avg > winner.avg)) {
      const box = { left: Math.round(band.lc * sx), top: Math.round(band.top * sy), width, height };
      winner = { box: { ...box, confidence: Math.min(band.avg / 15, 1) }, avg: band.avg };
    }
  }
  if (!winner) return null;

  const { box } = winner;
  const pv = Math.round(0.25 * box.height);
  const ph = Math.round(0.05 * box.width);
  const top = Math.max(0, box.top - pv);
  const left = Math.max(0, box.left - ph);
  return {
    left,
    top,
    width: Math.min(videoWidth - left, box.width + 2 * ph),
    height: Math.min(videoHeight - top, box.height + 2 * pv),
    confidence: box.confidence,
  };
}
