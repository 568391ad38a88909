import { chmod, lstat, mkdir, mkdtemp, rm, rmdir } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir as defaultUserDataDir } from '../app/app-paths';

/** The package name; the interface builds the same root from the same name. */
export const KELMO_TEMP_FOLDER = 'orvex-ai-kelmo';

export const TEMP_CATEGORIES = ['conversions', 'dedup', 'previews', 'frames', 'updates'] as const;
export type TempCategory = (typeof TEMP_CATEGORIES)[number];

/** Installers stay at quit: one started just before may still be held open by the system. */
const SESSION_CATEGORIES: readonly TempCategory[] = ['conversions', 'dedup', 'previews', 'frames'];

/** The persistent conversion cache of earlier versions, in the user-data folder. */
export const LEGACY_CONVERSION_FOLDERS = ['format_conversion', 'Format_Conversion'] as const;

type Logger = Pick<Console, 'warn'>;

export interface TempStorageOptions {
  /** The managed root; defaults to "orvex-ai-kelmo" in the system temp folder. */
  root?: string;
  userDataDir?: string;
  platform?: NodeJS.Platform;
  logger?: Logger;
}

/**
 * The folder of this user's temporary files, which holds the managed root. The shared system temp folder is
 * writable by every account, so on systems with user ids the folder carries the user's id and is private to
 * the user; on Windows the system temp folder is the user's own already. The page learns it as the "temp"
 * folder and builds the managed root inside it from the same name.
 */
export function privateTempBase(tmpdir: string = os.tmpdir(), uid: number | null = process.getuid?.() ?? null): string {
  return uid === null ? tmpdir : path.join(tmpdir, `${KELMO_TEMP_FOLDER}-${uid}`);
}

/** The base in use once start-up has checked it (see `preparePrivateTempBase`). */
let preparedBase: string | null = null;

export function getKelmoTempRoot(): string {
  return path.join(preparedBase ?? privateTempBase(), KELMO_TEMP_FOLDER);
}

export type TempBaseStat = Pick<Awaited<ReturnType<typeof lstat>>, 'isDirectory' | 'isSymbolicLink' | 'uid' | 'mode'>;

export interface PrivateTempBaseOptions {
  uid?: number;
  tmpdir?: string;
  logger?: Logger;
}

/**
 * Makes sure the private base is this user's own: a real folder (no link), owned by the user, open to nobody
 * else. A folder of the user's that is too open is closed; a folder that another account made (or a link
 * planted in its place) is never used: a fresh private folder with a random name is made instead, so the
 * other account can neither read the user's files nor swap them. Answers the base in use.
 */
export async function preparePrivateTempBase(base: string, options: PrivateTempBaseOptions = {}): Promise<string> {
  const uid = options.uid ?? process.getuid?.();
  if (uid === undefined) {
    await mkdir(base, { recursive: true });
    return base;
  }
  const logger = options.logger ?? console;
  await mkdir(path.dirname(base), { recursive: true });
  try {
    await mkdir(base, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const status = await lstat(base);
  if (status.isDirectory() && !status.isSymbolicLink() && status.uid === uid) {
    if ((status.mode & 0o077) !== 0) await chmod(base, 0o700);
    return base;
  }
  logger.warn('[TempFiles] The temporary folder is not private to this user; using a new one');
  return mkdtemp(`${base}-`);
}

export function getKelmoTempDir(category?: TempCategory, root: string = getKelmoTempRoot()): string {
  return category ? path.join(root, category) : root;
}

export async function ensureKelmoTempDir(category: TempCategory, root: string = getKelmoTempRoot()): Promise<string> {
  const dir = getKelmoTempDir(category, root);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * What the start-up clean-up removes, in order, without repeats. Outside Linux the file systems ignore letter
 * case, so two names that differ only in case are one folder and are removed once.
 */
export function staleTempTargets(root: string, userDataDir: string, platform: NodeJS.Platform): string[] {
  const candidates = [root, ...LEGACY_CONVERSION_FOLDERS.map((name) => path.join(userDataDir, name))];
  const seen = new Set<string>();
  const targets: string[] = [];
  for (const target of candidates) {
    const identity = platform === 'linux' ? target : target.toLowerCase();
    if (seen.has(identity)) continue;
    seen.add(identity);
    targets.push(target);
  }
  return targets;
}

/**
 * Start-up: makes sure the root's folder is private to the user, removes whatever earlier runs left there
 * (installers included) and the legacy cache, then creates the categories. Never fails, so a full or
 * unavailable disk never keeps the app from starting. Answers the managed root in use.
 */
export async function initializeKelmoTempStorage(options: TempStorageOptions & PrivateTempBaseOptions = {}): Promise<string> {
  const logger = options.logger ?? console;
  let root = options.root ?? getKelmoTempRoot();
  try {
    const base = await preparePrivateTempBase(path.dirname(root), options);
    root = path.join(base, path.basename(root));
    if (options.root === undefined) preparedBase = base;
  } catch (error) {
    logger.warn('[TempFiles] Failed to prepare the private temporary folder:', error);
  }
  const targets = staleTempTargets(root, options.userDataDir ?? defaultUserDataDir(), options.platform ?? process.platform);
  // One after another: on a case-insensitive file system two targets may name the same folder.
  for (const target of targets) {
    try {
      await rm(target, { recursive: true, force: true });
    } catch (error) {
      logger.warn('[TempFiles] Failed to clean stale path:', target, error);
    }
  }
  for (const category of TEMP_CATEGORIES) {
    try {
      await mkdir(getKelmoTempDir(category, root), { recursive: true });
    } catch (error) {
      logger.warn(`[TempFiles] Failed to prepare ${category}:`, error);
    }
  }
  return root;
}

/** Quit: removes this run's categories except "updates". Synchronous, so it finishes before the process ends. */
export function cleanupKelmoSessionTemp(options: Pick<TempStorageOptions, 'root' | 'logger'> = {}): void {
  const root = options.root ?? getKelmoTempRoot();
  const logger = options.logger ?? console;
  for (const category of SESSION_CATEGORIES) {
    try {
      rmSync(getKelmoTempDir(category, root), { recursive: true, force: true });
    } catch (error) {
      logger.warn(`[TempFiles] Failed to clean ${category} during shutdown:`, error);
    }
  }
}

/**
 * Removes the folder of a deleted file when it is empty and strictly below the managed root. The check is on
 * resolved paths, so ".." segments cannot reach outside the root, and a sibling whose name merely begins with
 * the root's name is outside. Never reports anything: a folder that still holds files belongs to them.
 */
export async function pruneManagedTempParent(filePath: string, root: string = getKelmoTempRoot()): Promise<void> {
  try {
    const resolvedRoot = path.resolve(root);
    const folder = path.dirname(path.resolve(filePath));
    if (folder === resolvedRoot || !folder.startsWith(resolvedRoot + path.sep)) return;
    await rmdir(folder);
  } catch {
    // Not empty, already gone, or not a folder: leave it.
  }
}
