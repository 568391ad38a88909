/*
 * Turns the text boxes found in sampled video frames into one region likely to hold the subtitles,
 * or null. Boxes of unlikely size or confidence are dropped, the rest are linked from frame to
 * frame into tracks, and each track is measured and given a kind and a value. Every surviving
 * track then seeds a group of neighbours within the limits. The best-scoring group is padded
 * according to its most subtitle-like member and checked against the limits again. Nothing carries
 * over between calls, but order matters within one: on equal scores the earlier track or group
 * wins.
 */
import type { DetectionBox, OverlayKind, SubtitleArea } from './subtitle-detection-types';

/** Size limits of the proposed region; a limit left out takes its default. */
export interface FusionLimits {
  /**
   * All three bounds are inclusive and apply twice, to the raw group envelope and again to the
   * padded area.
   */
  maxAreaRatio?: number;
  maxPixelArea?: number;
  maxHeightRatio?: number;
}

type Limits = Required<FusionLimits>;

/** One sampled frame's boxes, in the order the detector reported them. */
export type DetectionFrames = readonly (readonly DetectionBox[])[];

export interface FusionResult {
  area: SubtitleArea;
  /**
   * The group's envelope before padding; it can hold fractions when a track has only one or two
   * boxes.
   */
  rawArea: SubtitleArea;
  confidence: number;
  frameAgreement: number;
  positionStability: number;
  averageBoxConfidence: number;
  /**
   * The highest frame count among the chosen tracks, which need not share those frames.
   */
  matchedFrames: number;
  sampledFrames: number;
  selectedKind: OverlayKind;
  selectedRegionCount: number;
  /**
   * Counts the tracks that passed the filters, including those outside the chosen group.
   */
  detectedRegionCount: number;
  unionAreaRatio: number;
}

/** A text region followed across the sampled frames. */
export interface OverlayTrack {
  /**
   * In frame order, at most one box per frame, and never empty.
   */
  items: { frame: number; box: DetectionBox }[];
  area: SubtitleArea;
  confidence: number;
  persistence: number;
  stability: number;
  subtitleScore: number;
  kind: OverlayKind;
  value: number;
}

interface Frame {
  W: number;
  H: number;
}

interface Group {
  members: OverlayTrack[];
  envelope: SubtitleArea;
}

const DEFAULT_LIMITS: Readonly<Limits> = { maxAreaRatio: 0.3, maxPixelArea: Number.POSITIVE_INFINITY, maxHeightRatio: 0.55 };
export const MIN_MEANINGFUL_AREA_RATIO = 0.0015;
const MIN_MEANINGFUL_WIDTH_RATIO = 0.025;
const MIN_MEANINGFUL_HEIGHT_RATIO = 0.01;

/**
 * The kind weighs heavily: a subtitle's lead of 0.30 over generic text outweighs even full frame
 * agreement, which is worth 0.25.
 */
const KIND_BONUS: Record<OverlayKind, number> = { subtitle: 0.35, 'logo-or-watermark': 0.16, 'generic-text': 0.05 };

// ---- small utilities -------------------------------------------------------------------------

/** Halves go toward positive infinity; `+ 0` turns a rounded -0 into 0. */
const round = (x: number): number => Math.round(x) + 0;
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
const size = (a: SubtitleArea): number => a.w * a.h;
const toArea = (b: DetectionBox): SubtitleArea => ({ l: b.left, t: b.top, w: b.width, h: b.height });
const centreX = (a: SubtitleArea): number => a.l + a.w / 2;
const centreY = (a: SubtitleArea): number => a.t + a.h / 2;
const mean = (values: readonly number[]): number => (values.length === 0 ? 0 : values.reduce((s, v) => s + v, 0) / values.length);
const range = (values: readonly number[]): number => (values.length === 0 ? 0 : Math.max(...values) - Math.min(...values));

/** Sorts by a key, highest first; equal keys keep their order. */
function sortByDescending<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((a, b) => b.k - a.k || a.index - b.index)
    .map((entry) => entry.item);
}

// ---- geometry --------------------------------------------------------------------------------

function union(areas: readonly SubtitleArea[]): SubtitleArea {
  // Needs at least one area, since Math.min and Math.max of nothing are infinite.
  const l = Math.min(...areas.map((a) => a.l));
  const t = Math.min(...areas.map((a) => a.t));
  const r = Math.max(...areas.map((a) => a.l + a.w));
  const b = Math.max(...areas.map((a) => a.t + a.h));
  return { l, t, w: r - l, h: b - t };
}

function iou(a: SubtitleArea, b: SubtitleArea): number {
  const ix = Math.max(0, Math.min(a.l + a.w, b.l + b.w) - Math.max(a.l, b.l));
  const iy = Math.max(0, Math.min(a.t + a.h, b.t + b.h) - Math.max(a.t, b.t));
  const inter = ix * iy;
  return inter / Math.max(1, size(a) + size(b) - inter);
}

/**
 * Interpolates between neighbours: for 660, 661 and 700 at 0.1 the position is 0.2, giving 660.2.
 * The copy keeps sort from reordering the caller's array.
 */
function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return lo === hi ? sorted[lo] : sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** From three boxes on, one outlying box cannot stretch the region: edges come from the 10th/90th percentiles. */
function robustUnion(areas: readonly SubtitleArea[]): SubtitleArea {
  if (areas.length <= 2) return union(areas);
  const left = percentile(areas.map((a) => a.l), 0.1);
  const top = percentile(areas.map((a) => a.t), 0.1);
  const right = percentile(areas.map((a) => a.l + a.w), 0.9);
  const bottom = percentile(areas.map((a) => a.t + a.h), 0.9);
  // The size is rounded from the exact edges, so left plus width can differ by a pixel from the
  // rounded right edge.
  return { l: round(left), t: round(top), w: Math.max(1, round(right - left)), h: Math.max(1, round(bottom - top)) };
}

// ---- tracks ----------------------------------------------------------------------------------

function keepsBox(box: DetectionBox, { W, H }: Frame): boolean {
  // At 1920 × 1080 this admits widths from 15.36 to 1920 and heights from 5.4 to 345.6. The floor
  // of 3 pixels takes over in frames under 375 wide or 600 high.
  return (
    box.confidence >= 0.35 &&
    box.width >= Math.max(3, 0.008 * W) &&
    box.height >= Math.max(3, 0.005 * H) &&
    box.width <= W &&
    box.height <= 0.32 * H
  );
}

/** Score of adding `box` to a track whose boxes so far span `reference`; -1 means no association. */
function associationScore(reference: SubtitleArea, box: SubtitleArea, { W, H }: Frame): number {
  const overlap = iou(reference, box);
  // Overlap scores at least 0.7 and nearness at most 0.4, so an overlapping track beats one that
  // is merely close.
  if (overlap >= 0.2) return overlap + 0.5;
  const dy = Math.abs(centreY(reference) - centreY(box));
  const dx = Math.abs(centreX(reference) - centreX(box));
  const taller = Math.max(reference.h, box.h);
  const shorter = Math.max(1, Math.min(reference.h, box.h));
  // Links a line whose box moved or changed width. At the limit of both distances the score is
  // still 0.4 − 0.035 − 0.18 = 0.185, so a match cannot turn negative and be read as none.
  if (dy <= 0.035 * H && dx <= 0.18 * W && taller <= 2.4 * shorter) return 0.4 - dy / H - dx / W;
  return -1;
}

/**
 * Six terms from 0 to 1 with weights that add up to 1. A steady 600 × 50 line centred at (960,
 * 975) in 1920 × 1080 gets 0.25 + 0.15 + 0.18 + 0.083 + 0.15 + 0.075 ≈ 0.89.
 */
function scoreSubtitle(area: SubtitleArea, boxWidths: readonly number[], stability: number, { W, H }: Frame): number {
  const cx = centreX(area) / W;
  const cy = centreY(area) / H;
  const lower = clamp01((cy - 0.42) / 0.42);
  const centred = clamp01(1 - Math.abs(cx - 0.5) / 0.45);
  const aspect = clamp01((area.w / Math.max(1, area.h) - 1.5) / 5);
  const width = clamp01(area.w / W / 0.45);
  // A subtitle changes its words, hence its width, while staying in place.
  const widthVariation = boxWidths.length > 1 ? range(boxWidths) / Math.max(1, area.w) : 0;
  // Perfect stability with a constant width gives 0.5; a width range of one sixth of the area's
  // width brings it to 1.
  const dynamicLine = clamp01(3 * widthVariation + 0.5 * stability);
  return 0.25 * lower + 0.15 * centred + 0.18 * aspect + 0.12 * width + 0.15 * stability + 0.15 * dynamicLine;
}

function isCorner(area: SubtitleArea, { W, H }: Frame): boolean {
  const cx = centreX(area);
  const cy = centreY(area);
  return (cx < 0.28 * W || cx > 0.72 * W) && (cy < 0.32 * H || cy > 0.68 * H);
}

function measureTrack(items: OverlayTrack['items'], sampledFrames: number, frame: Frame): OverlayTrack {
  const areas = items.map((item) => toArea(item.box));
  const area = robustUnion(areas);
  const confidence = mean(items.map((item) => item.box.confidence));
  const persistence = new Set(items.map((item) => item.frame)).size;
  const spread = (range(areas.map(centreX)) / frame.W + range(areas.map(centreY)) / frame.H) / 2;
  // Reaches 0 once the mean spread is 0.125 of the frame; a single box has no spread and counts as
  // fully stable.
  const stability = clamp01(1 - 8 * spread);
  const subtitleScore = scoreSubtitle(area, areas.map((a) => a.w), stability, frame);
  // The subtitle test comes first, so steady text in a bottom corner can still be a subtitle. A
  // logo needs two frames, since one sighting cannot show that it persists.
  const kind: OverlayKind =
    subtitleScore >= 0.58 ? 'subtitle' : isCorner(area, frame) && persistence >= 2 ? 'logo-or-watermark' : 'generic-text';
  const value =
    0.35 * confidence + 0.25 * Math.min(1, persistence / Math.max(1, sampledFrames)) + 0.2 * stability + KIND_BONUS[kind];
  return { items, area, confidence, persistence, stability, subtitleScore, kind, value };
}

function buildTracks(frames: DetectionFrames, frame: Frame): OverlayTrack[] {
  const drafts: { items: OverlayTrack['items']; reference: SubtitleArea }[] = [];
  // A greedy single pass: each box takes its best free track at once, and a later box of the same
  // frame cannot reclaim it. A track can resume after frames in which its text is missing.
  frames.forEach((boxes, frameIndex) => {
    for (const box of boxes) {
      const area = toArea(box);
      let chosen: (typeof drafts)[number] | undefined;
      let bestScore = Number.NEGATIVE_INFINITY;
      for (const draft of drafts) {
        // Items are added in frame order, so only the last one can be of this frame.
        if (draft.items[draft.items.length - 1].frame === frameIndex) continue;
        const score = associationScore(draft.reference, area, frame);
        if (score >= 0 && score > bestScore) {
          chosen = draft;
          bestScore = score;
        }
      }
      if (chosen) {
        chosen.items.push({ frame: frameIndex, box });
        // Matching uses the plain union of the boxes so far, which can only grow; percentile edges
        // come in when the finished track is measured.
        chosen.reference = union([chosen.reference, area]);
      } else {
        drafts.push({ items: [{ frame: frameIndex, box }], reference: area });
      }
    }
  });
  return drafts.map((draft) => measureTrack(draft.items, frames.length, frame));
}

// ---- groups ----------------------------------------------------------------------------------

function isMeaningfulRegion(area: SubtitleArea, { W, H }: Frame): boolean {
  const pixels = W * H;
  if (!(pixels > 0)) return false;
  return (
    size(area) / pixels >= MIN_MEANINGFUL_AREA_RATIO &&
    area.w / W >= MIN_MEANINGFUL_WIDTH_RATIO &&
    area.h / H >= MIN_MEANINGFUL_HEIGHT_RATIO
  );
}

function isValidArea(area: SubtitleArea, limits: Limits, { W, H }: Frame): boolean {
  const pixels = size(area);
  return (
    area.w > 0 &&
    area.h > 0 &&
    pixels / (W * H) <= limits.maxAreaRatio &&
    pixels <= limits.maxPixelArea &&
    area.h / H <= limits.maxHeightRatio
  );
}

function isFeasibleGroup(areas: readonly SubtitleArea[], limits: Limits, frame: Frame): boolean {
  return isValidArea(union(areas), limits, frame);
}

/** A candidate's worth less the share of the frame it would add to the seed's rectangle. */
function marginalPriority(seed: OverlayTrack, candidate: OverlayTrack, { W, H }: Frame): number {
  // Only orders the candidates; nearness and the limits decide whether one joins.
  return candidate.value - (size(union([seed.area, candidate.area])) - size(seed.area)) / (W * H);
}

function areNearby(a: SubtitleArea, b: SubtitleArea, { W, H }: Frame): boolean {
  if (iou(a, b) > 0) return true;
  const gapX = Math.max(0, Math.max(a.l, b.l) - Math.min(a.l + a.w, b.l + b.w));
  const gapY = Math.max(0, Math.max(a.t, b.t) - Math.min(a.t + a.h, b.t + b.h));
  const hmax = Math.max(a.h, b.h);
  const sameBand = gapY <= 0.8 * hmax && gapX <= 0.06 * W;
  const stackedLines = gapY <= 1.8 * hmax && gapX <= 0.04 * W;
  // Adds something only for small text: at a height of 1080 it allows a gap of 37.8 pixels, more
  // than the stacked-lines rule does for boxes under 21 pixels high.
  const close = gapX <= 0.025 * W && gapY <= 0.035 * H;
  return sameBand || stackedLines || close;
}

function buildGroup(seed: OverlayTrack, tracks: readonly OverlayTrack[], limits: Limits, frame: Frame): Group | null {
  const candidates = sortByDescending(
    tracks.filter((track) => track !== seed),
    (candidate) => marginalPriority(seed, candidate, frame),
  );
  const members = [seed];
  for (const candidate of candidates) {
    // Being near one member is enough, so a group can grow as a chain. Each candidate is looked at
    // once, in priority order.
    if (!members.some((member) => areNearby(member.area, candidate.area, frame))) continue;
    const areas = [...members, candidate].map((track) => track.area);
    if (isFeasibleGroup(areas, limits, frame)) members.push(candidate);
  }
  const envelope = union(members.map((track) => track.area));
  // Members were checked as they joined, so this fails only for a seed that is too large by
  // itself.
  return isValidArea(envelope, limits, frame) ? { members, envelope } : null;
}

/**
 * Member values weigh most, so joining usually pays. At 1920 × 1080, two lines worth 1.115 each in
 * a 600 × 110 envelope filled to 0.85 get 2.23 + 0.3 + 0.04 − 0.038 − 0.061 ≈ 2.47; a 600 × 50
 * line alone gets about 1.40.
 */
function scoreGroup({ members, envelope }: Group, { W, H }: Frame): number {
  const values = members.reduce((sum, track) => sum + track.value, 0);
  const subtitleBonus = members.some((track) => track.kind === 'subtitle') ? 0.3 : 0;
  const sizeBonus = members.length >= 2 ? Math.min(0.12, 0.04 * (members.length - 1)) : 0;
  const memberPixels = members.reduce((sum, track) => sum + size(track.area), 0);
  // Overlapping members count their shared pixels twice, hence the cap at 1.
  const density = Math.min(1, memberPixels / Math.max(1, size(envelope)));
  return values + subtitleBonus + sizeBonus - (1.2 * size(envelope)) / (W * H) - 0.4 * (1 - density);
}

/**
 * Expects at least one member, which holds because a group begins with its seed. The winner's kind
 * sets the padding, so likeness to a subtitle comes before value.
 */
function dominantTrack(members: readonly OverlayTrack[]): OverlayTrack {
  let best = members[0];
  for (const track of members.slice(1)) {
    if (track.subtitleScore > best.subtitleScore || (track.subtitleScore === best.subtitleScore && track.value > best.value)) {
      best = track;
    }
  }
  return best;
}

/** Subtitles get a wide margin: the next line of text may be longer or wrap onto a second row. */
function applySafetyPadding(raw: SubtitleArea, kind: OverlayKind, { W, H }: Frame): SubtitleArea {
  // For subtitles the height drives the margin of short regions and the width that of long ones:
  // 600 × 50 gets max(12, 60, 62.5) = 62.5 across, 800 × 50 gets 80.
  const padX = kind === 'subtitle' ? Math.max(12, 0.1 * raw.w, 1.25 * raw.h) : Math.max(6, 0.05 * raw.w);
  const padY = kind === 'subtitle' ? Math.max(12, 0.75 * raw.h, 0.02 * H) : Math.max(6, 0.18 * raw.h);
  const left = Math.max(0, round(raw.l - padX));
  const top = Math.max(0, round(raw.t - padY));
  const right = Math.min(W, round(raw.l + raw.w + padX));
  const bottom = Math.min(H, round(raw.t + raw.h + padY));
  return { l: left, t: top, w: right - left, h: bottom - top };
}

// ---- fusion ----------------------------------------------------------------------------------

function resolveLimits(limits: FusionLimits | undefined): Limits {
  // An explicit 0 stands, while an explicit undefined takes the default, which spreading over the
  // defaults would not do.
  return {
    maxAreaRatio: limits?.maxAreaRatio ?? DEFAULT_LIMITS.maxAreaRatio,
    maxPixelArea: limits?.maxPixelArea ?? DEFAULT_LIMITS.maxPixelArea,
    maxHeightRatio: limits?.maxHeightRatio ?? DEFAULT_LIMITS.maxHeightRatio,
  };
}

/** Fuses the text boxes of the sampled frames into one padded region with its confidence, or null. */
export function fuseSubtitleDetectionsWithQuality(
  frames: DetectionFrames,
  videoWidth: number,
  videoHeight: number,
  limits?: FusionLimits,
): FusionResult | null {
  // The negated comparisons refuse NaN as well as 0, and the later ratios rely on that.
  if (!(videoWidth > 0) || !(videoHeight > 0) || frames.length === 0) return null;
  const frame: Frame = { W: videoWidth, H: videoHeight };
  const resolved = resolveLimits(limits);
  const sampledFrames = frames.length;

  // Frames left empty stay in the list, so frame numbers hold and agreement is still measured
  // against all samples.
  const filtered = frames.map((boxes) => boxes.filter((box) => keepsBox(box, frame)));
  // A track survives if seen in two frames, or in one if only one was sampled, or if its mean
  // confidence is at least 0.8. Text in one of three frames stays at 0.85 and goes at 0.79.
  const tracks = buildTracks(filtered, frame).filter(
    (track) =>
      isMeaningfulRegion(track.area, frame) &&
      (track.persistence >= Math.min(2, sampledFrames) || track.confidence >= 0.8),
  );
  if (tracks.length === 0) return null;

  let best: { group: Group; score: number } | null = null;
  for (const seed of sortByDescending(tracks, (track) => track.value)) {
    const group = buildGroup(seed, tracks, resolved, frame);
    if (!group) continue;
    const score = scoreGroup(group, frame);
    // Strictly greater, so of equal groups the one tried first, from the seed of higher or equal
    // value, stays.
    if (!best || score > best.score) best = { group, score };
  }
  if (!best) return null;

  const chosen = best.group.members;
  const rawArea = best.group.envelope;
  const dominant = dominantTrack(chosen);
  const area = applySafetyPadding(rawArea, dominant.kind, frame);
  if (!isValidArea(area, resolved, frame)) return null;

  const totalValue = Math.max(0.001, chosen.reduce((sum, track) => sum + track.value, 0));
  const weighted = (measure: (track: OverlayTrack) => number): number =>
    chosen.reduce((sum, track) => sum + measure(track) * track.value, 0) / totalValue;
  const frameAgreement = weighted((track) => track.persistence / sampledFrames);
  const positionStability = weighted((track) => track.stability);
  const averageBoxConfidence = weighted((track) => track.confidence);
  const compactness = Math.min(1, chosen.reduce((sum, track) => sum + size(track.area), 0) / Math.max(1, size(rawArea)));

  // The confidence weights add up to 1: a lone steady line at 0.9 in every frame gives 0.315 +
  // 0.25 + 0.2 + 0.2 = 0.965.
  return {
    area,
    rawArea,
    confidence: clamp01(0.35 * averageBoxConfidence + 0.25 * frameAgreement + 0.2 * positionStability + 0.2 * compactness),
    frameAgreement,
    positionStability,
    averageBoxConfidence,
    matchedFrames: Math.max(...chosen.map((track) => track.persistence)),
    sampledFrames,
    selectedKind: dominant.kind,
    selectedRegionCount: chosen.length,
    detectedRegionCount: tracks.length,
    unionAreaRatio: size(area) / (videoWidth * videoHeight),
  };
}

/** The fused region alone, under the default limits. */
export function fuseSubtitleDetections(frames: DetectionFrames, videoWidth: number, videoHeight: number): SubtitleArea | null {
  return fuseSubtitleDetectionsWithQuality(frames, videoWidth, videoHeight)?.area ?? null;
}
