/*
 * Runs the fingerprint and the digest check on real files in a temporary folder made anew before
 * each case and deleted after it. Expected digests come from hashing the whole content in one
 * call, so the chunked read is compared with a separate result. Two tests pass in their own file
 * calls: one changes the file between the last read and the second status, the other records
 * whether the file was opened at all.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprintDownload, verifyDownloadedFile, type FingerprintFileSystem } from './download-fingerprint';

const sha256 = (content: Buffer): string => createHash('sha256').update(content).digest('hex');

describe('fingerprintDownload', () => {
  let folder: string;
  const file = (name: string): string => path.join(folder, name);

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fingerprint-'));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // The larger size fills the 1 MiB read buffer three times and leaves 17 bytes, so the last part
  // must be hashed without the stale bytes behind it in the reused buffer.
  it.each([
    ['a one-byte file', 1],
    ['a file of several read chunks and a part', 3 * 1024 * 1024 + 17],
  ])('hashes %s as lower-case hexadecimal', async (_label, size) => {
    const content = Buffer.alloc(size);
    for (let index = 0; index < size; index += 1) content[index] = (index * 31) % 256;
    writeFileSync(file('video.mp4'), content);

    await expect(fingerprintDownload(file('video.mp4'))).resolves.toBe(sha256(content));
  });

  // The makers are functions because this table is built before `beforeEach` has set `folder`.
  it.each<[string, () => string]>([
    [
      'an empty file',
      () => {
        writeFileSync(file('empty.mp4'), '');
        return file('empty.mp4');
      },
    ],
    [
      'a folder',
      () => {
        mkdirSync(file('folder.mp4'));
        return file('folder.mp4');
      },
    ],
    ['a missing file', () => file('missing.mp4')],
  ])('gives nothing for %s', async (_label, make) => {
    await expect(fingerprintDownload(make())).resolves.toBeUndefined();
  });

  /** The real file system, changing the file just before the status is read again after hashing. */
  const changingBeforeRestat = (change: (target: string) => void): FingerprintFileSystem => ({
    // The first status comes from the real handle, so only the later one, taken through the path,
    // meets the change.
    open: (target, flags) => fsp.open(target, flags),
    stat: async (target) => {
      change(target);
      return fsp.stat(target);
    },
  });

  it.each<[string, (target: string) => void]>([
    ['grown', (target) => appendFileSync(target, 'more')],
    [
      'rewritten to the same length with a new modification time',
      (target) => {
        const { mtime } = statSync(target);
        writeFileSync(target, 'B'.repeat(4096));
        // The size is still 4096, so the time is moved 5 s ahead rather than left to the clock's
        // resolution.
        utimesSync(target, new Date(), new Date(mtime.getTime() + 5000));
      },
    ],
    [
      'replaced by another file under its name',
      (target) => {
        // The same 4096 bytes again: the digest would match, but the name now leads to another
        // inode.
        writeFileSync(`${target}.new`, 'A'.repeat(4096));
        renameSync(`${target}.new`, target);
      },
    ],
  ])('gives nothing for a file %s while it was read', async (_label, change) => {
    writeFileSync(file('video.mp4'), 'A'.repeat(4096));

    await expect(fingerprintDownload(file('video.mp4'), { fs: changingBeforeRestat(change) })).resolves.toBeUndefined();
  });
});

describe('verifyDownloadedFile', () => {
  let folder: string;
  let target: string;
  let digest: string;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-verify-'));
    target = path.join(folder, 'result.mp4');
    const content = Buffer.from('result '.repeat(300));
    writeFileSync(target, content);
    digest = sha256(content);
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('is true for the file\'s own digest', async () => {
    await expect(verifyDownloadedFile(target, digest)).resolves.toBe(true);
  });

  it('is false for a missing file and for another file\'s digest', async () => {
    await expect(verifyDownloadedFile(path.join(folder, 'gone.mp4'), digest)).resolves.toBe(false);
    await expect(verifyDownloadedFile(target, sha256(Buffer.from('other')))).resolves.toBe(false);
  });

  // The line-break row holds because `$` without the `m` flag matches only at the very end of the
  // text; the cut digest has 63 digits.
  it.each<[string, (right: string) => unknown]>([
    ['the right digest in upper case', (right) => right.toUpperCase()],
    ['the right digest with a trailing line break', (right) => `${right}\n`],
    ['the right digest cut by one digit', (right) => right.slice(1)],
    ['no text', () => undefined],
  ])('is false for %s, without reading the file', async (_label, shape) => {
    const open = vi.fn((file: string, flags: 'r') => fsp.open(file, flags));

    await expect(verifyDownloadedFile(target, shape(digest), { fs: { open, stat: (file) => fsp.stat(file) } })).resolves.toBe(false);

    // A plain false could also come from comparing digests after a full read; this shows that the
    // form was checked first.
    expect(open).not.toHaveBeenCalled();
  });
});
