import { getHostApi } from '../host-api';
import { normalizeNativePath } from './native-path';

/**
 * The file objects that the user picked or dropped, by native path, so that an upload can send the object
 * itself instead of reading the file through the host. One registry per interface run; the newest
 * registration of a path wins and the oldest entries leave first beyond the limit.
 */

const REGISTRY_LIMIT = 300;

interface RegisteredFile {
  file: File;
  registeredAt: number;
}

const entries = new Map<string, RegisteredFile>();

/** Native paths of the given files as the bridge gave them; files without one are skipped. */
export async function registerNativeFiles(files: Iterable<File>): Promise<string[]> {
  const getPathForFile = getHostApi()?.getPathForFile;
  const paths: string[] = [];
  for (const file of files) {
    let nativePath = '';
    try {
      nativePath = getPathForFile ? await getPathForFile(file) : '';
    } catch {
      nativePath = '';
    }
    if (typeof nativePath !== 'string' || nativePath === '') continue;
    const key = normalizeNativePath(nativePath);
    entries.delete(key);
    entries.set(key, { file, registeredAt: Date.now() });
    paths.push(nativePath);
  }
  for (const key of entries.keys()) {
    if (entries.size <= REGISTRY_LIMIT) break;
    entries.delete(key);
  }
  return paths;
}

export function getRegisteredFile(path: string): File | null {
  if (!path) return null;
  return entries.get(normalizeNativePath(path))?.file ?? null;
}

export function releaseRegisteredFile(path: string): void {
  if (!path) return;
  entries.delete(normalizeNativePath(path));
}
