/**
 * The serial queue of user-information sync jobs: one request at a time, in the order queued. A repeat of the
 * most recently queued job joins it, at most 8 jobs wait or run, and a job that waited over a minute is
 * dropped without a request. A job whose login was replaced meanwhile answers "superseded".
 */

export type UserInfoSyncStatus = 'confirmed' | 'unavailable' | 'rejected' | 'unknown' | 'superseded';

export interface UserInfoSyncResult {
  status: UserInfoSyncStatus;
  reason?: 'session_missing' | 'queue_full' | 'queue_expired';
  code?: number;
}

export interface SyncJob {
  scope: string;
  snapshot: string;
  isCurrent(): boolean;
  run(): Promise<UserInfoSyncResult>;
}

export const SYNC_QUEUE_LIMIT = 8;
export const SYNC_QUEUE_MAX_WAIT_MS = 60_000;

const SUPERSEDED: UserInfoSyncResult = Object.freeze({ status: 'superseded' });

interface QueuedJob {
  scope: string;
  snapshot: string;
  result: Promise<UserInfoSyncResult>;
}

export class SerialSyncQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private last: QueuedJob | null = null;
  private unfinished = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  submit(job: SyncJob): Promise<UserInfoSyncResult> {
    if (!job.scope || !job.isCurrent()) return Promise.resolve({ ...SUPERSEDED });
    const last = this.last;
    if (last && last.scope === job.scope && last.snapshot === job.snapshot) return last.result;
    if (this.unfinished >= SYNC_QUEUE_LIMIT) return Promise.resolve({ status: 'unavailable', reason: 'queue_full' });

    const queuedAt = this.now();
    this.unfinished += 1;
    const result = this.tail
      .then(() => this.runAtItsTurn(job, queuedAt))
      .finally(() => {
        this.unfinished -= 1;
        if (this.last?.result === result) this.last = null;
      });
    this.last = { scope: job.scope, snapshot: job.snapshot, result };
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async runAtItsTurn(job: SyncJob, queuedAt: number): Promise<UserInfoSyncResult> {
    if (!job.isCurrent()) return { ...SUPERSEDED };
    if (this.now() - queuedAt > SYNC_QUEUE_MAX_WAIT_MS) return { status: 'unavailable', reason: 'queue_expired' };
    let outcome: UserInfoSyncResult | null = null;
    try {
      outcome = await job.run();
    } catch {
      outcome = null;
    }
    if (!job.isCurrent()) return { ...SUPERSEDED };
    return outcome ?? { status: 'unknown' };
  }
}
