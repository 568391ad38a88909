import { getHostApi, bridgeUnavailable } from '../host-api';
import { DEFAULT_SOURCE, type AutoDownloadItem } from './auto-download-queue';
import { applyUrlExtension, buildOutputFileName, buildWorkspaceOutputPath, FEATURE_FOLDERS, makeUniqueFileName, toSafePathComponent } from '../storage/workspace';

/**
 * Where an automatic download goes: the workspace folder of the day and the task's feature, under a name made
 * from the registered file name (one safe path component, whatever the stored or served name holds) that does
 * not replace a file already in that folder.
 */

export interface DownloadTarget {
  /** The absolute folder, without a trailing separator. */
  folder: string;
  fileName: string;
}

/** The names in a folder; rejects when it cannot be listed (a folder not made yet, among others). */
export type FolderNames = (folder: string) => Promise<string[]>;

export const listFolderNames: FolderNames = async (folder) => {
  const listDirectory = getHostApi()?.listDirectory;
  if (!listDirectory) throw bridgeUnavailable('listDirectory');
  return (await listDirectory(folder)).map((entry) => entry.name);
};

/** Only web addresses are fetched for the user's workspace. */
export function isWebAddress(address: string | undefined): address is string {
  if (!address) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}${extension}`;
}

async function namesOrNull(list: FolderNames, folder: string): Promise<string[] | null> {
  try {
    return await list(folder);
  } catch {
    return null;
  }
}

export async function chooseDownloadTarget(
  item: Pick<AutoDownloadItem, 'taskId' | 'fileName' | 'source'>,
  resultUrl: string,
  list: FolderNames = listFolderNames,
  date: Date = new Date(),
): Promise<DownloadTarget> {
  const source = item.source || DEFAULT_SOURCE;
  const folder = buildWorkspaceOutputPath(source, '', date).replace(/\/+$/, '');
  if (source === FEATURE_FOLDERS.speedSubtitleRemoval) {
    // Speed results keep the user's own name, so they are always made unique; an unreadable folder counts as empty.
    const name = toSafePathComponent(applyUrlExtension(item.fileName || item.taskId, resultUrl));
    return { folder, fileName: makeUniqueFileName(name, (await namesOrNull(list, folder)) ?? []) };
  }
  const base = source === FEATURE_FOLDERS.videoDedup ? withExtension(item.fileName, '.mp4') : item.fileName;
  const name = buildOutputFileName(base, source, item.taskId);
  const existing = await namesOrNull(list, folder);
  return { folder, fileName: existing?.includes(name) ? makeUniqueFileName(name, existing) : name };
}
