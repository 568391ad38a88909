// What a finished merge must hold, judged before it is published: a copy or an encode that stops early at a
// damaged input (data that ends before its declared length) still exits as if it had finished.
import { metadataOf, type MediaFacts } from './media-probe-parsers';
import { durationViolation } from './output-contracts';
import { hasAudio, type MergeInputFacts } from './tool-operation-args';

/**
 * Why the merged file is not the inputs joined, or null: it must last their summed length (unknown when an input
 * states none), and hold a picture (a probe finds none otherwise and fails, which is the check's failure) and,
 * when any input has sound, a sound stream.
 */
export function mergeOutputViolation(inputs: readonly MergeInputFacts[], output: Pick<MediaFacts, 'metadata'>): string | null {
  const metadata = metadataOf(output);
  if (inputs.some((input) => hasAudio(input.metadata)) && !hasAudio(metadata)) return 'audioCodec=none';
  const expected = inputs.every((input) => input.metadata.duration > 0) ? inputs.reduce((sum, input) => sum + input.metadata.duration, 0) : 0;
  return durationViolation(metadata.duration, expected);
}
