import type { DownloadTask } from '../../../shared/ipc-types';
import { isAutoDownloadEnabled, isPrivacyModeEnabled } from '../storage/app-settings';
import {
  applySizeCap,
  AUTO_DOWNLOAD_SOURCE_MODES,
  DEFAULT_SOURCE,
  readStoredQueueText,
  restoreItems,
  writeStoredQueue,
  type AutoDownloadItem,
} from './auto-download-queue';
import { chooseDownloadTarget, isWebAddress, listFolderNames, type FolderNames } from './auto-download-target';
import { showAutoDownloadNotice as notify } from './auto-download-notice';
import { captureAccount, getCurrentUserNumber, isSameAccount, type AccountSnapshot } from '../account/current-account';
import { reportFeatureFailure, type FailureDescriptor } from '../telemetry/failure-telemetry';
import { getHostApi, type PageHostApi, bridgeUnavailable } from '../host-api';
import { logger } from '../telemetry/logger';
import { createPrivacyTaskDeleter } from './privacy-task-deleter';
import { isTaskExpired, type TaskHistoryRecord } from './task-records';
import { downloadWithWorkspaceRecovery } from '../storage/workspace-recovery';
import { FEATURE_FOLDERS, getWorkspacePath } from '../storage/workspace';

/**
 * Turns finished cloud tasks into files in the user's workspace. Pages register each accepted task and hand
 * over their task records after every load; ready results are saved one at a time, and the queue lives in web
 * storage so that a restart loses nothing. In privacy mode each result is saved with a fingerprint, and the
 * cloud copy is deleted only while the saved file still matches it.
 */

export { AUTO_DOWNLOAD_SOURCE_MODES, STORAGE_KEY } from './auto-download-queue';
export type { AutoDownloadItem, PrivacyCleanupRecord, StoredAutoDownloadQueue } from './auto-download-queue';

export const WORKSPACE_UNSET_WARNING = '[AutoDownloadService] 工作区路径未设置，跳过自动下载';
export const EXPIRED_ERROR = '视频已过期';
export const UNVERIFIED_SAVE_NOTICE = '文件已保存，但无法验证文件完整性，云端任务已保留。';
export const LOCAL_RESULT_UNVERIFIED_NOTICE = '无法验证本地结果，云端任务已保留。';

const CLIENT_MARKERS = ['_kelmo', '_batch'] as const;
/** Sources whose tasks carry the user's own names: they need no client marker. */
const UNMARKED_SOURCES: ReadonlySet<string> = new Set([FEATURE_FOLDERS.speedSubtitleRemoval, FEATURE_FOLDERS.teamSubtitleRemoval, FEATURE_FOLDERS.videoDedup]);
const BACKOFF_BASE_MS = 60_000;
const BACKOFF_MAX_MS = 3_600_000;

export type DownloadProgressCallback = (taskId: string, percent: number) => void;
export type DownloadCompleteCallback = (taskId: string, success: boolean, error: string | undefined, automatic: true, failure?: FailureDescriptor) => void;
export type DownloadStartCallback = (taskId: string) => void;

export interface AutoDownloadServiceOptions {
  now?: () => number;
  host?: () => PageHostApi | undefined;
  folderNames?: FolderNames;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** A page's callback that throws must not break the chain of checks. */
function safely(call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.warn('[AutoDownloadService] callback failed:', messageOf(error));
  }
}

export class AutoDownloadService {
  private static instance: AutoDownloadService | null = null;

  static getInstance(): AutoDownloadService {
    AutoDownloadService.instance ??= new AutoDownloadService();
    return AutoDownloadService.instance;
  }

  private queue: AutoDownloadItem[] = [];
  private restored = false;
  private downloading = false;
  private downloadingTaskId: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly host: () => PageHostApi | undefined;
  private readonly folderNames: FolderNames;

  constructor(options: AutoDownloadServiceOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.host = options.host ?? getHostApi;
    this.folderNames = options.folderNames ?? listFolderNames;
  }

  restoreQueue(): AutoDownloadItem[] {
    this.ensureRestored();
    return this.getQueue();
  }

  addTask(taskId: string, fileName: string, source: string = DEFAULT_SOURCE, operationId?: string): void {
    this.ensureRestored();
    if (!taskId || this.isInQueue(taskId)) return;
    const item: AutoDownloadItem = { taskId, fileName, source, addedTime: this.now(), status: 'pending' };
    if (operationId) item.operationId = operationId;
    this.queue = applySizeCap([...this.queue, item]);
    this.store();
  }

  removeTask(taskId: string): void {
    this.ensureRestored();
    this.queue = this.queue.filter((item) => item.taskId !== taskId);
    this.store();
  }

  getQueue(): AutoDownloadItem[] {
    this.ensureRestored();
    return this.queue.map((item) => ({ ...item, ...(item.privacyCleanup ? { privacyCleanup: { ...item.privacyCleanup } } : {}) }));
  }

  getOperationId(taskId: string): string | undefined {
    return this.find(taskId)?.operationId;
  }

  getDownloadedFilePath(taskId: string): string | undefined {
    return this.find(taskId)?.savedFilePath;
  }

  markTerminalEventReported(taskId: string, status: 'success' | 'failed'): boolean {
    const item = this.find(taskId);
    if (!item || item.terminalEventReported) return false;
    item.terminalEventReported = status;
    this.store();
    return true;
  }

  isInQueue(taskId: string): boolean {
    return this.downloadingTaskId === taskId || this.find(taskId) !== undefined;
  }

  isDownloaded(taskId: string): boolean {
    return this.find(taskId)?.status === 'completed';
  }

  isHandled(taskId: string): boolean {
    const status = this.find(taskId)?.status;
    return this.downloadingTaskId === taskId || status === 'downloading' || status === 'completed';
  }

  getDownloadedTaskIds(): Set<string> {
    this.ensureRestored();
    return new Set(this.queue.filter((item) => item.status === 'completed').map((item) => item.taskId));
  }

  /** After a download the user started by hand. */
  markDownloaded(taskId: string, fileName = '', savedPath?: string): void {
    const item = this.find(taskId);
    if (item) {
      item.status = 'completed';
      if (savedPath) item.savedFilePath = savedPath;
    } else {
      const added: AutoDownloadItem = { taskId, fileName, addedTime: this.now(), status: 'completed' };
      if (savedPath) added.savedFilePath = savedPath;
      this.queue = applySizeCap([...this.queue, added]);
    }
    this.store();
  }

  /** Queues one check of the records behind any running one; the promise never rejects. */
  checkAndDownload(
    records: readonly TaskHistoryRecord[],
    _onProgress?: DownloadProgressCallback,
    onComplete?: DownloadCompleteCallback,
    onStart?: DownloadStartCallback,
  ): Promise<void> {
    const account = captureAccount();
    const run = this.chain
      .then(() => this.check(records, account, onComplete, onStart))
      .catch((error: unknown) => logger.warn('[AutoDownloadService] check failed:', messageOf(error)));
    this.chain = run;
    return run;
  }

  /** One pass over the pending cloud-task deletions; true when at least one cloud task was deleted. */
  async retryPrivacyCleanups(): Promise<boolean> {
    if (!isPrivacyModeEnabled()) return false;
    this.ensureRestored();
    const user = getCurrentUserNumber();
    let deletedAny = false;
    for (const item of [...this.queue]) {
      const cleanup = item.privacyCleanup;
      if (!cleanup || cleanup.stopped || cleanup.owner !== user) continue;
      if (item.status !== 'completed' || !item.savedFilePath || !item.savedFileSha256) continue;
      const now = this.now();
      if ((cleanup.retryAfter ?? 0) > now || !isPrivacyModeEnabled()) continue;
      const mode = AUTO_DOWNLOAD_SOURCE_MODES[item.source || DEFAULT_SOURCE];
      if (!mode || (mode === 'team_subtitle' && !cleanup.teamScope)) continue;

      // Stored before anything waits: a second pass started meanwhile finds this attempt already taken.
      const attempt = cleanup.attempts ?? 0;
      cleanup.attempts = attempt + 1;
      cleanup.retryAfter = now + Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_MAX_MS);
      this.store();

      if (!(await this.verifySavedFile(item.savedFilePath, item.savedFileSha256))) {
        if (attempt === 0 && cleanup.owner === getCurrentUserNumber()) notify(LOCAL_RESULT_UNVERIFIED_NOTICE);
        continue;
      }
      if (this.find(item.taskId)?.privacyCleanup !== cleanup) continue;

      const deleter = createPrivacyTaskDeleter(mode, cleanup.teamScope);
      const verdict = await deleter(item.taskId, () => undefined, cleanup.databaseId, attempt === 0);
      const current = this.find(item.taskId);
      if (verdict === true) {
        deletedAny = true;
        if (current?.privacyCleanup === cleanup) delete current.privacyCleanup;
        this.store();
      } else if (verdict === 'rejected') {
        cleanup.stopped = true;
        this.store();
      }
    }
    return deletedAny;
  }

  private async verifySavedFile(path: string, sha256: string): Promise<boolean> {
    try {
      return (await this.host()?.verifyDownloadedFile?.(path, sha256)) === true;
    } catch {
      return false;
    }
  }

  private ensureRestored(): void {
    if (this.restored) return;
    this.restored = true;
    this.queue = restoreItems(readStoredQueueText(), this.now());
    this.store();
  }

  private find(taskId: string): AutoDownloadItem | undefined {
    this.ensureRestored();
    return this.queue.find((item) => item.taskId === taskId);
  }

  private store(): void {
    writeStoredQueue(this.queue);
  }

  /** The items whose records say their result can be fetched now, in queue order. */
  private readyItems(records: readonly TaskHistoryRecord[]): Array<{ taskId: string; record: TaskHistoryRecord }> {
    const byId = new Map(records.map((record) => [record.taskId, record]));
    const ready: Array<{ taskId: string; record: TaskHistoryRecord }> = [];
    const skip = (taskId: string, reason: string) => logger.debug('[AutoDownload] Task', taskId, reason);
    let expired = false;
    for (const item of this.queue) {
      const record = byId.get(item.taskId);
      if (item.status !== 'pending' || item.taskId === this.downloadingTaskId) skip(item.taskId, `is ${item.status}`);
      else if (!record) skip(item.taskId, 'has no record');
      else if (record.status !== 'success') skip(item.taskId, `is ${record.status} on the service`);
      else if (!record.resultUrl) skip(item.taskId, 'has no result address');
      else if (!isWebAddress(record.resultUrl)) skip(item.taskId, 'has a result address that is not a web address');
      else if (isTaskExpired(record.expiredTime, this.now(), record.createTime)) {
        item.status = 'failed';
        item.error = EXPIRED_ERROR;
        expired = true;
        skip(item.taskId, 'has expired');
      } else if (!UNMARKED_SOURCES.has(item.source ?? '') && !CLIENT_MARKERS.some((marker) => record.fileName?.includes(marker))) {
        skip(item.taskId, 'was submitted by another client');
      } else {
        skip(item.taskId, 'is ready');
        ready.push({ taskId: item.taskId, record });
      }
    }
    if (expired) this.store();
    return ready;
  }

  private async check(
    records: readonly TaskHistoryRecord[],
    account: AccountSnapshot,
    onComplete: DownloadCompleteCallback | undefined,
    onStart: DownloadStartCallback | undefined,
  ): Promise<void> {
    this.ensureRestored();
    if (!isSameAccount(account) || this.downloading || !isAutoDownloadEnabled()) return;
    if (!getWorkspacePath()) {
      logger.warn(WORKSPACE_UNSET_WARNING);
      return;
    }
    for (const { taskId, record } of this.readyItems(records)) {
      if (!isSameAccount(account)) return;
      const item = this.find(taskId);
      if (!item || item.status !== 'pending') continue;
      if (this.downloading) return;
      const finished = await this.download(item, record, account, onComplete, onStart);
      if (!finished) return;
    }
  }

  /** Saves one result; false when the check must end here (another account took over). */
  private async download(
    item: AutoDownloadItem,
    record: TaskHistoryRecord,
    account: AccountSnapshot,
    onComplete: DownloadCompleteCallback | undefined,
    onStart: DownloadStartCallback | undefined,
  ): Promise<boolean> {
    const { taskId } = item;
    const resultUrl = record.resultUrl as string;
    const source = item.source || DEFAULT_SOURCE;
    const target = await chooseDownloadTarget(item, resultUrl, this.folderNames, new Date(this.now()));
    if (!isSameAccount(account)) return false;

    this.downloading = true;
    this.downloadingTaskId = taskId;
    item.status = 'downloading';
    this.store();
    if (onStart) safely(() => onStart(taskId));

    const verified = isPrivacyModeEnabled() && (account.userNo !== '' || record.privacyTeamScope !== undefined);
    const request: DownloadTask = { url: resultUrl, savePath: target.folder, fileName: target.fileName };
    let sha256: string | undefined;
    const host = this.host();
    const downloadOnce = async (task: DownloadTask): Promise<string> => {
      if (verified) {
        if (!host?.downloadVerifiedFile) throw bridgeUnavailable('downloadVerifiedFile');
        const result = await host.downloadVerifiedFile(task);
        sha256 = result.sha256;
        return result.path;
      }
      if (!host?.downloadFile) throw bridgeUnavailable('downloadFile');
      return host.downloadFile(task);
    };

    try {
      const savedPath = await downloadWithWorkspaceRecovery(request, downloadOnce, () => isSameAccount(account));
      const same = isSameAccount(account);
      const current = this.find(taskId);
      if (current) {
        current.status = 'completed';
        current.savedFilePath = savedPath;
        delete current.error;
        if (sha256) current.savedFileSha256 = sha256;
        if (verified && same && sha256 && isPrivacyModeEnabled()) {
          current.privacyCleanup = {
            owner: account.userNo,
            ...(record.privacyTaskDatabaseId !== undefined ? { databaseId: record.privacyTaskDatabaseId } : {}),
            ...(record.privacyTeamScope ? { teamScope: { ...record.privacyTeamScope } } : {}),
          };
        }
        this.store();
      }
      if (same) {
        if (verified && !sha256) notify(UNVERIFIED_SAVE_NOTICE);
        if (onComplete) safely(() => onComplete(taskId, true, undefined, true));
      }
      return true;
    } catch (error) {
      const current = this.find(taskId);
      if (!isSameAccount(account)) {
        if (current) current.status = 'pending';
        this.store();
        return false;
      }
      const failure = reportFeatureFailure(error, {
        feature: source === FEATURE_FOLDERS.videoDedup ? 'video_dedup' : 'video_eraser',
        stage: 'auto_download_and_save',
        operationId: item.operationId,
        taskId,
        mode: source,
      });
      const message = messageOf(error);
      if (current) {
        current.status = 'failed';
        current.error = message;
      }
      this.store();
      if (onComplete) safely(() => onComplete(taskId, false, message, true, failure));
      return true;
    } finally {
      this.downloading = false;
      this.downloadingTaskId = null;
    }
  }
}

/** The single instance every page shares. */
export function getAutoDownloadService(): AutoDownloadService {
  return AutoDownloadService.getInstance();
}
