import * as fs from 'node:fs';
import { access, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Creates the folder an output goes to. A recursive creation on a read-only or refused volume reports the
 * folder as missing (ENOENT), which reads as a source or a volume that has gone: the nearest folder that
 * exists is then asked for write access, so that the failure names the disk as it is (EROFS, EACCES).
 */
export async function createOutputFolder(folder: string, makeFolder: (folder: string, options: { recursive: true }) => Promise<unknown> = mkdir): Promise<void> {
  try {
    await makeFolder(folder, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
    let existing = path.dirname(folder);
    while (!(await lstat(existing).then(() => true, () => false))) {
      const parent = path.dirname(existing);
      if (parent === existing) throw error;
      existing = parent;
    }
    await access(existing, fs.constants.W_OK);
    throw error;
  }
}
