// What passes between the inference runner on the host's main thread and the OCR worker thread.
import type { DetectionBox } from '../subtitle-detection-types';

export const MODEL_FILE_NAME = 'ppocrv6_det_tiny.onnx';

/** Handed to the worker as its `workerData`. */
export interface WorkerStartData {
  /** Absolute path of the text-detection model. */
  modelPath: string;
  /** Intra-op threads of the inference session. */
  threads: number;
  /**
   * Shared between runner and worker, as Int32 cells: `CONTROL_NATIVE_CALLS` counts the model calls the worker
   * has in flight in native code, `CONTROL_END_REQUESTED` is set by the runner when it gives the worker up.
   * A worker thread must never be terminated while a native call runs (the whole process would abort): the
   * worker starts no native call once the end is requested, and the runner terminates only while none runs.
   */
  control?: SharedArrayBuffer;
}

export const CONTROL_NATIVE_CALLS = 0;
export const CONTROL_END_REQUESTED = 1;
export const CONTROL_CELLS = 2;

/** Runner to worker: finish what runs, start nothing more, release the model and end the thread. */
export interface WorkerEndMessage {
  type: 'end';
}

/** One detection request: RGB frames (3 bytes a pixel, rows without gaps), all of one size. */
export interface InferenceRequest {
  id: number;
  frames: Uint8Array[];
  width: number;
  height: number;
}

/** Boxes per frame of the request, in its order, in the frames' pixels. */
export interface InferenceResultReply {
  id: number;
  boxes?: DetectionBox[][];
}

export interface InferenceErrorReply {
  id: number;
  error: string;
}

/** The worker could not load (or warm up) the model. */
export interface WorkerFatalMessage {
  type: 'fatal';
  error: string;
}

export type InferenceReply = InferenceResultReply | InferenceErrorReply | WorkerFatalMessage;

export type RunnerMessage = InferenceRequest | WorkerEndMessage;
