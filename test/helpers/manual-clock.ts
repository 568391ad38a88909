import type { RunnerClock, TimerHandle } from '../../src/main/media/ffmpeg-clock';

interface Scheduled {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/** A clock that moves only when the test advances it; real I/O goes on meanwhile. */
export class ManualClock implements RunnerClock {
  private time = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  /** Timers still armed. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order of their due times. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: Scheduled | undefined;
      for (const entry of this.scheduled.values()) {
        if (entry.at <= target && (!next || entry.at < next.at || (entry.at === next.at && entry.id < next.id))) next = entry;
      }
      if (!next) break;
      this.time = next.at;
      if (next.every === undefined) this.scheduled.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.time = target;
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.scheduled.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}
