// Reduces a failure message that carries an output-validation reason to a fixed category, so that logs and
// reports never carry the measured value or a path.

export type OutputValidationCategory =
  | 'output_empty'
  | 'output_video_codec'
  | 'output_audio_codec'
  | 'output_bit_depth'
  | 'output_hdr'
  | 'output_rotation'
  | 'output_fragmented'
  | 'output_size_limit'
  | 'output_duration';

export const OUTPUT_VALIDATION_MARKER = 'OUTPUT_VALIDATION_FAILED:';

const CATEGORY_BY_REASON: Readonly<Record<string, OutputValidationCategory>> = {
  'empty output': 'output_empty',
  'codec=': 'output_video_codec',
  'audioCodec=': 'output_audio_codec',
  'bitDepth=': 'output_bit_depth',
  'colorTransfer=': 'output_hdr',
  'rotation=': 'output_rotation',
  'fragmented MP4': 'output_fragmented',
  size_limit: 'output_size_limit',
  'duration=': 'output_duration',
};

// The marker must begin a word; the reasons without "=" must also end one ("size_limits" is not "size_limit").
const REASON_PATTERN = new RegExp(
  String.raw`(?<![\p{L}\p{Nd}_])OUTPUT_VALIDATION_FAILED:\s*` +
    String.raw`(?:(empty output|fragmented MP4|size_limit)(?![\p{L}\p{Nd}_])|(codec=|audioCodec=|bitDepth=|colorTransfer=|rotation=|duration=))`,
  'u',
);

/** The category of the first output-validation reason in `message`, or undefined when it holds none. */
export function outputValidationDetail(message: string): OutputValidationCategory | undefined {
  if (typeof message !== 'string') return undefined;
  const match = REASON_PATTERN.exec(message);
  if (!match) return undefined;
  return CATEGORY_BY_REASON[match[1] ?? match[2]];
}
