/*
 * Checks how sampled text boxes are fused into one padded region, using worked figures for a 1920
 * × 1080 frame. Table rows feed frames of boxes to the quality function and compare the listed
 * result fields. Later groups move one input across a threshold, or build ties whose outcome
 * depends on processing order. Small builders keep the coordinates short: detector boxes use left,
 * top, width and height, areas use l, t, w and h. The cases share only constants, so they do not
 * depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import {
  type DetectionFrames,
  type FusionLimits,
  type FusionResult,
  fuseSubtitleDetections,
  fuseSubtitleDetectionsWithQuality,
} from './smart-subtitle-policy';
import type { DetectionBox } from './subtitle-detection-types';

const W = 1920;
const H = 1080;

/**
 * The default of 0.9 clears the 0.80 that lets a region seen in a single frame survive, so cases
 * that leave it out are not dropped for low confidence.
 */
const box = (left: number, top: number, width: number, height: number, confidence = 0.9): DetectionBox => ({
  left,
  top,
  width,
  height,
  confidence,
});
/** The same boxes in each of three sampled frames. */
const inThreeFrames = (...boxes: DetectionBox[]): DetectionFrames => [boxes, boxes, boxes];
const area = (l: number, t: number, w: number, h: number) => ({ l, t, w, h });

/**
 * Centred at (960, 975) and twelve times as wide as tall: it scores about 0.89 as a subtitle,
 * where 0.58 is enough.
 */
const SUBTITLE = box(660, 950, 600, 50);
const LOGO = box(1700, 40, 160, 60);
/**
 * Raw, it covers 180 000 pixels, 0.087 of the frame; padded by 150 across and 90 down on each side
 * it covers 540 000, or 0.26. A limit between the two passes the group but refuses the padded
 * area.
 */
const WIDE = box(200, 800, 1500, 120);

describe('fuseSubtitleDetectionsWithQuality: worked examples at 1920 × 1080', () => {
  it.each<{ name: string; frames: DetectionFrames; limits?: FusionLimits; expected: Partial<FusionResult> }>([
    {
      name: 'a steady subtitle line in every frame',
      frames: inThreeFrames(SUBTITLE),
      expected: {
        rawArea: area(660, 950, 600, 50),
        area: area(598, 913, 725, 125),
        confidence: 0.965,
        unionAreaRatio: (725 * 125) / (W * H),
        selectedKind: 'subtitle',
        selectedRegionCount: 1,
        detectedRegionCount: 1,
        matchedFrames: 3,
        sampledFrames: 3,
      },
    },
    {
      name: 'the line in one frame only, passing on its confidence of 0.85',
      frames: [[{ ...SUBTITLE, confidence: 0.85 }], [], []],
      expected: { area: area(598, 913, 725, 125), confidence: 0.35 * 0.85 + 0.25 / 3 + 0.4, matchedFrames: 1, frameAgreement: 1 / 3 },
    },
    {
      name: 'the line in one frame only at exactly 0.80',
      frames: [[{ ...SUBTITLE, confidence: 0.8 }], [], []],
      expected: { area: area(598, 913, 725, 125), confidence: 0.35 * 0.8 + 0.25 / 3 + 0.4 },
    },
    {
      name: 'a top-right logo',
      frames: inThreeFrames(LOGO),
      expected: { rawArea: area(1700, 40, 160, 60), area: area(1692, 29, 176, 82), confidence: 0.965, selectedKind: 'logo-or-watermark' },
    },
    {
      name: 'the same corner box seen in one frame only is generic text',
      frames: [[LOGO], [], []],
      expected: { area: area(1692, 29, 176, 82), selectedKind: 'generic-text' },
    },
    {
      name: 'subtitle and logo apart: the subtitle group wins',
      frames: inThreeFrames(SUBTITLE, LOGO),
      expected: { area: area(598, 913, 725, 125), selectedKind: 'subtitle', selectedRegionCount: 1, detectedRegionCount: 2 },
    },
    {
      name: 'two stacked lines form one group, clipped at the bottom',
      frames: inThreeFrames(box(660, 890, 600, 50), box(700, 950, 520, 50)),
      expected: {
        rawArea: area(660, 890, 600, 110),
        area: area(523, 808, 875, 272),
        confidence: 0.765 + (0.2 * 56_000) / 66_000,
        selectedRegionCount: 2,
        detectedRegionCount: 2,
      },
    },
    {
      name: 'a wide box without a pixel limit',
      frames: inThreeFrames(WIDE),
      expected: { rawArea: area(200, 800, 1500, 120), area: area(50, 710, 1800, 300), unionAreaRatio: 540_000 / (W * H) },
    },
    {
      name: 'a single sampled frame keeps a box of the lowest confidence',
      frames: [[{ ...SUBTITLE, confidence: 0.35 }]],
      expected: { area: area(598, 913, 725, 125), matchedFrames: 1, sampledFrames: 1, frameAgreement: 1 },
    },
  ])('$name', ({ frames, limits, expected }) => {
    const result = fuseSubtitleDetectionsWithQuality(frames, W, H, limits);
    expect(result).not.toBeNull();
    // Only the fields a row lists are compared. Numbers get a tolerance because the weighted sums
    // carry floating-point error, and the key is passed as the message so that a failure names its
    // field.
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(result?.[key as keyof FusionResult], key).toBeCloseTo(value, 9);
      else expect(result?.[key as keyof FusionResult], key).toEqual(value);
    }
  });

  it.each<{ name: string; frames: DetectionFrames; width?: number; height?: number; limits?: FusionLimits }>([
    { name: 'a lone box below the 0.80 confidence rule', frames: [[{ ...SUBTITLE, confidence: 0.79 }], [], []] },
    { name: 'a padded area over the pixel limit', frames: inThreeFrames(WIDE), limits: { maxPixelArea: 460_800 } },
    { name: 'a frame width of 0', frames: inThreeFrames(SUBTITLE), width: 0 },
    { name: 'a frame height of 0', frames: inThreeFrames(SUBTITLE), height: 0 },
    { name: 'an empty frames list', frames: [] },
    { name: 'only empty frames', frames: [[], [], []] },
  ])('finds nothing for $name', ({ frames, width = W, height = H, limits }) => {
    // A destructuring default replaces only undefined, so the rows with a 0 do reach the function
    // with 0. The lone box at 0.79 fails both ways of being kept: it is in one frame where two are
    // needed, and its confidence is under 0.80.
    expect(fuseSubtitleDetectionsWithQuality(frames, width, height, limits)).toBeNull();
  });

  it('gives only the padded area through fuseSubtitleDetections', () => {
    expect(fuseSubtitleDetections(inThreeFrames(SUBTITLE), W, H)).toEqual(area(598, 913, 725, 125));
    expect(fuseSubtitleDetections(inThreeFrames(WIDE), W, H)).toEqual(area(50, 710, 1800, 300));
    expect(fuseSubtitleDetections([], W, H)).toBeNull();
  });
});

describe('fuseSubtitleDetectionsWithQuality: box and track filters', () => {
  // Two frames hold a meaningful track; whether the third frame's box passes the box filter shows in matchedFrames.
  const withThirdFrame = (third: DetectionBox, base = SUBTITLE): DetectionFrames => [[base], [base], [third]];
  // The height cases need a base this thin. A 5.4-pixel box inside it overlaps by 3240 / 7200 =
  // 0.45 and joins; against the 50-pixel SUBTITLE the ratio would be 0.108 and the heights too
  // unlike, so it would start its own track and the filter's effect would not show.
  const THIN = box(660, 950, 600, 12);

  it.each([
    { name: 'width 15.36 (0.008 × W)', third: box(950, 950, 15.36, 50), matched: 3 },
    { name: 'width 15.35', third: box(950, 950, 15.35, 50), matched: 2 },
    { name: 'height 5.4 (0.005 × H)', third: box(660, 953, 600, 5.4), base: THIN, matched: 3 },
    { name: 'height 5.39', third: box(660, 953, 600, 5.39), base: THIN, matched: 2 },
    { name: 'confidence 0.35', third: { ...SUBTITLE, confidence: 0.35 }, matched: 3 },
    { name: 'confidence 0.349', third: { ...SUBTITLE, confidence: 0.349 }, matched: 2 },
  ])('a box of $name joins the track: $matched frames', ({ third, base, matched }) => {
    expect(fuseSubtitleDetectionsWithQuality(withThirdFrame(third, base), W, H)?.matchedFrames).toBe(matched);
  });

  // With one sampled frame a single sighting is enough, so size alone decides. Each rejected
  // region misses one rule: 47.9 × 70 and 300 × 10.7 still cover more than 3110.4 pixels, which is
  // 0.0015 of the frame.
  it.each([
    { name: 'height 345.6 (0.32 × H) is kept', lone: box(100, 600, 400, 345.6), kept: true },
    { name: 'height 345.7 is dropped', lone: box(100, 600, 400, 345.7), kept: false },
    { name: 'width W is kept', lone: box(0, 950, 1920, 50), kept: true },
    { name: 'width W + 1 is dropped', lone: box(0, 950, 1921, 50), kept: false },
    { name: 'region width 48 (0.025 × W) is meaningful', lone: box(900, 900, 48, 70), kept: true },
    { name: 'region width 47.9 is not', lone: box(900, 900, 47.9, 70), kept: false },
    // At the top edge, so that the union's bottom − top gives back exactly 10.8.
    { name: 'region height 10.8 (0.01 × H) is meaningful', lone: box(600, 0, 300, 10.8), kept: true },
    { name: 'region height 10.7 is not', lone: box(600, 0, 300, 10.7), kept: false },
    { name: 'region of 60 × 52 pixels is meaningful', lone: box(900, 900, 60, 52), kept: true },
    { name: 'region of 60 × 51 pixels (below 0.0015 of the frame) is not', lone: box(900, 900, 60, 51), kept: false },
  ])('a lone box of $name', ({ lone, kept }) => {
    const result = fuseSubtitleDetectionsWithQuality([[lone]], W, H);
    expect(result !== null).toBe(kept);
  });
});

describe('fuseSubtitleDetectionsWithQuality: geometry and rounding', () => {
  it('takes the 10th/90th percentile edges of three or more boxes, rounding the size from unrounded edges', () => {
    // left 660.2, top 950.2, right 1261.6, bottom 1008.2: the width is round(601.4) = 601, not 1262 − 660.
    const result = fuseSubtitleDetectionsWithQuality([[SUBTITLE], [box(661, 951, 601, 50)], [box(700, 960, 520, 50)]], W, H);
    // The sorted right edges are 1220, 1260 and 1262; position 0.9 × 2 = 1.8 gives 1260 + 0.8 × 2
    // = 1261.6. The third box, 40 pixels further in on each side, hardly moves either edge.
    expect(result?.rawArea).toEqual(area(660, 950, 601, 58));
  });

  it('uses the plain union for a track of two boxes, fractions included', () => {
    const result = fuseSubtitleDetectionsWithQuality([[box(660.5, 950, 600, 50)], [box(670, 955.25, 600, 50)]], W, H);
    // The right edges are 1260.5 and 1270, so the width is 1270 − 660.5 = 609.5. Below three boxes
    // nothing is rounded, and only the padded area is made whole.
    expect(result?.rawArea).toEqual(area(660.5, 950, 609.5, 55.25));
  });

  it('measures stability from the spread of the box centres', () => {
    // Centres move 20 px each way: spread (20/1920 + 20/1080) / 2, stability 1 − 8 × spread.
    const result = fuseSubtitleDetectionsWithQuality([[SUBTITLE], [box(670, 960, 600, 50)], [box(680, 970, 600, 50)]], W, H);
    const stability = 1 - 8 * ((20 / W + 20 / H) / 2);
    expect(result?.positionStability).toBeCloseTo(stability, 12);
    // The 0.25 is agreement over all three frames, and the last 0.2 is full compactness, since a
    // lone track fills its own envelope.
    expect(result?.confidence).toBeCloseTo(0.35 * 0.9 + 0.25 + 0.2 * stability + 0.2, 12);
  });

  it('rounds padded edges half upward', () => {
    // Horizontal pad 62.5 and vertical pad 37.5 put every edge on a half: 597.5, 912.5, 1322.5, 1037.5.
    expect(fuseSubtitleDetectionsWithQuality(inThreeFrames(SUBTITLE), W, H)?.area).toEqual(area(598, 913, 725, 125));
  });
});

describe('fuseSubtitleDetectionsWithQuality: ties', () => {
  // A's track (frame 0) and B's (frame 0) are equally far from C (frame 1); only the track C joins survives.
  const tieFrames = (cLeft: number): DetectionFrames => [
    [box(400, 950, 200, 40, 0.7), box(800, 950, 200, 40, 0.7)],
    [box(cLeft, 950, 100, 40, 0.7)],
  ];

  // At 650 the centres of A and B are both 200 pixels from C's, so each track scores 0.4 − 200 /
  // 1920 ≈ 0.296. At 650.01 B is only 199.99 away and wins.
  it.each([
    { name: 'an equal score goes to the earlier track', cLeft: 650, rawArea: area(400, 950, 350, 40) },
    { name: 'a strictly higher score takes the box to the later track', cLeft: 650.01, rawArea: area(650.01, 950, 349.99, 40) },
  ])('$name', ({ cLeft, rawArea }) => {
    const result = fuseSubtitleDetectionsWithQuality(tieFrames(cLeft), W, H);
    // The track that misses C stays in one of two frames at confidence 0.7, short of both the
    // two-frame rule and the 0.80 rule, and is dropped.
    expect(result?.detectedRegionCount).toBe(1);
    expect(result?.rawArea.l).toBeCloseTo(rawArea.l, 9);
    expect(result?.rawArea.w).toBeCloseTo(rawArea.w, 9);
  });

  // Both lines count as subtitles of the same value, and the gap of 130 pixels is too wide for
  // them to be neighbours, so they form two groups with equal scores.
  it.each([
    { name: 'upper line reported first', order: [box(660, 900, 600, 20), box(660, 1050, 600, 20)], top: 900 },
    { name: 'lower line reported first', order: [box(660, 1050, 600, 20), box(660, 900, 600, 20)], top: 1050 },
  ])('of two equally worthy groups the one seeded first wins: $name', ({ order, top }) => {
    // Sorting seeds by value keeps equal ones in track order, which here is the order of the boxes
    // in the first frame, and a later group must score strictly more to replace an earlier one.
    const result = fuseSubtitleDetectionsWithQuality(inThreeFrames(...order), W, H);
    expect(result?.rawArea.t).toBe(top);
    expect(result?.selectedRegionCount).toBe(1);
    expect(result?.detectedRegionCount).toBe(2);
  });

  it('pads by the most subtitle-like member even when another member is worth more', () => {
    // A persistent corner mark (value 0.96) beside a faint subtitle line seen twice (value ≈ 0.843).
    const mark = box(60, 950, 100, 50, 1);
    // The gap from the mark's right edge at 160 is 100 pixels, within the 0.06 × 1920 = 115.2
    // allowed in the same band, so the two join.
    const line = box(260, 950, 600, 50, 0.36);
    const result = fuseSubtitleDetectionsWithQuality([[mark, line], [mark, line], [mark]], W, H);
    // The mark scores about 0.51 as a subtitle and the line about 0.82, so the line sets the kind
    // although the mark seeds first.
    expect(result?.selectedKind).toBe('subtitle');
    // The envelope runs from 60 to 860. A tenth of its width, 80, exceeds 1.25 × 50 = 62.5, so the
    // right edge moves out to 940 and the left edge is clipped at 0.
    expect(result?.rawArea).toEqual(area(60, 950, 800, 50));
    // Subtitle pads: 62.5 across and 37.5 down, clipped at the left edge.
    expect(result?.area).toEqual(area(0, 913, 940, 125));
    const markValue = 0.35 + 0.25 + 0.2 + 0.16;
    const lineValue = 0.35 * 0.36 + 0.25 * (2 / 3) + 0.2 + 0.35;
    const total = markValue + lineValue;
    // The weights are the track values: (0.96 + 0.8427 × 0.36) / 1.8027 ≈ 0.701.
    expect(result?.averageBoxConfidence).toBeCloseTo((markValue * 1 + lineValue * 0.36) / total, 12);
    expect(result?.frameAgreement).toBeCloseTo((markValue * 1 + lineValue * (2 / 3)) / total, 12);
    expect(result?.matchedFrames).toBe(3);
  });
});

describe('fuseSubtitleDetectionsWithQuality: limits', () => {
  // Three generic text tracks near the top: S, B beside it, and the surest, A, below S. Under a height limit A
  // is every seed's first candidate and fails, yet S and B still meet.
  const cluster = inThreeFrames(box(900, 200, 80, 60), box(1000, 200, 80, 60), box(900, 270, 80, 60, 1));
  const STACKED = inThreeFrames(box(660, 890, 600, 50), box(700, 950, 520, 50));

  // A height limit of 0.1 allows 108 pixels: S with A would be 130 high and is refused, while S
  // with B is 60 high, or 82 once padded.
  it.each<{ name: string; frames: DetectionFrames; limits?: FusionLimits; rawArea: ReturnType<typeof area> | null; count?: number }>([
    { name: 'defaults let all three tracks join', frames: cluster, rawArea: area(900, 200, 180, 130), count: 3 },
    {
      name: 'a candidate over the height limit is skipped and a later one still joins',
      frames: cluster,
      limits: { maxHeightRatio: 0.1 },
      rawArea: area(900, 200, 180, 60),
      count: 2,
    },
    { name: 'the pixel limit is inclusive', frames: STACKED, limits: { maxPixelArea: 875 * 272 }, rawArea: area(660, 890, 600, 110), count: 2 },
    { name: 'one pixel less refuses the padded area', frames: STACKED, limits: { maxPixelArea: 875 * 272 - 1 }, rawArea: null },
    { name: 'the height limit is inclusive', frames: STACKED, limits: { maxHeightRatio: 272 / H }, rawArea: area(660, 890, 600, 110), count: 2 },
    { name: 'the area-ratio limit is inclusive', frames: STACKED, limits: { maxAreaRatio: (875 * 272) / (W * H) }, rawArea: area(660, 890, 600, 110), count: 2 },
    { name: 'a seed over the area-ratio limit forms no group', frames: inThreeFrames(WIDE), limits: { maxAreaRatio: 0.08 }, rawArea: null },
    { name: 'padding over the height limit gives none rather than a smaller group', frames: STACKED, limits: { maxHeightRatio: 0.12 }, rawArea: null },
  ])('$name', ({ frames, limits, rawArea, count }) => {
    const result = fuseSubtitleDetectionsWithQuality(frames, W, H, limits);
    // In the last row the raw 110 pixels pass 0.12 × 1080 = 129.6 but the padded 272 do not, and
    // no smaller group is tried.
    if (rawArea === null) {
      expect(result).toBeNull();
      return;
    }
    expect(result?.rawArea).toEqual(rawArea);
    expect(result?.selectedRegionCount).toBe(count);
  });

  it('takes each missing limit from the defaults', () => {
    // An explicit undefined must act like an absent key: a comparison with undefined is false, so
    // letting it through would refuse every area.
    const withUndefined = fuseSubtitleDetectionsWithQuality(inThreeFrames(WIDE), W, H, { maxPixelArea: undefined });
    expect(withUndefined?.area).toEqual(area(50, 710, 1800, 300));
    // 540 000 pixels are 0.26 of the frame: the default area ratio of 0.30 admits them, 0.25 does not.
    expect(fuseSubtitleDetectionsWithQuality(inThreeFrames(WIDE), W, H, { maxAreaRatio: 0.25 })).toBeNull();
  });
});
