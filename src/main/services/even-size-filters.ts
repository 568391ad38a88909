// Scale filters that keep both picture dimensions even: H.264 in 4:2:0 refuses odd sizes.
import { normalizeEncoderScale } from '../../shared/media-parameters';

/** Rounds each source dimension down to an even number of pixels. */
export const EVEN_SOURCE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

/** The largest picture of the source's aspect ratio that fits the box, both sides even. */
export function buildEvenScaleFilter(width: number, height: number): string {
  const box = normalizeEncoderScale(width, height);
  return `scale=${box.width}:${box.height}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
}
