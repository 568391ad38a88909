/** One text box found on a frame, in video pixels (fractions allowed), with the detector's score from 0 to 1. */
export interface DetectionBox {
  left: number;
  top: number;
  width: number;
  height: number;
  confidence: number;
}

/** What a detected text region most likely is. */
export type OverlayKind = 'subtitle' | 'logo-or-watermark' | 'generic-text';

/** A rectangle in video pixels: left, top, width, height. */
export interface SubtitleArea {
  l: number;
  t: number;
  w: number;
  h: number;
}
