import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';

/**
 * SHA-256 fingerprints of saved downloads. The automatic download's privacy clean-up deletes a cloud task only
 * once the local copy is known to be whole, so a fingerprint is given only for a regular, non-empty file that
 * stayed the same while it was read.
 */

const READ_CHUNK_BYTES = 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

interface FileStatus {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
}

export interface FingerprintFileHandle {
  stat(): Promise<FileStatus>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The file calls a fingerprint makes; tests swap single calls to change the file at a chosen moment. */
export interface FingerprintFileSystem {
  open(file: string, flags: 'r'): Promise<FingerprintFileHandle>;
  stat(file: string): Promise<FileStatus>;
}

export interface FingerprintOptions {
  fs?: FingerprintFileSystem;
}

function sameFile(before: FileStatus, after: FileStatus): boolean {
  return (
    before.dev === after.dev &&
    before.ino === after.ino &&
    before.size === after.size &&
    before.mtimeMs === after.mtimeMs &&
    before.ctimeMs === after.ctimeMs
  );
}

/**
 * The file's SHA-256 as 64 lower-case hexadecimal digits, streamed so that a large video is never held in
 * memory. Nothing when the file is missing, unreadable, not a regular file, empty, or changed while read.
 */
export async function fingerprintDownload(filePath: string, options: FingerprintOptions = {}): Promise<string | undefined> {
  const fs = options.fs ?? fsp;
  let handle: FingerprintFileHandle | null = null;
  try {
    handle = await fs.open(filePath, 'r');
    const before = await handle.stat();
    if (!before.isFile() || before.size === 0) return undefined;
    const hash = createHash('sha256');
    const buffer = new Uint8Array(READ_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead <= 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    // Through the path, not the handle: a file replaced under the same name counts as changed.
    const after = await fs.stat(filePath);
    return sameFile(before, after) ? hash.digest('hex') : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * True only for a digest of exactly 64 lower-case hexadecimal digits that equals the file's fingerprint. A
 * digest of any other form is refused without reading the file.
 */
export async function verifyDownloadedFile(filePath: string, sha256: unknown, options: FingerprintOptions = {}): Promise<boolean> {
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return false;
  return (await fingerprintDownload(filePath, options)) === sha256;
}
