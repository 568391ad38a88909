/** Path texts as the interface compares them: "/" separators, and drive or network paths in lower case. */

export function toSlashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/** A drive path ("C:/") or a network path ("//server"), whose letter case does not matter to the system. */
export function isCaseInsensitivePath(slashed: string): boolean {
  return /^[A-Za-z]:\//.test(slashed) || slashed.startsWith('//');
}

export function normalizeNativePath(path: string): string {
  const slashed = toSlashes(path);
  return isCaseInsensitivePath(slashed) ? slashed.toLowerCase() : slashed;
}

export function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}
