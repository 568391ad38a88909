import nodeFs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a listing needs to know of a path: its size and its modification time (of what a link leads to). */
export interface PathStatus {
  size: number;
  mtimeMs: number;
}

/** The status of each path, asked all at once; null where a path cannot be examined. */
export type StatEach = (paths: readonly string[]) => Promise<Array<PathStatus | null>>;

/**
 * Kept as text, it runs in a worker: the status of each path, one system call after the other, answered as
 * pairs of numbers (size, modification time) in a buffer handed over without a copy; NaN where a path cannot
 * be examined.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const figures = new Float64Array(paths.length * 2);
  for (let index = 0; index < paths.length; index += 1) {
    let status;
    try {
      status = statSync(paths[index], { throwIfNoEntry: false });
    } catch {
      status = undefined;
    }
    figures[index * 2] = status ? status.size : NaN;
    figures[index * 2 + 1] = status ? status.mtimeMs : NaN;
  }
  parentPort.postMessage({ id, figures }, [figures.buffer]);
});
`;

interface Job {
  paths: readonly string[];
  resolve(statuses: Array<PathStatus | null>): void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * With the callback form of stat: each status costs the host's main thread a callback and a status object.
 * The pool's fallback when a worker cannot run.
 */
export const statEachInProcess: StatEach = (paths) =>
  new Promise((resolve) => {
    const statuses = new Array<PathStatus | null>(paths.length).fill(null);
    let waiting = paths.length;
    if (waiting === 0) resolve(statuses);
    paths.forEach((target, index) =>
      nodeFs.stat(target, (error, status) => {
        if (!error) statuses[index] = status;
        waiting -= 1;
        if (waiting === 0) resolve(statuses);
      }),
    );
  });

/**
 * The statuses of folder listings, taken by a few worker threads, so that a workspace of tens of thousands
 * of files costs the host's main thread one message a folder instead of a callback a file. Workers start on
 * the first request and never keep the process alive; a worker that fails hands its requests to the
 * in-process form.
 */
export class StatPool {
  private readonly workers: PoolWorker[] = [];
  private nextJob = 0;

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  readonly statEach: StatEach = (paths) => {
    if (paths.length === 0) return Promise.resolve([]);
    const target = this.leastBusy();
    if (!target) return statEachInProcess(paths);
    const id = (this.nextJob += 1);
    return new Promise((resolve) => {
      target.jobs.set(id, { paths, resolve });
      target.worker.postMessage({ id, paths });
    });
  };

  /** Ends the workers; requests in flight are answered in process. */
  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    for (const entry of workers) this.failOver(entry);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  private leastBusy(): PoolWorker | null {
    if (this.workers.length < this.size) {
      const started = this.start();
      if (started) return started;
    }
    let best: PoolWorker | null = null;
    for (const entry of this.workers) if (!best || entry.jobs.size < best.jobs.size) best = entry;
    return best;
  }

  private start(): PoolWorker | null {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      return null;
    }
    worker.unref();
    const entry: PoolWorker = { worker, jobs: new Map() };
    worker.on('message', ({ id, figures }: { id: number; figures: Float64Array }) => {
      const job = entry.jobs.get(id);
      if (!job) return;
      entry.jobs.delete(id);
      job.resolve(job.paths.map((_, index) => (Number.isNaN(figures[index * 2]) ? null : { size: figures[index * 2], mtimeMs: figures[index * 2 + 1] })));
    });
    const gone = () => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      this.failOver(entry);
    };
    worker.once('error', gone);
    worker.once('exit', gone);
    this.workers.push(entry);
    return entry;
  }

  private failOver(entry: PoolWorker): void {
    const jobs = [...entry.jobs.values()];
    entry.jobs.clear();
    for (const job of jobs) void statEachInProcess(job.paths).then(job.resolve);
  }
}

/** The host's one pool. */
export const statPool = new StatPool();
