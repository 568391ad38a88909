import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorkerFactory } from '../../../test/helpers/fake-ocr-worker';
import { DISPOSE_WAIT_MS, SubtitleInferenceRunner, WORKER_END_CHECK_MS } from './subtitle-inference-runner';
import { CONTROL_END_REQUESTED } from './worker/subtitle-ocr-protocol';
import type { DetectionBox } from './subtitle-detection-types';

const W = 4;
const H = 2;
const frame = (fill: number): Buffer => Buffer.alloc(W * H * 3, fill);
const BOX: DetectionBox = { left: 1, top: 0, width: 2, height: 1, confidence: 0.9 };

let factory: FakeWorkerFactory;
let warn: ReturnType<typeof vi.fn>;

function makeRunner(): SubtitleInferenceRunner {
  return new SubtitleInferenceRunner({ createWorker: factory.create, log: { warn }, location: { resourcesDir: '/app/resources' } });
}

/** Lets the scheduled warm start and the request chain run. */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/** Starts a detection and observes its outcome without leaving a rejection unhandled. */
function track(promise: Promise<DetectionBox[][]>): { settled: () => { value?: DetectionBox[][]; error?: string } | null } {
  let outcome: { value?: DetectionBox[][]; error?: string } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error: error.message }),
  );
  return { settled: () => outcome };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-01T00:00:00Z') });
  factory = new FakeWorkerFactory();
  warn = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SubtitleInferenceRunner start', () => {
  it('starts its worker on the next turn of the event loop, not while being built, and never keeps the process alive', async () => {
    makeRunner();
    expect(factory.workers).toHaveLength(0);
    await settle();
    expect(factory.workers).toHaveLength(1);
    expect(factory.current.unrefed).toBe(true);
    expect(factory.current.startData.modelPath).toBe('/app/resources/models/ppocrv6_det_tiny.onnx');
  });

  it('fails every request for 60 s with MODEL_COOLDOWN when the worker cannot be started, then retries once per request', async () => {
    factory.startFailure = new Error('spawn refused');
    const runner = makeRunner();
    await settle();
    expect(warn).toHaveBeenCalledWith('[SmartSubtitle] OCR worker unavailable:', factory.startFailure);

    await expect(runner.detect([frame(1)], W, H, 1000)).rejects.toThrow('MODEL_COOLDOWN');
    await vi.advanceTimersByTimeAsync(59_000);
    await expect(runner.detect([frame(1)], W, H, 1000)).rejects.toThrow('MODEL_COOLDOWN');
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(runner.detect([frame(1)], W, H, 1000)).rejects.toThrow('MODEL_UNAVAILABLE');

    await vi.advanceTimersByTimeAsync(60_000);
    factory.startFailure = null;
    factory.configure = (worker) => (worker.autoReply = (request) => ({ id: request.id, boxes: [[BOX]] }));
    await expect(runner.detect([frame(1)], W, H, 1000)).resolves.toEqual([[BOX]]);
  });
});

describe('SubtitleInferenceRunner requests', () => {
  it('moves its own copy of every frame to the worker and completes with the boxes per frame', async () => {
    const runner = makeRunner();
    await settle();
    const frames = [frame(7), frame(9)];
    const outcome = track(runner.detect(frames, W, H, 1000));
    await settle();

    const worker = factory.current;
    const request = worker.lastRequest;
    expect(request).toMatchObject({ id: 1, width: W, height: H });
    expect(request.frames.map((f) => [...f])).toEqual(frames.map((f) => [...f]));
    // Distinct buffers exactly as long as the frames, listed for transfer; the caller's frames are untouched.
    expect(worker.transfers[0]).toEqual(request.frames.map((f) => f.buffer));
    expect(request.frames.every((f) => f.buffer.byteLength === W * H * 3)).toBe(true);
    expect(request.frames.some((f, i) => f.buffer === frames[i].buffer)).toBe(false);
    expect(runner.isBusy()).toBe(true);

    worker.reply({ id: 1, boxes: [[BOX], []] });
    await settle();
    expect(outcome.settled()).toEqual({ value: [[BOX], []] });
    expect(runner.isBusy()).toBe(false);
  });

  it.each([
    ['a result without boxes completes with an empty list', { boxes: undefined }, { value: [] }],
    ['an error reply fails with its text', { error: 'FRAME_LENGTH_INVALID: frame 0' }, { error: 'FRAME_LENGTH_INVALID: frame 0' }],
  ])('%s', async (_name, fields, expected) => {
    const runner = makeRunner();
    await settle();
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    factory.current.reply({ id: factory.current.lastRequest.id, ...fields });
    await settle();
    expect(outcome.settled()).toEqual(expected);
  });

  it('ignores messages without an id and replies to ids that are not pending', async () => {
    const runner = makeRunner();
    await settle();
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    factory.current.reply({ boxes: [[BOX]] });
    factory.current.reply({ id: 99, boxes: [[BOX]] });
    factory.current.reply('noise');
    await settle();
    expect(outcome.settled()).toBeNull();
    factory.current.reply({ id: 1, boxes: [] });
    await settle();
    expect(outcome.settled()).toEqual({ value: [] });
  });

  it('fails a request with 50 ms or less left without touching the worker', async () => {
    const runner = makeRunner();
    await settle();
    await expect(runner.detect([frame(1)], W, H, 50)).rejects.toThrow('MODEL_TIMEOUT');
    expect(factory.current.requests).toHaveLength(0);
  });

  it('runs two requests one after the other, the second deadline counting from its own call', async () => {
    const runner = makeRunner();
    await settle();
    const first = track(runner.detect([frame(1)], W, H, 1000));
    const second = track(runner.detect([frame(2)], W, H, 1000));
    await settle();
    expect(factory.current.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(960);
    factory.current.reply({ id: 1, boxes: [[BOX]] });
    await settle();
    expect(first.settled()).toEqual({ value: [[BOX]] });
    expect(second.settled()).toEqual({ error: 'MODEL_TIMEOUT' });
    expect(factory.current.requests).toHaveLength(1);
    expect(factory.current.terminated).toBe(false);
  });

  it('lets the request behind a failed one run normally', async () => {
    const runner = makeRunner();
    await settle();
    const first = track(runner.detect([frame(1)], W, H, 1000));
    const second = track(runner.detect([frame(2)], W, H, 1000));
    await settle();
    factory.current.reply({ id: 1, error: 'bad frame' });
    await settle();
    factory.current.reply({ id: 2, boxes: [[BOX]] });
    await settle();
    expect(first.settled()).toEqual({ error: 'bad frame' });
    expect(second.settled()).toEqual({ value: [[BOX]] });
  });
});

describe('SubtitleInferenceRunner failures and cool-downs', () => {
  it('fails a slow request with MODEL_TIMEOUT, recycles the worker, ignores the late reply and cools down for 10 s', async () => {
    const runner = makeRunner();
    await settle();
    const slow = factory.current;
    const outcome = track(runner.detect([frame(1)], W, H, 800));
    await settle();
    await vi.advanceTimersByTimeAsync(799);
    expect(outcome.settled()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.settled()).toEqual({ error: 'MODEL_TIMEOUT' });
    expect(slow.terminated).toBe(true);
    expect(runner.isBusy()).toBe(false);

    slow.reply({ id: 1, boxes: [[BOX]] });
    await settle();
    expect(outcome.settled()).toEqual({ error: 'MODEL_TIMEOUT' });

    await vi.advanceTimersByTimeAsync(9_000);
    await expect(runner.detect([frame(1)], W, H, 1000)).rejects.toThrow('MODEL_COOLDOWN');
    expect(factory.workers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    const next = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    expect(factory.workers).toHaveLength(2);
    factory.current.reply({ id: factory.current.lastRequest.id, boxes: [] });
    await settle();
    expect(next.settled()).toEqual({ value: [] });
  });

  it('fails the pending request with the recycle message when the model cannot load, then cools down before a new worker', async () => {
    const runner = makeRunner();
    await settle();
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    factory.current.fatal('Load model from /x failed: No such file');
    await settle();
    expect(outcome.settled()).toEqual({ error: 'MODEL_RECYCLED: model load failure' });
    expect(warn).toHaveBeenCalledWith('[SmartSubtitle] model load failed:', 'Load model from /x failed: No such file');
    expect(factory.workers[0].terminated).toBe(true);

    await expect(runner.detect([frame(1)], W, H, 1000)).rejects.toThrow('MODEL_COOLDOWN');
    await vi.advanceTimersByTimeAsync(10_000);
    track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    expect(factory.workers).toHaveLength(2);
  });

  it('recycles the worker with a cool-down on a worker error', async () => {
    const runner = makeRunner();
    await settle();
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    factory.current.fail(new Error('heap out of memory'));
    await settle();
    expect(warn).toHaveBeenCalledWith('[SmartSubtitle] OCR worker error:', 'heap out of memory');
    expect(outcome.settled()).toEqual({ error: 'MODEL_RECYCLED: worker error' });
    expect(factory.current.terminated).toBe(true);
    await expect(runner.detect([frame(1)], W, H, 1000)).rejects.toThrow('MODEL_COOLDOWN');
  });

  it.each([
    [3, { error: 'MODEL_WORKER_EXIT_3' }],
    [0, null],
  ])('an exit with code %i while a request is pending', async (code, expected) => {
    const runner = makeRunner();
    await settle();
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    factory.current.exit(code);
    await settle();
    expect(outcome.settled()).toEqual(expected);
    if (code === 0) {
      // Nothing failed it: its own timer ends it, and the time-out brings its cool-down.
      await vi.advanceTimersByTimeAsync(1000);
      expect(outcome.settled()).toEqual({ error: 'MODEL_TIMEOUT' });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // The exit itself brings no cool-down: the next request starts a new worker at once.
    const next = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    expect(factory.workers).toHaveLength(2);
    factory.current.reply({ id: factory.current.lastRequest.id, boxes: [] });
    await settle();
    expect(next.settled()).toEqual({ value: [] });
  });

  it('ignores the exit, error and fatal message of a worker that was already replaced', async () => {
    const runner = makeRunner();
    await settle();
    const first = factory.current;
    first.exit(3);
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    const second = factory.current;
    expect(second).not.toBe(first);
    first.exit(1);
    first.fail(new Error('late'));
    first.fatal('late');
    await settle();
    expect(second.terminated).toBe(false);
    second.reply({ id: second.lastRequest.id, boxes: [[BOX]] });
    await settle();
    expect(outcome.settled()).toEqual({ value: [[BOX]] });
  });

  it('fails a pending request on dispose without a cool-down', async () => {
    const runner = makeRunner();
    await settle();
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    runner.dispose();
    await settle();
    expect(outcome.settled()).toEqual({ error: 'MODEL_RECYCLED: dispose' });
    expect(factory.workers[0].terminated).toBe(true);

    track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    expect(factory.workers).toHaveLength(2);
  });

  it('never terminates a worker while a model call runs: it asks it to end, then terminates once no call runs', async () => {
    const runner = makeRunner();
    await settle();
    const worker = factory.current;
    const outcome = track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    worker.nativeCall(true);
    runner.dispose();
    await settle();
    expect(outcome.settled()).toEqual({ error: 'MODEL_RECYCLED: dispose' });
    expect(worker.endRequested).toBe(true);
    expect(Atomics.load(new Int32Array(worker.startData.control!), CONTROL_END_REQUESTED)).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * WORKER_END_CHECK_MS);
    expect(worker.terminated).toBe(false);

    // The call ended but the worker did not end by itself (stuck in its own code): the next look terminates it.
    worker.nativeCall(false);
    await vi.advanceTimersByTimeAsync(WORKER_END_CHECK_MS - 1);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.terminated).toBe(true);
  });

  it('leaves a worker alone that ends by itself after the end request', async () => {
    const runner = makeRunner();
    await settle();
    const worker = factory.current;
    worker.nativeCall(true);
    runner.dispose();
    worker.nativeCall(false);
    worker.exit(0);
    await vi.advanceTimersByTimeAsync(5 * WORKER_END_CHECK_MS);
    expect(worker.terminated).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives each worker control cells of its own', async () => {
    const runner = makeRunner();
    await settle();
    const first = factory.current;
    runner.dispose();
    track(runner.detect([frame(1)], W, H, 1000));
    await settle();
    expect(factory.workers).toHaveLength(2);
    expect(factory.current.startData.control).toBeInstanceOf(SharedArrayBuffer);
    expect(factory.current.startData.control).not.toBe(first.startData.control);
    expect(Atomics.load(new Int32Array(factory.current.startData.control!), CONTROL_END_REQUESTED)).toBe(0);
  });

  it('starts no worker when disposed before its warm start, and the dispose is over at once', async () => {
    const runner = makeRunner();
    const disposed = vi.fn();
    void runner.dispose().then(disposed);
    await settle();
    expect(factory.workers).toHaveLength(0);
    expect(disposed).toHaveBeenCalled();
  });
});

describe('SubtitleInferenceRunner dispose at quit', () => {
  /** A runner whose worker is inside a model call, disposed; `done` tells whether the dispose has resolved. */
  async function disposedDuringModelCall() {
    const runner = makeRunner();
    await settle();
    const worker = factory.current;
    worker.nativeCall(true);
    let done = false;
    void runner.dispose().then(() => (done = true));
    await settle();
    return { worker, done: () => done };
  }

  it('waits for the worker to finish its model call and end by itself, and terminates nothing', async () => {
    const { worker, done } = await disposedDuringModelCall();
    await vi.advanceTimersByTimeAsync(DISPOSE_WAIT_MS - 1_000);
    expect(done()).toBe(false);
    worker.nativeCall(false);
    worker.exit(0);
    await settle();
    expect(done()).toBe(true);
    await vi.advanceTimersByTimeAsync(DISPOSE_WAIT_MS);
    expect(worker.terminated).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the quit go on when the wait is over, without terminating a worker inside a model call', async () => {
    const { worker, done } = await disposedDuringModelCall();
    await vi.advanceTimersByTimeAsync(DISPOSE_WAIT_MS - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    expect(worker.terminated).toBe(false);
    expect(warn).toHaveBeenCalledWith('[SmartSubtitle] OCR worker still running a model call; the quit goes on without it');
  });

  it('resolves once a worker stuck in its own code has been terminated', async () => {
    const { worker, done } = await disposedDuringModelCall();
    worker.nativeCall(false);
    worker.terminate = async () => {
      worker.terminated = true;
      worker.exit(1);
      return 1;
    };
    await vi.advanceTimersByTimeAsync(WORKER_END_CHECK_MS);
    expect(worker.terminated).toBe(true);
    expect(done()).toBe(true);
  });
});
