// The OCR worker thread: loads the text-detection model once, warms it up, then answers one request at a time.
import { parentPort, workerData } from 'node:worker_threads';
import ort from 'onnxruntime-node';
import type { DetectionBox } from '../subtitle-detection-types';
import {
  CONTROL_CELLS,
  CONTROL_END_REQUESTED,
  CONTROL_NATIVE_CALLS,
  type InferenceReply,
  type InferenceRequest,
  type RunnerMessage,
  type WorkerStartData,
} from './subtitle-ocr-protocol';
import { paddedSide, prepareModelInput, readTextBoxes } from './text-detection';

/** The warm-up runs at the size the detection service sends, so the first real request meets a prepared session. */
const WARM_UP_WIDTH = 640;
const WARM_UP_HEIGHT = 384;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const startData = workerData as WorkerStartData;
const control = new Int32Array(startData.control ?? new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT));
const WORKER_ENDING = 'MODEL_WORKER_ENDING';

/**
 * Runs one call into the model's native code, counted in the shared control cells so that the runner never
 * terminates the thread while it runs. Once the runner has asked for the end, no call starts any more.
 */
async function nativeCall<T>(call: () => Promise<T>): Promise<T> {
  Atomics.add(control, CONTROL_NATIVE_CALLS, 1);
  try {
    if (Atomics.load(control, CONTROL_END_REQUESTED) !== 0) throw new Error(WORKER_ENDING);
    return await call();
  } finally {
    Atomics.sub(control, CONTROL_NATIVE_CALLS, 1);
  }
}

async function loadSession({ modelPath, threads }: WorkerStartData): Promise<ort.InferenceSession> {
  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    // The arena keeps the buffers of one run for the next; a memory pattern planned per input shape would hold a
    // second, larger set beside it. Without the pattern the worker's peak falls by about a third at the same speed.
    enableCpuMemArena: true,
    enableMemPattern: false,
  };
  const session = await nativeCall(() => ort.InferenceSession.create(modelPath, options));
  try {
    await detect(session, [new Uint8Array(WARM_UP_WIDTH * WARM_UP_HEIGHT * 3)], WARM_UP_WIDTH, WARM_UP_HEIGHT);
  } catch (error) {
    await session.release().catch(() => undefined);
    throw error;
  }
  return session;
}

/**
 * Runs the frames one at a time: a batch of three holds three frames' activations at once for no gain in speed,
 * since the session's threads already share each frame's work.
 */
async function detect(session: ort.InferenceSession, frames: Uint8Array[], width: number, height: number): Promise<DetectionBox[][]> {
  const boxes: DetectionBox[][] = [];
  for (const frame of frames) {
    const input = prepareModelInput([frame], width, height);
    const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', input.data, input.dims) };
    const outputs = await nativeCall(() => session.run(feeds));
    const map = outputs[session.outputNames[0]];
    const [, , mapH, mapW] = map.dims;
    if (map.type !== 'float32' || mapH !== paddedSide(height) || mapW !== paddedSide(width)) {
      throw new Error(`MODEL_OUTPUT_INVALID: ${map.type} [${map.dims.join(',')}]`);
    }
    boxes.push(readTextBoxes(map.data as Float32Array, 0, mapW, width, height));
    map.dispose();
  }
  return boxes;
}

function validate(request: InferenceRequest): string | null {
  const { frames, width, height } = request;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return `FRAME_SIZE_INVALID: ${width}x${height}`;
  if (!Array.isArray(frames) || frames.length === 0) return 'FRAMES_MISSING';
  const expected = width * height * 3;
  const wrong = frames.findIndex((frame) => !(frame instanceof Uint8Array) || frame.length !== expected);
  return wrong >= 0 ? `FRAME_LENGTH_INVALID: frame ${wrong}, expected ${expected} bytes` : null;
}

const port = parentPort;
if (!port) throw new Error('subtitle-ocr-worker must run in a worker thread');
const send = (message: InferenceReply): void => port.postMessage(message);

// Requests are answered in arrival order, each exactly once; none runs once the end is asked for.
let chain: Promise<void> = Promise.resolve();
let ending = false;
const loading = loadSession(startData);
loading.catch((error: unknown) => {
  // A load cut short by the end request is no failure of the model.
  if (!ending && Atomics.load(control, CONTROL_END_REQUESTED) === 0) send({ type: 'fatal', error: errorText(error) });
});

/** After the run in hand: the model released and the port closed, so the thread ends by itself with code 0. */
const end = (): void => {
  ending = true;
  chain = chain.then(async () => {
    const session = await loading.catch(() => null);
    await session?.release().catch(() => undefined);
    port.close();
  });
};

port.on('message', (message: RunnerMessage) => {
  if (!message || ending) return;
  if ('type' in message && message.type === 'end') return end();
  const request = message as InferenceRequest;
  if (typeof request.id !== 'number') return;
  chain = chain.then(async () => {
    if (ending) return;
    const invalid = validate(request);
    if (invalid) return send({ id: request.id, error: invalid });
    try {
      const session = await loading;
      send({ id: request.id, boxes: await detect(session, request.frames, request.width, request.height) });
    } catch (error) {
      send({ id: request.id, error: errorText(error) });
    }
  });
});
