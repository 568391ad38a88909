import fsp from 'node:fs/promises';

/**
 * The kinds of file the page may hand to the system's default program: what the app makes and the user works
 * with (video, audio, images, and the text and subtitle files the pages write). Anything else (launchers,
 * scripts, executables, installers, shortcuts, archives, web pages) could run code once opened, on every
 * system, so it is refused. Judged by the name exactly as given, which is what the system's opener goes by,
 * and by the content, which an opener may go by instead when the name does not settle it.
 */

export const FILE_KIND_NOT_OPENABLE_MESSAGE = 'FILE_KIND_NOT_OPENABLE: 出于安全考虑，只能打开视频、音频、图片和文本文件';

const VIDEO = ['mp4', 'mov', 'm4v', 'mkv', 'avi', 'webm', 'flv', 'f4v', 'wmv', 'ts', 'mts', 'm2ts', 'mpg', 'mpeg', '3gp', 'vob', 'ogv'];
const AUDIO = ['mp3', 'wav', 'aac', 'm4a', 'flac', 'ogg', 'oga', 'opus', 'wma', 'amr'];
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'avif', 'heic', 'heif', 'svg'];
const TEXT = ['txt', 'srt', 'vtt', 'ass', 'ssa', 'lrc'];

const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([...VIDEO, ...AUDIO, ...IMAGE, ...TEXT]);

/**
 * The extension of the last path segment, lower-cased, without the dot; empty when there is none. A name that
 * ends in a dot or a blank has none: Windows drops those and would see another extension ("run.exe." starts
 * the program), and elsewhere "evil.mp4 " is no video name.
 */
function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  if (/[. ]$/.test(name)) return '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isOpenableFile(filePath: string): boolean {
  return OPENABLE_EXTENSIONS.has(extensionOf(filePath));
}

/** The bytes the content is judged by. */
export const CONTENT_HEAD_BYTES = 4096;

const EXECUTABLE_MAGIC: readonly number[][] = [
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0x4d, 0x5a], // DOS and Windows programs ("MZ")
  [0xfe, 0xed, 0xfa, 0xce], // Mach-O, both byte orders, 32 and 64 bits, and universal binaries
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe],
  [0x4c, 0x00, 0x00, 0x00, 0x01, 0x14, 0x02, 0x00], // Windows shortcut
];

const startsWith = (head: Buffer, magic: readonly number[]): boolean => head.length >= magic.length && magic.every((byte, index) => head[index] === byte);

/**
 * False for content that runs or launches whatever the file is called: a script ("#!"), a program of any of
 * the systems, a Windows shortcut, or a desktop entry (its "[Desktop Entry]" group, after comments).
 */
export function isOpenableContent(head: Buffer): boolean {
  if (EXECUTABLE_MAGIC.some((magic) => startsWith(head, magic))) return false;
  const text = head.toString('latin1').replace(/^\xef\xbb\xbf/, '');
  if (text.startsWith('#!')) return false;
  return !/^[\t ]*\[Desktop Entry\][\t ]*\r?$/m.test(text);
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(CONTENT_HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, CONTENT_HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Fails with `FILE_KIND_NOT_OPENABLE_MESSAGE` unless the path names a regular file of an openable kind, by the
 * name given and by the name of the file it really is (a link named like a video may lead to a launcher), and
 * its content is none that runs. A path that cannot be examined fails with the system's error.
 */
export async function assertOpenableFile(filePath: string, fs: Pick<typeof fsp, 'stat' | 'realpath'> = fsp): Promise<void> {
  if (!isOpenableFile(filePath)) throw new Error(FILE_KIND_NOT_OPENABLE_MESSAGE);
  const [info, real] = await Promise.all([fs.stat(filePath), fs.realpath(filePath)]);
  if (!info.isFile() || !isOpenableFile(real)) throw new Error(FILE_KIND_NOT_OPENABLE_MESSAGE);
  if (!isOpenableContent(await readHead(real))) throw new Error(FILE_KIND_NOT_OPENABLE_MESSAGE);
}
