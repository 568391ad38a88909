import { describe, expect, it } from 'vitest';
import { outputValidationDetail } from './output-validation-diagnostic';

describe('outputValidationDetail', () => {
  it.each([
    ['OUTPUT_VALIDATION_FAILED: empty output', 'output_empty'],
    ['OUTPUT_VALIDATION_FAILED:empty output', 'output_empty'],
    ['OUTPUT_VALIDATION_FAILED: codec=hevc', 'output_video_codec'],
    ['OUTPUT_VALIDATION_FAILED: audioCodec=pcm_s16le', 'output_audio_codec'],
    ['OUTPUT_VALIDATION_FAILED: bitDepth=null', 'output_bit_depth'],
    ['OUTPUT_VALIDATION_FAILED: colorTransfer=smpte2084', 'output_hdr'],
    ['OUTPUT_VALIDATION_FAILED: rotation=90', 'output_rotation'],
    ['OUTPUT_VALIDATION_FAILED: fragmented MP4', 'output_fragmented'],
    ['OUTPUT_VALIDATION_FAILED: size_limit', 'output_size_limit'],
    ['OUTPUT_VALIDATION_FAILED: duration=12.5', 'output_duration'],
    ['OUTPUT_VALIDATION_FAILED:\n\t  size_limit.', 'output_size_limit'],
    ['PROCESS_VIDEO_FAILED: OUTPUT_VALIDATION_FAILED: size_limit', 'output_size_limit'],
    ['(OUTPUT_VALIDATION_FAILED: rotation=', 'output_rotation'],
    // The first marker that is followed by a known reason counts.
    ['OUTPUT_VALIDATION_FAILED: other; OUTPUT_VALIDATION_FAILED: codec=vp9', 'output_video_codec'],
    ['OUTPUT_VALIDATION_FAILED: duration=1 OUTPUT_VALIDATION_FAILED: codec=vp9', 'output_duration'],
  ])('files %j under %s', (message, category) => {
    expect(outputValidationDetail(message)).toBe(category);
  });

  it.each([
    'OUTPUT_VALIDATION_FAILED: size_limits',
    'OUTPUT_VALIDATION_FAILED: empty outputs',
    'OUTPUT_VALIDATION_FAILED: fragmented MP4_x',
    'output_validation_failed: size_limit',
    'OUTPUT_VALIDATION_FAILED: Size_limit',
    'XOUTPUT_VALIDATION_FAILED: size_limit',
    '_OUTPUT_VALIDATION_FAILED: size_limit',
    '9OUTPUT_VALIDATION_FAILED: size_limit',
    'OUTPUT_VALIDATION_FAILED size_limit',
    'OUTPUT_VALIDATION_FAILED: codec: h264',
    'PROCESS_STALLED',
    '',
  ])('gives nothing for %j', (message) => {
    expect(outputValidationDetail(message)).toBeUndefined();
  });
});
