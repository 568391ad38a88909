import { realpathSync } from 'node:fs';
import path from 'node:path';

/** FFmpeg's input option that decodes the source's audio as 16-bit little-endian PCM. */
export const PCM_S16LE_DECODER_ARGS: readonly string[] = Object.freeze(['-acodec', 'pcm_s16le']);

export const OUTPUT_EQUALS_INPUT = 'FFMPEG_INVALID_ARGUMENT: output_equals_input';

/** The PCM test of the conversions: the codec, in lower case, begins with "pcm_" or is "pcm". */
export function isPcmAudioCodec(codec: string | null | undefined): boolean {
  const name = (codec ?? '').toLowerCase();
  return name === 'pcm' || name.startsWith('pcm_');
}

/**
 * Whether to force the 16-bit PCM decoder on the input. Only when the host's own probe says the audio is exactly
 * "pcm_s16le" (which includes the untagged "ipcm" tracks the probe names so): forcing it on 24-bit, 32-bit, float
 * or big-endian PCM would read the samples with the wrong layout and turn the sound into noise.
 */
export function shouldForcePcmS16leDecoder(probedAudioCodec: string | null | undefined): boolean {
  return probedAudioCodec === 'pcm_s16le';
}

/** The path as the file system sees it: links resolved for the part that exists, case folded where names fold. */
function canonical(file: string, platform: NodeJS.Platform): string {
  let resolved = path.resolve(file);
  try {
    resolved = realpathSync.native(resolved);
  } catch {
    try {
      resolved = path.join(realpathSync.native(path.dirname(resolved)), path.basename(resolved));
    } catch {
      // Neither the file nor its folder exists: the plain resolved path is all there is to compare.
    }
  }
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/**
 * Refuses an output that is one of the inputs: FFmpeg's "-y" would overwrite the source, and the failure path,
 * which deletes the output, would then delete the user's file.
 */
export function assertOutputDiffersFromInputs(
  outputPath: string,
  inputPaths: readonly string[],
  platform: NodeJS.Platform = process.platform,
): void {
  const output = canonical(outputPath, platform);
  if (inputPaths.some((input) => canonical(input, platform) === output)) throw new Error(OUTPUT_EQUALS_INPUT);
}
