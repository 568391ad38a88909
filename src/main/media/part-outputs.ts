// The outputs of one FFmpeg job written under part names beside their targets: a failed, cancelled or killed job
// leaves nothing at a target, and a finished output reaches its target by one rename.
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD_FILE_NAME_TOO_LONG } from '../../shared/file-names';
import { partFileName, partMarker, timedId, type PartFileLedger } from '../storage/part-files';

/** What a job needs of the ledger; none in tests that do not look at a later start. */
export type PartFileJournal = Pick<PartFileLedger, 'record' | 'release'>;

export class JobPartFiles {
  private constructor(
    private readonly journal: PartFileJournal | null,
    readonly id: string,
  ) {}

  /** Records the job's part files in `folder` before any is written; fails when that record cannot be made. */
  static async open(journal: PartFileJournal | null, folder: string, now: number = Date.now()): Promise<JobPartFiles> {
    const parts = new JobPartFiles(journal, timedId('ff', now));
    await journal?.record(parts.id, folder);
    return parts;
  }

  /** ".", the job's id and ".part": what every part file name of the job carries before its extension. */
  get marker(): string {
    return partMarker(this.id);
  }

  /** The part file of a target: its name, the job's marker, and its extension, which FFmpeg reads the format from. */
  partOf(target: string): string {
    return path.join(path.dirname(target), partFileName(path.basename(target), this.marker, true));
  }

  /** Moves a finished part file onto its target; a target name no file can carry fails as too long. */
  async publish(target: string, part: string = this.partOf(target)): Promise<void> {
    try {
      await rename(part, target);
    } catch (error) {
      // The part file's name is kept short enough; the target's own name may not be (a name made from a long one).
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENAMETOOLONG') throw new Error(DOWNLOAD_FILE_NAME_TOO_LONG);
      throw error;
    }
  }

  /** Removes a target's part file, when there is one. Never fails. */
  async discard(target: string, part: string = this.partOf(target)): Promise<void> {
    await rm(part, { force: true }).catch(() => {});
  }

  /** The job is over: its part files are published or removed. Never fails. */
  async close(): Promise<void> {
    await this.journal?.release(this.id);
  }
}

/**
 * Runs a job whose last argument is `target` with its part file in that place, has `check` judge the finished part
 * file, then publishes it. Whatever else ends the job (a failed run or check included), its part file goes and the
 * target is left as it was.
 */
export async function runIntoPartFile(
  journal: PartFileJournal | null,
  args: readonly string[],
  target: string,
  run: (args: readonly string[]) => Promise<void>,
  check?: (part: string) => Promise<void>,
): Promise<void> {
  if (args[args.length - 1] !== target) throw new Error('FFMPEG_INVALID_ARGUMENT: output_not_last');
  const parts = await JobPartFiles.open(journal, path.dirname(target));
  try {
    await run([...args.slice(0, -1), parts.partOf(target)]);
    await check?.(parts.partOf(target));
    await parts.publish(target);
  } catch (error) {
    await parts.discard(target);
    throw error;
  } finally {
    await parts.close();
  }
}
