import fsp from 'node:fs/promises';
import path from 'node:path';
import { BUILD_SETTINGS } from '../app/build-settings';
import { serviceEndpointsOf } from '../app/service-endpoints';
import { getAvailableMemoryBytes } from '../app/available-memory-service';
import { isFileInputSlot } from '../../shared/ipc-arguments';
import type { WindowPort } from '../platform/ports';
import { endpointsOf, isReachableForPage } from '../platform/net/private-address';
import { assertOpenableFile } from './openable-files';
import { readFolderInProcess, statPool, type FolderReading, type StatEach } from './stat-pool';
import { getKelmoTempRoot, pruneManagedTempParent } from './temp-files';

/** One entry of a flat folder listing. */
import type { FileEntry } from '../../shared/ipc-types';

export type { FileEntry };

/** The part of the OS shell this service uses; the platform's shell port satisfies it. */
export interface FileShell {
  /** Opens the path with its default handler; resolves an error text, empty on success. */
  openPath(targetPath: string): Promise<string>;
  /** Shows the file, selected, in the system's file manager; false when nothing could show it. */
  showItemInFolder(targetPath: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
}

export type FileServiceFs = Pick<typeof fsp, 'stat' | 'readdir' | 'mkdtemp' | 'rm' | 'unlink' | 'readFile' | 'realpath'>;


export interface FileServiceOptions {
  shell: FileShell;
  /** Host names whose https links may be opened; defaults to the build's allow-list. */
  externalHostAllowlist?: readonly string[];
  /** The service's configured addresses, whose endpoints a result link may name even on this machine (default: the build's). */
  serviceAddresses?: readonly string[];
  /** The managed temporary root whose emptied folders a deletion prunes. */
  tempRoot?: string;
  availableMemory?: () => Promise<number | null>;
  /** The main window, whose page receives files on disk on its hidden file inputs. */
  fileInputs?: Pick<WindowPort, 'setInputFiles'>;
  fs?: FileServiceFs;
  /** The statuses of a listing's entries (default: the host's stat pool reads the folders). */
  statEach?: StatEach;
  logger?: Pick<Console, 'warn' | 'info'>;
}

export const WRITE_CHECK_PREFIX = '.kelmo-write-check-';
/** An open of a folder that is gone (or no folder): the page says so rather than nothing. */
export const FOLDER_MISSING_MESSAGE = '无法打开文件夹：文件夹不存在或已被移动';
/** The refusal of a result link to this machine or the local network. */
export const RESULT_LINK_PRIVATE = '不允许打开此结果链接：本机或局域网地址';
/** The refusal of a result link that is no web address, or carries credentials; the scheme goes to the log only. */
const RESULT_LINK_INVALID = '不允许打开此结果链接：不是有效的网页地址';
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/** Working headroom on top of the two copies of a whole-file read (one crossing the bridge, one in the page). */
const READ_HEADROOM_BYTES = 128 * MIB;

/** Bytes as GiB with one decimal, halves upward; integer arithmetic keeps 2.25 from printing as 2.2. */
function formatGiB(bytes: number): string {
  const tenths = Math.floor((bytes * 10 + GIB / 2) / GIB);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function memoryPressureMessage(requiredBytes: number, availableBytes: number): string {
  return (
    `系统当前内存压力较高，读取该视频预计需要 ${formatGiB(requiredBytes)} GB，` +
    `当前可用约 ${formatGiB(availableBytes)} GB。请关闭其他占用内存的程序后重试。`
  );
}

export function wholeFileReadNeedBytes(fileSize: number): number {
  return 2 * fileSize + READ_HEADROOM_BYTES;
}

/**
 * File and shell operations for the interface. The checks in front of the channels have already confined
 * every path to the places the page may touch (path-access.ts), so the service itself keeps no such list.
 */
export class FileService {
  private readonly shell: FileShell;
  private readonly allowedHosts: ReadonlySet<string>;
  private readonly serviceEndpoints: ReadonlySet<string>;
  private readonly tempRoot: string;
  private readonly availableMemory: () => Promise<number | null>;
  private readonly fs: FileServiceFs;
  private readonly statEach: StatEach | null;
  private readonly fileInputs: Pick<WindowPort, 'setInputFiles'> | null;
  private readonly logger: Pick<Console, 'warn' | 'info'>;

  constructor(options: FileServiceOptions) {
    this.shell = options.shell;
    const hosts = options.externalHostAllowlist ?? BUILD_SETTINGS.externalHostAllowlist;
    this.allowedHosts = new Set(hosts.map((host) => host.toLowerCase()));
    this.serviceEndpoints = options.serviceAddresses ? endpointsOf(options.serviceAddresses) : serviceEndpointsOf(BUILD_SETTINGS);
    this.tempRoot = options.tempRoot ?? getKelmoTempRoot();
    this.availableMemory = options.availableMemory ?? getAvailableMemoryBytes;
    this.fs = options.fs ?? fsp;
    this.statEach = options.statEach ?? null;
    this.fileInputs = options.fileInputs ?? null;
    this.logger = options.logger ?? console;
  }

  /** True when a folder can be created inside the folder; the probe folder is always removed again. */
  async checkWritableDirectory(dirPath: string): Promise<boolean> {
    if (typeof dirPath !== 'string' || !path.isAbsolute(dirPath)) return false;
    let probe: string | undefined;
    try {
      if (!(await this.fs.stat(dirPath)).isDirectory()) return false;
      probe = await this.fs.mkdtemp(path.join(dirPath, WRITE_CHECK_PREFIX));
      return true;
    } catch {
      return false;
    } finally {
      if (probe !== undefined) await this.fs.rm(probe, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Flat and unsorted, hidden entries included; entries that cannot be examined (a broken link) are skipped. */
  async listDirectory(dirPath: string): Promise<FileEntry[]> {
    const { names, isDirectory, statuses } = await this.readFolder(dirPath);
    // What `path.join` makes of an absolute folder and an entry's name, without normalising the folder again for each.
    const base = path.join(dirPath);
    const prefix = base.endsWith(path.sep) ? base : base + path.sep;
    const pathOf = path.isAbsolute(dirPath) ? (name: string) => prefix + name : (name: string) => path.join(dirPath, name);
    const entries: FileEntry[] = [];
    for (let index = 0; index < names.length; index += 1) {
      const status = statuses[index];
      // Gone, dangling or forbidden: not listed.
      if (!status) continue;
      entries.push({ name: names[index], path: pathOf(names[index]), isDirectory: isDirectory[index] === 1, size: status.size, modifiedTime: status.mtimeMs });
    }
    return entries;
  }

  /** The folder read by the stat pool's workers, or here with the statuses a test gave. */
  private async readFolder(dirPath: string): Promise<FolderReading> {
    if (!this.statEach) return statPool.readFolder(dirPath);
    return readFolderInProcess(dirPath, this.statEach, (folder, options) => this.fs.readdir(folder, options));
  }

  /** Removes one file (never a folder), then the temporary folder it leaves empty. */
  async deleteFile(filePath: string): Promise<void> {
    await this.fs.unlink(filePath);
    await pruneManagedTempParent(filePath, this.tempRoot);
  }

  /** Opens folders only (anything else fails with `FOLDER_MISSING_MESSAGE`): handing any other path to the system's default handler could run a program. */
  async openFolder(dirPath: string): Promise<void> {
    let isFolder = false;
    try {
      isFolder = (await this.fs.stat(dirPath)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) {
      this.logger.warn('[FileService] Not opening a path that is not an existing folder:', dirPath);
      throw new Error(FOLDER_MISSING_MESSAGE);
    }
    const failure = await this.shell.openPath(dirPath);
    if (failure) throw new Error(`无法打开文件夹：${failure}`);
  }

  /** Hands only regular files of the openable kinds and content to the system (`assertOpenableFile`). */
  async openFile(filePath: string): Promise<void> {
    await assertOpenableFile(filePath, this.fs);
    const failure = await this.shell.openPath(filePath);
    if (failure) throw new Error(`无法打开文件：${failure}`);
  }

  /**
   * False instead of a failure: for a path that is no file (the interface then searches the workspace) and for
   * a file the system had no way to show, which is logged.
   */
  async revealFile(filePath: string): Promise<boolean> {
    try {
      if (!(await this.fs.stat(filePath)).isFile()) return false;
    } catch {
      return false;
    }
    const shown = await this.shell.showItemInFolder(filePath).catch((error: unknown) => {
      this.logger.warn('[FileService] Failed to reveal a file:', error instanceof Error ? error.message : String(error));
      return false;
    });
    if (!shown) this.logger.warn('[FileService] No file manager or opener could show a file');
    return shown;
  }

  /** Opens https links to the allow-listed hosts only; port, path and query are free. */
  async openExternal(address: string): Promise<void> {
    const url = new URL(address);
    if (url.protocol !== 'https:' || !this.allowedHosts.has(url.hostname)) {
      throw new Error(`不允许打开此外部链接：${url.origin}`);
    }
    await this.shell.openExternal(url.href);
  }

  /**
   * A processed result lies on the service's storage hosts, which the link allow-list does not name: any
   * http(s) address without credentials in it goes to the system browser, unless it is this machine's or the
   * local network's (loopback, link-local and private addresses and names that resolve to them, other than
   * the service's own endpoints), where the page would reach what only the user's own programs should.
   */
  async openResultLink(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(RESULT_LINK_INVALID);
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
      this.logger.warn(`[FileService] Refused a result link of the scheme ${url.protocol}`);
      throw new Error(RESULT_LINK_INVALID);
    }
    if (!(await isReachableForPage(url, this.serviceEndpoints))) throw new Error(RESULT_LINK_PRIVATE);
    await this.shell.openExternal(url.href);
  }

  /**
   * The whole file, read without blocking the event loop, unless the memory figure says the two copies it
   * needs for a while would not fit. No figure never refuses.
   */
  async readBuffer(filePath: string): Promise<Buffer> {
    const { size } = await this.fs.stat(filePath);
    const available = await this.availableMemory();
    const required = wholeFileReadNeedBytes(size);
    if (available !== null && required > available) throw new Error(memoryPressureMessage(required, available));
    const bytes = await this.fs.readFile(filePath);
    this.logger.info(`[FileService] Whole file read for the page: ${bytes.length} bytes`);
    return bytes;
  }

  /**
   * Puts a file on the page's hidden file input of the slot, so that the page holds a file object that the
   * browser reads from disk as it is sliced: a large video never crosses the bridge or sits whole in memory.
   * Answers the file's size, for the page to check against the file object it picks up.
   */
  async attachToInput(filePath: string, slot: string): Promise<number> {
    if (!isFileInputSlot(slot)) throw new Error('FILE_INPUT_SLOT_INVALID: 文件输入标识不正确');
    if (!this.fileInputs) throw new Error('FILE_INPUT_UNAVAILABLE: 当前窗口无法接收文件');
    const info = await this.fs.stat(filePath);
    if (!info.isFile()) throw new Error('FILE_NOT_REGULAR: 只能选择文件，不能选择文件夹');
    await this.fileInputs.setInputFiles(slot, [filePath]);
    this.logger.info(`[FileService] File on disk handed to the page: ${info.size} bytes`);
    return info.size;
  }
}
