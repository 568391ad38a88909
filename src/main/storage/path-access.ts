import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD_FILE_NAME_TOO_LONG } from '../../shared/file-names';
import { PART_FILE_LEDGER_FOLDER } from './part-files';

/**
 * The places the page may name in a path-taking channel: the app's temporary and user-data folders, and the
 * files and folders the user chose in this host's dialogs or dropped onto the window (the workspace is one
 * of them: it is chosen in the folder dialog). Everything else is refused. The user's choices are kept in
 * the user-data folder so that they survive a restart. A chosen folder stays for good (the workspace must not
 * fall out after a few batch intakes); a chosen file that lies in no chosen folder is kept among the newest
 * `MAX_CHOSEN_PATHS` single files, and a pick inside a chosen folder adds nothing.
 *
 * Whatever a choice or a request names is compared by its real path, with symbolic links and ".." resolved;
 * a path that does not exist yet is judged by its nearest existing parent, so a link planted inside an
 * allowed folder cannot lead out of it.
 */

export const PATH_NOT_ALLOWED_MESSAGE = 'PATH_NOT_ALLOWED: 该位置不在允许访问的范围内，请通过选择文件或文件夹重新授权';
export const CHOSEN_PATHS_FILE_NAME = 'allowed-paths.json';
/** How many single files (picked or dropped outside every chosen folder) are remembered; folders are not counted. */
export const MAX_CHOSEN_PATHS = 500;

/**
 * The host's own files in the user-data folder (the store, this registry, the browser profile, the
 * single-instance socket, the ledger of part files and the dot files of graphics recovery): a page that could touch them could widen
 * its own rights at the next start. The store and the registry are written beside themselves and renamed,
 * so their passing siblings ("<name>.<pid>.<random>.tmp") count as theirs.
 */
const HOST_OWNED_USER_DATA_NAMES = ['app-store.json', CHOSEN_PATHS_FILE_NAME, 'browser-profile', 'instance.sock', PART_FILE_LEDGER_FOLDER];

/**
 * What a call does with a path: reads it (or lists, opens, reveals it), or writes or deletes it (a download's
 * target, a conversion's output, a deletion). The page writes only into the temporary folder, the workspace
 * and the places the user chose, and never into the user-data folder, whatever else allows it.
 */
export type PathAccess = 'read' | 'write';

export interface PathAccessOptions {
  userDataDir: string;
  /** The private temporary folder the page's temporary files live in. */
  tempDir: string;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'unlinkSync' | 'statSync'>;
  realpath?: (target: string) => Promise<string>;
  /** Whether a (real) path is a folder; a path that cannot be read counts as a file. */
  isFolder?: (real: string) => Promise<boolean>;
  logger?: Pick<Console, 'warn'>;
}

/** What the boundary asks of the registry; the channel check in front of the handlers uses only this. */
export interface PathGuard {
  /**
   * Resolves when the page may use the path so; rejects with `PATH_NOT_ALLOWED_MESSAGE` otherwise, or with the
   * name-too-long refusal when the path holds a name no file can have.
   */
  assertAllowed(target: string, access?: PathAccess): Promise<void>;
  /** Whether the page may read the path (a local file the page loads is judged by this too). */
  isAllowed(target: string, access?: PathAccess): Promise<boolean>;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isNameTooLong(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENAMETOOLONG';
}

function isInside(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

export class PathAccessRegistry implements PathGuard {
  readonly file: string;
  private readonly userDataDir: string;
  private readonly tempDir: string;
  private readonly fs: NonNullable<PathAccessOptions['fs']>;
  private readonly realpath: (target: string) => Promise<string>;
  private readonly logger: Pick<Console, 'warn'>;
  private readonly isFolder: (real: string) => Promise<boolean>;
  /** Real paths of the folders the user chose, in the order chosen; none lies inside another. */
  private folders: string[];
  /** Real paths of the single files the user chose outside every chosen folder, oldest first. */
  private files: string[];
  private fixedRoots: Promise<{ userData: string; temp: string }> | null = null;

  constructor(options: PathAccessOptions) {
    this.userDataDir = path.resolve(options.userDataDir);
    this.tempDir = path.resolve(options.tempDir);
    this.file = path.join(this.userDataDir, CHOSEN_PATHS_FILE_NAME);
    this.fs = options.fs ?? nodeFs;
    this.realpath = options.realpath ?? ((target) => fsp.realpath(target));
    this.logger = options.logger ?? console;
    this.isFolder =
      options.isFolder ??
      ((real) =>
        fsp.stat(real).then(
          (status) => status.isDirectory(),
          () => false,
        ));
    ({ folders: this.folders, files: this.files } = this.load());
  }

  /**
   * Registers paths the user chose in one of this host's dialogs or dropped onto the window: from now on, and
   * after a restart, the page may use them and everything below them. Call it only with paths that came from
   * the user through the host (a dialog's answer, a dropped file's path the browser reported), never with a
   * path the page sent.
   */
  async registerUserChosen(paths: readonly string[]): Promise<void> {
    let changed = false;
    const roots = await this.roots();
    for (const chosen of paths) {
      if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) continue;
      const real = await this.resolveReal(chosen);
      // The user-data folder (the browser profile, where the page's own sandboxed files live, included) and
      // the temporary folder are never the user's choice: a file the page made there would otherwise count
      // as chosen, and enough of them would push the user's real choices out of the bounded list.
      if (isInside(real, roots.userData) || isInside(real, roots.temp)) continue;
      // A pick inside a chosen folder is allowed already, and must not spend a place of the bounded list.
      if (this.folders.some((folder) => isInside(real, folder))) continue;
      if (await this.isFolder(real)) {
        // The new folder covers whatever was chosen below it.
        this.folders = this.folders.filter((folder) => !isInside(folder, real));
        this.files = this.files.filter((file) => !isInside(file, real));
        this.folders.push(real);
      } else {
        this.files = this.files.filter((known) => known !== real);
        this.files.push(real);
        if (this.files.length > MAX_CHOSEN_PATHS) this.files = this.files.slice(this.files.length - MAX_CHOSEN_PATHS);
      }
      changed = true;
    }
    if (changed) this.persist();
  }

  async assertAllowed(target: string, access: PathAccess = 'read'): Promise<void> {
    const verdict = await this.judge(target, access);
    // No file can carry such a name, wherever it lies: the user is told so, not to choose the place again.
    if (verdict === 'name-too-long') throw new Error(DOWNLOAD_FILE_NAME_TOO_LONG);
    if (verdict !== 'allowed') throw new Error(PATH_NOT_ALLOWED_MESSAGE);
  }

  async isAllowed(target: string, access: PathAccess = 'read'): Promise<boolean> {
    return (await this.judge(target, access)) === 'allowed';
  }

  private async judge(target: string, access: PathAccess): Promise<'allowed' | 'refused' | 'name-too-long'> {
    if (typeof target !== 'string' || target === '' || target.includes('\0') || !path.isAbsolute(target)) return 'refused';
    let real: string;
    try {
      real = await this.resolveReal(target);
    } catch (error) {
      return isNameTooLong(error) ? 'name-too-long' : 'refused';
    }
    const roots = await this.roots();
    let allowed: boolean;
    if (isInside(real, roots.userData)) allowed = access === 'read' && !this.isHostOwned(real, roots.userData);
    else if (isInside(real, roots.temp)) allowed = true;
    else allowed = this.folders.some((folder) => isInside(real, folder)) || this.files.some((file) => isInside(real, file));
    return allowed ? 'allowed' : 'refused';
  }

  /** The browser profile holds cookies and the store the login state: neither is the page's to read or change. */
  private isHostOwned(real: string, userData: string): boolean {
    if (real === userData) return false;
    const first = path.relative(userData, real).split(path.sep)[0];
    return first.startsWith('.') || HOST_OWNED_USER_DATA_NAMES.some((name) => first === name || first.startsWith(`${name}.`));
  }

  private roots(): Promise<{ userData: string; temp: string }> {
    this.fixedRoots ??= Promise.all([this.resolveReal(this.userDataDir), this.resolveReal(this.tempDir)]).then(([userData, temp]) => ({ userData, temp }));
    return this.fixedRoots;
  }

  /** The real path of the nearest existing ancestor, with the missing rest appended as given. */
  private async resolveReal(target: string): Promise<string> {
    let existing = path.resolve(target);
    const rest: string[] = [];
    for (;;) {
      try {
        return path.join(await this.realpath(existing), ...rest);
      } catch (error) {
        const parent = path.dirname(existing);
        if (!isMissing(error) || parent === existing) throw error;
        rest.unshift(path.basename(existing));
        existing = parent;
      }
    }
  }

  private load(): { folders: string[]; files: string[] } {
    const none = { folders: [], files: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      if (!isMissing(error)) this.logger.warn('[PathAccess] Failed to read the chosen paths; starting with none');
      return none;
    }
    if (parsed === null || typeof parsed !== 'object') return none;
    const record = parsed as { folders?: unknown; files?: unknown; paths?: unknown };
    const absolute = (list: unknown): string[] => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string' && path.isAbsolute(entry)) : []);
    const folders = absolute(record.folders);
    const files = absolute(record.files);
    // An older file kept one list of folders and files alike: what is a folder now stays a folder.
    for (const legacy of absolute(record.paths)) (this.isFolderNow(legacy) ? folders : files).push(legacy);
    return { folders, files: files.slice(-MAX_CHOSEN_PATHS) };
  }

  private isFolderNow(target: string): boolean {
    try {
      return this.fs.statSync(target).isDirectory();
    } catch {
      return false;
    }
  }

  /** Written beside and renamed over, private to the user; a failed write keeps the choices for this run. */
  private persist(): void {
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      this.fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
      this.fs.writeFileSync(temporary, JSON.stringify({ folders: this.folders, files: this.files }), { mode: 0o600 });
      this.fs.renameSync(temporary, this.file);
    } catch (error) {
      this.logger.warn('[PathAccess] Failed to save the chosen paths:', (error as NodeJS.ErrnoException | null)?.code ?? 'unknown');
      try {
        this.fs.unlinkSync(temporary);
      } catch {
        // Nothing was written.
      }
    }
  }
}
