// A host process of its own for ending the real OCR worker at a chosen moment: a crash while the model runs
// takes the whole process down, which a test can only observe from outside.
// node --import tsx test/helpers/ocr-worker-end-child.ts <load|inference> <resources folder>
// Prints one JSON line: the request's outcome, the worker's exit code and whether the worker had ended when the
// dispose resolved; the process then ends by itself.
import { ocrWorkerFile, startOcrWorker } from '../../src/main/detection/ocr-worker-location';
import { SubtitleInferenceRunner } from '../../src/main/detection/subtitle-inference-runner';
import { CONTROL_NATIVE_CALLS } from '../../src/main/detection/worker/subtitle-ocr-protocol';

const [moment, resourcesDir] = process.argv.slice(2);
const FRAME_BYTES = 640 * 384 * 3;
let control: Int32Array | null = null;
let exitCode: Promise<number> = new Promise(() => undefined);

const runner = new SubtitleInferenceRunner({
  location: { resourcesDir },
  log: { warn: (...parts: unknown[]) => console.error(...parts) },
  createWorker: (startData) => {
    const worker = startOcrWorker(ocrWorkerFile(), startData);
    control = startData.control ? new Int32Array(startData.control) : null;
    exitCode = new Promise((resolve) => worker.once('exit', resolve));
    return worker;
  },
});

/** Resolves as soon as the worker is inside a call into the model's native code. */
async function modelCallRunning(): Promise<void> {
  while (!control || Atomics.load(control, CONTROL_NATIVE_CALLS) === 0) await new Promise((resolve) => setTimeout(resolve, 1));
}

const outcome = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'answered', (error: Error) => error.message);

async function main(): Promise<void> {
  if (moment === 'inference') await runner.detect([new Uint8Array(FRAME_BYTES)], 640, 384, 60_000);
  const frames = [1, 2, 3].map((seed) => new Uint8Array(FRAME_BYTES).map((_, i) => (i * seed) & 255));
  const request = outcome(runner.detect(frames, 640, 384, 60_000));
  // The model load (moment "load") or the request's inference.
  await modelCallRunning();
  let exited = false;
  void exitCode.then(() => (exited = true));
  // The worker does not hold the process open; the dispose does, until the worker has ended.
  const disposed = runner.dispose().then(() => exited);
  console.log(JSON.stringify({ request: await request, workerExit: await exitCode, endedBeforeDispose: await disposed }));
}

await main();
