import { FILE_INPUT_SLOT_ATTRIBUTE } from '../../../shared/ipc-arguments';
import { getHostApi } from '../host-api';

export const DISK_FILE_HANDOFF_FAILED = 'DISK_FILE_HANDOFF_FAILED';

/**
 * A file object for a file on disk, handed over by the host on a hidden file input of this page: the browser
 * reads it from disk as it is sliced, so a large video is neither copied across the bridge nor held whole in
 * the page's memory. The host refuses a path the page may not use, as it refuses every channel.
 *
 * Null when there is no host or document to hand a file to. Rejects when the host refuses, or when the file
 * that arrived is not the one the host set (another size: it changed in between).
 */
export async function openDiskFile(path: string, fileName: string, mediaType: string): Promise<File | null> {
  const attach = getHostApi()?.attachFileToInput;
  if (!attach || typeof document === 'undefined' || !document.body) return null;
  const slot = globalThis.crypto.randomUUID();
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute(FILE_INPUT_SLOT_ATTRIBUTE, slot);
  document.body.append(input);
  try {
    const size = await attach(path, slot);
    const onDisk = input.files?.[0];
    if (!onDisk || onDisk.size !== size) throw new Error(`${DISK_FILE_HANDOFF_FAILED}: 未能读取所选文件`);
    // A file made of a file refers to the same bytes on disk; it only carries the name and type asked for.
    return new File([onDisk], fileName, { type: mediaType, lastModified: onDisk.lastModified });
  } finally {
    input.remove();
  }
}
