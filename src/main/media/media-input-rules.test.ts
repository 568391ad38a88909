import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertOutputDiffersFromInputs, isPcmAudioCodec, OUTPUT_EQUALS_INPUT, shouldForcePcmS16leDecoder } from './media-input-rules';

describe('PCM rules', () => {
  it.each([
    ['pcm_s16le', true, true],
    ['PCM_S24LE', true, false],
    ['pcm_s32le', true, false],
    ['pcm_f32le', true, false],
    ['pcm_s16be', true, false],
    ['pcm', true, false],
    ['aac', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%s: PCM %s, force the 16-bit decoder %s', (codec, pcm, force) => {
    expect(isPcmAudioCodec(codec)).toBe(pcm);
    expect(shouldForcePcmS16leDecoder(codec)).toBe(force);
  });
});

describe('assertOutputDiffersFromInputs', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-io-rules-'));
  const input = path.join(dir, 'in.mp4');
  writeFileSync(input, 'x');
  mkdirSync(path.join(dir, 'sub'));
  const linkDir = path.join(dir, 'link');
  symlinkSync(dir, linkDir);

  it.each([
    ['the same path', input],
    ['a path with dot segments', path.join(dir, 'sub', '..', 'in.mp4')],
    ['a path through a link to the folder', path.join(linkDir, 'in.mp4')],
  ])('refuses %s', (_label, output) => {
    expect(() => assertOutputDiffersFromInputs(output, [path.join(dir, 'other.mp4'), input], 'linux')).toThrow(OUTPUT_EQUALS_INPUT);
  });

  it('allows a different file, and folds case only where the file system does', () => {
    expect(() => assertOutputDiffersFromInputs(path.join(dir, 'out.mp4'), [input], 'linux')).not.toThrow();
    expect(() => assertOutputDiffersFromInputs(path.join(dir, 'IN.mp4'), [input], 'linux')).not.toThrow();
    expect(() => assertOutputDiffersFromInputs(path.join(dir, 'IN.mp4'), [input], 'win32')).toThrow(OUTPUT_EQUALS_INPUT);
  });
});
