import { describe, expect, it } from 'vitest';
import { previewFrameSize } from './TeamAreaDialog';

describe('the area dialog preview frame', () => {
  it.each([
    [1080, 1920, 236.25, 420],
    [1920, 1080, 620, 348.75],
    [640, 360, 620, 348.75],
    [320, 240, 560, 420],
  ])('%d×%d is %d px wide and %d px high', (width, height, frameWidth, frameHeight) => {
    expect(previewFrameSize(width, height)).toEqual({ width: frameWidth, height: frameHeight });
  });
});
