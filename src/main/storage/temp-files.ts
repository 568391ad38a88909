import { mkdir, rm, rmdir } from 'node:fs/promises';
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

export function getKelmoTempRoot(): string {
  return path.join(os.tmpdir(), KELMO_TEMP_FOLDER);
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
 * Start-up: removes whatever earlier runs left (installers included) and the legacy cache, then creates the
 * categories. Never fails, so a full or unavailable disk never keeps the app from starting.
 */
export async function initializeKelmoTempStorage(options: TempStorageOptions = {}): Promise<void> {
  const root = options.root ?? getKelmoTempRoot();
  const logger = options.logger ?? console;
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
