/**
 * A poll on a fixed interval with at most one request in flight: a tick that comes while the last request is
 * still open does nothing, so a slow service is asked less often, never by a pile of requests. After `stop`
 * (or a reply that ends the poll) nothing of it runs again, and a reply still on its way is dropped.
 */
export interface IntervalPoll {
  stop(): void;
  readonly stopped: boolean;
}

export interface IntervalPollOptions<T> {
  intervalMs: number;
  request(): Promise<T>;
  /** Returns false to end the poll. */
  onReply(reply: T): boolean;
  /** A failed request; the next tick asks again. */
  onRequestFailed?(error: unknown): void;
}

export function startIntervalPoll<T>({ intervalMs, request, onReply, onRequestFailed }: IntervalPollOptions<T>): IntervalPoll {
  let inFlight = false;
  let stopped = false;
  const poll: IntervalPoll = {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    get stopped() {
      return stopped;
    },
  };
  const tick = async () => {
    if (inFlight || stopped) return;
    inFlight = true;
    try {
      const reply = await request();
      if (!stopped && !onReply(reply)) poll.stop();
    } catch (error) {
      if (!stopped) onRequestFailed?.(error);
    } finally {
      inFlight = false;
    }
  };
  const timer = setInterval(() => void tick(), intervalMs);
  return poll;
}
