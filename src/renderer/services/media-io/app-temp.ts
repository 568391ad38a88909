import { getHostApi } from '../host-api';
import { isCaseInsensitivePath, toSlashes, withoutTrailingSlashes } from './native-path';

/**
 * The interface's view of the host's managed temporary folder, "orvex-ai-kelmo" inside the system temp folder,
 * and a guarded delete for the files the pre-flight writes there.
 */

export const APP_TEMP_FOLDER_NAME = 'orvex-ai-kelmo';

async function systemTempDir(): Promise<string> {
  const getAppPath = getHostApi()?.getAppPath;
  if (!getAppPath) throw new Error('APP_TEMP_UNAVAILABLE');
  const temp = await getAppPath('temp');
  if (typeof temp !== 'string' || temp === '') throw new Error('APP_TEMP_UNAVAILABLE');
  return temp;
}

/** "<system temp>/orvex-ai-kelmo/<category>", joined with "/" on every platform. */
export async function getAppTempDir(category: string): Promise<string> {
  return `${withoutTrailingSlashes(toSlashes(await systemTempDir()))}/${APP_TEMP_FOLDER_NAME}/${category}`;
}

export function isAppTempPath(path: string): boolean {
  if (!path) return false;
  return withoutTrailingSlashes(toSlashes(path))
    .split('/')
    .some((part) => part.toLowerCase() === APP_TEMP_FOLDER_NAME);
}

/**
 * Deletes a file inside the managed folder and nothing else: a path elsewhere, the managed folder itself, or a
 * path with a "." or ".." part (which could climb out of the folder after the prefix test) is left alone.
 * Never fails.
 */
export async function deleteAppTempFile(path: string): Promise<void> {
  if (!path) return;
  try {
    const deleteFile = getHostApi()?.deleteFile;
    if (!deleteFile) return;
    let temp = withoutTrailingSlashes(toSlashes(await systemTempDir()));
    let target = withoutTrailingSlashes(toSlashes(path));
    if (target.split('/').some((part) => part === '.' || part === '..')) return;
    if (isCaseInsensitivePath(temp)) {
      temp = temp.toLowerCase();
      target = target.toLowerCase();
    }
    const prefix = `${temp}/${APP_TEMP_FOLDER_NAME}/`;
    if (!target.startsWith(prefix) || target.length === prefix.length) return;
    await deleteFile(path);
  } catch {
    // Best effort: the host removes the whole category when the app quits.
  }
}

/** Starts the deletes of the distinct paths together and does not wait for them. */
export function deleteAppTempFiles(paths: readonly string[]): void {
  for (const path of new Set(paths.filter((item) => typeof item === 'string' && item !== ''))) void deleteAppTempFile(path);
}
