// FFmpeg video-filter texts shared by the media operations: the even-size scales libx264 and the hardware
// H.264 encoders need for 4:2:0 output, and the HDR-to-SDR tone-mapping chain.
import { normalizeEncoderScale } from '../../shared/media-parameters';

/** Rounds each source dimension down to an even number of pixels. */
export const EVEN_SOURCE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

/** Tone-maps PQ or HLG to 8-bit SDR BT.709, limited range; its output is already yuv420p. */
export const HDR_TO_SDR_FILTER = [
  'zscale=t=linear:npl=100',
  'format=gbrpf32le',
  'zscale=p=bt709',
  'tonemap=tonemap=hable:desat=0',
  'zscale=t=bt709:m=bt709:r=tv',
  'format=yuv420p',
].join(',');

/** The largest picture of the source's aspect ratio inside the box, each side divisible by 2. */
export function buildEvenScaleFilter(width: unknown, height: unknown): string {
  const box = normalizeEncoderScale(width, height);
  return `scale=${box.width}:${box.height}:force_original_aspect_ratio=decrease:force_divisible_by=2`;
}
