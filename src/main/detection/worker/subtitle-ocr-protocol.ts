// What passes between the inference runner on the host's main thread and the OCR worker thread.
import type { DetectionBox } from '../subtitle-detection-types';

export const MODEL_FILE_NAME = 'ppocrv6_det_tiny.onnx';

/** Handed to the worker as its `workerData`. */
export interface WorkerStartData {
  /** Absolute path of the text-detection model. */
  modelPath: string;
  /** Intra-op threads of the inference session. */
  threads: number;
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
