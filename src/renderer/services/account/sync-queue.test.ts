import { describe, expect, it } from 'vitest';
import { SerialSyncQueue, type SyncJob, type UserInfoSyncResult } from './sync-queue';
import { deferred } from '../../test/deferred';

function harness() {
  let now = 0;
  let current = true;
  const runs: string[] = [];
  const answers = new Map<string, ReturnType<typeof deferred<UserInfoSyncResult>>>();
  const queue = new SerialSyncQueue(() => now);
  const job = (snapshot: string, scope = 'S1:7'): SyncJob => ({
    scope,
    snapshot,
    isCurrent: () => current,
    run: () => {
      runs.push(snapshot);
      const answer = deferred<UserInfoSyncResult>();
      answers.set(snapshot, answer);
      return answer.promise;
    },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    queue,
    job,
    runs,
    answers,
    settle,
    advance: (ms: number) => void (now += ms),
    replaceLogin: () => void (current = false),
  };
}

describe('the serial sync queue', () => {
  it('runs one job at a time in order and answers "queue_full" for the ninth unfinished job', async () => {
    const h = harness();
    const results = Array.from({ length: 9 }, (_, index) => h.queue.submit(h.job(`s${index}`)));
    expect(await results[8]).toEqual({ status: 'unavailable', reason: 'queue_full' });
    await h.settle();
    expect(h.runs).toEqual(['s0']);
    h.answers.get('s0')!.resolve({ status: 'confirmed', code: 200 });
    await h.settle();
    expect(h.runs).toEqual(['s0', 's1']);
    expect(await results[0]).toEqual({ status: 'confirmed', code: 200 });
    // A finished job frees its place.
    expect(await Promise.race([h.queue.submit(h.job('s9')).then(() => 'answered'), h.settle().then(() => 'queued')])).toBe('queued');
  });

  it('joins a repeat of the most recently queued snapshot, but not an earlier one or another scope', async () => {
    const h = harness();
    const first = h.queue.submit(h.job('a'));
    expect(h.queue.submit(h.job('a'))).toBe(first);
    const other = h.queue.submit(h.job('a', 'S2:7'));
    expect(other).not.toBe(first);
    h.queue.submit(h.job('b'));
    const again = h.queue.submit(h.job('a'));
    expect(again).not.toBe(first);
  });

  it('drops a job that waited more than a minute without running its request', async () => {
    const h = harness();
    const slow = h.queue.submit(h.job('slow'));
    const waiting = h.queue.submit(h.job('waiting'));
    await h.settle();
    h.advance(61_000);
    h.answers.get('slow')!.resolve({ status: 'confirmed', code: 200 });
    await slow;
    expect(await waiting).toEqual({ status: 'unavailable', reason: 'queue_expired' });
    expect(h.runs).toEqual(['slow']);
  });

  it('answers "unknown" for a failed request and "superseded" once the login is replaced', async () => {
    const h = harness();
    const failing = h.queue.submit(h.job('fails'));
    const waiting = h.queue.submit(h.job('waits'));
    await h.settle();
    h.answers.get('fails')!.reject(new Error('network'));
    expect(await failing).toEqual({ status: 'unknown' });
    await h.settle();
    h.replaceLogin();
    h.answers.get('waits')!.resolve({ status: 'confirmed', code: 200 });
    expect(await waiting).toEqual({ status: 'superseded' });
    expect(await h.queue.submit(h.job('late'))).toEqual({ status: 'superseded' });
  });
});
