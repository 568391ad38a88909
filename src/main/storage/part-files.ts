// Part files: what the host writes into a user's folder is written under a private name beside its target and
// moved onto the target only once it is whole. The ledger in the user-data folder names the part files of every
// job under way, so that a start after a run that was killed removes what that run left.
import { randomInt } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FILE_NAME_MAX_BYTES, fitFileName } from '../../shared/file-names';

export { FILE_NAME_MAX_BYTES };

/** The ledger's folder inside the user-data folder. */
export const PART_FILE_LEDGER_FOLDER = 'part-files';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The prefix, "_", the time in whole milliseconds of the epoch, "_" and six random base-36 characters. */
export function timedId(prefix: string, now: number = Date.now()): string {
  let suffix = '';
  for (let index = 0; index < 6; index += 1) suffix += BASE36[randomInt(BASE36.length)];
  return `${prefix}_${Math.trunc(now)}_${suffix}`;
}

/**
 * The part file's name for a target name: the name, shortened where needed so that the whole stays within the
 * system's limit, then `marker`. With `keepExtension` the target's extension follows the marker, so that a tool
 * that picks its output format by the name's ending writes the part file as it would write the target.
 */
export function partFileName(targetName: string, marker: string, keepExtension = false): string {
  const extension = keepExtension ? path.extname(targetName) : '';
  const stem = extension === '' ? targetName : targetName.slice(0, -extension.length);
  return fitFileName(stem, `${marker}${extension}`);
}

/** The part-name marker of a job: a dot, its id and ".part". */
export function partMarker(id: string): string {
  return `.${id}.part`;
}

interface LedgerEntry {
  folder: string;
  pid: number;
}

function isLedgerEntry(value: unknown): value is LedgerEntry {
  const entry = value as Partial<LedgerEntry> | null;
  return typeof entry?.folder === 'string' && path.isAbsolute(entry.folder) && Number.isSafeInteger(entry.pid);
}

function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const ENTRY_NAME = /^([a-z]+_\d+_[0-9a-z]{6})\.json$/;

export interface PartFileLedgerOptions {
  isProcessRunning?: (pid: number) => boolean;
  logger?: Pick<Console, 'warn'>;
}

/**
 * One entry a job: its id and the folder its part files lie in, written before the job writes any part file and
 * removed once the job has published or removed them.
 */
export class PartFileLedger {
  private readonly isProcessRunning: (pid: number) => boolean;
  private readonly logger: Pick<Console, 'warn'>;

  /** `folder` holds the entries; it is made when the first entry is written. */
  constructor(
    readonly folder: string,
    options: PartFileLedgerOptions = {},
  ) {
    this.isProcessRunning = options.isProcessRunning ?? processRunning;
    this.logger = options.logger ?? console;
  }

  static inUserData(userDataDir: string, options?: PartFileLedgerOptions): PartFileLedger {
    return new PartFileLedger(path.join(userDataDir, PART_FILE_LEDGER_FOLDER), options);
  }

  /** Fails when the entry cannot be written: a job that could not be undone after a kill does not start. */
  async record(id: string, partFolder: string): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const entry: LedgerEntry = { folder: partFolder, pid: process.pid };
    await writeFile(this.entryPath(id), JSON.stringify(entry), { encoding: 'utf8', mode: 0o600 });
  }

  /** Never fails: an entry left behind only costs the next start a look into the folder. */
  async release(id: string): Promise<void> {
    await rm(this.entryPath(id), { force: true }).catch(() => {});
  }

  /**
   * Removes the part files of every recorded job whose process has ended (a killed run's), and their entries.
   * Only regular files whose names carry a job's marker go. Never fails; answers the number of files removed.
   */
  async sweep(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const id = ENTRY_NAME.exec(name)?.[1];
      if (id === undefined) continue;
      const entryFile = path.join(this.folder, name);
      // An entry cut off by a kill is removed as it is: no part file is written before its entry is whole.
      const entry = await readFile(entryFile, 'utf8').then(
        (text) => JSON.parse(text) as unknown,
        () => null,
      ).catch(() => null);
      try {
        if (isLedgerEntry(entry)) {
          if (entry.pid !== process.pid && this.isProcessRunning(entry.pid)) continue;
          removed += await removeMarkedFiles(entry.folder, partMarker(id), this.logger);
        }
        await rm(entryFile, { force: true });
      } catch (error) {
        this.logger.warn('[PartFiles] Could not clear a part file of an earlier run; trying again at the next start', (error as Error).message);
      }
    }
    return removed;
  }

  private entryPath(id: string): string {
    if (!/^[a-z]+_\d+_[0-9a-z]{6}$/.test(id)) throw new Error('PART_FILE_ID_INVALID');
    return path.join(this.folder, `${id}.json`);
  }
}

/** The regular files of `folder` whose names carry `marker`, before their extension or at their end. */
async function removeMarkedFiles(folder: string, marker: string, logger: Pick<Console, 'warn'>): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // The folder was moved or removed: whatever part file it held went with it.
    logger.warn('[PartFiles] The folder of an earlier run\'s part file is gone; the part file went with it:', marker);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const at = name.lastIndexOf(marker);
    if (at < 0) continue;
    const rest = name.slice(at + marker.length);
    if (rest !== '' && rest !== path.extname(name)) continue;
    const file = path.join(folder, name);
    if (!(await lstat(file)).isFile()) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}
