import { fitFileName, toPlainFileName } from '../../../shared/file-names';
import { getHostApi } from '../host-api';
import { readStoredText, writeStoredText } from './web-storage';

/**
 * The workspace: the folder the user chose for every saved result, with a folder per day and per feature.
 * Paths are joined with "/" on every system. Names that come from outside (task ids, names in the service's
 * history) are reduced to one safe path component before they become part of a path.
 */

export const WORKSPACE_STORAGE_KEY = 'orvex_workspace_path';
export const WORKSPACE_CHANGED_EVENT = 'kelmo:workspace-changed';
export const WORKSPACE_NOT_SET_MESSAGE = '工作区路径未设置';

export const FEATURE_FOLDERS = Object.freeze({
  subtitleRemoval: '视频去字幕',
  batchSubtitleRemoval: '批量去字幕',
  speedSubtitleRemoval: '极速去字幕',
  teamSubtitleRemoval: '团队去字幕',
  videoDedup: '视频去重',
  videoWatermarkRemoval: '视频去水印',
  imageWatermarkRemoval: '图片去水印',
  textToSpeech: '智能配音',
  videoCompressor: '视频压缩',
  formatConverter: '格式转换',
  imageCompressor: '图片压缩',
} as const);

export type FeatureFolder = (typeof FEATURE_FOLDERS)[keyof typeof FEATURE_FOLDERS];

const OUT_MARKER = '_out_';

/**
 * One path component that cannot leave its folder and that the host takes as a file name: the shared rule's
 * cleaner (separators, control characters and the characters Windows refuses become "_", trailing dots and
 * spaces go, a Windows device name gets a "_" in front, an overlong name is shortened before its extension).
 * Ordinary names come back unchanged; the empty text stays empty.
 */
export function toSafePathComponent(name: string): string {
  return toPlainFileName(name);
}

export function getWorkspacePath(): string | null {
  return readStoredText(WORKSPACE_STORAGE_KEY);
}

/** Stores the workspace and tells the window; nothing is told when storage refused it. */
export function setWorkspacePath(path: string): void {
  if (!writeStoredText(WORKSPACE_STORAGE_KEY, path)) return;
  try {
    globalThis.window?.dispatchEvent(new Event(WORKSPACE_CHANGED_EVENT));
  } catch {
    // No window to tell.
  }
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

function localDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** workspace/YYYY-MM-DD/feature folder/file name; an empty file name gives the day's feature folder, ending in "/". */
export function buildWorkspaceOutputPath(featureFolder: string, fileName: string, date: Date = new Date()): string {
  const workspace = getWorkspacePath();
  if (!workspace) throw new Error(WORKSPACE_NOT_SET_MESSAGE);
  return `${workspace}/${localDate(date)}/${toSafePathComponent(featureFolder)}/${toSafePathComponent(fileName)}`;
}

/** Base and extension at the last "." that is not the first character. */
function splitName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), extension: name.slice(dot) } : { base: name, extension: '' };
}

/**
 * base + "_out_" + stamp + extension. The stamp is the first 8 characters of a task id, else the local time
 * of the date (or now) as HHMMSS. An earlier "_out_" tail is cut first, so a result of a result keeps one.
 */
export function buildOutputFileName(name: string, _featureFolder?: string, stamp?: string | Date): string {
  const parts = splitName(name);
  let base = parts.base;
  const marker = base.indexOf(OUT_MARKER, 1);
  if (marker > 0) base = base.slice(0, marker);
  let suffix: string;
  if (typeof stamp === 'string') {
    suffix = stamp.slice(0, 8);
  } else {
    const at = stamp ?? new Date();
    suffix = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  }
  return toSafePathComponent(fitFileName(base, `${OUT_MARKER}${suffix}${parts.extension}`));
}

/**
 * The name, or base_1, base_2 … with its extension: the first that is not among the existing names. A base too
 * long for the number is shortened before it, so that the name stays one the host takes.
 */
export function makeUniqueFileName(name: string, existingNames: Iterable<string>): string {
  const existing = new Set(existingNames);
  if (!existing.has(name)) return name;
  const { base, extension } = splitName(name);
  for (let index = 1; ; index += 1) {
    const candidate = fitFileName(base, `_${index}${extension}`);
    if (!existing.has(candidate)) return candidate;
  }
}

/** Gives the name the extension that ends the address's path (2 to 5 letters or digits, lower-cased). */
export function applyUrlExtension(name: string, address: string): string {
  if (!name || !address) return name;
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return name;
  }
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(pathname);
  if (!match) return name;
  return `${splitName(name).base}.${match[1].toLowerCase()}`;
}

/** The full path of a saved result in any folder of the workspace, or null. */
export async function findWorkspaceFile(featureFolder: string, fileName: string): Promise<string | null> {
  const workspace = getWorkspacePath();
  const listDirectory = getHostApi()?.listDirectory;
  if (!workspace || !listDirectory) return null;
  let folders;
  try {
    folders = await listDirectory(workspace);
  } catch {
    return null;
  }
  for (const folder of folders) {
    if (!folder.isDirectory) continue;
    try {
      const entries = await listDirectory(`${folder.path}/${featureFolder}`);
      const found = entries.find((entry) => !entry.isDirectory && entry.name === fileName);
      if (found) return found.path;
    } catch {
      // A folder that cannot be listed is passed over.
    }
  }
  return null;
}

/** What showing a saved result came to: shown, no such file, or a file the system could not show. */
export type RevealOutcome = 'shown' | 'missing' | 'unopenable';

/** The toast when the system has no way to show a file that is there. */
export const REVEAL_FAILED_TEXT = '无法打开文件所在位置';

/** Whether the folder of this file lists it (a file, not a folder of that name). */
export async function fileIsListed(filePath: string): Promise<boolean> {
  const listDirectory = getHostApi()?.listDirectory;
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (!listDirectory || cut <= 0) return false;
  try {
    return (await listDirectory(filePath.slice(0, cut))).some((entry) => !entry.isDirectory && entry.path === filePath);
  } catch {
    return false;
  }
}

/** Shows a saved result in the system's file manager: the saved path first, then a search by its name. */
export async function revealWorkspaceFile(featureFolder: string, fileName: string, knownPath?: string | null): Promise<RevealOutcome> {
  const revealFile = getHostApi()?.revealFile;
  if (!revealFile) return 'unopenable';
  const reveal = (path: string): Promise<boolean> => revealFile(path).then((shown) => shown === true, () => false);
  if (knownPath && (await reveal(knownPath))) return 'shown';
  const found = await findWorkspaceFile(featureFolder, fileName);
  if (found) return (await reveal(found)) ? 'shown' : 'unopenable';
  // The host answers false for a missing file and for one it could not show; only the second is still listed.
  return knownPath && (await fileIsListed(knownPath)) ? 'unopenable' : 'missing';
}
