import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { type BandDetectorConfig, detectAllAlgorithms, detectFromBuffer, detectSubtitleRegion, readFrameGray } from './subtitle-detector';
import type { DetectionBox } from './subtitle-detection-types';

const run = promisify(execFile);

// An 854 × 480 frame of a 1920 × 1080 video: sx = 1920/854, sy = 2.25; rows 264..459 are scanned,
// bands are cut to 57 rows, and candidates need 288 video pixels of width.
const FW = 854;
const FH = 480;
const VW = 1920;
const VH = 1080;

interface Runs {
  rows: [number, number];
  count?: number;
  width?: number;
  step?: number;
}

/** Black frame with `count` runs of `width` pixels every `step` columns from column 200 on the given rows. */
function textFrame(runs: Runs[], value = 255): Uint8Array {
  const gray = new Uint8Array(FW * FH);
  for (const { rows, count = 10, width = 20, step = 45 } of runs) {
    for (let y = rows[0]; y <= rows[1]; y++) {
      for (let k = 0; k < count; k++) gray.fill(value, y * FW + 200 + k * step, y * FW + 200 + k * step + width);
    }
  }
  return gray;
}

const GLOBAL: Partial<BandDetectorConfig> = { algorithm: 'global' };
const SINGLE_BAND: DetectionBox = { left: 402, top: 889, width: 1052, height: 67, confidence: 10 / 15 };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

describe('detectFromBuffer: band finder on synthetic frames', () => {
  it.each<{ name: string; runs: Runs[]; expected: DetectionBox | null }>([
    // Candidate (450, 900, 956, 45), margins 11 above and below and 48 on each side.
    { name: 'one band of rows 400–419', runs: [{ rows: [400, 419] }], expected: SINGLE_BAND },
    {
      name: 'two empty rows are bridged into one band of avg 9',
      runs: [{ rows: [400, 409] }, { rows: [412, 419] }],
      expected: { ...SINGLE_BAND, confidence: 9 / 15 },
    },
    {
      name: 'three empty rows split two equally dense bands; the upper wins',
      runs: [{ rows: [400, 409] }, { rows: [413, 419] }],
      expected: { left: 402, top: 894, width: 1052, height: 35, confidence: 10 / 15 },
    },
    {
      name: 'an 80-row band is cut to its top 57 rows when all windows are equal',
      runs: [{ rows: [380, 459] }],
      expected: { left: 402, top: 823, width: 1052, height: 192, confidence: 10 / 15 },
    },
    {
      name: 'a tall band is cut to its densest window',
      // Rows 420–459 hold 12 runs (to column 714), rows 380–419 ten: the best window is 403–459.
      runs: [{ rows: [380, 419] }, { rows: [420, 459], count: 12 }],
      expected: { left: 392, top: 875, width: 1274, height: 192, confidence: (17 * 10 + 40 * 12) / 57 / 15 },
    },
    {
      name: 'the densest band wins over a lower-lying sparser one',
      runs: [{ rows: [300, 319], count: 12 }, { rows: [400, 419] }],
      expected: { left: 392, top: 664, width: 1274, height: 67, confidence: 12 / 15 },
    },
    { name: 'three rows (7 video pixels) are high enough', runs: [{ rows: [400, 402] }], expected: { left: 402, top: 898, width: 1052, height: 11, confidence: 10 / 15 } },
    { name: 'two rows (5 video pixels) are too low', runs: [{ rows: [400, 401] }], expected: null },
    { name: 'rows of three runs are no text rows', runs: [{ rows: [400, 419], count: 3 }], expected: null },
    { name: 'a band narrower than 288 video pixels', runs: [{ rows: [400, 419], count: 4, width: 5, step: 10 }], expected: null },
    { name: 'text above the scanned part', runs: [{ rows: [100, 119] }], expected: null },
    { name: 'text below the scanned part', runs: [{ rows: [460, 479] }], expected: null },
  ])('$name', ({ runs, expected }) => {
    const result = detectFromBuffer(textFrame(runs), FW, FH, VW, VH, GLOBAL);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual({ ...expected, confidence: expect.closeTo(expected.confidence, 12) });
  });

  it('limits the margin by the frame edges', () => {
    // Runs over the whole width at the bottom of the scan: the grown box would leave the frame on three sides.
    const gray = new Uint8Array(40 * 20);
    for (let y = 14; y < 20; y++) for (let x = 0; x < 40; x += 2) gray[y * 40 + x] = 255;
    const result = detectFromBuffer(gray, 40, 20, 40, 20, { ...GLOBAL, scanBottomRatio: 1, maxHeightRatio: 1 });
    // Candidate (0, 14, 39, 6) with pv 2 and ph 2: the left edge stops at 0, width and height at the frame.
    expect(result).toEqual({ left: 0, top: 12, width: 40, height: 8, confidence: 1 });
  });

  it('thresholds an unknown method name like "sauvola" and logs the name it was given', () => {
    const log = vi.mocked(console.log);
    const gray = textFrame([{ rows: [400, 419] }], 150); // too dark for the global threshold of 200
    expect(detectFromBuffer(gray, FW, FH, VW, VH, GLOBAL)).toBeNull();
    const mystery = detectFromBuffer(gray, FW, FH, VW, VH, { algorithm: 'mystery' });
    expect(mystery).toEqual(SINGLE_BAND);
    expect(log).toHaveBeenLastCalledWith('[SubtitleDetector] algo=mystery, maxSeg=10');
    expect(detectFromBuffer(gray, FW, FH, VW, VH)).toEqual(mystery);
  });
});

describe('detectAllAlgorithms', () => {
  it('runs the four methods in order, each as detectFromBuffer would', () => {
    const gray = textFrame([{ rows: [400, 419] }]);
    const all = detectAllAlgorithms(gray, FW, FH, VW, VH, { algorithm: 'global', windowRadius: 5 });
    expect(Object.keys(all)).toEqual(['global', 'sauvola', 'niblack', 'edgeDensity']);
    for (const [algorithm, result] of Object.entries(all)) {
      expect(result, algorithm).toEqual(detectFromBuffer(gray, FW, FH, VW, VH, { algorithm, windowRadius: 5 }));
    }
    expect(all.global).toEqual(SINGLE_BAND);
    expect(all.sauvola).toEqual(SINGLE_BAND);
    expect(vi.mocked(console.log).mock.calls.slice(0, 4).map(([line]) => line)).toEqual([
      '[SubtitleDetector] algo=global, maxSeg=10',
      '[SubtitleDetector] algo=sauvola, maxSeg=10',
      '[SubtitleDetector] algo=niblack, maxSeg=30',
      '[SubtitleDetector] algo=edgeDensity, maxSeg=20',
    ]);
  });
});

describe('detectSubtitleRegion on image files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'band-detector-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads an RGBA PNG as one gray byte per pixel', async () => {
    const rgba = Buffer.from([0, 0, 0, 255, 255, 255, 255, 128, 255, 255, 255, 255, 0, 0, 0, 0]);
    const file = path.join(dir, 'tiny.png');
    await sharp(rgba, { raw: { width: 2, height: 2, channels: 4 } }).png().toFile(file);
    const frame = await readFrameGray(file);
    expect({ width: frame.width, height: frame.height }).toEqual({ width: 2, height: 2 });
    expect([...frame.data]).toEqual([0, 255, 255, 0]);
  });

  it('finds the worked band in a colour PNG made from the synthetic frame', async () => {
    const gray = textFrame([{ rows: [400, 419] }]);
    const file = path.join(dir, 'synthetic.png');
    await sharp(Buffer.from(gray), { raw: { width: FW, height: FH, channels: 1 } }).toColourspace('srgb').png().toFile(file);
    expect(await detectSubtitleRegion(file, VW, VH, GLOBAL)).toEqual(SINGLE_BAND);
  });

  it.each(['global', 'sauvola', 'niblack'])('finds the burned-in subtitle line of a real video frame with %s', async (algorithm) => {
    // The line is drawn 60 px above the bottom of a 640 × 360 video, 28 px high, centred.
    const file = path.join(dir, 'burned.png');
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '1', '-i', await fixture('burned-subtitle'), '-frames:v', '1', file]);
    const box = await detectSubtitleRegion(file, 640, 360, { algorithm });
    expect(box).not.toBeNull();
    if (!box) return;
    expect(box.top).toBeLessThanOrEqual(300);
    expect(box.top).toBeGreaterThanOrEqual(280);
    expect(box.top + box.height).toBeGreaterThanOrEqual(328);
    expect(box.top + box.height).toBeLessThanOrEqual(345);
    expect(box.left + box.width / 2).toBeCloseTo(320, -1);
    expect(box.confidence).toBeGreaterThan(0.5);
  });

  it('fails with the image library error for a file that is not an image', async () => {
    const file = path.join(dir, 'not-an-image.png');
    await writeFile(file, 'plain text');
    await expect(detectSubtitleRegion(file, VW, VH)).rejects.toThrow(/unsupported image format|Input file/i);
  });
});

describe('loading the image library', () => {
  it('waits for the first read and remembers a failed load', async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('sharp', () => {
      attempts++;
      throw new Error('libvips-cpp.so: cannot open shared object file');
    });
    try {
      const detector = await import('./subtitle-detector');
      expect(attempts).toBe(0);
      const first = await detector.readFrameGray('/nowhere/frame.png').catch((error: unknown) => error);
      const second = await detector.detectSubtitleRegion('/nowhere/frame.png', VW, VH).catch((error: unknown) => error);
      expect(first).toBeInstanceOf(Error);
      // The test runner wraps the factory's error in its own; the marker leads whatever text it ends up with.
      expect((first as Error).message.startsWith(`${detector.IMAGE_LIBRARY_LOAD_FAILED} `)).toBe(true);
      expect(detector.IMAGE_LIBRARY_LOAD_FAILED).toMatch(/^\[.+\]$/);
      expect(second).toBe(first);
      expect(attempts).toBe(1);
    } finally {
      vi.doUnmock('sharp');
      vi.resetModules();
    }
  });
});
