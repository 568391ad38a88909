// Where the OCR worker's code and the text-detection model lie, and how the worker thread is started.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { RESOURCES_DIR } from '../app/app-paths';
import { MODEL_FILE_NAME, type WorkerStartData } from './worker/subtitle-ocr-protocol';

const WORKER_NAME = 'subtitle-ocr-worker';
/** The worker's folder below the host's: its domain, then "worker". */
const WORKER_FOLDER = ['detection', 'worker'] as const;

export type OcrWorkerLocation =
  | {
      packaged: true;
      /** The application's resources folder. */
      resourcesDir: string;
      /** The unpacked application folder, which holds the host's build output. */
      unpackedAppDir: string;
    }
  | {
      packaged?: false;
      /** "resources" below the application folder. */
      resourcesDir?: string;
      /** The file of the code that starts the worker; the worker's file is found from it. */
      hostModuleFile?: string;
    };

/** One thread on machines with one or two logical processors, two on all others. */
export function inferenceThreads(logicalProcessors: number): number {
  return Math.max(1, Math.min(2, logicalProcessors - 1));
}

export function modelPath(location: OcrWorkerLocation = {}): string {
  return path.join(location.resourcesDir ?? RESOURCES_DIR, 'models', MODEL_FILE_NAME);
}

/**
 * The worker's entry file. Built hosts are bundled into dist/src/main, with the worker in "detection/worker" below
 * it; a host run from its sources (tests, benchmarks) finds the worker's source in "worker" beside this module.
 */
export function ocrWorkerFile(location: OcrWorkerLocation = {}): string {
  if (location.packaged) return path.join(location.unpackedAppDir, 'dist', 'src', 'main', ...WORKER_FOLDER, `${WORKER_NAME}.js`);
  const hostModule = location.hostModuleFile ?? fileURLToPath(import.meta.url);
  const folder = path.dirname(hostModule);
  if (path.basename(folder) === WORKER_FOLDER[0]) return path.join(folder, WORKER_FOLDER[1], `${WORKER_NAME}${path.extname(hostModule)}`);
  return path.join(folder, ...WORKER_FOLDER, `${WORKER_NAME}.js`);
}

export function workerStartData(location: OcrWorkerLocation = {}, logicalProcessors = os.availableParallelism()): WorkerStartData {
  return { modelPath: modelPath(location), threads: inferenceThreads(logicalProcessors) };
}

/**
 * The model runtime keeps a device id and a usage database in the user's cache folder unless its telemetry
 * is off; the app writes nothing outside its own folders, so it is turned off for the whole process. The
 * runtime reads the process environment itself, which only the main thread's `process.env` changes.
 */
export function keepModelRuntimeLocal(environment: NodeJS.ProcessEnv = process.env): void {
  environment.ORT_DISABLE_TELEMETRY = '1';
}

/**
 * Starts the worker thread on its entry file, the model runtime's telemetry off (`keepModelRuntimeLocal`). A TypeScript entry (a host run from its sources) first registers
 * the TypeScript loader inside the new thread: loader flags given to a worker do not reach its entry module.
 */
export function startOcrWorker(file: string, startData: WorkerStartData): Worker {
  if (!existsSync(file)) throw new Error(`OCR_WORKER_MISSING: ${file}`);
  keepModelRuntimeLocal();
  if (!file.endsWith('.ts')) return new Worker(file, { workerData: startData });
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(pathToFileURL(file).href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: startData });
}
