import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest, FORM_CONTENT_TYPE, getSession, type UserApiResponse } from '../../services/api-client';
import { ENDPOINTS } from '../../services/api-config';
import { AUTH_SESSION_CHANGED_EVENT, isCurrentAuth, loadAuth, type AuthRecord } from '../../services/auth';
import { isWebAddress } from '../../services/auto-download-target';
import { getAutoDownloadService } from '../../services/auto-download-service';
import { EventLogger } from '../../services/event-logger';
import { reportFeatureFailure, type FailureDescriptor } from '../../services/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { isViolationTask } from '../../services/speed-task-texts';
import { applyUrlExtension, buildWorkspaceOutputPath, FEATURE_FOLDERS, findWorkspaceFile, makeUniqueFileName, revealWorkspaceFile, toSafePathComponent } from '../../services/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/workspace-recovery';
import { PROCESSING_MODE, PRODUCT_FEATURE } from './speed-submission';
import { SPEED_PAGE_SIZE, toDownloadRecord, type SpeedTask } from './speed-records';

/**
 * The speed page's task records: one page of the service's speed tasks, its polls, the hand-over to the
 * automatic download, and the row actions (preview, copy link, download, locate, delete).
 */

const FEATURE_FOLDER = FEATURE_FOLDERS.speedSubtitleRemoval;
export const ACTIVE_POLL_MS = 10_000;
export const PENDING_DOWNLOAD_POLL_MS = 15_000;

export interface SpeedResultPreview {
  url: string;
  taskId: string;
  openedAt: number;
}

interface TaskListReply extends UserApiResponse {
  list?: unknown;
  total?: unknown;
  page?: unknown;
}

const monotonicNow = () => performance.now();
const elapsedSince = (start: number) => Math.round(monotonicNow() - start);

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

const sessionOf = (auth: AuthRecord) => auth.sessionId || getSession() || '';
const userNoOf = (auth: AuthRecord) => (auth.userInfo.userNO ?? '') as string | number;
const without = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

/** The name a result is saved under: the task's own name with the result's extension, one safe component. */
export function speedResultName(task: Pick<SpeedTask, 'fileName' | 'taskId' | 'resultUrl'>): string {
  return toSafePathComponent(applyUrlExtension(task.fileName || task.taskId, task.resultUrl ?? ''));
}

export function useSpeedTaskRecords() {
  const { message } = App.useApp();
  const service = getAutoDownloadService();
  const [tasks, setTasks] = useState<SpeedTask[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [manualDownloads, setManualDownloads] = useState<ReadonlySet<string>>(new Set());
  const [downloadedIds, setDownloadedIds] = useState<ReadonlySet<string>>(() => service.getDownloadedTaskIds());
  const [autoProgress, setAutoProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const [preview, setPreview] = useState<SpeedResultPreview | null>(null);
  const pageRef = useRef(0);
  const mounted = useRef(true);

  const operationOf = (taskId: string) => service.getOperationId(taskId);
  const taskEvent = (name: string, taskId: string, properties: Record<string, unknown> = {}) =>
    EventLogger.log(name, { operation_id: operationOf(taskId), task_id: taskId, product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE, ...properties });

  const takeDownloadedIds = useCallback(() => {
    const next = service.getDownloadedTaskIds();
    setDownloadedIds((current) => (sameMembers(current, next) ? current : next));
  }, [service]);

  const loadSpeedTasks = useCallback(async (requested?: number) => {
    const auth = loadAuth();
    if (!auth) return;
    const target = requested ?? pageRef.current;
    setLoading(true);
    try {
      const reply = await apiRequest<TaskListReply>(ENDPOINTS.SPEED_TASK_LIST, {
        useUserApi: true,
        params: { session: sessionOf(auth), userNo: userNoOf(auth), page: target, pageSize: SPEED_PAGE_SIZE },
      });
      if (!mounted.current || !isCurrentAuth(auth)) return;
      if (reply?.code !== 200 || !Array.isArray(reply.list)) return;
      setTasks(reply.list as SpeedTask[]);
      if (typeof reply.total === 'number') setTotal(reply.total);
      if (typeof reply.page === 'number') {
        pageRef.current = reply.page;
        setPage(reply.page);
      }
    } catch {
      // A failed load keeps what is shown.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);
  const loadRef = useRef(loadSpeedTasks);
  loadRef.current = loadSpeedTasks;
  const reload = useCallback(() => void loadRef.current(), []);

  const changePage = useCallback((next: number) => {
    pageRef.current = next;
    setPage(next);
    void loadRef.current(next);
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadRef.current();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  // Mount: the queue comes back, the first page loads, the login is followed.
  useEffect(() => {
    mounted.current = true;
    service.restoreQueue();
    takeDownloadedIds();
    void loadRef.current(0);
    const onAuthChanged = () => {
      setTasks([]);
      setTotal(0);
      pageRef.current = 0;
      setPage(0);
      if (loadAuth()) void loadRef.current(0);
    };
    window.addEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
    return () => {
      mounted.current = false;
      window.removeEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
    };
  }, [service, takeDownloadedIds]);

  const syncSubtitleAutoDownload = useCallback(
    (list: readonly SpeedTask[]) => {
      for (const task of list) {
        if (isViolationTask(task)) {
          service.removeTask(task.taskId);
          continue;
        }
        if ((task.status === 'success' || task.status === 'failed') && service.markTerminalEventReported(task.taskId, task.status)) {
          const failed = task.status === 'failed';
          EventLogger.log(failed ? 'task_processing_failed' : 'task_processing_succeeded', {
            operation_id: operationOf(task.taskId),
            task_id: task.taskId,
            product_feature: PRODUCT_FEATURE,
            stage: 'processing',
            result: task.status,
            ...(failed ? { error_code: task.failCode || 'processing_failed' } : {}),
          });
        }
      }
      const records = list.filter((task) => !isViolationTask(task)).map(toDownloadRecord);
      const autoEvent = (name: string, taskId: string, properties: Record<string, unknown>) => taskEvent(name, taskId, { stage: 'auto_download', ...properties });
      void service
        .checkAndDownload(
          records,
          (taskId, percent) => setAutoProgress((current) => new Map(current).set(taskId, percent)),
          (taskId, succeeded, errorText, automatic, failure?: FailureDescriptor) => {
            if (automatic) {
              if (succeeded) autoEvent('result_download_data_received', taskId, { result: 'received' });
              if (succeeded) autoEvent('result_save_succeeded', taskId, { result: 'success' });
              else {
                autoEvent('result_save_failed', taskId, { result: 'failed', error_code: failure?.errorCode ?? 'auto_download_failed' });
                autoEvent('result_download_failed', taskId, { result: 'failed', error_code: failure?.errorCode ?? 'download_failed' });
              }
            }
            if (succeeded) {
              void message.success('已自动下载到工作区');
              setDownloadedIds((current) => new Set(current).add(taskId));
              if (automatic) {
                void service.retryPrivacyCleanups().then((deleted) => {
                  if (deleted && mounted.current) reload();
                });
              }
            } else {
              void message.error(`自动下载失败: ${errorText || '未知错误'}`);
            }
            setAutoProgress((current) => {
              if (!current.has(taskId)) return current;
              const next = new Map(current);
              next.delete(taskId);
              return next;
            });
          },
          (taskId) => autoEvent('result_download_started', taskId, {}),
        )
        .then(() => {
          if (mounted.current) takeDownloadedIds();
        });
      takeDownloadedIds();
    },
    [service, reload, takeDownloadedIds],
  );

  // After every change of the tasks: the hand-over and the two polls.
  useEffect(() => {
    if (tasks.length > 0) syncSubtitleAutoDownload(tasks);
    const timers: Array<ReturnType<typeof setInterval>> = [];
    if (tasks.some((task) => task.status === 'waiting' || task.status === 'processing')) timers.push(setInterval(reload, ACTIVE_POLL_MS));
    if (tasks.length > 0) {
      timers.push(
        setInterval(() => {
          if (service.getQueue().some((item) => item.status === 'pending')) reload();
        }, PENDING_DOWNLOAD_POLL_MS),
      );
    }
    return () => timers.forEach(clearInterval);
  }, [tasks, service, reload, syncSubtitleAutoDownload]);

  const downloadSubtitleResult = async (task: SpeedTask) => {
    if (!task.resultUrl || !isWebAddress(task.resultUrl)) return;
    const { taskId } = task;
    const started = monotonicNow();
    taskEvent('result_download_started', taskId, { stage: 'download' });
    let target: string;
    let names: string[] = [];
    try {
      const folder = buildWorkspaceOutputPath(FEATURE_FOLDER, '').replace(/\/+$/, '');
      try {
        const entries = (await getHostApi()?.listDirectory?.(folder)) ?? [];
        names = entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
      } catch {
        names = [];
      }
      const name = makeUniqueFileName(speedResultName(task), names);
      const found = await findWorkspaceFile(FEATURE_FOLDER, name);
      if (found) {
        service.markDownloaded(taskId, task.fileName ?? '', found);
        setDownloadedIds((current) => new Set(current).add(taskId));
        void message.info({ content: '文件已存在于工作区', duration: 3 });
        return;
      }
      target = buildWorkspaceOutputPath(FEATURE_FOLDER, name);
    } catch (error) {
      void message.error((error instanceof Error && error.message) || '下载失败');
      return;
    }
    setManualDownloads((current) => new Set(current).add(taskId));
    try {
      const cut = target.lastIndexOf('/');
      const saved = await downloadWithWorkspaceRecovery({ url: task.resultUrl, savePath: target.slice(0, cut), fileName: target.slice(cut + 1) });
      taskEvent('result_download_data_received', taskId, { stage: 'download', result: 'received', duration_ms: elapsedSince(started) });
      taskEvent('result_save_succeeded', taskId, { stage: 'download_and_save', result: 'success', duration_ms: elapsedSince(started) });
      void message.success('下载完成');
      service.markDownloaded(taskId, task.fileName || taskId, saved);
      setDownloadedIds((current) => new Set(current).add(taskId));
    } catch (error) {
      const descriptor = reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'manual_download', operationId: operationOf(taskId), taskId });
      const duration_ms = elapsedSince(started);
      taskEvent('result_download_failed', taskId, { stage: 'download', result: 'failed', error_code: descriptor.errorCode, duration_ms });
      taskEvent('result_save_failed', taskId, { stage: 'download_or_save', result: 'failed', error_code: descriptor.errorCode, duration_ms });
      void message.error((error instanceof Error && error.message) || '下载失败');
    } finally {
      if (mounted.current) setManualDownloads((current) => without(current, taskId));
    }
  };

  const openResultPreview = (url: string, taskId: string) => {
    if (!isWebAddress(url)) return;
    taskEvent('result_viewed', taskId, { stage: 'preview', result: 'viewed' });
    setPreview({ url, taskId, openedAt: monotonicNow() });
  };
  const resultRendered = (view: SpeedResultPreview, failed?: boolean) =>
    taskEvent(failed ? 'result_first_render_failed' : 'result_first_render_finished', view.taskId, {
      stage: 'result_first_frame',
      result: failed ? 'failed' : 'success',
      ...(failed ? { error_code: navigator.onLine === false ? 'network_unavailable' : 'media_render_failed' } : {}),
      duration_ms: elapsedSince(view.openedAt),
    });

  const copyResultLink = async (url: string) => {
    try {
      await navigator.clipboard.writeText(url);
      void message.success('链接已复制');
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'result_link_copy' });
      void message.error('复制失败');
    }
  };

  /** The saved path first, then the name the download gave it (without the display name's "_speed"). */
  const locateSpeedResult = async (task: SpeedTask) => {
    const shown = await revealWorkspaceFile(FEATURE_FOLDER, speedResultName(task), service.getDownloadedFilePath(task.taskId));
    if (!shown) void message.warning('文件未找到，可能已被移动或删除');
  };

  const deleteSpeedTask = async (taskId: string) => {
    const task = tasks.find((candidate) => candidate.taskId === taskId);
    if (!task) return;
    const auth = loadAuth();
    if (!auth) return;
    try {
      const reply = await apiRequest<UserApiResponse>(ENDPOINTS.SPEED_DELETE_TASK, {
        method: 'POST',
        useUserApi: true,
        contentType: FORM_CONTENT_TYPE,
        params: { id: task.id ?? '', session: sessionOf(auth), userNo: userNoOf(auth) },
      });
      if (reply?.code === 200) void message.success('已删除');
      else void message.error((typeof reply?.message === 'string' && reply.message) || '删除失败');
      reload();
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'history_delete', taskId });
      void message.error('删除失败');
    }
  };

  return {
    tasks,
    total,
    page,
    loading,
    refreshing,
    manualDownloads,
    downloadedIds,
    autoProgress,
    preview,
    loadSpeedTasks: reload,
    refresh,
    changePage,
    downloadSubtitleResult,
    openResultPreview,
    closeResultPreview: () => setPreview(null),
    resultRendered,
    copyResultLink,
    locateSpeedResult,
    deleteSpeedTask,
  };
}

export type SpeedTaskRecordsState = ReturnType<typeof useSpeedTaskRecords>;
