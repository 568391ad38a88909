// Owns the one worker thread that runs the text-detection model: one request at a time, each under a deadline,
// and a worker that fails or hangs is thrown away and replaced only after a cool-down.
import {
  CONTROL_CELLS,
  CONTROL_END_REQUESTED,
  CONTROL_NATIVE_CALLS,
  type RunnerMessage,
  type WorkerStartData,
} from './worker/subtitle-ocr-protocol';
import { type OcrWorkerLocation, ocrWorkerFile, startOcrWorker, workerStartData } from './ocr-worker-location';
import type { DetectionBox } from './subtitle-detection-types';

export const RECYCLE_COOLDOWN_MS = 10_000;
export const START_FAILURE_COOLDOWN_MS = 60_000;
/** A request with this little time left fails at once rather than start work that cannot finish. */
export const MIN_REQUEST_MS = 50;
/** How often a given-up worker that has not ended by itself is looked at again. */
export const WORKER_END_CHECK_MS = 1_000;
/** The longest `dispose` waits for the workers to end. */
export const DISPOSE_WAIT_MS = 5_000;

/** What the runner needs of a worker thread (node:worker_threads `Worker` satisfies it). */
export interface OcrWorker {
  postMessage(message: RunnerMessage, transferList?: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
  unref(): void;
}

export type OcrWorkerFactory = (startData: WorkerStartData) => OcrWorker;

export interface SubtitleInferenceRunnerOptions {
  location?: OcrWorkerLocation;
  /** Starts a worker thread; by default on the built (or, from sources, the TypeScript) worker entry. */
  createWorker?: OcrWorkerFactory;
  log?: Pick<Console, 'warn'>;
}

export type RecycleReason = 'hard timeout' | 'worker error' | 'model load failure' | 'dispose';

interface PendingRequest {
  resolve(boxes: DetectionBox[][]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface RunningWorker {
  worker: OcrWorker;
  /** The control cells shared with this worker (see `WorkerStartData.control`). */
  control: Int32Array;
  exited: boolean;
  /** Resolves when the thread has exited. */
  ended: Promise<void>;
  markEnded(): void;
}

export class SubtitleInferenceRunner {
  private worker: OcrWorker | null = null;
  private readonly running = new Map<OcrWorker, RunningWorker>();
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;
  private unavailableUntil = 0;
  private busy = false;
  private queue: Promise<unknown> = Promise.resolve();
  private warmStart: ReturnType<typeof setImmediate> | null;
  private readonly startData: WorkerStartData;
  private readonly createWorker: OcrWorkerFactory;
  private readonly log: Pick<Console, 'warn'>;

  constructor(options: SubtitleInferenceRunnerOptions = {}) {
    this.startData = workerStartData(options.location);
    const file = ocrWorkerFile(options.location);
    this.createWorker = options.createWorker ?? ((startData) => startOcrWorker(file, startData));
    this.log = options.log ?? console;
    // Started after the work in hand, so that building the runner neither waits for the model nor fails with it.
    this.warmStart = setImmediate(() => {
      this.warmStart = null;
      this.ensureWorker();
    });
  }

  isBusy(): boolean {
    return this.busy;
  }

  /** Boxes per frame, in the frames' pixels. The deadline counts from this call, waiting included. */
  detect(frames: readonly Uint8Array[], width: number, height: number, timeoutMs: number): Promise<DetectionBox[][]> {
    const deadline = Date.now() + timeoutMs;
    const turn = this.queue.then(() => this.detectNow(frames, width, height, deadline));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Throws the worker away (pending requests fail at once) and resolves once every worker thread of this runner
   * has exited, or after `DISPOSE_WAIT_MS` at the latest. A worker asked to end finishes the model call in hand,
   * releases the model and exits by itself, so that a quit waiting here never ends the process under a running
   * model call; one stuck in its own code is terminated meanwhile. Never fails.
   */
  dispose(): Promise<void> {
    if (this.warmStart) clearImmediate(this.warmStart);
    this.warmStart = null;
    this.recycleWorker('dispose', false);
    const left = [...this.running.values()].filter((entry) => !entry.exited);
    if (left.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // Still inside a model call: terminating it now would take the process down; the exit ends it instead.
        this.log.warn('[SmartSubtitle] OCR worker still running a model call; the quit goes on without it');
        resolve();
      }, DISPOSE_WAIT_MS);
      void Promise.all(left.map((entry) => entry.ended)).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private detectNow(frames: readonly Uint8Array[], width: number, height: number, deadline: number): Promise<DetectionBox[][]> {
    const now = Date.now();
    if (now < this.unavailableUntil) return Promise.reject(new Error('MODEL_COOLDOWN'));
    const left = deadline - now;
    if (left <= MIN_REQUEST_MS) return Promise.reject(new Error('MODEL_TIMEOUT'));
    const worker = this.ensureWorker();
    if (!worker) return Promise.reject(new Error('MODEL_UNAVAILABLE'));

    const id = this.nextId++;
    // Each frame gets a buffer of its own, so it can move to the worker without taking the caller's memory along.
    const copies = frames.map((frame) => {
      const copy = new Uint8Array(frame.byteLength);
      copy.set(frame);
      return copy;
    });
    return new Promise<DetectionBox[][]>((resolve, reject) => {
      this.busy = true;
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.busy = false;
        reject(new Error('MODEL_TIMEOUT'));
        this.recycleWorker('hard timeout');
      }, Math.max(MIN_REQUEST_MS, left));
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, frames: copies, width, height }, copies.map((copy) => copy.buffer as ArrayBuffer));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        this.busy = false;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): OcrWorker | null {
    if (this.worker) return this.worker;
    if (Date.now() < this.unavailableUntil) return null;
    let worker: OcrWorker;
    const control = new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT);
    try {
      worker = this.createWorker({ ...this.startData, control });
      worker.on('message', (message) => this.onMessage(message, worker));
      worker.on('error', (error) => {
        this.log.warn('[SmartSubtitle] OCR worker error:', error?.message ?? String(error));
        if (this.worker === worker) this.recycleWorker('worker error');
      });
      worker.on('exit', (code) => {
        const entry = this.running.get(worker);
        if (entry) {
          entry.exited = true;
          entry.markEnded();
        }
        this.running.delete(worker);
        if (this.worker !== worker) return;
        this.worker = null;
        if (code !== 0) this.failAll(new Error(`MODEL_WORKER_EXIT_${code}`));
      });
      // The app may quit while the worker runs.
      worker.unref();
    } catch (error) {
      this.log.warn('[SmartSubtitle] OCR worker unavailable:', error);
      this.unavailableUntil = Date.now() + START_FAILURE_COOLDOWN_MS;
      return null;
    }
    let markEnded = (): void => {};
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    this.running.set(worker, { worker, control: new Int32Array(control), exited: false, ended, markEnded });
    this.worker = worker;
    return worker;
  }

  private onMessage(raw: unknown, from: OcrWorker): void {
    if (!raw || typeof raw !== 'object') return;
    const message = raw as { type?: unknown; id?: unknown; error?: unknown; boxes?: unknown };
    if (message.type === 'fatal') {
      this.log.warn('[SmartSubtitle] model load failed:', String(message.error));
      // A replaced worker's last words must not throw away its successor.
      if (this.worker === from) this.recycleWorker('model load failure');
      return;
    }
    const id = message.id;
    const request = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (typeof id !== 'number' || !request) return;
    clearTimeout(request.timer);
    this.pending.delete(id);
    this.busy = false;
    if (message.error !== undefined) request.reject(new Error(String(message.error)));
    else request.resolve(Array.isArray(message.boxes) ? (message.boxes as DetectionBox[][]) : []);
  }

  private recycleWorker(reason: RecycleReason, coolDown = true): void {
    const worker = this.worker;
    this.worker = null;
    if (coolDown) this.unavailableUntil = Date.now() + RECYCLE_COOLDOWN_MS;
    this.failAll(new Error(`MODEL_RECYCLED: ${reason}`));
    if (worker) this.endWorker(worker);
  }

  /**
   * Ends a worker that was given up. Terminating a thread while the model runs in native code aborts the whole
   * process, so the worker is told to end: it starts no model call any more, finishes the one in hand, releases
   * the model and ends by itself. It is terminated only at a moment when no model call runs (a worker stuck in
   * its own code never gets to read the request).
   */
  private endWorker(worker: OcrWorker): void {
    const entry = this.running.get(worker);
    if (!entry) return this.terminate(worker);
    Atomics.store(entry.control, CONTROL_END_REQUESTED, 1);
    try {
      worker.postMessage({ type: 'end' });
    } catch {
      // A worker that can take no message is past running anything.
    }
    const check = (): void => {
      if (entry.exited) return;
      // Read after the end request was stored: a call that starts later sees the request and does not run.
      if (Atomics.load(entry.control, CONTROL_NATIVE_CALLS) === 0) return this.terminate(worker);
      const timer = setTimeout(check, WORKER_END_CHECK_MS);
      timer.unref?.();
    };
    check();
  }

  private terminate(worker: OcrWorker): void {
    try {
      worker.terminate().catch(() => undefined);
    } catch {
      // Already gone: nothing to end.
    }
  }

  private failAll(error: Error): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    this.busy = false;
    for (const request of requests) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }
}
