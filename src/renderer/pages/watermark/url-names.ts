/**
 * Names of saved watermark results, taken from the addresses the service answered with. A served name can
 * hold anything, so it is reduced to one plain file name before it becomes part of a path.
 */

/** Longest base name kept from an address; the stamp and extension come on top. */
export const SERVED_NAME_MAX_LENGTH = 80;

const HTTP_LINK = /https?:\/\/[^\s<>]/i;

/** Whether the pasted text holds an http(s) link; the link is not cut out of the text. */
export function containsHttpLink(text: string): boolean {
  return HTTP_LINK.test(text);
}

function pathOf(address: string): string | null {
  try {
    return new URL(address).pathname;
  } catch {
    return null;
  }
}

/** The address's last non-empty path segment without its extension; "download" when nothing is left. */
export function urlBaseName(address: string): string {
  const pathname = pathOf(address);
  if (pathname === null) return 'download';
  const segments = pathname.split('/').filter((segment) => segment !== '');
  const last = segments.at(-1);
  if (!last) return 'download';
  const dot = last.lastIndexOf('.');
  const base = dot >= 0 && dot < last.length - 1 ? last.slice(0, dot) : last;
  return base || 'download';
}

/** The path's ending ("." and ASCII letters or digits, as written), else the fallback. */
export function urlExtension(address: string, fallback: string): string {
  const pathname = pathOf(address);
  if (pathname === null) return fallback;
  return /\.[A-Za-z0-9]+$/.exec(pathname)?.[0] ?? fallback;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
const UNSAFE_IN_NAME = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;

/**
 * A served base name as one plain component: characters no system stores and separators
 * become "_", leading dots and trailing dots or spaces go, and the length is capped; "download" when empty.
 */
export function safeServedBaseName(base: string): string {
  let safe = base.replace(UNSAFE_IN_NAME, '_').replace(/^\.+/, '');
  safe = Array.from(safe).slice(0, SERVED_NAME_MAX_LENGTH).join('');
  safe = safe.replace(/[. ]+$/, '');
  return safe || 'download';
}

/** The name of a result before its stamp: the video as base + ext, picture i as base_i + ext. */
export function watermarkFileName(address: string, pictureNumber?: number): string {
  const base = safeServedBaseName(urlBaseName(address));
  if (pictureNumber === undefined) return `${base}${urlExtension(address, '.mp4')}`;
  return `${base}_${pictureNumber}${urlExtension(address, '.jpg')}`;
}
