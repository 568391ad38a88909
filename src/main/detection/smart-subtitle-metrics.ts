// In-memory counters of smart subtitle detection, summarised in the log every 20 detections.
export type DetectionMetric = 'success' | 'cache' | 'timeout' | 'fallback';

export const METRICS_LOG_EVERY = 20;

export interface MetricsSummary {
  samples: number;
  averageMs: number;
  maxMs: number;
  /**
   * Share of all samples, cache hits included, so the success and fallback rates need not add up
   * to 1.
   */
  successRate: number;
  fallbackRate: number;
  timeoutCount: number;
  cacheHits: number;
}

/**
 * Keeps the logged rates short: 2 of 3 gives 0.667.
 */
const threeDecimals = (value: number): number => Math.round(value * 1000) / 1000;

export class SmartSubtitleMetrics {
  private total = 0;
  private success = 0;
  private cacheHit = 0;
  private timeout = 0;
  private fallback = 0;
  private elapsedSum = 0;
  private elapsedMax = 0;

  constructor(private readonly log: Pick<Console, 'log'>) {}

  /** A time-out also counts as a fallback; a cache hit counts in the total but never as a success. */
  record(outcome: DetectionMetric, elapsedMs: number): void {
    this.total += 1;
    this.elapsedSum += elapsedMs;
    this.elapsedMax = Math.max(this.elapsedMax, elapsedMs);
    if (outcome === 'success') this.success += 1;
    if (outcome === 'cache') this.cacheHit += 1;
    if (outcome === 'timeout') this.timeout += 1;
    if (outcome === 'fallback' || outcome === 'timeout') this.fallback += 1;
    // Runs after the counters are updated, so the 20th call is part of its own summary. The
    // counters are not reset, so the summary at 40 covers all 40.
    if (this.total % METRICS_LOG_EVERY === 0) this.log.log('[SmartSubtitleMetrics]', this.summary());
  }

  summary(): MetricsSummary {
    // Before the first record the divisor is 1 instead of 0, so the average and the rates come out
    // as 0, not NaN, while samples still reports 0.
    const total = Math.max(1, this.total);
    return {
      samples: this.total,
      averageMs: Math.round(this.elapsedSum / total),
      maxMs: this.elapsedMax,
      successRate: threeDecimals(this.success / total),
      fallbackRate: threeDecimals(this.fallback / total),
      timeoutCount: this.timeout,
      cacheHits: this.cacheHit,
    };
  }
}
