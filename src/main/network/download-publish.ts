import fsp from 'node:fs/promises';
import path from 'node:path';
import { copyExclusive, DOWNLOAD_OUTPUT_NAME_EXHAUSTED, freeNameCandidates, removePublishedPart, type PublishFileSystem } from './download-output-format';

/**
 * Publishes a finished download of a video (or any file not named by its content) without ever replacing a
 * file: a file already there, one the user saved there during the transfer, or the result of a second
 * download of the same name finishing first. The first free name of the interface's pattern is taken at the
 * moment of publishing, atomically, and the caller gets that path.
 */

export interface ExclusivePublishFileSystem extends PublishFileSystem {
  /** Gives the file a second name; fails with EEXIST when that name is taken. */
  link(existing: string, created: string): Promise<void>;
}

export interface ExclusivePublishOptions {
  fs?: ExclusivePublishFileSystem;
  logger?: Pick<Console, 'warn'>;
}

/** What a file system that keeps no second name for a file answers (FAT and exFAT disks, some network shares). */
const LINKS_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EINVAL']);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * Moves the part file to the requested path, or to the first free "_1" … "_9999" name beside it. A hard link
 * claims a name and publishes the complete file in one step; where the disk has none, the file is copied into
 * a name that must not exist yet. Gives the published path.
 */
export async function publishDownloadExclusive(partFile: string, outputPath: string, options: ExclusivePublishOptions = {}): Promise<string> {
  const fs = options.fs ?? fsp;
  const extension = path.extname(outputPath);
  let linking = true;
  for (const candidate of freeNameCandidates(path.dirname(outputPath), path.basename(outputPath, extension), extension)) {
    if (linking) {
      try {
        await fs.link(partFile, candidate);
        await removePublishedPart(fs, partFile, options.logger);
        return candidate;
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        if (!LINKS_UNSUPPORTED.has(codeOf(error) ?? '')) throw error;
        linking = false;
      }
    }
    if (!(await copyExclusive(fs, partFile, candidate))) continue;
    await removePublishedPart(fs, partFile, options.logger);
    return candidate;
  }
  throw new Error(DOWNLOAD_OUTPUT_NAME_EXHAUSTED);
}
