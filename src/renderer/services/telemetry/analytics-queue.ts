import type { AnalyticsPayload } from './analytics-event';

/**
 * The persisted queue of the events that diagnose failures. Each entry is posted, oldest first and one at a
 * time, until the service takes it or refuses it for good; other failures back off from 1 to 30 minutes. The
 * queue is stored after every change, so a reload or a crash of the page loses nothing that was queued.
 */

export const ANALYTICS_QUEUE_KEY = 'kelmo.analytics.localFailures.v1';

export interface QueuedAnalyticsEvent {
  payload: AnalyticsPayload;
  queuedAt: number;
  attempts: number;
  nextAttemptAt?: number;
}

/** How the service answered one post. */
export type PostOutcome = 'accepted' | 'rejected' | 'failed';

export interface AnalyticsQueueDeps {
  /** Posts one payload, cancelled after `timeoutMs`. */
  post(payload: AnalyticsPayload, timeoutMs: number): Promise<PostOutcome>;
  readStored(): string | null;
  writeStored(text: string): void;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const QUEUE_LIMIT = 100;
export const QUEUE_MAX_AGE_MS = 86_400_000;
export const POST_TIMEOUT_MS = 5000;
const ROUNDS_PER_FLUSH = 10;
const MIN_FLUSH_DELAY_MS = 1000;
const UNTRIED_DELAY_MS = 60_000;

/** The wait after the given number of failed attempts: 1, 2, 4, 8, 16, then 30 minutes. */
export function backoffDelayMs(attempts: number): number {
  return Math.min(1_800_000, 60_000 * 2 ** (Math.min(attempts, 6) - 1));
}

function eventIdOf(entry: QueuedAnalyticsEvent): string | undefined {
  const id = entry.payload?.events?.[0]?.eventId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function isEntry(value: unknown, now: number): value is QueuedAnalyticsEvent {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as QueuedAnalyticsEvent;
  if (!Array.isArray(entry.payload?.events) || !eventIdOf(entry)) return false;
  if (typeof entry.queuedAt !== 'number' || !Number.isFinite(entry.queuedAt) || now - entry.queuedAt >= QUEUE_MAX_AGE_MS) return false;
  if (!Number.isInteger(entry.attempts) || entry.attempts < 0) return false;
  return entry.nextAttemptAt === undefined || (typeof entry.nextAttemptAt === 'number' && Number.isFinite(entry.nextAttemptAt));
}

/** Entries that may be removed first when the queue overflows: steps whose outcome a later event tells. */
function isStartedStep(entry: QueuedAnalyticsEvent): boolean {
  const event = entry.payload.events[0];
  if (event.eventName === 'local_processing_started' || event.eventName === 'task_submit_clicked') return true;
  return event.eventName === 'watermark_parse' && event.result === 'started';
}

function isPlainSuccess(entry: QueuedAnalyticsEvent): boolean {
  const event = entry.payload.events[0];
  return event.eventName === 'local_processing_finished' && event.result === 'success';
}

export class ReliableAnalyticsQueue {
  private entries: QueuedAnalyticsEvent[] = [];
  private flushing = false;
  private timer: unknown = null;

  constructor(private readonly deps: AnalyticsQueueDeps) {}

  /** Reads the stored queue, keeps its last 100 sound entries and schedules a flush when any remain. */
  restore(): void {
    let stored: unknown = [];
    try {
      stored = JSON.parse(this.deps.readStored() ?? '[]');
    } catch {
      stored = [];
    }
    const now = this.deps.now();
    const seen = new Set<string>();
    const sound: QueuedAnalyticsEvent[] = [];
    for (const value of Array.isArray(stored) ? stored : []) {
      if (!isEntry(value, now)) continue;
      const id = eventIdOf(value)!;
      if (seen.has(id)) continue;
      seen.add(id);
      sound.push(value);
    }
    this.entries = sound.slice(-QUEUE_LIMIT);
    if (this.entries.length !== (Array.isArray(stored) ? stored.length : 0)) this.store();
    this.schedule();
  }

  add(payload: AnalyticsPayload): void {
    const id = payload.events[0].eventId;
    if (this.entries.some((entry) => eventIdOf(entry) === id)) return;
    this.entries.push({ payload, queuedAt: this.deps.now(), attempts: 0 });
    if (this.entries.length > QUEUE_LIMIT) this.removeOne();
    this.store();
    void this.flush();
  }

  /** The window is online again: the oldest entry is due now. */
  online(): void {
    if (this.entries.length === 0) return;
    this.entries[0].nextAttemptAt = this.deps.now();
    this.store();
    void this.flush();
  }

  async flush(): Promise<void> {
    if (this.flushing || this.entries.length === 0) return;
    this.flushing = true;
    try {
      for (let round = 0; round < ROUNDS_PER_FLUSH && this.entries.length > 0; round++) {
        const entry = this.entries[0];
        const now = this.deps.now();
        if (now - entry.queuedAt >= QUEUE_MAX_AGE_MS) {
          this.drop(entry);
          continue;
        }
        if (entry.nextAttemptAt !== undefined && entry.nextAttemptAt > now) break;
        const outcome = await this.deps.post(entry.payload, POST_TIMEOUT_MS).catch((): PostOutcome => 'failed');
        if (outcome !== 'failed') {
          this.drop(entry);
          continue;
        }
        entry.attempts += 1;
        entry.nextAttemptAt = this.deps.now() + backoffDelayMs(entry.attempts);
        this.store();
        break;
      }
    } finally {
      this.flushing = false;
    }
    this.schedule();
  }

  private drop(entry: QueuedAnalyticsEvent): void {
    const index = this.entries.indexOf(entry);
    if (index !== -1) this.entries.splice(index, 1);
    this.store();
  }

  /** Overflow: never the first entry while a flush may be posting it. */
  private removeOne(): void {
    const start = this.flushing ? 1 : 0;
    const candidates = this.entries.slice(start);
    const victim = candidates.find(isStartedStep) ?? candidates.find(isPlainSuccess) ?? candidates[0];
    if (victim) this.entries.splice(this.entries.indexOf(victim), 1);
  }

  private schedule(): void {
    if (this.timer !== null || this.entries.length === 0) return;
    const now = this.deps.now();
    const due = this.entries[0].nextAttemptAt ?? now + UNTRIED_DELAY_MS;
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      void this.flush();
    }, Math.max(MIN_FLUSH_DELAY_MS, due - now));
  }

  private store(): void {
    try {
      this.deps.writeStored(JSON.stringify(this.entries));
    } catch {
      // The queue then lives in memory only.
    }
  }
}
