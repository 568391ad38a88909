/**
 * The kinds of file the page may hand to the system's default program: what the app makes and the user works
 * with (video, audio, images, and the text and subtitle files the pages write). Anything else (launchers,
 * scripts, executables, installers, shortcuts, archives, web pages) could run code once opened, on every
 * system, so it is refused. Judged by the extension, which is also what the system's opener goes by.
 */

export const FILE_KIND_NOT_OPENABLE_MESSAGE = 'FILE_KIND_NOT_OPENABLE: 出于安全考虑，只能打开视频、音频、图片和文本文件';

const VIDEO = ['mp4', 'mov', 'm4v', 'mkv', 'avi', 'webm', 'flv', 'f4v', 'wmv', 'ts', 'mts', 'm2ts', 'mpg', 'mpeg', '3gp', 'vob', 'ogv'];
const AUDIO = ['mp3', 'wav', 'aac', 'm4a', 'flac', 'ogg', 'oga', 'opus', 'wma', 'amr'];
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'avif', 'heic', 'heif', 'svg'];
const TEXT = ['txt', 'srt', 'vtt', 'ass', 'ssa', 'lrc'];

const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([...VIDEO, ...AUDIO, ...IMAGE, ...TEXT]);

/** The extension of the last path segment, lower-cased, without the dot; empty when there is none. */
function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  // Windows ignores trailing dots and blanks of a name, so "run.exe." still starts the program.
  const trimmed = name.replace(/[. ]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  return dot > 0 ? trimmed.slice(dot + 1).toLowerCase() : '';
}

export function isOpenableFile(filePath: string): boolean {
  return OPENABLE_EXTENSIONS.has(extensionOf(filePath));
}
