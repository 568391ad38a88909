// The OCR worker thread: loads the text-detection model once, warms it up, then answers one request at a time.
import { parentPort, workerData } from 'node:worker_threads';
import ort from 'onnxruntime-node';
import type { DetectionBox } from '../subtitle-detection-types';
import type { InferenceReply, InferenceRequest, WorkerStartData } from './subtitle-ocr-protocol';
import { paddedSide, prepareModelInput, readTextBoxes } from './text-detection';

/** The warm-up runs at the size the detection service sends, so the first real request meets a prepared session. */
const WARM_UP_WIDTH = 640;
const WARM_UP_HEIGHT = 384;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function loadSession({ modelPath, threads }: WorkerStartData): Promise<ort.InferenceSession> {
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    // The arena keeps the buffers of one run for the next; a memory pattern planned per input shape would hold a
    // second, larger set beside it. Without the pattern the worker's peak falls by about a third at the same speed.
    enableCpuMemArena: true,
    enableMemPattern: false,
  });
  await detect(session, [new Uint8Array(WARM_UP_WIDTH * WARM_UP_HEIGHT * 3)], WARM_UP_WIDTH, WARM_UP_HEIGHT);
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
    const outputs = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input.data, input.dims) });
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

const loading = loadSession(workerData as WorkerStartData);
loading.catch((error: unknown) => send({ type: 'fatal', error: errorText(error) }));

// Requests are answered in arrival order, each exactly once.
let chain: Promise<void> = Promise.resolve();
port.on('message', (request: InferenceRequest) => {
  if (!request || typeof request.id !== 'number') return;
  chain = chain.then(async () => {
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
