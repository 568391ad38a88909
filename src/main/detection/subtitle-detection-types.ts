/** One text box found on a frame, in video pixels (fractions allowed), with the detector's score from 0 to 1. */
export interface DetectionBox {
  left: number;
  top: number;
  width: number;
  height: number;
  confidence: number;
}

export type { OverlayKind, SubtitleArea } from '../../shared/ipc-types';
