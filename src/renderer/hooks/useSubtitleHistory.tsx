import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isCurrentAuth, loadAuth, AUTH_SESSION_CHANGED_EVENT } from '../services/account/auth';
import { getAutoDownloadService } from '../services/tasks/auto-download-service';
import { EventLogger } from '../services/telemetry/event-logger';
import { reportFeatureFailure } from '../services/telemetry/failure-telemetry';
import { historyChangedForRead, historyPollDelay, historySession, requestHistoryDelete, requestHistoryPage, type HistoryDeleteBody } from '../services/tasks/subtitle-history';
import type { TaskHistoryRecord } from '../services/tasks/task-records';
import { markTasksRead } from '../services/account/user-info';
import { buildOutputFileName, buildWorkspaceOutputPath, revealWorkspaceFile, REVEAL_FAILED_TEXT } from '../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../services/storage/workspace-recovery';
import { copyResultLink as copyLinkToClipboard, elapsedSince, logResultRendered, monotonicNow, savedFileExists, useAutoDownloadState } from './result-hand-over';
import { userFailureText } from '../services/service-client/failure-text';
import { getCurrentUserNumber } from '../services/account/current-account';
import { claimFoundTasks, hasWaitingSubmissionMarks, type SubmissionLane, type SubmissionMark } from '../services/tasks/submission-marks';

/**
 * The task history of a subtitle page: its loads and poll, the read marks, the hand-over of its records to
 * the automatic download, and the row actions (download, preview, copy link, locate, delete).
 */

export interface SubtitleHistoryConfig {
  /** Whose submission marks the records are matched against. */
  lane: Extract<SubmissionLane, 'standard' | 'batch'>;
  /** Only records whose file name holds it are listed. */
  marker: string;
  /** The workspace feature folder and the automatic download's source. */
  featureFolder: string;
  productFeature: string;
  /** Opens the file manager on a result that is already in the workspace. */
  showInFileManager(name: string): void;
  /** The page's processing mode, carried by its task events and failure reports ("batch_subtitle"); none on the standard page. */
  processingMode?: string;
  /** The event of a saved manual download; default "subtitle_download". */
  downloadEvent?: string;
  /** How a delete names its task; default the signed id list. */
  deleteBody?: HistoryDeleteBody;
  /** A task of a submission whose answer was lost (or named no task) showed up and went to the automatic download. */
  onTaskFound?(mark: SubmissionMark, record: TaskHistoryRecord): void;
}

export interface ResultPreview {
  url: string;
  taskId: string;
  openedAt: number;
}

export function useSubtitleHistory(config: SubtitleHistoryConfig) {
  const { message } = App.useApp();
  const { lane, marker, featureFolder, productFeature, processingMode, downloadEvent = 'subtitle_download', deleteBody } = config;
  const [records, setRecords] = useState<TaskHistoryRecord[]>([]);
  const [loading, setLoading] = useState(false);
  /** Why the last load failed, in the user's words; null once a load answered. */
  const [loadError, setLoadError] = useState<string | null>(null);
  const [manualDownloads, setManualDownloads] = useState<ReadonlySet<string>>(new Set());
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [preview, setPreview] = useState<ResultPreview | null>(null);
  const currentPage = useRef(1);
  const previousRecords = useRef<TaskHistoryRecord[]>([]);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const showInFileManager = useRef(config.showInFileManager);
  showInFileManager.current = config.showInFileManager;
  const onTaskFound = useRef(config.onTaskFound);
  onTaskFound.current = config.onTaskFound;

  const service = getAutoDownloadService();
  const { downloadedIds, setDownloadedIds, autoProgress, takeDownloadedIds, handOver } = useAutoDownloadState(service, () => new Set());
  const operationOf = (taskId: string) => service.getOperationId(taskId);
  const modeProperty = processingMode ? { processing_mode: processingMode } : {};
  const failureMode = processingMode ? { mode: processingMode } : {};
  const taskEvent = (name: string, taskId: string, properties: Record<string, unknown> = {}) =>
    EventLogger.log(name, { product_feature: productFeature, ...modeProperty, operation_id: operationOf(taskId), task_id: taskId, ...properties });

  /** The next load, 30 or 60 s on, as the shown records and the waiting submissions ask; none when nothing waits. */
  const armPoll = useCallback(
    (list: readonly TaskHistoryRecord[]) => {
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = null;
      if (!mounted.current) return;
      const pending = new Set(service.getQueue().filter((item) => item.status === 'pending').map((item) => item.taskId));
      const delay = historyPollDelay(list, pending, hasWaitingSubmissionMarks(lane, getCurrentUserNumber()));
      if (delay !== null) pollTimer.current = setTimeout(() => void loadRef.current(currentPage.current), delay);
    },
    [service, lane],
  );

  /** Tasks of submissions whose answer was lost, or named no task, go to the automatic download once they show. */
  const claimSubmittedTasks = useCallback(
    (list: readonly TaskHistoryRecord[]) => {
      for (const { mark, task } of claimFoundTasks(lane, getCurrentUserNumber(), list, (taskId) => service.isInQueue(taskId))) {
        service.addTask(task.taskId, task.fileName, featureFolder, mark.operationId);
        onTaskFound.current?.(mark, task);
      }
    },
    [lane, featureFolder, service],
  );

  const loadSubtitleHistory = useCallback(
    async (page: number) => {
      const auth = loadAuth();
      if (!auth) return;
      setLoading(true);
      try {
        const { records: list, failure } = await requestHistoryPage(page, marker, historySession(auth));
        if (!mounted.current || !isCurrentAuth(auth)) return;
        if (!list) {
          // A failed load is told, and ends no poll: the next one comes as the shown records ask.
          setLoadError(failure);
          armPoll(previousRecords.current);
          return;
        }
        setLoadError(null);
        currentPage.current = page;
        claimSubmittedTasks(list);
        setRecords(list);
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [marker, armPoll, claimSubmittedTasks],
  );
  const loadRef = useRef(loadSubtitleHistory);
  loadRef.current = loadSubtitleHistory;
  const reloadCurrentPage = useCallback(() => void loadRef.current(currentPage.current), []);

  const syncSubtitleAutoDownload = useCallback(
    (list: readonly TaskHistoryRecord[]) => {
      for (const record of list) {
        if ((record.status === 'success' || record.status === 'failed') && service.markTerminalEventReported(record.taskId, record.status)) {
          const failed = record.status === 'failed';
          taskEvent(failed ? 'task_processing_failed' : 'task_processing_succeeded', record.taskId, {
            stage: 'processing',
            result: record.status,
            ...(failed ? { error_code: 'processing_failed' } : {}),
          });
        }
      }
      handOver(list, { event: taskEvent, message, isMounted: () => mounted.current, reload: reloadCurrentPage });
    },
    [reloadCurrentPage, handOver],
  );

  // After every change of the records: the read marks, the hand-over and the poll timer.
  useEffect(() => {
    if (historyChangedForRead(previousRecords.current, records)) {
      const userNo = loadAuth()?.userInfo.userNO;
      if (userNo !== undefined && userNo !== null) markTasksRead(userNo as string | number);
    }
    previousRecords.current = records;
    syncSubtitleAutoDownload(records);
    armPoll(records);
  }, [records, syncSubtitleAutoDownload, armPoll]);

  // Mount: the queue comes back, page 1 loads; the login and the visibility are followed.
  useEffect(() => {
    mounted.current = true;
    service.restoreQueue();
    takeDownloadedIds();
    void loadRef.current(1);
    const onAuthChanged = () => {
      setRecords([]);
      if (loadAuth()) void loadRef.current(1);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && loadAuth() && previousRecords.current.length === 0) void loadRef.current(1);
    };
    window.addEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      window.removeEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [service, takeDownloadedIds]);

  const resultNameOf = (record: TaskHistoryRecord) => buildOutputFileName(record.fileName, featureFolder, record.taskId);

  const downloadSubtitleResult = async (record: TaskHistoryRecord) => {
    if (!record.resultUrl) return;
    const name = resultNameOf(record);
    // Only the file this task was saved to counts as its result; a file that merely took the name stays the user's.
    const saved = service.getDownloadedFilePath(record.taskId);
    if (saved && (await savedFileExists(saved))) {
      const savedName = saved.slice(Math.max(saved.lastIndexOf('/'), saved.lastIndexOf('\\')) + 1);
      service.markDownloaded(record.taskId, record.fileName, saved);
      setDownloadedIds((current) => new Set(current).add(record.taskId));
      void message.info({
        duration: 5,
        content: (
          <span>
            文件已存在，
            <a
              onClick={() => {
                message.destroy();
                showInFileManager.current(savedName);
              }}
            >
              点击查看
            </a>
          </span>
        ),
      });
      return;
    }
    const { taskId } = record;
    const started = monotonicNow();
    setManualDownloads((current) => new Set(current).add(taskId));
    taskEvent('result_download_started', taskId, { stage: 'download' });
    try {
      const target = buildWorkspaceOutputPath(featureFolder, name);
      const cut = target.lastIndexOf('/');
      const saved = await downloadWithWorkspaceRecovery({ url: record.resultUrl, savePath: target.slice(0, cut), fileName: target.slice(cut + 1) });
      taskEvent('result_save_succeeded', taskId, { stage: 'download_and_save', result: 'success', duration_ms: elapsedSince(started) });
      taskEvent('result_download_data_received', taskId, { stage: 'download', result: 'received', duration_ms: elapsedSince(started) });
      void message.success('下载完成');
      EventLogger.log(downloadEvent);
      service.markDownloaded(taskId, record.fileName, saved);
      takeDownloadedIds();
      setDownloadedIds((current) => new Set(current).add(taskId));
    } catch (error) {
      const descriptor = reportFeatureFailure(error, { feature: productFeature, stage: 'manual_download', operationId: operationOf(taskId), taskId, ...failureMode });
      const duration_ms = elapsedSince(started);
      taskEvent('result_download_failed', taskId, { stage: 'download', result: 'failed', error_code: descriptor.errorCode, duration_ms });
      taskEvent('result_save_failed', taskId, { stage: 'download_or_save', result: 'failed', error_code: descriptor.errorCode, duration_ms });
      void message.error(userFailureText(error, { fallback: '下载失败' }));
    } finally {
      setManualDownloads((current) => {
        const next = new Set(current);
        next.delete(taskId);
        return next;
      });
    }
  };

  const openResultPreview = (url: string, taskId: string) => {
    taskEvent('result_viewed', taskId, { stage: 'preview', result: 'viewed' });
    setPreview({ url, taskId, openedAt: monotonicNow() });
  };
  const resultRendered = (view: ResultPreview, error?: boolean) => logResultRendered(taskEvent, view, error);

  const copyResultLink = (url: string) => copyLinkToClipboard(url, message, { feature: productFeature });

  const locateSubtitleResult = async (record: TaskHistoryRecord) => {
    const shown = await revealWorkspaceFile(featureFolder, resultNameOf(record), service.getDownloadedFilePath(record.taskId));
    if (shown === 'missing') void message.warning('文件未找到，可能已被移动或删除');
    else if (shown === 'unopenable') void message.error(REVEAL_FAILED_TEXT);
  };

  const deleteSubtitleRecord = async () => {
    const taskId = pendingDelete;
    setPendingDelete(null);
    if (!taskId) return;
    const auth = loadAuth();
    if (!auth) {
      void message.warning('请先登录');
      return;
    }
    try {
      const answer = await requestHistoryDelete(taskId, historySession(auth), deleteBody);
      if (answer.ok) void message.success(answer.text);
      else void message.error(answer.text);
      reloadCurrentPage();
    } catch (error) {
      reportFeatureFailure(error, { feature: productFeature, stage: 'history_delete', taskId, ...failureMode });
      void message.error('删除失败');
    }
  };

  return {
    records,
    loading,
    loadError,
    manualDownloads,
    autoProgress,
    downloadedIds,
    pendingDelete,
    preview,
    reloadCurrentPage,
    /** Loads page 1; resolves once its records are matched against the waiting submissions. */
    reloadFirstPage: (): Promise<void> => loadRef.current(1),
    /** Shows records the page loaded itself as the first page (the batch run's slot probe). */
    showFirstPage: (list: TaskHistoryRecord[]) => {
      currentPage.current = 1;
      claimSubmittedTasks(list);
      setRecords(list);
    },
    downloadSubtitleResult,
    openResultPreview,
    closeResultPreview: () => setPreview(null),
    resultRendered,
    copyResultLink,
    locateSubtitleResult,
    askDelete: setPendingDelete,
    cancelDelete: () => setPendingDelete(null),
    deleteSubtitleRecord,
  };
}

export type SubtitleHistory = ReturnType<typeof useSubtitleHistory>;
