import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeDownloadError, markDownloadDiskFull } from '../../shared/download-error-diagnostic';
import type { DownloadProgress, DownloadTask, VerifiedDownloadResult } from '../../shared/ipc-types';
import { NETWORK_POLICIES } from '../../shared/network-policy';
import type { NetworkSession } from '../platform/net-session';
import type { PartFileJournal } from '../media/part-outputs';
import { timedId } from '../storage/part-files';
import { fingerprintDownload } from './download-fingerprint';
import { publishMediaDownload } from './download-output-format';
import { publishDownloadExclusive, type ExclusivePublishFileSystem } from './download-publish';
import { IDLE_SPEED, throttleTransferProgress, type DownloadReport } from './download-progress';
import type { HopCheck } from './https-redirects';
import {
  assertOutputPath,
  assertStorableFileName,
  checkExternalVolume,
  DOWNLOAD_FILE_NAME_TOO_LONG,
  fetchableUrl,
  outputPathOf,
  partFilePath,
} from './download-target';
import {
  DEFAULT_IDLE_TIMEOUT_MS,
  SessionDownloadTransport,
  type DownloadTransportOptions,
  type RouteSwitch,
} from './session-download-transport';

export { formatSpeed } from './download-progress';

export const DOWNLOAD_TOO_SMALL = '下载文件无效：文件过小，可能链接已过期';
export const DOWNLOAD_WEB_PAGE = '下载文件无效：服务器返回了网页而非视频，可能链接已过期';
export const DOWNLOAD_OUTPUT_PERMISSION_DENIED =
  'DOWNLOAD_OUTPUT_PERMISSION_DENIED: 无法写入工作区，请检查文件夹权限、磁盘是否只读，或重新选择工作区';

/** Smaller bodies are error pages or expired-link notices, never a processed result. */
export const MIN_DOWNLOAD_BYTES = 1024;
const WEB_PAGE_TYPE = /text\/(html|xml)/i;
const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);
const WATERMARK_ROUTE_POLICY = 'video-watermark-result-fallback';

export type DownloadProgressCallback = (progress: DownloadProgress) => void;

/** "dl_", the time in milliseconds, "_" and six random base-36 characters; also the middle of a part file's name. */
export function generateTaskId(now: number = Date.now()): string {
  return timedId('dl', now);
}

/** What the service needs of a transport; the session transport is the real one. */
export interface DownloadTransport {
  download(options: DownloadTransportOptions): Promise<string>;
}

/** The file calls the service makes itself; tests swap single calls to inject failures. */
export interface DownloadServiceFs extends ExclusivePublishFileSystem {
  stat(file: string): Promise<{ isDirectory(): boolean }>;
}

export interface DownloadServiceOptions {
  /**
   * Names the part file of every transfer under way, so that the next start removes what a killed or quit run
   * left in the workspace; none in tests that do not look at a later start.
   */
  partFiles?: PartFileJournal;
  /** Replaces the transport the service builds on its session. */
  transport?: DownloadTransport;
  fs?: DownloadServiceFs;
  /** Milliseconds on a monotonic scale, for the progress throttle. */
  now?: () => number;
  platform?: NodeJS.Platform;
  logger?: Pick<Console, 'warn'>;
  /** Asked for the address and every redirect of a download the service's own transport makes. */
  destinationCheck?: HopCheck;
}

interface DownloadSubscriber {
  taskId: string;
  onProgress: DownloadProgressCallback;
}

interface ActiveDownloadEntry {
  identity: string;
  verify: boolean;
  subscribers: Set<DownloadSubscriber>;
  promise: Promise<VerifiedDownloadResult>;
  lastProgress?: DownloadProgress;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function identityOf(task: DownloadTask): string {
  return JSON.stringify([task.url, task.outputMediaKind ?? null, task.routePolicy ?? 'default']);
}

/** The transport's check of the complete file, size first. */
function checkCompleteFile(_outputPath: string, sizeBytes: number, contentType: string): void {
  if (sizeBytes < MIN_DOWNLOAD_BYTES) throw new Error(DOWNLOAD_TOO_SMALL);
  if (WEB_PAGE_TYPE.test(contentType)) throw new Error(DOWNLOAD_WEB_PAGE);
}

/**
 * Saves remote result files into the workspace: each transfer writes a private part file beside its target,
 * which is published only once complete and checked, never over an existing file (the next free name is taken
 * instead); images and audio are named by their content; concurrent requests for one destination share one transfer. Any number of instances may exist,
 * each with its own session and its own set of transfers.
 */
export class DownloadService {
  private readonly transport: DownloadTransport;
  private readonly fs: DownloadServiceFs;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly logger: Pick<Console, 'warn'>;
  private readonly partFiles: PartFileJournal | null;
  private readonly activeDownloads = new Map<string, ActiveDownloadEntry>();

  constructor(webSession: NetworkSession, routeManager: RouteSwitch, options: DownloadServiceOptions = {}) {
    this.transport = options.transport ?? new SessionDownloadTransport(webSession, routeManager, { destinationCheck: options.destinationCheck });
    this.fs = options.fs ?? fsp;
    this.now = options.now ?? (() => performance.now());
    this.platform = options.platform ?? process.platform;
    this.logger = options.logger ?? console;
    this.partFiles = options.partFiles ?? null;
  }

  /** Gives the saved file's path. Reports carry `taskId`, a new one when none is given. */
  async download(task: DownloadTask, onProgress: DownloadProgressCallback, taskId: string = generateTaskId()): Promise<string> {
    return (await this.downloadResult(task, onProgress, taskId, false)).path;
  }

  /** The same download under a new task id, with the saved file's SHA-256 when one could be made. */
  downloadVerified(task: DownloadTask, onProgress: DownloadProgressCallback): Promise<VerifiedDownloadResult> {
    return this.downloadResult(task, onProgress, generateTaskId(), true);
  }

  private async downloadResult(
    task: DownloadTask,
    onProgress: DownloadProgressCallback,
    taskId: string,
    verified: boolean,
  ): Promise<VerifiedDownloadResult> {
    const subscriber: DownloadSubscriber = { taskId, onProgress };
    const outputPath = outputPathOf(task);
    // An invalid target is refused on its own: a relative path must never join a transfer it happens to resolve to.
    if (outputPath === null) {
      return { path: await this.downloadOnce(task, (report) => this.notifySubscriber(subscriber, report), taskId) };
    }

    const destination = path.resolve(outputPath);
    const identity = identityOf(task);
    for (;;) {
      const active = this.activeDownloads.get(destination);
      if (!active) break;
      if (active.identity === identity) {
        if (verified) active.verify = true;
        active.subscribers.add(subscriber);
        if (active.lastProgress) this.notifySubscriber(subscriber, active.lastProgress);
        return active.promise;
      }
      // Another resource for the same file: never truncate or delete a live writer's file, wait for it.
      await active.promise.catch(() => {});
    }

    const entry: ActiveDownloadEntry = {
      identity,
      verify: verified,
      subscribers: new Set([subscriber]),
      // Deferred by a turn, so that even an immediate failure or a callback that calls back in finds the entry registered.
      promise: Promise.resolve()
        .then(() => this.transferForEntry(entry, task, taskId))
        .finally(() => {
          if (this.activeDownloads.get(destination) === entry) this.activeDownloads.delete(destination);
        }),
    };
    this.activeDownloads.set(destination, entry);
    return entry.promise;
  }

  /** The shared work of an entry: the transfer, then the fingerprint when any of its callers wants one. */
  private async transferForEntry(entry: ActiveDownloadEntry, task: DownloadTask, taskId: string): Promise<VerifiedDownloadResult> {
    const sink: DownloadProgressCallback = (report) => {
      entry.lastProgress = report;
      for (const each of entry.subscribers) this.notifySubscriber(each, report);
    };
    const saved = await this.downloadOnce(task, sink, taskId);
    if (!entry.verify) return { path: saved };
    const sha256 = await fingerprintDownload(saved);
    return sha256 === undefined ? { path: saved } : { path: saved, sha256 };
  }

  /** One transfer into a part file beside the target, then publication. Gives the saved path. */
  private async downloadOnce(task: DownloadTask, onProgress: DownloadProgressCallback, taskId: string): Promise<string> {
    const report = (progress: DownloadReport): void => onProgress({ taskId, ...progress });
    let transferPath: string | null = null;
    let transferId: string | null = null;
    try {
      const outputPath = assertOutputPath(task);
      assertStorableFileName(task.fileName);
      const url = fetchableUrl(task.url);
      transferId = generateTaskId();
      const partFile = partFilePath(outputPath, transferId);
      await checkExternalVolume(task.savePath, this.platform, (folder) => this.fs.stat(folder));
      // Recorded before the part file exists: a kill or a quit mid-transfer leaves nothing the next start misses.
      await this.partFiles?.record(transferId, path.dirname(partFile));
      transferPath = partFile;

      await this.transport.download({
        url: task.url,
        outputPath: partFile,
        referrer: `${url.origin}/`,
        policy: task.routePolicy === WATERMARK_ROUTE_POLICY ? NETWORK_POLICIES.videoWatermarkResultDownload : NETWORK_POLICIES.resultDownload,
        idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS,
        onProgress: throttleTransferProgress(this.now, report),
        validate: checkCompleteFile,
      });

      let saved: string;
      try {
        if (task.outputMediaKind) {
          saved = await publishMediaDownload(partFile, outputPath, task.outputMediaKind, { fs: this.fs, logger: this.logger });
        } else {
          saved = await publishDownloadExclusive(partFile, outputPath, { fs: this.fs, logger: this.logger });
        }
      } catch (error) {
        throw markDownloadDiskFull(error, 'output_publish');
      }
      report({ percent: 100, speed: IDLE_SPEED, status: 'completed' });
      return saved;
    } catch (error) {
      if (transferPath !== null) await this.discardPartFile(transferPath);
      report({ percent: 0, speed: IDLE_SPEED, status: 'failed' });
      if (PERMISSION_CODES.has(codeOf(error) as string)) throw new Error(DOWNLOAD_OUTPUT_PERMISSION_DENIED);
      // The system's own text names the full path; a name made longer on publication ends here too.
      if (codeOf(error) === 'ENAMETOOLONG') throw new Error(DOWNLOAD_FILE_NAME_TOO_LONG);
      throw encodeDownloadError(error);
    } finally {
      if (transferId !== null) await this.partFiles?.release(transferId);
    }
  }

  /**
   * Removes a failed transfer's part file. When its folder is gone (moved or renamed while the transfer ran) the
   * part file went with the folder, out of reach: that is said in the log, not passed over.
   */
  private async discardPartFile(partFile: string): Promise<void> {
    try {
      await this.fs.unlink(partFile);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') return;
      const folderGone = await this.fs.stat(path.dirname(partFile)).then(
        () => false,
        (statError: unknown) => codeOf(statError) === 'ENOENT',
      );
      if (folderGone) this.logger.warn('[DownloadService] The folder of a download was moved or removed while it ran; its part file went with the folder:', path.basename(partFile));
    }
  }

  /** A subscriber that fails (a caller gone away) must not fail a transfer that others share. */
  private notifySubscriber(subscriber: DownloadSubscriber, progress: DownloadProgress): void {
    try {
      subscriber.onProgress({ ...progress, taskId: subscriber.taskId });
    } catch {
      // ignored: the transfer goes on for the other subscribers
    }
  }
}
