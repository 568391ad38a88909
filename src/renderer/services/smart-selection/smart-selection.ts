import type { OverlayKind, SmartSubtitleResult, SubtitleArea } from '../../../shared/ipc-types';
import { loadAreaMemory, ratiosToArea } from '../preflight/subtitle-area';
import { readStoredText, writeStoredText } from '../storage/web-storage';

/**
 * The interface side of smart subtitle selection: turns a detection into the area to show, adjusted by what
 * was learnt from the user's earlier corrections in the same kind of place, and learns from a new correction.
 * The profile lives in web storage and only grows.
 */

export const SMART_SELECTION_PROFILE_KEY = 'orvex_smart_selection_profile_v1';

export interface SmartSelectionContext {
  padding: { left: number; top: number; right: number; bottom: number };
  offset: { x: number; y: number };
  paddingSamples: number;
  offsetSamples: number;
}

export interface SmartSelectionProfile {
  version: 1;
  contexts: Record<string, SmartSelectionContext>;
  retargetCount: number;
}

export type SmartSelectionReason = 'accepted' | 'timeout' | 'low-confidence' | 'not-detected' | 'error';

export interface SmartSelectionOutcome {
  area: SubtitleArea;
  source: 'smart' | 'memory-or-default';
  reason: SmartSelectionReason;
  confidence?: number;
}

export type SelectionAdjustment = 'minor' | 'expand' | 'translate' | 'shrink' | 'retarget';

/** Below this overlap a chosen area counts as a correction of the proposal. */
const CORRECTION_IOU = 0.85;
/** An adjusted proposal above this share of the frame is not trusted. */
const MAX_ADJUSTED_FRAME_SHARE = 0.3;
const MAX_PADDING = 0.25;
const MAX_OFFSET = 0.1;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const areaOf = (area: SubtitleArea) => area.w * area.h;

function intersectionArea(a: SubtitleArea, b: SubtitleArea): number {
  const width = Math.min(a.l + a.w, b.l + b.w) - Math.max(a.l, b.l);
  const height = Math.min(a.t + a.h, b.t + b.h) - Math.max(a.t, b.t);
  return width > 0 && height > 0 ? width * height : 0;
}

export function computeAreaIoU(a: SubtitleArea, b: SubtitleArea): number {
  const intersection = intersectionArea(a, b);
  const union = areaOf(a) + areaOf(b) - intersection;
  return union > 0 ? intersection / union : 0;
}

export function buildSmartContextKey(area: SubtitleArea, width: number, height: number, selectionKind?: OverlayKind): string {
  const orientation = height > 1.1 * width ? 'portrait' : width > 1.1 * height ? 'landscape' : 'square';
  const cx = (area.l + area.w / 2) / width;
  const cy = (area.t + area.h / 2) / height;
  const position = cy > 0.58 ? 'bottom' : cy < 0.35 ? (cx < 0.5 ? 'top-left' : 'top-right') : 'center';
  const kind = selectionKind ?? (position === 'bottom' && area.w >= 0.25 * width ? 'subtitle' : 'overlay');
  return `${orientation}:${position}:${kind}`;
}

const emptyProfile = (): SmartSelectionProfile => ({ version: 1, contexts: {}, retargetCount: 0 });
const newContext = (): SmartSelectionContext => ({ padding: { left: 0, top: 0, right: 0, bottom: 0 }, offset: { x: 0, y: 0 }, paddingSamples: 0, offsetSamples: 0 });

export function loadSmartSelectionProfile(): SmartSelectionProfile {
  const text = readStoredText(SMART_SELECTION_PROFILE_KEY);
  if (text === null) return emptyProfile();
  try {
    const stored = JSON.parse(text) as Partial<SmartSelectionProfile> | null;
    if (!stored || stored.version !== 1 || typeof stored.contexts !== 'object' || stored.contexts === null) return emptyProfile();
    return { version: 1, contexts: stored.contexts, retargetCount: typeof stored.retargetCount === 'number' ? stored.retargetCount : 0 };
  } catch {
    return emptyProfile();
  }
}

function fallbackReason(result: SmartSubtitleResult | null | undefined): SmartSelectionReason {
  const error = result && !result.success ? result.error : undefined;
  if (error === 'detection_timeout') return 'timeout';
  if (error === 'low_confidence') return 'low-confidence';
  if (error === 'no_subtitle_detected') return 'not-detected';
  return 'error';
}

function adjusted(detected: SubtitleArea, context: SmartSelectionContext, width: number, height: number): SubtitleArea {
  const { padding, offset } = context;
  const startX = detected.l + offset.x * width;
  const startY = detected.t + offset.y * height;
  const left = Math.max(0, Math.round(startX - detected.w * padding.left));
  const top = Math.max(0, Math.round(startY - detected.h * padding.top));
  const right = Math.min(width, Math.round(startX + detected.w * (1 + padding.right)));
  const bottom = Math.min(height, Math.round(startY + detected.h * (1 + padding.bottom)));
  return { l: left, t: top, w: right - left, h: bottom - top };
}

/** The area to show for a detection (none when detection threw), and where it came from. */
export function resolveSmartSelection(
  result: SmartSubtitleResult | null | undefined,
  resolutionKey: string,
  width: number,
  height: number,
  maxArea?: number,
): SmartSelectionOutcome {
  if (result?.success === true && result.area) {
    const detected = result.area;
    const { contexts } = loadSmartSelectionProfile();
    const context = contexts[buildSmartContextKey(detected, width, height, result.selectionKind)] ?? contexts[buildSmartContextKey(detected, width, height)];
    let area = detected;
    if (context) {
      const candidate = adjusted(detected, context, width, height);
      const fits = areaOf(candidate) <= MAX_ADJUSTED_FRAME_SHARE * width * height && !(maxArea !== undefined && maxArea > 0 && areaOf(candidate) > maxArea);
      if (fits) area = candidate;
    }
    return { area, source: 'smart', reason: 'accepted', confidence: result.confidence };
  }
  const ratios = loadAreaMemory(resolutionKey);
  const area = ratios
    ? ratiosToArea(ratios, width, height)
    : { l: Math.round(0.1 * width), t: Math.round(0.8 * height), w: Math.round(0.8 * width), h: Math.round(0.15 * height) };
  const outcome: SmartSelectionOutcome = { area, source: 'memory-or-default', reason: fallbackReason(result) };
  if (result && 'confidence' in result && typeof result.confidence === 'number') outcome.confidence = result.confidence;
  return outcome;
}

export function differsFromSmartArea(proposed: SubtitleArea, chosen: SubtitleArea): boolean {
  return computeAreaIoU(proposed, chosen) < CORRECTION_IOU;
}

const centreX = (area: SubtitleArea) => area.l + area.w / 2;
const centreY = (area: SubtitleArea) => area.t + area.h / 2;

/** Classifies how the user changed a proposal and learns it for that kind of place; "minor" stores nothing. */
export function learnSelectionAdjustment(proposed: SubtitleArea, chosen: SubtitleArea, width: number, height: number): SelectionAdjustment {
  if (!(width > 0) || !(height > 0) || !(proposed.w > 0) || !(proposed.h > 0)) return 'minor';
  const iou = computeAreaIoU(proposed, chosen);
  if (iou >= CORRECTION_IOU) return 'minor';

  const profile = loadSmartSelectionProfile();
  const key = buildSmartContextKey(proposed, width, height);
  const context: SmartSelectionContext = profile.contexts[key] ?? newContext();
  const proposedArea = Math.max(1, areaOf(proposed));
  const coverage = intersectionArea(proposed, chosen) / proposedArea;
  const shiftX = (centreX(chosen) - centreX(proposed)) / width;
  const shiftY = (centreY(chosen) - centreY(proposed)) / height;
  const centreShift = Math.hypot(shiftX, shiftY);
  const sizeRatio = areaOf(chosen) / proposedArea;

  let kind: SelectionAdjustment;
  if (coverage >= 0.92 && sizeRatio > 1.05 && centreShift <= 0.08) {
    kind = 'expand';
    const observed = {
      left: (proposed.l - chosen.l) / proposed.w,
      top: (proposed.t - chosen.t) / proposed.h,
      right: (chosen.l + chosen.w - (proposed.l + proposed.w)) / proposed.w,
      bottom: (chosen.t + chosen.h - (proposed.t + proposed.h)) / proposed.h,
    };
    const rate = context.paddingSamples === 0 ? 0.2 : 0.16;
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      context.padding[side] = context.padding[side] * (1 - rate) + clamp(observed[side], 0, MAX_PADDING) * rate;
    }
    context.paddingSamples += 1;
  } else if (sizeRatio >= 0.82 && sizeRatio <= 1.22 && iou >= 0.3) {
    kind = 'translate';
    const rate = context.offsetSamples === 0 ? 0.2 : 0.15;
    context.offset.x = context.offset.x * (1 - rate) + clamp(shiftX, -MAX_OFFSET, MAX_OFFSET) * rate;
    context.offset.y = context.offset.y * (1 - rate) + clamp(shiftY, -MAX_OFFSET, MAX_OFFSET) * rate;
    context.offsetSamples += 1;
  } else if (sizeRatio < 0.82 && iou >= 0.45) {
    kind = 'shrink';
    for (const side of ['left', 'top', 'right', 'bottom'] as const) context.padding[side] *= 0.95;
    context.paddingSamples += 1;
  } else {
    kind = 'retarget';
    profile.retargetCount += 1;
  }
  profile.contexts[key] = context;
  writeStoredText(SMART_SELECTION_PROFILE_KEY, JSON.stringify(profile));
  return kind;
}
