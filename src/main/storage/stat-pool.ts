import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** What a listing needs to know of a path: its size and its modification time (of what a link leads to). */
export interface PathStatus {
  size: number;
  mtimeMs: number;
}

/** The status of each path, asked all at once; null where a path cannot be examined. */
export type StatEach = (paths: readonly string[]) => Promise<Array<PathStatus | null>>;

/**
 * Kept as text, it runs in a worker: a folder's entries and the status of each, one system call after the
 * other, the statuses answered as pairs of numbers (size, modification time) in a buffer handed over without a
 * copy; NaN where an entry cannot be examined.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readdirSync, statSync } = require('node:fs');
const path = require('node:path');
const measure = (paths) => {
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
  return figures;
};
parentPort.on('message', ({ id, folder }) => {
  let dirents;
  try {
    dirents = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path } });
    return;
  }
  const names = dirents.map((dirent) => dirent.name);
  const folders = Uint8Array.from(dirents, (dirent) => (dirent.isDirectory() ? 1 : 0));
  const figures = measure(names.map((name) => path.join(folder, name)));
  parentPort.postMessage({ id, names, folders, figures }, [figures.buffer, folders.buffer]);
});
`;

/** One folder as a worker read it: its entries' names in listing order, which are folders, and their statuses. */
export interface FolderReading {
  names: string[];
  isDirectory: Uint8Array;
  statuses: Array<PathStatus | null>;
}

type WorkerAnswer =
  | { id: number; figures: Float64Array; names: string[]; folders: Uint8Array; error?: undefined }
  | { id: number; error: { message: string; code?: string; errno?: number; syscall?: string; path?: string } };

interface Job {
  settle(answer: WorkerAnswer | null): void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** With the callback form of stat: each status costs the host's main thread a callback and a status object. */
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

function statusesOf(figures: Float64Array, count: number): Array<PathStatus | null> {
  const statuses = new Array<PathStatus | null>(count);
  for (let index = 0; index < count; index += 1) {
    const size = figures[index * 2];
    statuses[index] = Number.isNaN(size) ? null : { size, mtimeMs: figures[index * 2 + 1] };
  }
  return statuses;
}

type ReadDirectory = (folder: string, options: { withFileTypes: true }) => Promise<Array<{ name: string; isDirectory(): boolean }>>;

/** A folder read on the host's main thread, with the given status source (the pool's fallback, and tests'). */
export async function readFolderInProcess(
  folder: string,
  statEach: StatEach = statEachInProcess,
  readdir: ReadDirectory = (target, options) => nodeFs.promises.readdir(target, options),
): Promise<FolderReading> {
  const dirents = await readdir(folder, { withFileTypes: true });
  const names = dirents.map((dirent) => dirent.name);
  return {
    names,
    isDirectory: Uint8Array.from(dirents, (dirent) => (dirent.isDirectory() ? 1 : 0)),
    statuses: await statEach(names.map((name) => path.join(folder, name))),
  };
}

/**
 * Folder listings read by a few worker threads, so that a workspace of tens of thousands of files costs the
 * host's main thread one message a folder instead of a callback a file. Workers start on the first request
 * and never keep the process alive; a worker that fails hands its requests to the in-process form.
 */
export class StatPool {
  private readonly workers: PoolWorker[] = [];
  private nextJob = 0;

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /** Reads a folder and the statuses of its entries in a worker; rejects with the system's error as `readdir` does. */
  readFolder(folder: string): Promise<FolderReading> {
    return this.ask({ folder }, () => readFolderInProcess(folder), (answer) => ({
      names: answer.names,
      isDirectory: answer.folders,
      statuses: statusesOf(answer.figures, answer.names.length),
    }));
  }

  private ask<T>(request: object, inProcess: () => Promise<T>, read: (answer: Extract<WorkerAnswer, { figures: Float64Array }>) => T): Promise<T> {
    const target = this.leastBusy();
    if (!target) return inProcess();
    const id = (this.nextJob += 1);
    return new Promise<T>((resolve, reject) => {
      target.jobs.set(id, {
        settle: (answer) => {
          if (answer === null) inProcess().then(resolve, reject);
          else if (answer.error) reject(Object.assign(new Error(answer.error.message), answer.error));
          else resolve(read(answer));
        },
      });
      target.worker.postMessage({ id, ...request });
    });
  }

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
    worker.on('message', (answer: WorkerAnswer) => {
      const job = entry.jobs.get(answer.id);
      if (!job) return;
      entry.jobs.delete(answer.id);
      job.settle(answer);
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
    for (const job of jobs) job.settle(null);
  }
}

/** The host's one pool. */
export const statPool = new StatPool();
