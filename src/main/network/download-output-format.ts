import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Names image and audio downloads by what they hold rather than by what was asked for, and publishes them
 * beside the files already there without ever replacing one.
 */

export const DOWNLOAD_MEDIA_FORMAT_INVALID = 'DOWNLOAD_MEDIA_FORMAT_INVALID: 下载内容不是可识别的媒体文件，请重新处理后再保存';
export const DOWNLOAD_OUTPUT_NAME_EXHAUSTED = 'DOWNLOAD_OUTPUT_NAME_EXHAUSTED: 同名文件过多，请调整输出文件名';

/** Enough for every signature below. */
export const MEDIA_SIGNATURE_BYTES = 64;
const MAX_NAME_SUFFIX = 9999;
const COPY_CHUNK_BYTES = 1024 * 1024;

function hasBytes(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, index) => bytes[offset + index] === value);
}

function hasText(bytes: Uint8Array, offset: number, text: string): boolean {
  return hasBytes(bytes, offset, [...text].map((char) => char.charCodeAt(0)));
}

function imageExtension(bytes: Uint8Array): string | undefined {
  if (hasBytes(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return '.png';
  if (hasBytes(bytes, 0, [0xff, 0xd8, 0xff])) return '.jpg';
  if (hasText(bytes, 0, 'RIFF') && hasText(bytes, 8, 'WEBP')) return '.webp';
  if (hasText(bytes, 0, 'GIF87a') || hasText(bytes, 0, 'GIF89a')) return '.gif';
  if (hasText(bytes, 0, 'BM')) return '.bmp';
  return undefined;
}

function audioExtension(bytes: Uint8Array): string | undefined {
  if (hasText(bytes, 0, 'RIFF') && hasText(bytes, 8, 'WAVE')) return '.wav';
  // An MPEG audio frame of layer III: sync bits, any version, layer bits 01.
  if (hasText(bytes, 0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe6) === 0xe2)) return '.mp3';
  if (hasText(bytes, 0, 'OggS')) return '.ogg';
  if (hasText(bytes, 0, 'fLaC')) return '.flac';
  if (hasText(bytes, 4, 'ftyp')) return '.m4a';
  // ADTS: sync bits and layer 00.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return '.aac';
  return undefined;
}

/** The extension, with its dot, that the first bytes show; "image" reads image signatures, any other kind audio ones. */
export function detectOutputExtension(bytes: Uint8Array, kind: string): string | undefined {
  return kind === 'image' ? imageExtension(bytes) : audioExtension(bytes);
}

export interface PublishFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

/** The file calls publishing makes; tests swap single calls to inject failures. */
export interface PublishFileSystem {
  open(file: string, flags: 'r' | 'wx'): Promise<PublishFileHandle>;
  unlink(file: string): Promise<void>;
}

export interface PublishOptions {
  fs?: PublishFileSystem;
  logger?: Pick<Console, 'warn'>;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function readHead(fs: PublishFileSystem, file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const head = new Uint8Array(MEDIA_SIGNATURE_BYTES);
    let filled = 0;
    while (filled < head.length) {
      const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
      if (bytesRead <= 0) break;
      filled += bytesRead;
    }
    return head.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

async function writeWhole(handle: PublishFileHandle, buffer: Uint8Array, length: number): Promise<void> {
  let offset = 0;
  while (offset < length) {
    const { bytesWritten } = await handle.write(buffer, offset, length - offset);
    if (!(bytesWritten > 0)) throw new Error('File write made no progress');
    offset += bytesWritten;
  }
}

/**
 * The names a download may be published under, in order: the plain one, then "_1" to "_9999" before the
 * extension, the pattern the interface uses for free names.
 */
export function* freeNameCandidates(folder: string, name: string, extension: string): Generator<string> {
  for (let suffix = 0; suffix <= MAX_NAME_SUFFIX; suffix += 1) {
    yield path.join(folder, `${name}${suffix === 0 ? '' : `_${suffix}`}${extension}`);
  }
}

/**
 * Copies the source to a new file that must not exist yet. False when it exists. On any other failure the copy
 * this call created is deleted again, so no truncated file is left under the user's name.
 */
export async function copyExclusive(fs: PublishFileSystem, source: string, candidate: string): Promise<boolean> {
  let output: PublishFileHandle | null;
  try {
    output = await fs.open(candidate, 'wx');
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  let input: PublishFileHandle | null = null;
  try {
    input = await fs.open(source, 'r');
    const buffer = new Uint8Array(COPY_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
      if (bytesRead <= 0) break;
      await writeWhole(output, buffer, bytesRead);
      position += bytesRead;
    }
    const finished = output;
    output = null;
    await finished.close();
    return true;
  } catch (error) {
    if (output) await output.close().catch(() => {});
    await fs.unlink(candidate).catch(() => {});
    throw error;
  } finally {
    await input?.close().catch(() => {});
  }
}

/** The extension to publish under: a JPEG keeps a requested ".jpg" or ".jpeg", lower-cased. */
function publishedExtension(detected: string, requestedExtension: string): string {
  const requested = requestedExtension.toLowerCase();
  if (detected === '.jpg' && (requested === '.jpg' || requested === '.jpeg')) return requested;
  return detected;
}

/**
 * Publishes a finished download under the requested name with the extension its content shows, taking the
 * first free name among the plain one and "_1" to "_9999". Copies instead of renaming, so that an existing
 * file can never be replaced. Gives the published path.
 */
export async function publishMediaDownload(
  tempPath: string,
  requestedPath: string,
  kind: string,
  options: PublishOptions = {},
): Promise<string> {
  const fs = options.fs ?? fsp;
  const extension = detectOutputExtension(await readHead(fs, tempPath), kind);
  if (extension === undefined) throw new Error(DOWNLOAD_MEDIA_FORMAT_INVALID);

  const folder = path.dirname(requestedPath);
  const requestedExtension = path.extname(requestedPath);
  const name = path.basename(requestedPath, requestedExtension);
  const finalExtension = publishedExtension(extension, requestedExtension);

  for (const candidate of freeNameCandidates(folder, name, finalExtension)) {
    if (!(await copyExclusive(fs, tempPath, candidate))) continue;
    await removePublishedPart(fs, tempPath, options.logger);
    return candidate;
  }
  throw new Error(DOWNLOAD_OUTPUT_NAME_EXHAUSTED);
}

/** The published file is complete; a part file left behind is only clutter, not a failed download. */
export async function removePublishedPart(fs: Pick<PublishFileSystem, 'unlink'>, partFile: string, logger: Pick<Console, 'warn'> = console): Promise<void> {
  await fs.unlink(partFile).catch((error: unknown) => {
    logger.warn('[DownloadService] Failed to remove the part file after publishing:', error);
  });
}
