import { getHostApi } from '../host-api';

/**
 * Dropped or picked items as the files to use: an accepted path stays; any other path is listed as a folder,
 * one level deep, and its accepted files take its place. A path that is neither is dropped silently, and a
 * path met twice is kept at its first place only.
 */
export async function expandInputPaths(paths: readonly string[], accept: (path: string) => boolean): Promise<string[]> {
  const result: string[] = [];
  const seen = new Set<string>();
  const add = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    result.push(path);
  };
  const listed = new Set<string>();
  for (const path of paths) {
    if (accept(path)) {
      add(path);
      continue;
    }
    if (listed.has(path)) continue;
    listed.add(path);
    const listDirectory = getHostApi()?.listDirectory;
    if (!listDirectory) continue;
    try {
      for (const entry of await listDirectory(path)) {
        if (!entry.isDirectory && accept(entry.path)) add(entry.path);
      }
    } catch {
      // Not a folder, or unreadable: nothing to add.
    }
  }
  return result;
}
