import path from 'node:path';
import type { DownloadTask } from '../../shared/ipc-types';
import { DOWNLOAD_FILE_NAME_INVALID, DOWNLOAD_FILE_NAME_TOO_LONG, isPlainFileName, isStorableFileName } from '../../shared/file-names';
import { partFileName, partMarker } from '../storage/part-files';
import { isReachableForPage, type AddressLookup } from '../platform/net/private-address';

/**
 * Where a download may go and what it may fetch, decided before any file or network work: a target that a
 * page's text could steer outside its folder, or an address that is not a web address, never gets that far.
 */

export const DOWNLOAD_OUTPUT_PATH_INVALID = 'DOWNLOAD_OUTPUT_PATH_INVALID: 工作区路径无效，请重新选择工作区';
export const DOWNLOAD_VOLUME_NOT_CONNECTED = 'DOWNLOAD_VOLUME_UNAVAILABLE: 外接磁盘未连接，请重新连接磁盘或更换工作区';
export const DOWNLOAD_VOLUME_UNAVAILABLE = 'DOWNLOAD_VOLUME_UNAVAILABLE: 外接磁盘不可用，请重新连接磁盘或更换工作区';
/** The same refusal the host's network sessions give for such an address. */
export const DOWNLOAD_URL_NOT_WEB = 'NET_URL_INVALID: only http and https addresses can be requested';

// The rule for a name is shared with the interface, whose cleaner proposes only names it accepts.
export { DOWNLOAD_FILE_NAME_INVALID, DOWNLOAD_FILE_NAME_TOO_LONG };

/** A name the file system can hold; a longer one fails with `DOWNLOAD_FILE_NAME_TOO_LONG` before any traffic. */
export function assertStorableFileName(name: string): void {
  if (!isStorableFileName(name)) throw new Error(DOWNLOAD_FILE_NAME_TOO_LONG);
}

/**
 * The private part file of a download beside its target: the target's name, shortened where needed so that
 * the whole name stays within the system's limit, then the transfer's id and ".part".
 */
export function partFilePath(outputPath: string, transferId: string): string {
  return path.join(path.dirname(outputPath), partFileName(path.basename(outputPath), partMarker(transferId)));
}

/**
 * The file a task writes; a folder that is not absolute fails with `DOWNLOAD_OUTPUT_PATH_INVALID`, a file name
 * that is not a plain name with `DOWNLOAD_FILE_NAME_INVALID`.
 */
export function assertOutputPath(task: unknown): string {
  const { savePath, fileName } = (typeof task === 'object' && task !== null ? task : {}) as Partial<DownloadTask>;
  if (typeof savePath !== 'string' || !path.isAbsolute(savePath) || typeof fileName !== 'string') throw new Error(DOWNLOAD_OUTPUT_PATH_INVALID);
  if (!isPlainFileName(fileName)) throw new Error(DOWNLOAD_FILE_NAME_INVALID);
  return path.join(savePath, fileName);
}

/** The file a task writes, or null when `assertOutputPath` refuses it. */
export function outputPathOf(task: unknown): string | null {
  try {
    return assertOutputPath(task);
  } catch {
    return null;
  }
}

/** The parsed address when it is an http or https address; otherwise the download fails before any traffic. */
export function fetchableUrl(url: unknown): URL {
  let parsed: URL | null = null;
  try {
    parsed = typeof url === 'string' ? new URL(url) : null;
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new Error(DOWNLOAD_URL_NOT_WEB);
  return parsed;
}

export const DOWNLOAD_ADDRESS_PRIVATE = 'DOWNLOAD_ADDRESS_NOT_ALLOWED: 不能从本机或局域网地址下载';

/**
 * The production runs' rule for the page's downloads: no address of this machine or the local network
 * (loopback, link-local, private, and names that resolve to them) but the service's own endpoints, for the
 * first address and every redirect alike.
 */
export function downloadDestinationCheck(serviceEndpoints: ReadonlySet<string>, lookup?: AddressLookup): (url: string) => Promise<void> {
  return async (url) => {
    if (!(await isReachableForPage(new URL(url), serviceEndpoints, lookup))) throw new Error(DOWNLOAD_ADDRESS_PRIVATE);
  };
}

export type VolumeStat = (folder: string) => Promise<{ isDirectory(): boolean }>;

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * On macOS a workspace on an external disk lives under "/Volumes/<name>"; when the disk is unplugged, creating
 * the folders would put them on the system disk instead, so the volume itself must be there first.
 */
export async function checkExternalVolume(savePath: string, platform: NodeJS.Platform, stat: VolumeStat): Promise<void> {
  if (platform !== 'darwin') return;
  const volume = /^\/Volumes\/([^/]+)/.exec(savePath)?.[1];
  if (volume === undefined) return;
  let isFolder: boolean;
  try {
    isFolder = (await stat(path.posix.join('/Volumes', volume))).isDirectory();
  } catch (error) {
    if (codeOf(error) === 'ENOENT') throw new Error(DOWNLOAD_VOLUME_NOT_CONNECTED);
    throw error;
  }
  if (!isFolder) throw new Error(DOWNLOAD_VOLUME_UNAVAILABLE);
}
