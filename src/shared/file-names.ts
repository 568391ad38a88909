/**
 * The one rule for the name of a file or folder that the app writes: what the host accepts as a download's
 * name, and what the interface's cleaner makes of a name that comes from outside (a task's file name, a name
 * in the service's history). The cleaner gives only names the rule accepts, so the user is never asked to
 * rename a file the app named itself.
 *
 * A workspace moves between systems, so a name that Windows cannot store is refused everywhere: Windows opens
 * a device for the reserved names whatever extension follows ("aux.mp4", "NUL.txt", "CONIN$"), and drops a
 * trailing dot or space, so that the file would get another name than the one asked for.
 */

/** The longest name, in bytes of UTF-8, that the common file systems hold. */
export const FILE_NAME_MAX_BYTES = 255;

export const DOWNLOAD_FILE_NAME_TOO_LONG = 'DOWNLOAD_FILE_NAME_TOO_LONG: 文件名过长，请缩短文件名后重试';
export const DOWNLOAD_FILE_NAME_INVALID = 'DOWNLOAD_FILE_NAME_INVALID: 文件名包含系统不允许的字符或保留名称，请修改文件名后重试';

const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\s*\..*)?\s*$/i;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
// The separators of every system, the characters Windows refuses in a name and the control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what a file name must not hold
const REFUSED_CHARACTER = /[/\\<>:"|?*\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- the same set, every occurrence
const REFUSED_CHARACTERS = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;

/** A longer tail after the last dot is no extension worth keeping whole when a name must be shortened. */
const MAX_KEPT_EXTENSION_BYTES = 32;

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/**
 * A name that stays inside its folder and means one ordinary file on every system: not empty, not "." or
 * "..", no separator or character that any system refuses, no Windows device name and no trailing dot or space.
 * Its length is judged apart (`isStorableFileName`), with a refusal of its own.
 */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !REFUSED_CHARACTER.test(name) &&
    !WINDOWS_DEVICE_NAME.test(name) &&
    !TRAILING_DOTS_AND_SPACES.test(name)
  );
}

/** A name the file system can hold: at most `FILE_NAME_MAX_BYTES` bytes of UTF-8. */
export function isStorableFileName(name: string): boolean {
  return byteLength(name) <= FILE_NAME_MAX_BYTES;
}

/** The longest start of `text` within `maxBytes` bytes of UTF-8, never cutting a character in two. */
function leadingBytes(text: string, maxBytes: number): string {
  if (byteLength(text) <= maxBytes) return text;
  let kept = '';
  let used = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (used + size > maxBytes) break;
    kept += character;
    used += size;
  }
  return kept;
}

/**
 * `stem` followed by `tail` (a suffix and an extension, say), the stem shortened where needed so that the whole
 * stays within `FILE_NAME_MAX_BYTES`: what is added to a name survives, however long the name was.
 */
export function fitFileName(stem: string, tail: string): string {
  return `${leadingBytes(stem, Math.max(0, FILE_NAME_MAX_BYTES - byteLength(tail)))}${tail}`;
}

/**
 * The name made plain and storable, as little changed as can be: refused characters become "_", trailing dots
 * and spaces go (a name of nothing else becomes underscores), a Windows device name gets a "_" in front, and a
 * name too long loses the end of its base, not its extension. An ordinary name comes back unchanged; the empty
 * text stays empty.
 */
export function toPlainFileName(name: string): string {
  let plain = String(name).replace(REFUSED_CHARACTERS, '_');
  if (plain === '') return plain;
  const trimmed = plain.replace(TRAILING_DOTS_AND_SPACES, '');
  plain = trimmed === '' ? plain.replace(/[. ]/g, '_') : trimmed;
  if (!isStorableFileName(plain)) {
    const dot = plain.lastIndexOf('.');
    const extension = dot > 0 && byteLength(plain.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? plain.slice(dot) : '';
    const base = leadingBytes(plain.slice(0, plain.length - extension.length), FILE_NAME_MAX_BYTES - 1 - byteLength(extension));
    // The cut may leave a trailing dot or space of its own.
    plain = `${base.replace(TRAILING_DOTS_AND_SPACES, '') || '_'}${extension}`;
  }
  // One byte was left for this "_".
  if (WINDOWS_DEVICE_NAME.test(plain)) plain = `_${plain}`;
  return plain;
}
