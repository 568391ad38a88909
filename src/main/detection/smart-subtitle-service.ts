// Proposes the subtitle region of a local video within about a second: three small frames, the text-detection
// model, the fusion, and a cache that lets a prefetch answer the later request at once.
import { stat } from 'node:fs/promises';
import type { FFmpegService } from '../media/ffmpeg-service';
import type {
  SmartSubtitleAccepted,
  SmartSubtitleFailed,
  SmartSubtitleLowConfidence,
  SmartSubtitleNotDetected,
} from '../../shared/ipc-types';
import { type FusionResult, fuseSubtitleDetectionsWithQuality } from './smart-subtitle-policy';
import { SmartSubtitleMetrics } from './smart-subtitle-metrics';
import { SubtitleInferenceRunner } from './subtitle-inference-runner';
import type { DetectionBox } from './subtitle-detection-types';

export const HARD_DEADLINE_MS = 2000;
export const TARGET_DEADLINE_MS = 1000;
export const EXTRACTION_BUDGET_MS = 450;
/** The most the grabs of a large or deep frame may take: the model keeps its time before the 1000 ms target. */
export const MAX_EXTRACTION_BUDGET_MS = 780;
/** The frame that the base budget is measured for: 1920 × 1080 at 8 bits. */
const BASE_BUDGET_SAMPLE_BITS = 1920 * 1080 * 8;
const BASE_BIT_DEPTH = 8;
export const MODEL_WIDTH = 640;
export const MODEL_HEIGHT = 384;
export const BOTTOM_ROI_TOP_RATIO = 0.55;
export const CACHE_LIMIT = 40;
export const NEGATIVE_CACHE_TTL_MS = 30_000;
export const ACCEPT_CONFIDENCE = 0.75;
export const POLICY_VERSION = 'overlay-v4-ppocrv6-tiny';
const DURATION_PROBE_LIMIT_MS = 250;

/**
 * The two probes the detection needs of the heavy-lane media service: the container duration, and one RGB
 * buffer of exactly width × height × 3 bytes per time ratio (the part of the frame below the ROI's top,
 * scaled to fit and letterboxed on black).
 */
export type SubtitleFrameSource = Pick<FFmpegService, 'probeDuration' | 'extractSubtitleFrameBuffers'> &
  Partial<Pick<FFmpegService, 'readVideoBitDepth'>>;

export type InferenceRunner = Pick<SubtitleInferenceRunner, 'detect' | 'isBusy' | 'dispose'>;

/** The outcomes that are cached; the two failures never are. */
export type DetectionOutcome = SmartSubtitleAccepted | SmartSubtitleLowConfidence | SmartSubtitleNotDetected;
export type SmartDetectResult = DetectionOutcome | SmartSubtitleFailed;

/** The time budgets of one detection. */
export interface DetectionBudgets {
  hardDeadlineMs: number;
  targetDeadlineMs: number;
  /** The grabs' budget for frames up to 1920 × 1080 at 8 bits. */
  extractionBudgetMs: number;
  /** The grabs' budget for the largest and deepest frames. */
  maxExtractionBudgetMs?: number;
  durationProbeLimitMs: number;
}

export const DETECTION_BUDGETS: DetectionBudgets = Object.freeze({
  hardDeadlineMs: HARD_DEADLINE_MS,
  targetDeadlineMs: TARGET_DEADLINE_MS,
  extractionBudgetMs: EXTRACTION_BUDGET_MS,
  maxExtractionBudgetMs: MAX_EXTRACTION_BUDGET_MS,
  durationProbeLimitMs: DURATION_PROBE_LIMIT_MS,
});

/**
 * The grabs' budget for a frame: the base budget up to 1920 × 1080 at 8 bits, above that in proportion to the
 * frame's pixels times its bit depth (the work of decoding one keyframe), never beyond `max`.
 */
export function extractionBudgetFor(width: number, height: number, bitDepth: number | null, base = EXTRACTION_BUDGET_MS, max = MAX_EXTRACTION_BUDGET_MS): number {
  const depth = bitDepth !== null && Number.isFinite(bitDepth) && bitDepth > BASE_BIT_DEPTH ? bitDepth : BASE_BIT_DEPTH;
  const load = width * height * depth;
  if (!(load > BASE_BUDGET_SAMPLE_BITS)) return base;
  return Math.max(base, Math.min(max, Math.round((base * load) / BASE_BUDGET_SAMPLE_BITS)));
}

/**
 * Whether the bit depth can change the budget of a frame of this size: not when even the deepest frame stays
 * within the base, nor when an 8-bit one already reaches the most.
 */
function budgetDependsOnDepth(width: number, height: number, budgets: DetectionBudgets): boolean {
  const max = budgets.maxExtractionBudgetMs ?? budgets.extractionBudgetMs;
  return extractionBudgetFor(width, height, 16, budgets.extractionBudgetMs, max) !== extractionBudgetFor(width, height, 8, budgets.extractionBudgetMs, max);
}

export interface SmartSubtitleServiceOptions {
  /** By default a runner on the worker and model of this build, whose worker starts at once. */
  runner?: InferenceRunner;
  log?: Pick<Console, 'log' | 'warn'>;
  /** The product's budgets by default; tests of detection quality on a busy machine widen them. */
  budgets?: DetectionBudgets;
}

interface CacheEntry {
  result: DetectionOutcome;
  writtenAt: number;
}

const round = (value: number): number => Math.round(value) + 0;
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const pixelLimit = (maxPixelArea: number | undefined): number => (typeof maxPixelArea === 'number' && maxPixelArea > 0 ? maxPixelArea : 0);

/**
 * Maps a box of a letterboxed model frame back into video pixels. The model frame shows the part of the video
 * frame from `regionTopRatio` of its height down, scaled to fit and centred between black bars.
 */
export function mapToVideo(
  box: DetectionBox,
  videoWidth: number,
  videoHeight: number,
  regionTopRatio: number,
  modelWidth = MODEL_WIDTH,
  modelHeight = MODEL_HEIGHT,
): DetectionBox {
  const regionStart = regionTopRatio * videoHeight;
  const regionHeight = (1 - regionTopRatio) * videoHeight;
  const regionAspect = videoWidth / regionHeight;
  const fillsWidth = regionAspect >= modelWidth / modelHeight;
  const contentWidth = fillsWidth ? modelWidth : modelHeight * regionAspect;
  const contentHeight = fillsWidth ? modelWidth / regionAspect : modelHeight;
  const barX = (modelWidth - contentWidth) / 2;
  const barY = (modelHeight - contentHeight) / 2;

  const left = clamp(((box.left - barX) / contentWidth) * videoWidth, 0, videoWidth);
  const top = clamp(((box.top - barY) / contentHeight) * regionHeight, 0, regionHeight);
  const right = clamp(((box.left + box.width - barX) / contentWidth) * videoWidth, left, videoWidth);
  const bottom = clamp(((box.top + box.height - barY) / contentHeight) * regionHeight, top, regionHeight);
  return {
    left: round(left),
    top: round(regionStart + top),
    width: round(right - left),
    height: round(bottom - top),
    confidence: box.confidence,
  };
}

/** Policy, pixel limit, path, size, modification time and frame size: a changed file or request misses. */
export function buildCacheKey(
  filePath: string,
  size: number,
  modifiedMs: number,
  width: number,
  height: number,
  maxPixelArea?: number,
): string {
  return [POLICY_VERSION, pixelLimit(maxPixelArea), filePath, size, modifiedMs, `${width}x${height}`].join('|');
}

/** Accepts a fused region at a confidence of 0.75 or more; below it answers "low_confidence", without one "no_subtitle_detected". */
export function decideDetection(fused: FusionResult | null, elapsedMs: number): DetectionOutcome {
  if (!fused) return { success: false, error: 'no_subtitle_detected', elapsedMs };
  if (!(fused.confidence >= ACCEPT_CONFIDENCE)) return { success: false, error: 'low_confidence', confidence: fused.confidence, elapsedMs };
  return {
    success: true,
    area: fused.area,
    rawArea: fused.rawArea,
    confidence: fused.confidence,
    selectionKind: fused.selectedKind,
    selectedRegionCount: fused.selectedRegionCount,
    detectedRegionCount: fused.detectedRegionCount,
    unionAreaRatio: fused.unionAreaRatio,
    elapsedMs,
  };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class SmartSubtitleService {
  private readonly runner: InferenceRunner;
  private readonly log: Pick<Console, 'log' | 'warn'>;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly metrics: SmartSubtitleMetrics;
  private readonly budgets: DetectionBudgets;
  private backgroundBusy = false;

  constructor(
    private readonly media: SubtitleFrameSource,
    options: SmartSubtitleServiceOptions = {},
  ) {
    this.runner = options.runner ?? new SubtitleInferenceRunner();
    this.log = options.log ?? console;
    this.metrics = new SmartSubtitleMetrics(this.log);
    this.budgets = options.budgets ?? DETECTION_BUDGETS;
  }

  /** Never fails: every failure becomes "detection_timeout" or "detection_unavailable". */
  async detect(filePath: string, width: number, height: number, knownDuration?: number, maxPixelArea?: number): Promise<SmartDetectResult> {
    const startedAt = Date.now();
    const elapsed = (): number => Date.now() - startedAt;
    const remaining = (): number => Math.max(1, this.budgets.hardDeadlineMs - elapsed());
    const targetRemaining = (): number => Math.max(1, this.budgets.targetDeadlineMs - elapsed());
    let outcome: DetectionOutcome;
    let frameCount: number;
    try {
      if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
        throw new Error(`INVALID_FRAME_SIZE: ${width}x${height}`);
      }
      // The header read runs beside the status read, and only where the depth can change the budget.
      const depth =
        this.media.readVideoBitDepth && budgetDependsOnDepth(width, height, this.budgets)
          ? this.media.readVideoBitDepth(filePath).catch(() => null)
          : Promise.resolve(null);
      const key = await this.cacheKey(filePath, width, height, maxPixelArea);
      const hit = this.cache.get(key);
      if (hit && (hit.result.success || Date.now() - hit.writtenAt <= NEGATIVE_CACHE_TTL_MS)) {
        const elapsedMs = elapsed();
        this.metrics.record('cache', elapsedMs);
        return { ...hit.result, cached: true, elapsedMs };
      }
      if (hit) this.cache.delete(key);

      const duration =
        typeof knownDuration === 'number' && knownDuration > 0
          ? knownDuration
          : await this.media.probeDuration(filePath, Math.min(this.budgets.durationProbeLimitMs, remaining()));

      const frameBudget = extractionBudgetFor(
        width,
        height,
        await depth,
        this.budgets.extractionBudgetMs,
        this.budgets.maxExtractionBudgetMs ?? this.budgets.extractionBudgetMs,
      );
      const budget = Math.min(frameBudget, remaining());
      const [whole, lower] = await Promise.all([
        this.media.extractSubtitleFrameBuffers(filePath, duration, [0.35, 0.7], MODEL_WIDTH, MODEL_HEIGHT, budget, 0),
        this.media.extractSubtitleFrameBuffers(filePath, duration, [0.5], MODEL_WIDTH, MODEL_HEIGHT, budget, BOTTOM_ROI_TOP_RATIO),
      ]);
      const frames = [...whole, ...lower];
      const regionTops = [...whole.map(() => 0), ...lower.map(() => BOTTOM_ROI_TOP_RATIO)];
      frameCount = frames.length;

      const boxes = await this.runner.detect(frames, MODEL_WIDTH, MODEL_HEIGHT, Math.min(remaining(), targetRemaining()));
      const mapped = regionTops.map((top, index) => (boxes[index] ?? []).map((box) => mapToVideo(box, width, height, top)));
      const limit = pixelLimit(maxPixelArea);
      const fused = fuseSubtitleDetectionsWithQuality(mapped, width, height, limit > 0 ? { maxPixelArea: limit } : undefined);
      outcome = decideDetection(fused, elapsed());
      this.putCache(key, outcome);
    } catch (error) {
      const elapsedMs = elapsed();
      const message = errorText(error);
      const timedOut = message.includes('TIMEOUT') || elapsedMs >= this.budgets.hardDeadlineMs;
      this.log.warn(`[SmartSubtitle] degraded (${elapsedMs}ms):`, message);
      this.metrics.record(timedOut ? 'timeout' : 'fallback', elapsedMs);
      return { success: false, error: timedOut ? 'detection_timeout' : 'detection_unavailable', elapsedMs };
    }

    const summary = outcome.success ? `area=${[outcome.area.l, outcome.area.t, outcome.area.w, outcome.area.h].join(',')}` : outcome.error;
    this.log.log(`[SmartSubtitle] ONNX ${frameCount} frames ${summary} (${outcome.elapsedMs}ms)`);
    this.metrics.record(outcome.success ? 'success' : 'fallback', outcome.elapsedMs);
    return outcome;
  }

  /** Warms the cache; false at once while another prefetch runs or the model is busy, else true when done. */
  async prefetch(filePath: string, width: number, height: number, duration?: number, maxPixelArea?: number): Promise<boolean> {
    if (this.backgroundBusy || this.runner.isBusy()) return false;
    this.backgroundBusy = true;
    try {
      await this.detect(filePath, width, height, duration, maxPixelArea);
    } finally {
      this.backgroundBusy = false;
    }
    return true;
  }

  /** Resolves once the runner's worker has ended (bounded by the runner). */
  dispose(): Promise<void> {
    return this.runner.dispose();
  }

  private async cacheKey(filePath: string, width: number, height: number, maxPixelArea?: number): Promise<string> {
    const status = await stat(filePath);
    return buildCacheKey(filePath, status.size, status.mtimeMs, width, height, maxPixelArea);
  }

  /** Ordered by last write, not last use: a hit leaves the entry where it is. */
  private putCache(key: string, result: DetectionOutcome): void {
    this.cache.delete(key);
    this.cache.set(key, { result, writtenAt: Date.now() });
    while (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }
}
