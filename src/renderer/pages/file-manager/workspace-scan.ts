import type { FileEntry } from '../../../shared/ipc-types';
import { getHostApi } from '../../services/host-api';

/**
 * Reading the workspace as the file manager shows it: day folders (YYYY-MM-DD), the known feature folders
 * inside them, and every file below those. A few folder listings run at once; the result keeps the order of
 * one listing after the other.
 */

/** Folder listings that one scan keeps running at once. */
export const LISTING_PARALLELISM = 32;

type Limit = <T>(work: () => Promise<T>) => Promise<T>;

/** At most `max` works at once; a finished work hands its place to the longest waiting one. */
export function concurrencyLimit(max: number): Limit {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (work) => {
    if (active < max) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

const unlimited: Limit = (work) => work();

export const FEATURE_FOLDER_NAMES: readonly string[] = [
  '视频去字幕',
  '批量去字幕',
  '极速去字幕',
  '团队去字幕',
  '视频去水印',
  '视频去重',
  '视频分割',
  '视频拼接',
  '图片压缩',
  '视频压缩',
  '图片去水印',
  '智能配音',
  '格式转换',
];
const FEATURE_FOLDERS = new Set(FEATURE_FOLDER_NAMES);
const DATE_FOLDER = /^\d{4}-\d{2}-\d{2}$/;

export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.avi', '.mkv', '.wmv', '.flv', '.webm', '.m4v'];
export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.svg', '.tiff', '.ico'];

export type FileTypeCategory = 'folder' | 'video' | 'image' | 'other';

export interface WorkspaceFileItem {
  date: string;
  category: string;
  file: FileEntry;
}

export interface WorkspaceScanResult {
  dates: string[];
  categories: string[];
  files: WorkspaceFileItem[];
}

/** The suffix from the last dot, dot included, lower-cased (CLIP.MP4 is a video); "" without a dot. */
export function getFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

export function getFileTypeCategory(entry: Pick<FileEntry, 'name' | 'isDirectory'>): FileTypeCategory {
  if (entry.isDirectory) return 'folder';
  const extension = getFileExtension(entry.name);
  if (VIDEO_EXTENSIONS.includes(extension)) return 'video';
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image';
  return 'other';
}

async function list(path: string, limit: Limit = unlimited): Promise<FileEntry[]> {
  const listDirectory = getHostApi()?.listDirectory;
  return listDirectory ? limit(() => listDirectory(path)) : [];
}

/** Every file below a folder in listing order, sub-folders in place; hidden files are left out, a failing folder gives nothing. */
export async function listFilesRecursive(folder: string, limit: Limit = concurrencyLimit(LISTING_PARALLELISM)): Promise<FileEntry[]> {
  let entries: FileEntry[];
  try {
    entries = await list(folder, limit);
  } catch {
    return [];
  }
  const parts = await Promise.all(
    entries.map(async (entry) => {
      if (entry.isDirectory) return listFilesRecursive(entry.path, limit);
      return entry.name.startsWith('.') ? [] : [entry];
    }),
  );
  return parts.flat();
}

/** Rejects only when the workspace folder itself cannot be listed. */
export async function scanWorkspaceFiles(workspace: string): Promise<WorkspaceScanResult> {
  const result: WorkspaceScanResult = { dates: [], categories: [], files: [] };
  if (!getHostApi()?.listDirectory) return result;
  const limit = concurrencyLimit(LISTING_PARALLELISM);
  const dateFolders = (await list(workspace, limit))
    .filter((entry) => entry.isDirectory && DATE_FOLDER.test(entry.name))
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  // Listed all at once under the limit, then taken in order.
  const listed = await Promise.all(
    dateFolders.map(async (dateFolder) => {
      let features: FileEntry[];
      try {
        features = (await list(dateFolder.path, limit)).filter((entry) => entry.isDirectory && FEATURE_FOLDERS.has(entry.name));
      } catch {
        return null;
      }
      return Promise.all(features.map(async (feature) => ({ feature, files: await listFilesRecursive(feature.path, limit) })));
    }),
  );
  dateFolders.forEach((dateFolder, index) => {
    const features = listed[index];
    if (features === null) return;
    let dateHasFiles = false;
    for (const { feature, files } of features) {
      if (files.length === 0) continue;
      dateHasFiles = true;
      if (!result.categories.includes(feature.name)) result.categories.push(feature.name);
      for (const file of files) result.files.push({ date: dateFolder.name, category: feature.name, file });
    }
    if (dateHasFiles) result.dates.push(dateFolder.name);
  });
  return result;
}

export type ViewMode = 'category' | 'date';

/** The items of the chosen pill (all without one), newest first; equal times keep the scan order. */
export function applyView(files: readonly WorkspaceFileItem[], mode: ViewMode, category: string | null, date: string | null): WorkspaceFileItem[] {
  const kept = files.filter((item) => (mode === 'category' && category !== null ? item.category === category : mode === 'date' && date !== null ? item.date === date : true));
  return kept.map((item, index) => ({ item, index })).sort((a, b) => b.item.file.modifiedTime - a.item.file.modifiedTime || a.index - b.index).map(({ item }) => item);
}

const NAME_LIMIT = 28;

export function truncateFileName(name: string, limit = NAME_LIMIT): string {
  if (name.length <= limit) return name;
  const dot = name.lastIndexOf('.');
  if (dot > 0) {
    const suffix = name.slice(dot);
    const head = limit - 3 - suffix.length;
    if (suffix.length <= 8 && head > 4) return `${name.slice(0, head)}...${suffix}`;
  }
  return `${name.slice(0, limit - 3)}...`;
}

/** Sizes as the table shows them, with the fixed-point rounding of `toFixed`. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '-';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
}
