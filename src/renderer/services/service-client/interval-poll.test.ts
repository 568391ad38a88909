import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIntervalPoll } from './interval-poll';

/** A request whose answers the test settles by hand. */
function manualRequests<T>() {
  const pending: Array<{ resolve(value: T): void; reject(error: unknown): void }> = [];
  const request = vi.fn(() => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })));
  return { request, pending };
}

describe('startIntervalPoll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one request in flight: ticks during a slow reply are skipped', async () => {
    const { request, pending } = manualRequests<string>();
    const onReply = vi.fn(() => true);
    startIntervalPoll({ intervalMs: 1000, request, onReply });
    await vi.advanceTimersByTimeAsync(1000);
    expect(request).toHaveBeenCalledTimes(1);
    // The service takes 2.5 s to answer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(request).toHaveBeenCalledTimes(1);
    pending[0].resolve('processing');
    await vi.advanceTimersByTimeAsync(500);
    expect(onReply).toHaveBeenCalledWith('processing');
    await vi.advanceTimersByTimeAsync(500);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('goes on after a failed request and ends when a reply says so', async () => {
    const replies = [Promise.reject(new Error('offline')), Promise.resolve('processing'), Promise.resolve('success')];
    for (const reply of replies) reply.catch(() => undefined);
    const request = vi.fn(() => replies.shift() ?? Promise.resolve('late'));
    const onRequestFailed = vi.fn();
    const onReply = vi.fn((reply: string) => reply !== 'success');
    const poll = startIntervalPoll({ intervalMs: 300, request, onReply, onRequestFailed });
    await vi.advanceTimersByTimeAsync(3000);
    expect(onRequestFailed).toHaveBeenCalledTimes(1);
    expect(onReply.mock.calls.map(([reply]) => reply)).toEqual(['processing', 'success']);
    expect(request).toHaveBeenCalledTimes(3);
    expect(poll.stopped).toBe(true);
  });

  it('drops a reply that arrives after stop, and asks no more', async () => {
    const { request, pending } = manualRequests<string>();
    const onReply = vi.fn(() => true);
    const poll = startIntervalPoll({ intervalMs: 1000, request, onReply });
    await vi.advanceTimersByTimeAsync(1000);
    poll.stop();
    pending[0].resolve('success');
    await vi.advanceTimersByTimeAsync(5000);
    expect(onReply).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
