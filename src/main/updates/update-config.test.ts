/*
 * Checks how the update document is parsed, how its integrity data is validated and how a file is
 * hashed. The parsing cases start from one valid document and change a field or two, so a refusal
 * can be traced to that change. Platform and processor are passed explicitly, which keeps the
 * results independent of the machine running the tests; only the hashing test touches the disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isValidIntegrityConfig, parseConfig, sha256File } from './update-config';

/**
 * Two characters repeated 32 times give the 64 digits the validator demands; being letters, they
 * also make the upper-case variant a different string.
 */
const SHA = 'ab'.repeat(32);
const BASE = {
  version: '2.9.0',
  downloadUrlWindows: 'https://cdn.test/win.exe',
  downloadUrlMac: 'https://cdn.test/mac.dmg',
  releaseNotes: '修复若干问题',
  minVersion: '2.0.0',
  forceUpdate: false,
};
/**
 * Later fields win over BASE.
 */
const text = (fields: Record<string, unknown>): string => JSON.stringify({ ...BASE, ...fields });

describe('parseConfig', () => {
  it('keeps every field, adds the choice for the system and replaces a document field of the same name', () => {
    const config = parseConfig(
      text({
        downloadUrlWindowsX64: 'https://cdn.test/win-x64.exe',
        downloadIntegrity: { windowsX64: { sha256: SHA.toUpperCase(), size: 1 } },
        channel: 'stable',
        selectedDownloadIntegrity: { sha256: 'c'.repeat(64) },
      }),
      'win32',
      'x64',
    );
    expect(config).toMatchObject({ ...BASE, channel: 'stable', selectedDownloadUrl: 'https://cdn.test/win-x64.exe' });
    // The digest keeps the case it was published in, while sha256File answers in lower case, so
    // comparing the two must ignore case.
    expect(config?.selectedDownloadIntegrity).toEqual({ sha256: SHA.toUpperCase(), size: 1 });
    const withoutEntry = parseConfig(text({ selectedDownloadIntegrity: { sha256: 'c'.repeat(64) } }), 'darwin', 'arm64');
    // The document's own entry has to be gone, not merely unused: with no downloadIntegrity there
    // is nothing to replace it, so parseConfig deletes the key.
    expect(withoutEntry).not.toHaveProperty('selectedDownloadIntegrity');
    expect(withoutEntry?.selectedDownloadUrl).toBe(BASE.downloadUrlMac);
  });

  // JSON.stringify drops undefined values, which is how releaseNotes goes missing, whereas null
  // survives and counts as present. In the last row the windows entry is valid, but slice(1)
  // leaves 63 digits under spare, and one bad entry refuses the whole document.
  it.each([
    ['not JSON', '{"version":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a missing required field', JSON.stringify({ ...BASE, releaseNotes: undefined })],
    ['a required text that is a number', text({ version: 290 })],
    ['forceUpdate as a text', text({ forceUpdate: 'false' })],
    ['an optional address that is null', text({ downloadUrlMacX64: null })],
    ['an optional version that is a number', text({ forceUpdateBelowVersion: 2 })],
    ['integrity data that is null', text({ downloadIntegrity: null })],
    ['a 63-digit digest under an unused key', text({ downloadIntegrity: { windows: { sha256: SHA }, spare: { sha256: SHA.slice(1) } } })],
  ])('refuses %s', (_name, document) => {
    expect(parseConfig(document, 'win32', 'x64')).toBeNull();
  });
});

describe('isValidIntegrityConfig', () => {
  // The size limits are probed at their edges: 1 passes and 0 fails, and 2 ** 53 is one above the
  // largest safe integer.
  it.each([
    ['absent', undefined, true],
    ['an empty object', {}, true],
    ['digest only, either case', { mac: { sha256: SHA }, windows: { sha256: SHA.toUpperCase() } }, true],
    ['size 1', { mac: { sha256: SHA, size: 1 } }, true],
    ['size 0', { mac: { sha256: SHA, size: 0 } }, false],
    ['a fractional size', { mac: { sha256: SHA, size: 1.5 } }, false],
    ['an unsafe size', { mac: { sha256: SHA, size: 2 ** 53 } }, false],
    ['a size as text', { mac: { sha256: SHA, size: '10' } }, false],
    ['a 65-digit digest', { mac: { sha256: `${SHA}a` } }, false],
    ['a digest that is not hexadecimal', { mac: { sha256: 'g'.repeat(64) } }, false],
    ['an entry that is not an object', { mac: SHA }, false],
    ['an array', [{ sha256: SHA }], false],
    ['null', null, false],
  ])('%s → %s', (_name, value, valid) => {
    expect(isValidIntegrityConfig(value)).toBe(valid);
  });
});

describe('sha256File', () => {
  it('gives the lower-case digest of a file read in several chunks', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-sha-'));
    try {
      // At 307200 bytes the content exceeds the stream's default 64 KiB chunk, so the digest must
      // be built from several updates.
      const content = Buffer.alloc(300 * 1024, 7);
      const file = path.join(folder, 'installer.bin');
      writeFileSync(file, content);
      expect(await sha256File(file)).toBe(createHash('sha256').update(content).digest('hex'));
      // A missing file surfaces as a stream error, which must reject the promise rather than leave
      // it pending.
      await expect(sha256File(path.join(folder, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
