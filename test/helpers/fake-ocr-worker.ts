import { EventEmitter } from 'node:events';
import type { OcrWorker, OcrWorkerFactory } from '../../src/main/detection/subtitle-inference-runner';
import {
  CONTROL_NATIVE_CALLS,
  type InferenceRequest,
  type RunnerMessage,
  type WorkerStartData,
} from '../../src/main/detection/worker/subtitle-ocr-protocol';

/**
 * A scripted stand-in for the OCR worker thread: it records what it is sent and replies only when the test says
 * so (`reply`, `fatal`, `fail`, `exit`), or at once through `autoReply`.
 */
export class FakeOcrWorker extends EventEmitter implements OcrWorker {
  readonly requests: InferenceRequest[] = [];
  readonly transfers: ArrayBuffer[][] = [];
  terminated = false;
  unrefed = false;
  /** The runner's request to end (a message, beside the flag in the shared control cells). */
  endRequested = false;
  autoReply: ((request: InferenceRequest) => unknown) | null = null;

  constructor(readonly startData: WorkerStartData) {
    super();
  }

  postMessage(message: RunnerMessage, transferList: ArrayBuffer[] = []): void {
    if ('type' in message) {
      this.endRequested = true;
      return;
    }
    this.requests.push(message);
    this.transfers.push(transferList);
    if (this.autoReply) this.reply(this.autoReply(message));
  }

  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(1);
  }

  unref(): void {
    this.unrefed = true;
  }

  /** Marks a model call as running (true) or done (false) in the shared control cells, as the real worker does. */
  nativeCall(running: boolean): void {
    if (!this.startData.control) throw new Error('the runner gave no control cells');
    Atomics.add(new Int32Array(this.startData.control), CONTROL_NATIVE_CALLS, running ? 1 : -1);
  }

  get lastRequest(): InferenceRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request was posted');
    return last;
  }

  reply(message: unknown): void {
    this.emit('message', message);
  }

  fatal(error: string): void {
    this.emit('message', { type: 'fatal', error });
  }

  fail(error: Error): void {
    this.emit('error', error);
  }

  exit(code: number): void {
    this.emit('exit', code);
  }
}

/** A worker factory that hands out fake workers and remembers them; `startFailure` makes the next starts throw. */
export class FakeWorkerFactory {
  readonly workers: FakeOcrWorker[] = [];
  startFailure: Error | null = null;
  configure: ((worker: FakeOcrWorker) => void) | null = null;

  readonly create: OcrWorkerFactory = (startData) => {
    if (this.startFailure) throw this.startFailure;
    const worker = new FakeOcrWorker(startData);
    this.configure?.(worker);
    this.workers.push(worker);
    return worker;
  };

  get current(): FakeOcrWorker {
    const last = this.workers.at(-1);
    if (!last) throw new Error('no worker was started');
    return last;
  }
}
