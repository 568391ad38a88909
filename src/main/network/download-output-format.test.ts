/*
 * Checks that a download's type is told from its first bytes, and that a finished part file is
 * published under the matching extension. Detection is tried on short byte arrays together with
 * the kind of media expected; publishing works on real files in a temporary folder made anew for
 * each test. The part file lies in the same folder as the results, so a listing shows both what
 * was created and what was left. Disk failures are staged by wrapping or replacing single calls of
 * the real file system.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  detectOutputExtension,
  DOWNLOAD_MEDIA_FORMAT_INVALID,
  DOWNLOAD_OUTPUT_NAME_EXHAUSTED,
  publishMediaDownload,
  type PublishFileSystem,
} from './download-output-format';

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));
/**
 * Joins text and raw numbers in order: `bytes('GIF87a', [1, 0])` gives 8 bytes. Text must stay
 * within one byte per character, since larger codes would wrap modulo 256.
 */
const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

/**
 * Eight signature bytes, a four-byte length of 13 and the chunk name, 16 bytes in all; the row cut
 * to 7 bytes loses the last one of the signature.
 */
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], [0, 16], 'JFIF');
const ID3 = bytes('ID3', [4, 0, 0]);

describe('detectOutputExtension', () => {
  // WebP and WAVE both start with `RIFF` and are told apart from byte 8 on; the four bytes between
  // are a size that must not matter. Frames starting with 0xff differ in the layer bits of the
  // second byte: 0xfb & 6 is 2 (layer III), 0xfd & 6 is 4 (layer II), 0xf1 & 6 is 0 (ADTS).
  it.each<[string, Uint8Array, string, string | undefined]>([
    ['PNG', PNG, 'image', '.png'],
    ['JPEG', JPEG, 'image', '.jpg'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image', '.webp'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image', '.gif'],
    ['GIF89a', bytes('GIF89a'), 'image', '.gif'],
    ['a GIF of no known version', bytes('GIF88a'), 'image', undefined],
    ['BMP', bytes('BM', [0, 0, 0, 0]), 'image', '.bmp'],
    ['a PNG signature cut short', PNG.subarray(0, 7), 'image', undefined],
    ['WAVE as an image', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), 'image', undefined],
    ['WAVE', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'audio', '.wav'],
    ['WebP as audio', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'audio', undefined],
    ['an ID3 tag', ID3, 'audio', '.mp3'],
    ['an MPEG-1 layer III frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio', '.mp3'],
    ['an MPEG-2 layer III frame', bytes([0xff, 0xf3, 0x48, 0xc4]), 'audio', '.mp3'],
    ['an MPEG layer II frame', bytes([0xff, 0xfd, 0x90, 0x64]), 'audio', undefined],
    ['Ogg', bytes('OggS', [0, 2]), 'audio', '.ogg'],
    ['FLAC', bytes('fLaC', [0, 0, 0, 34]), 'audio', '.flac'],
    ['an MP4 audio box', bytes([0, 0, 0, 32], 'ftypM4A '), 'audio', '.m4a'],
    ['an ADTS frame (MPEG-4)', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio', '.aac'],
    ['an ADTS frame (MPEG-2)', bytes([0xff, 0xf9, 0x50, 0x80]), 'audio', '.aac'],
    ['PNG as audio', PNG, 'audio', undefined],
    ['an ID3 tag as an image', ID3, 'image', undefined],
    ['a web page', bytes('<!DOCTYPE html>'), 'audio', undefined],
    ['nothing', new Uint8Array(0), 'image', undefined],
  ])('%s read as %s gives %s', (_label, head, kind, expected) => {
    expect(detectOutputExtension(head, kind)).toBe(expected);
  });
});

describe('publishMediaDownload', () => {
  let folder: string;
  let tempPath: string;

  /** A finished part file whose content starts with the signature and is long enough to span copy chunks. */
  const writeTemp = (signature: Uint8Array, size = 2.5 * 1024 * 1024): Buffer => {
    // Filler of 7s, with the signature then written over its start.
    const content = Buffer.alloc(size, 7);
    content.set(signature);
    writeFileSync(tempPath, content);
    return content;
  };
  const target = (name: string): string => path.join(folder, name);

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-publish-'));
    tempPath = target('result.dl_1_abcdef.part');
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each<[string, Uint8Array, string, string]>([
    ['PNG content asked for as JPEG', PNG, 'photo.jpg', 'photo.png'],
    ['JPEG content keeps an upper-case JPEG ending, lower-cased', JPEG, 'photo.JPEG', 'photo.jpeg'],
    ['JPEG content keeps ".jpg"', JPEG, 'photo.Jpg', 'photo.jpg'],
    ['JPEG content asked for as PNG', JPEG, 'photo.png', 'photo.jpg'],
    ['a name without extension', PNG, 'photo', 'photo.png'],
    ['only the last extension is replaced', ID3, 'voice.v2.wav', 'voice.v2.mp3'],
  ])('%s is published under its content type', async (_label, signature, requested, published) => {
    const content = writeTemp(signature);
    // Compares by reference: a new audio row must reuse `ID3`, or it is published as an image.
    const kind = signature === ID3 ? 'audio' : 'image';

    await expect(publishMediaDownload(tempPath, target(requested), kind)).resolves.toBe(target(published));

    expect(readFileSync(target(published)).equals(content)).toBe(true);
    expect(existsSync(tempPath)).toBe(false);
  });

  // The content is PNG, so the names tried end in `.png` and the existing `photo.jpg` does not
  // count as taken; `photo.png` and `photo_1.png` do, which leaves `photo_2.png`.
  it('takes "_1", "_2" … when the name is taken, leaving the existing files as they were', async () => {
    writeFileSync(target('photo.png'), 'first');
    writeFileSync(target('photo_1.png'), 'second');
    writeFileSync(target('photo.jpg'), 'same name, other type');
    const content = writeTemp(PNG, 4096);

    await expect(publishMediaDownload(tempPath, target('photo.jpg'), 'image')).resolves.toBe(target('photo_2.png'));

    expect(readFileSync(target('photo_2.png')).equals(content)).toBe(true);
    expect(readFileSync(target('photo.png'), 'utf8')).toBe('first');
    expect(readFileSync(target('photo_1.png'), 'utf8')).toBe('second');
    expect(readFileSync(target('photo.jpg'), 'utf8')).toBe('same name, other type');
  });

  it('fails when "_1" to "_9999" are all taken as well, and touches none of them', async () => {
    writeFileSync(target('photo.png'), 'taken');
    for (let suffix = 1; suffix <= 9999; suffix += 1) writeFileSync(target(`photo_${suffix}.png`), 'taken');
    writeTemp(PNG, 2048);

    await expect(publishMediaDownload(tempPath, target('photo.png'), 'image')).rejects.toThrow(DOWNLOAD_OUTPUT_NAME_EXHAUSTED);

    // One plain name, 9999 numbered ones and the part file make 10001, so nothing was added and
    // the part file is still there.
    expect(readdirSync(folder)).toHaveLength(10001);
    expect(readFileSync(target('photo_9999.png'), 'utf8')).toBe('taken');
  });

  it('refuses content of no known type and leaves the part file to its caller', async () => {
    writeTemp(bytes('<html><body>expired</body></html>'), 2048);

    await expect(publishMediaDownload(tempPath, target('voice.mp3'), 'audio')).rejects.toThrow(DOWNLOAD_MEDIA_FORMAT_INVALID);

    // The part file alone remains, so no half-made target was left under any name.
    expect(readdirSync(folder)).toEqual([path.basename(tempPath)]);
  });

  it('deletes the copy it created when the copy fails midway, and never the file that held the name', async () => {
    writeFileSync(target('photo.png'), 'existing');
    // The default 2.5 MiB matters: content copied in a single write would never reach the failing
    // second one.
    writeTemp(PNG);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    let writes = 0;
    const fs: PublishFileSystem = {
      unlink: (file) => fsp.unlink(file),
      open: async (file, flags) => {
        const handle = await fsp.open(file, flags);
        if (flags === 'r') return handle;
        return {
          read: (...args) => handle.read(...args),
          close: () => handle.close(),
          // The first write lands and later ones fail, so a partial copy is on disk by then; the
          // count runs across all handles opened for writing.
          write: (buffer, offset, length) => (++writes > 1 ? Promise.reject(full) : handle.write(buffer, offset, length)),
        };
      },
    };

    // `toBe` asks for the very same error object, so a caller can still read its `code`.
    await expect(publishMediaDownload(tempPath, target('photo.png'), 'image', { fs })).rejects.toBe(full);

    // `photo.png` is held, so the copy's name is `photo_1.png`; its absence shows that the partial
    // copy was removed.
    expect(existsSync(target('photo_1.png'))).toBe(false);
    expect(readFileSync(target('photo.png'), 'utf8')).toBe('existing');
    expect(existsSync(tempPath)).toBe(true);
  });

  it('still gives the published file when the part file cannot be removed afterwards', async () => {
    const content = writeTemp(PNG, 4096);
    const logger = { warn: vi.fn() };
    const fs: PublishFileSystem = {
      open: (file, flags) => fsp.open(file, flags),
      // The copy is already complete when this fails, so the failure is expected in the log and
      // not as a rejection.
      unlink: () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })),
    };

    await expect(publishMediaDownload(tempPath, target('photo.png'), 'image', { fs, logger })).resolves.toBe(target('photo.png'));

    expect(readFileSync(target('photo.png')).equals(content)).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith('[DownloadService] Failed to remove the part file after publishing:', expect.any(Error));
  });
});
