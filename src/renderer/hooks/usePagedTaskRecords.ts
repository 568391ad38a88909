import { App } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AUTH_SESSION_CHANGED_EVENT, loadAuth } from '../services/account/auth';
import { isWebAddress } from '../services/tasks/auto-download-target';
import { getAutoDownloadService } from '../services/tasks/auto-download-service';
import { EventLogger } from '../services/telemetry/event-logger';
import { reportFeatureFailure } from '../services/telemetry/failure-telemetry';
import { getHostApi } from '../services/host-api';
import { isViolationTask, type SpeedTaskOutcome } from '../services/tasks/speed-task-texts';
import type { TaskHistoryRecord } from '../services/tasks/task-records';
import { buildWorkspaceOutputPath, makeUniqueFileName, revealWorkspaceFile, REVEAL_FAILED_TEXT } from '../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../services/storage/workspace-recovery';
import { copyResultLink as copyLinkToClipboard, elapsedSince, logResultRendered, monotonicNow, savedFileExists, useAutoDownloadState } from './result-hand-over';
import { SERVICE_FAILURE_TEXT, ServiceReplyError, userFailureText } from '../services/service-client/failure-text';
import { claimFoundTasks, type SubmissionLane, type SubmissionMark } from '../services/tasks/submission-marks';

/**
 * The task records of the speed and team pages: one page (counted from 0) of the service's tasks, its polls,
 * the hand-over to the automatic download, and the row actions (preview, copy link, download by hand, locate,
 * delete). Each page gives its list request with the checks of its replies, its feature folder and names.
 */

export const ACTIVE_POLL_MS = 10_000;
export const PENDING_DOWNLOAD_POLL_MS = 15_000;

export interface PagedTask extends SpeedTaskOutcome {
  taskId: string;
  status: string;
  fileName?: string;
  resultUrl?: string;
}

/** One page as the service gave it; a total or page left out keeps the shown one. */
export interface TaskPage<T> {
  list: T[];
  total?: number;
  page?: number;
}

export interface TaskListLoad<T> {
  /** The page; null (a reply with nothing to show) and a rejection are a failed load, told with its cause. */
  reply: Promise<TaskPage<T> | null>;
  /** Once the reply is there: whether the login (and whatever else the list belongs to) is still the one asked for. */
  isCurrent(): boolean | Promise<boolean>;
}

/** A task's row: the record the list item shows, its violation mark and its failure text. */
export interface TaskRow {
  record: TaskHistoryRecord;
  violation: boolean;
  failureText?: string;
}

/** A delete the service answered: done, or refused with the text to show. */
export type DeleteAnswer = { ok: true } | { ok: false; text: string };

export interface PagedTaskRecordsConfig<T extends PagedTask> {
  /** Whose submission marks the loaded tasks are matched against, and for which account ('' for none). */
  lane: Extract<SubmissionLane, 'speed' | 'team'>;
  account(): string;
  /** A task of a submission whose answer was lost (or named no task) showed up and went to the automatic download. */
  onTaskFound?(mark: SubmissionMark, task: T): void;
  /** The workspace feature folder the results are saved in. */
  featureFolder: string;
  productFeature: string;
  processingMode: string;
  pageSize: number;
  /** Starts the request of one page; null when none may be made now (no login). */
  startLoad(page: number): TaskListLoad<T> | null;
  /** What the automatic download is handed for a task; kept the same between renders (a new one hands the list over again). */
  toDownloadRecord(task: T): TaskHistoryRecord;
  /** The name a result is saved under by hand and looked for by locate: one path component. */
  resultName(task: T): string;
  /** Deletes a task at the service; null when nothing was asked (no such task, no login). */
  deleteTask(taskId: string, shown: readonly T[]): Promise<DeleteAnswer | null>;
  /** The first report of a task's end goes out without the processing mode. */
  terminalEventsWithoutMode?: boolean;
  /** A page that becomes visible with an empty list and a login loads again. */
  reloadWhenVisible?: boolean;
  /** The event of a result saved by hand, without properties. */
  manualSaveEvent?: string;
  /**
   * The manual download announces its start before the check for a copy already saved, and works out its target
   * before it shows as busy: a missing workspace is then only shown, not reported as a failed download.
   */
  announceBeforeCheck?: boolean;
  /** The result player logs no analytics event (neither its opening nor its first frame). */
  silentPreview?: boolean;
}

export interface ResultPreview {
  url: string;
  taskId: string;
  openedAt: number;
}

/**
 * Numbers the loads of a list so that only the newest request's reply is taken: a poll of page 0 that
 * answers after the user moved to page 2 is dropped.
 */
export function createLatestRequest() {
  let latest = 0;
  return {
    begin(): number {
      latest += 1;
      return latest;
    },
    isLatest(ticket: number): boolean {
      return ticket === latest;
    },
    /** Every reply still under way is dropped (the list was emptied or its owner changed). */
    invalidate(): void {
      latest += 1;
    },
  };
}

const without = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

/** Today's folder of the feature and a name for the result that no file there has yet. */
async function manualTarget(featureFolder: string, name: string): Promise<{ folder: string; fileName: string }> {
  const folder = buildWorkspaceOutputPath(featureFolder, '').replace(/\/+$/, '');
  let names: string[] = [];
  try {
    names = ((await getHostApi()?.listDirectory?.(folder)) ?? []).filter((entry) => !entry.isDirectory).map((entry) => entry.name);
  } catch {
    names = [];
  }
  return { folder, fileName: makeUniqueFileName(name, names) };
}

const errorMessage = (error: unknown) => userFailureText(error, { fallback: '下载失败' });

export function usePagedTaskRecords<T extends PagedTask>(config: PagedTaskRecordsConfig<T>) {
  const { message } = App.useApp();
  const service = getAutoDownloadService();
  const { featureFolder, productFeature, processingMode } = config;
  const [tasks, setTasks] = useState<T[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(false);
  /** Why the last load failed, in the user's words; null once a load answered. */
  const [loadError, setLoadError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [manualDownloads, setManualDownloads] = useState<ReadonlySet<string>>(new Set());
  const { downloadedIds, setDownloadedIds, autoProgress, takeDownloadedIds, handOver } = useAutoDownloadState(service, () => service.getDownloadedTaskIds());
  const [preview, setPreview] = useState<ResultPreview | null>(null);
  const pageRef = useRef(0);
  const mounted = useRef(true);
  const requests = useMemo(() => createLatestRequest(), []);
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;
  const configRef = useRef(config);
  configRef.current = config;
  const reloadWhenVisible = config.reloadWhenVisible === true;

  const operationOf = (taskId: string) => service.getOperationId(taskId);
  const taskEvent = (name: string, taskId: string, properties: Record<string, unknown> = {}) =>
    EventLogger.log(name, { operation_id: operationOf(taskId), task_id: taskId, product_feature: productFeature, processing_mode: processingMode, ...properties });
  const terminalEvent = config.terminalEventsWithoutMode
    ? (name: string, taskId: string, properties: Record<string, unknown>) => EventLogger.log(name, { operation_id: operationOf(taskId), task_id: taskId, product_feature: productFeature, ...properties })
    : taskEvent;
  const failureContext = { feature: productFeature, mode: processingMode };

  /** Tasks of submissions whose answer was lost, or named no task, go to the automatic download once they show. */
  const claimSubmittedTasks = (list: readonly T[]) => {
    const { lane, account, toDownloadRecord: recordOf, onTaskFound } = configRef.current;
    const shown = list.filter((task) => !isViolationTask(task)).map((task) => ({ task, record: recordOf(task) }));
    const claims = claimFoundTasks(lane, account(), shown.map(({ record }) => record), (taskId) => service.isInQueue(taskId));
    for (const { mark, task: record } of claims) {
      service.addTask(record.taskId, record.fileName, featureFolder, mark.operationId);
      const task = shown.find((entry) => entry.record === record)?.task;
      if (task) onTaskFound?.(mark, task);
    }
  };
  const claimRef = useRef(claimSubmittedTasks);
  claimRef.current = claimSubmittedTasks;

  /** One page of the records; only the newest request's reply counts, and none after a change of login. */
  const loadTasks = useCallback(
    async (requested?: number) => {
      const target = requested ?? pageRef.current;
      const load = configRef.current.startLoad(target);
      if (!load) return;
      const ticket = requests.begin();
      const taken = () => mounted.current && requests.isLatest(ticket);
      setLoading(true);
      try {
        const reply = await load.reply;
        if (!taken() || !(await load.isCurrent()) || !taken()) return;
        if (!reply) throw new ServiceReplyError('no task list');
        setLoadError(null);
        claimRef.current(reply.list);
        setTasks(reply.list);
        if (reply.total !== undefined) setTotal(reply.total);
        if (reply.page !== undefined) {
          pageRef.current = reply.page;
          setPage(reply.page);
        }
      } catch (error) {
        // A failed load keeps what is shown, and says why.
        if (taken()) setLoadError(userFailureText(error, { fallback: SERVICE_FAILURE_TEXT, logTag: 'TaskRecords' }));
      } finally {
        if (taken()) setLoading(false);
      }
    },
    [requests],
  );
  const loadRef = useRef(loadTasks);
  loadRef.current = loadTasks;
  /** Loads the current page; resolves once its tasks are matched against the waiting submissions. */
  const reload = useCallback((): Promise<void> => loadRef.current(), []);

  /** "刷新": the current page, with the button busy meanwhile. */
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadRef.current();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  const changePage = useCallback((next: number) => {
    pageRef.current = next;
    setPage(next);
    void loadRef.current(next);
  }, []);

  // Mount: the queue comes back, the first page loads; the login (and the visibility, where asked) is followed.
  useEffect(() => {
    mounted.current = true;
    service.restoreQueue();
    takeDownloadedIds();
    void loadRef.current(0);
    const onAuthChanged = () => {
      // The load under way is dropped, so it ends nothing: without a new one the list is no longer loading.
      requests.invalidate();
      setLoading(false);
      setTasks([]);
      setTotal(0);
      pageRef.current = 0;
      setPage(0);
      if (loadAuth()) void loadRef.current(0);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && loadAuth() && tasksRef.current.length === 0) void loadRef.current();
    };
    window.addEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
    if (reloadWhenVisible) document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      requests.invalidate();
      window.removeEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
      if (reloadWhenVisible) document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [service, takeDownloadedIds, requests, reloadWhenVisible]);

  const toDownloadRecord = config.toDownloadRecord;
  const syncSubtitleAutoDownload = useCallback(
    (list: readonly T[]) => {
      for (const task of list) {
        if (isViolationTask(task)) {
          service.removeTask(task.taskId);
          continue;
        }
        if ((task.status === 'success' || task.status === 'failed') && service.markTerminalEventReported(task.taskId, task.status)) {
          const failed = task.status === 'failed';
          terminalEvent(failed ? 'task_processing_failed' : 'task_processing_succeeded', task.taskId, {
            stage: 'processing',
            result: task.status,
            ...(failed ? { error_code: task.failCode || 'processing_failed' } : {}),
          });
        }
      }
      handOver(list.filter((task) => !isViolationTask(task)).map(toDownloadRecord), { event: taskEvent, message, isMounted: () => mounted.current, reload });
    },
    [service, reload, handOver, toDownloadRecord],
  );

  // After every change of the tasks: the hand-over and the two polls, armed afresh.
  useEffect(() => {
    if (tasks.length > 0) syncSubtitleAutoDownload(tasks);
    const timers: Array<ReturnType<typeof setInterval>> = [];
    if (tasks.some((task) => task.status === 'waiting' || task.status === 'processing')) timers.push(setInterval(() => void reload(), ACTIVE_POLL_MS));
    if (tasks.length > 0) {
      timers.push(
        setInterval(() => {
          if (service.getQueue().some((item) => item.status === 'pending')) void reload();
        }, PENDING_DOWNLOAD_POLL_MS),
      );
    }
    return () => timers.forEach(clearInterval);
  }, [tasks, service, reload, syncSubtitleAutoDownload]);

  const markSaved = (taskId: string, fileName: string, path: string) => {
    service.markDownloaded(taskId, fileName, path);
    setDownloadedIds((current) => new Set(current).add(taskId));
  };

  /**
   * A plain download under the result's name, made unique in today's folder. The result counts as already
   * saved only when the file this task was saved to is still there: the same name is often submitted again,
   * and another task's result must not pass for this one's.
   */
  const downloadSubtitleResult = async (task: T) => {
    if (!task.resultUrl || !isWebAddress(task.resultUrl)) return;
    const { taskId } = task;
    const { announceBeforeCheck, manualSaveEvent } = configRef.current;
    const name = configRef.current.resultName(task);
    const started = monotonicNow();
    const announce = () => taskEvent('result_download_started', taskId, { stage: 'download' });
    if (announceBeforeCheck) announce();
    const saved = service.getDownloadedFilePath(taskId);
    if (await savedFileExists(saved)) {
      markSaved(taskId, task.fileName ?? '', saved!);
      void message.info({ content: '文件已存在于工作区', duration: 3 });
      return;
    }
    let early: { folder: string; fileName: string } | undefined;
    if (announceBeforeCheck) {
      try {
        early = await manualTarget(featureFolder, name);
      } catch (error) {
        void message.error(errorMessage(error));
        return;
      }
    } else {
      announce();
    }
    setManualDownloads((current) => new Set(current).add(taskId));
    try {
      const { folder, fileName } = early ?? (await manualTarget(featureFolder, name));
      const savedPath = await downloadWithWorkspaceRecovery({ url: task.resultUrl, savePath: folder, fileName });
      taskEvent('result_download_data_received', taskId, { stage: 'download', result: 'received', duration_ms: elapsedSince(started) });
      taskEvent('result_save_succeeded', taskId, { stage: 'download_and_save', result: 'success', duration_ms: elapsedSince(started) });
      void message.success('下载完成');
      if (manualSaveEvent) EventLogger.log(manualSaveEvent);
      markSaved(taskId, task.fileName || taskId, savedPath);
    } catch (error) {
      const descriptor = reportFeatureFailure(error, { ...failureContext, stage: 'manual_download', operationId: operationOf(taskId), taskId });
      const duration_ms = elapsedSince(started);
      taskEvent('result_download_failed', taskId, { stage: 'download', result: 'failed', error_code: descriptor.errorCode, duration_ms });
      taskEvent('result_save_failed', taskId, { stage: 'download_or_save', result: 'failed', error_code: descriptor.errorCode, duration_ms });
      void message.error(errorMessage(error));
    } finally {
      if (mounted.current) setManualDownloads((current) => without(current, taskId));
    }
  };

  /** The player over the window; only a web address is played. */
  const openResultPreview = (url: string, taskId: string) => {
    if (!isWebAddress(url)) return;
    if (!config.silentPreview) taskEvent('result_viewed', taskId, { stage: 'preview', result: 'viewed' });
    setPreview({ url, taskId, openedAt: monotonicNow() });
  };
  const resultRendered = (view: ResultPreview, failed?: boolean) => {
    if (!config.silentPreview) logResultRendered(taskEvent, view, failed);
  };

  /** Only a web address goes on the clipboard. */
  const copyResultLink = async (url: string) => {
    if (!isWebAddress(url)) return;
    await copyLinkToClipboard(url, message, failureContext);
  };

  /** The saved path first, then a search by the result's name. */
  const locateResult = async (task: T) => {
    const shown = await revealWorkspaceFile(featureFolder, configRef.current.resultName(task), service.getDownloadedFilePath(task.taskId));
    if (shown === 'missing') void message.warning('文件未找到，可能已被移动或删除');
    else if (shown === 'unopenable') void message.error(REVEAL_FAILED_TEXT);
  };

  /** Deletes at once (the row asks nothing); the row goes with the reload that follows an answer. */
  const deleteTask = async (taskId: string) => {
    let answer: DeleteAnswer | null;
    try {
      answer = await configRef.current.deleteTask(taskId, tasksRef.current);
    } catch (error) {
      reportFeatureFailure(error, { ...failureContext, stage: 'history_delete', taskId });
      void message.error('删除失败');
      return;
    }
    if (!answer) return;
    if (answer.ok) void message.success('已删除');
    else void message.error(answer.text);
    void reload();
  };

  return {
    tasks,
    total,
    page,
    pageSize: config.pageSize,
    loading,
    loadError,
    refreshing,
    manualDownloads,
    downloadedIds,
    autoProgress,
    preview,
    reload,
    refresh,
    changePage,
    downloadSubtitleResult,
    openResultPreview,
    closeResultPreview: () => setPreview(null),
    resultRendered,
    copyResultLink,
    locateResult,
    deleteTask,
  };
}

export type PagedTaskRecords<T extends PagedTask> = ReturnType<typeof usePagedTaskRecords<T>>;
