import { App } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AUTH_SESSION_CHANGED_EVENT, loadAuth } from '../../services/auth';
import { isWebAddress } from '../../services/auto-download-target';
import { getAutoDownloadService } from '../../services/auto-download-service';
import { captureAccount, isSameAccount } from '../../services/current-account';
import { EventLogger } from '../../services/event-logger';
import { reportFeatureFailure, type FailureDescriptor } from '../../services/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { isViolationTask } from '../../services/speed-task-texts';
import { deleteTeamTask, listTeamTasks, loadTeamCredentials, parseTeamTaskList, resolveTeamSubUserId, type TeamConfig } from '../../services/team-api-client';
import { applyUrlExtension, buildWorkspaceOutputPath, FEATURE_FOLDERS, makeUniqueFileName, revealWorkspaceFile, toSafePathComponent } from '../../services/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/workspace-recovery';
import { createLatestRequest, TEAM_PAGE_SIZE, toTeamDownloadRecord, type TeamTask } from './team-records';
import { PROCESSING_MODE, PRODUCT_FEATURE } from './team-submission';

/**
 * The member's task records: one page of the team's tasks under the member's key, its polls, the hand-over to
 * the automatic download (with the team account its privacy clean-up deletes in), and the row actions.
 */

const FEATURE_FOLDER = FEATURE_FOLDERS.teamSubtitleRemoval;
export const ACTIVE_POLL_MS = 10_000;
export const PENDING_DOWNLOAD_POLL_MS = 15_000;

export interface TeamResultPreview {
  url: string;
  taskId: string;
  openedAt: number;
}

const monotonicNow = () => performance.now();
const elapsedSince = (start: number) => Math.round(monotonicNow() - start);

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

const without = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

const sameConfig = (a: TeamConfig | null, b: TeamConfig) =>
  a !== null && a.apiKey === b.apiKey && String(a.userNo) === String(b.userNo) && (a.subUserId ?? '') === (b.subUserId ?? '');

/** The name a result is saved under by hand: the record's own name with the result's extension, one safe component. */
export function teamResultName(task: Pick<TeamTask, 'fileName' | 'taskId' | 'resultUrl'>): string {
  return toSafePathComponent(applyUrlExtension(task.fileName || task.taskId, task.resultUrl ?? ''));
}

/** Whether a path names a file that is there (its folder lists it). */
async function fileExists(path: string | null | undefined): Promise<boolean> {
  const listDirectory = getHostApi()?.listDirectory;
  if (!path || !listDirectory) return false;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut <= 0) return false;
  try {
    const entries = await listDirectory(path.slice(0, cut));
    return entries.some((entry) => !entry.isDirectory && entry.path === path);
  } catch {
    return false;
  }
}

export function useTeamTaskRecords(config: TeamConfig) {
  const { message } = App.useApp();
  const service = getAutoDownloadService();
  const [tasks, setTasks] = useState<TeamTask[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(false);
  const [manualDownloads, setManualDownloads] = useState<ReadonlySet<string>>(new Set());
  const [downloadedIds, setDownloadedIds] = useState<ReadonlySet<string>>(() => service.getDownloadedTaskIds());
  const [autoProgress, setAutoProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const [preview, setPreview] = useState<TeamResultPreview | null>(null);
  const pageRef = useRef(0);
  const mounted = useRef(true);
  const requests = useMemo(() => createLatestRequest(), []);
  const scope = useMemo(() => {
    const subUserId = resolveTeamSubUserId(config.apiKey, config.subUserId);
    return { userNo: config.userNo, ...(subUserId ? { subUserId } : {}) };
  }, [config]);
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;

  const operationOf = (taskId: string) => service.getOperationId(taskId);
  const taskEvent = (name: string, taskId: string, properties: Record<string, unknown> = {}) =>
    EventLogger.log(name, { operation_id: operationOf(taskId), task_id: taskId, product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE, ...properties });

  const takeDownloadedIds = useCallback(() => {
    const next = service.getDownloadedTaskIds();
    setDownloadedIds((current) => (sameMembers(current, next) ? current : next));
  }, [service]);

  /** One page of the records; only the newest request's reply counts, and none after a change of login or key. */
  const loadTeamTasks = useCallback(
    async (requested?: number) => {
      const target = requested ?? pageRef.current;
      const ticket = requests.begin();
      const account = captureAccount();
      setLoading(true);
      try {
        const reply = await listTeamTasks(config, target, TEAM_PAGE_SIZE, resolveTeamSubUserId(config.apiKey, config.subUserId));
        const parsed = parseTeamTaskList(reply, target);
        if (!mounted.current || !requests.isLatest(ticket) || !isSameAccount(account)) return;
        if (!sameConfig(await loadTeamCredentials(), config) || !requests.isLatest(ticket)) return;
        setTasks(parsed.list as TeamTask[]);
        setTotal(parsed.total);
        pageRef.current = parsed.page;
        setPage(parsed.page);
      } catch {
        // A failed load keeps what is shown.
      } finally {
        if (mounted.current && requests.isLatest(ticket)) setLoading(false);
      }
    },
    [config, requests],
  );
  const loadRef = useRef(loadTeamTasks);
  loadRef.current = loadTeamTasks;
  const reload = useCallback(() => void loadRef.current(), []);

  const changePage = useCallback((next: number) => {
    pageRef.current = next;
    setPage(next);
    void loadRef.current(next);
  }, []);

  // Mount: the queue comes back, the first page loads; the login and the visibility are followed.
  useEffect(() => {
    mounted.current = true;
    service.restoreQueue();
    takeDownloadedIds();
    void loadRef.current(0);
    const onAuthChanged = () => {
      requests.invalidate();
      setTasks([]);
      setTotal(0);
      pageRef.current = 0;
      setPage(0);
      if (loadAuth()) void loadRef.current(0);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && loadAuth() && tasksRef.current.length === 0) void loadRef.current(0);
    };
    window.addEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      requests.invalidate();
      window.removeEventListener(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [service, takeDownloadedIds, requests]);

  const syncSubtitleAutoDownload = useCallback(
    (list: readonly TeamTask[]) => {
      for (const task of list) {
        if (isViolationTask(task)) {
          service.removeTask(task.taskId);
          continue;
        }
        if ((task.status === 'success' || task.status === 'failed') && service.markTerminalEventReported(task.taskId, task.status)) {
          const failed = task.status === 'failed';
          taskEvent(failed ? 'task_processing_failed' : 'task_processing_succeeded', task.taskId, {
            stage: 'processing',
            result: task.status,
            ...(failed ? { error_code: task.failCode || 'processing_failed' } : {}),
          });
        }
      }
      const records = list.filter((task) => !isViolationTask(task)).map((task) => toTeamDownloadRecord(task, scope));
      const autoEvent = (name: string, taskId: string, properties: Record<string, unknown>) => taskEvent(name, taskId, { stage: 'auto_download', ...properties });
      void service
        .checkAndDownload(
          records,
          (taskId, percent) => setAutoProgress((current) => new Map(current).set(taskId, percent)),
          (taskId, succeeded, errorText, automatic, failure?: FailureDescriptor) => {
            if (automatic) {
              if (succeeded) {
                autoEvent('result_download_data_received', taskId, { result: 'received' });
                autoEvent('result_save_succeeded', taskId, { result: 'success' });
              } else {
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
    [service, reload, takeDownloadedIds, scope],
  );

  // After every change of the tasks: the hand-over and the two polls, armed afresh.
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

  /**
   * A plain download under the record's name, made unique in today's folder. The result counts as already
   * saved only when the file this task was saved to is still there: members often submit files of the same
   * name, and another task's result must not pass for this one's.
   */
  const downloadSubtitleResult = async (task: TeamTask) => {
    if (!task.resultUrl || !isWebAddress(task.resultUrl)) return;
    const { taskId } = task;
    const started = monotonicNow();
    const saved = service.getDownloadedFilePath(taskId);
    if (await fileExists(saved)) {
      service.markDownloaded(taskId, task.fileName ?? '', saved!);
      setDownloadedIds((current) => new Set(current).add(taskId));
      void message.info({ content: '文件已存在于工作区', duration: 3 });
      return;
    }
    taskEvent('result_download_started', taskId, { stage: 'download' });
    setManualDownloads((current) => new Set(current).add(taskId));
    try {
      const folder = buildWorkspaceOutputPath(FEATURE_FOLDER, '').replace(/\/+$/, '');
      let names: string[] = [];
      try {
        names = ((await getHostApi()?.listDirectory?.(folder)) ?? []).filter((entry) => !entry.isDirectory).map((entry) => entry.name);
      } catch {
        names = [];
      }
      const fileName = makeUniqueFileName(teamResultName(task), names);
      const savedPath = await downloadWithWorkspaceRecovery({ url: task.resultUrl, savePath: folder, fileName });
      taskEvent('result_download_data_received', taskId, { stage: 'download', result: 'received', duration_ms: elapsedSince(started) });
      taskEvent('result_save_succeeded', taskId, { stage: 'download_and_save', result: 'success', duration_ms: elapsedSince(started) });
      void message.success('下载完成');
      EventLogger.log('speed_subtitle_download');
      service.markDownloaded(taskId, task.fileName || taskId, savedPath);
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
  const resultRendered = (view: TeamResultPreview, failed?: boolean) =>
    taskEvent(failed ? 'result_first_render_failed' : 'result_first_render_finished', view.taskId, {
      stage: 'result_first_frame',
      result: failed ? 'failed' : 'success',
      ...(failed ? { error_code: navigator.onLine === false ? 'network_unavailable' : 'media_render_failed' } : {}),
      duration_ms: elapsedSince(view.openedAt),
    });

  const copyResultLink = async (url: string) => {
    if (!isWebAddress(url)) return;
    try {
      await navigator.clipboard.writeText(url);
      void message.success('链接已复制');
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'result_link_copy' });
      void message.error('复制失败');
    }
  };

  /** The saved path first, then a search by the result's name. */
  const locateTeamResult = async (task: TeamTask) => {
    const shown = await revealWorkspaceFile(FEATURE_FOLDER, teamResultName(task), service.getDownloadedFilePath(task.taskId));
    if (!shown) void message.warning('文件未找到，可能已被移动或删除');
  };

  /** Deletes at once (the row asks nothing), then reloads. */
  const deleteTeamTaskRecord = async (taskId: string) => {
    try {
      await deleteTeamTask(config, taskId);
      void message.success('已删除');
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'history_delete', taskId });
      void message.error((error instanceof Error && error.message) || '删除失败');
    }
    reload();
  };

  return {
    tasks,
    total,
    page,
    loading,
    manualDownloads,
    downloadedIds,
    autoProgress,
    preview,
    loadTeamTasks: reload,
    changePage,
    downloadSubtitleResult,
    openResultPreview,
    closeResultPreview: () => setPreview(null),
    resultRendered,
    copyResultLink,
    locateTeamResult,
    deleteTeamTaskRecord,
  };
}

export type TeamTaskRecordsState = ReturnType<typeof useTeamTaskRecords>;
