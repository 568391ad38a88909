import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { deleteVideoDedupTask, listVideoDedupTasks } from '../../services/service-client/api-client';
import { SERVICE_FAILURE_TEXT, ServiceMessageError, replyFailureText, userFailureText } from '../../services/service-client/failure-text';
import { isCurrentAuth, loadAuth } from '../../services/account/auth';
import { getAutoDownloadService } from '../../services/tasks/auto-download-service';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure, type FailureDescriptor } from '../../services/telemetry/failure-telemetry';
import { buildOutputFileName, buildWorkspaceOutputPath, getWorkspacePath } from '../../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/storage/workspace-recovery';
import {
  DEDUP_HISTORY_PAGE_SIZE,
  DEDUP_LIST_TIMEOUT_MS,
  DEDUP_REFRESH_INTERVAL_MS,
  LatestRequestGate,
  dedupResultBaseName,
  isRunningDedupStatus,
  processingErrorCode,
  safeResultUrl,
  toDedupSyncRecord,
  type DedupTask,
  type DedupTaskListReply,
} from './dedup-history';

export const DEDUP_FEATURE = 'video_dedup';
export const DEDUP_FOLDER = '视频去重';

const log = (name: string, properties: Record<string, unknown>) => EventLogger.log(name, { product_feature: DEDUP_FEATURE, ...properties });

export interface DedupHistory {
  tasks: DedupTask[];
  total: number;
  page: number;
  loading: boolean;
  /** Why the last load of the list failed, in the user's words; null after a load that answered. */
  loadError: string | null;
  previewUrl: string;
  /** Bumped when the downloaded marks change, so rows show "已下载". */
  downloadMarks: number;
  loadDedupTasks(page?: number, silent?: boolean): Promise<void>;
  downloadDedupResult(task: DedupTask): Promise<void>;
  deleteDedupTaskRecord(task: DedupTask): void;
  openPreview(address: string): void;
  closePreview(): void;
  copyLink(address: string): void;
}

/** The de-duplication task history of the signed-in user: its list, refresh, hand-over and row actions. */
export function useDedupHistory(userNo: string): DedupHistory {
  const { message, modal } = App.useApp();
  const [tasks, setTasks] = useState<DedupTask[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [previewUrl, setPreviewUrl] = useState('');
  const [downloadMarks, setDownloadMarks] = useState(0);
  const gate = useRef(new LatestRequestGate());
  const pageRef = useRef(0);
  const userRef = useRef(userNo);
  userRef.current = userNo;
  pageRef.current = page;

  const loadDedupTasks = useCallback(
    async (pageIndex = 0, silent = false) => {
      const auth = loadAuth();
      const user = userRef.current;
      if (!auth || String(auth.userInfo.userNO ?? '') !== user || user === '') {
        gate.current.begin();
        setTasks([]);
        setTotal(0);
        return;
      }
      const ticket = gate.current.begin();
      if (!silent) setLoading(true);
      try {
        const reply = (await listVideoDedupTasks(user, pageIndex, DEDUP_HISTORY_PAGE_SIZE, DEDUP_LIST_TIMEOUT_MS)) as DedupTaskListReply | null;
        if (!isCurrentAuth(auth) || !gate.current.isLatest(ticket)) return;
        if (reply?.code !== 200 || !Array.isArray(reply.tasks)) throw new ServiceMessageError(replyFailureText(reply), reply?.code);
        setTasks(reply.tasks);
        setTotal(typeof reply.total === 'number' ? reply.total : 0);
        setPage(typeof reply.page === 'number' ? reply.page : 0);
        setLoadError(null);
      } catch (error) {
        if (!silent && isCurrentAuth(auth) && gate.current.isLatest(ticket)) {
          reportFeatureFailure(error, { feature: DEDUP_FEATURE, stage: 'task_list' });
          const cause = userFailureText(error, { fallback: SERVICE_FAILURE_TEXT });
          setLoadError(cause);
          void message.error(`任务记录加载失败：${cause}`);
        }
      } finally {
        if (!silent) setLoading(false);
      }
    },
    [message],
  );

  // First show and every change of the signed-in user: start again from page 0.
  useEffect(() => {
    setTasks([]);
    setTotal(0);
    getAutoDownloadService().restoreQueue();
    void loadDedupTasks(0);
  }, [userNo, loadDedupTasks]);

  // The silent refresh, while the shown page holds a task in work.
  useEffect(() => {
    if (!tasks.some((task) => isRunningDedupStatus(task.status))) return undefined;
    const timer = setInterval(() => void loadDedupTasks(pageRef.current, true), DEDUP_REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [tasks, page, loadDedupTasks]);

  // The hand-over of finished tasks to the automatic download, after every change of the list.
  useEffect(() => {
    const service = getAutoDownloadService();
    const records = tasks.map(toDedupSyncRecord);
    for (const record of records) {
      if (record.status !== 'success' && record.status !== 'failed') continue;
      if (!service.markTerminalEventReported(record.taskId, record.status)) continue;
      const base = { operation_id: service.getOperationId(record.taskId), task_id: record.taskId, stage: 'processing' };
      if (record.status === 'success') {
        log('task_processing_succeeded', { ...base, result: 'success' });
      } else {
        const task = tasks.find((candidate) => candidate.taskId === record.taskId);
        log('task_processing_failed', { ...base, result: 'failed', error_code: processingErrorCode(task?.errorCode) });
      }
    }
    const onStart = (taskId: string) => log('result_download_started', { operation_id: service.getOperationId(taskId), task_id: taskId, stage: 'auto_download' });
    const onComplete = (taskId: string, success: boolean, error: string | undefined, automatic: true, failure?: FailureDescriptor) => {
      const base = { operation_id: service.getOperationId(taskId), task_id: taskId, stage: 'auto_download' };
      if (automatic) {
        if (success) {
          log('result_download_data_received', { ...base, result: 'received' });
          log('result_save_succeeded', { ...base, result: 'success' });
        } else {
          log('result_download_failed', { ...base, result: 'failed', error_code: failure?.errorCode ?? 'download_failed' });
          log('result_save_failed', { ...base, result: 'failed', error_code: failure?.errorCode ?? 'auto_download_failed' });
        }
      }
      if (success) {
        void message.success('去重结果已自动保存到工作区');
        setDownloadMarks((count) => count + 1);
        if (automatic) {
          void service.retryPrivacyCleanups().then((deleted) => {
            if (deleted) void loadDedupTasks(pageRef.current, true);
          });
        }
      } else if (error) {
        void message.error(`自动保存失败：${userFailureText(error, { fallback: '下载失败' })}`);
      }
    };
    void service.checkAndDownload(records, undefined, onComplete, onStart);
  }, [tasks, page, message, loadDedupTasks]);

  const downloadDedupResult = useCallback(
    async (task: DedupTask) => {
      const url = safeResultUrl(task.resultUrl);
      if (!url) return;
      if (!getWorkspacePath()) {
        void message.warning('请先在设置中选择工作区');
        return;
      }
      const service = getAutoDownloadService();
      const operationId = service.getOperationId(task.taskId) ?? crypto.randomUUID();
      const base = { operation_id: operationId, task_id: task.taskId, stage: 'manual_download' };
      const startedAt = Date.now();
      log('result_download_started', base);
      try {
        const fileName = buildOutputFileName(dedupResultBaseName(task.originalName), DEDUP_FOLDER, task.taskId);
        const fullPath = buildWorkspaceOutputPath(DEDUP_FOLDER, fileName);
        const folder = fullPath.slice(0, Math.max(fullPath.lastIndexOf('/'), fullPath.lastIndexOf('\\')));
        const saved = await downloadWithWorkspaceRecovery({ url, savePath: folder, fileName });
        service.markDownloaded(task.taskId, task.originalName ?? '', saved);
        setDownloadMarks((count) => count + 1);
        const duration = Date.now() - startedAt;
        log('result_download_data_received', { ...base, result: 'received', duration_ms: duration });
        log('result_save_succeeded', { ...base, result: 'success', duration_ms: duration });
        void message.success('已保存到工作区');
      } catch (error) {
        const failure = reportFeatureFailure(error, { feature: DEDUP_FEATURE, stage: 'manual_download', operationId, taskId: task.taskId });
        const duration = Date.now() - startedAt;
        log('result_download_failed', { ...base, result: 'failed', error_code: failure.errorCode, duration_ms: duration });
        log('result_save_failed', { ...base, result: 'failed', error_code: failure.errorCode, duration_ms: duration });
        void message.error('保存失败，请稍后重试');
      }
    },
    [message],
  );

  const deleteDedupTaskRecord = useCallback(
    (task: DedupTask) => {
      if (isRunningDedupStatus(task.status)) {
        void message.info('处理中的任务暂不能删除');
        return;
      }
      // Awaited, so a refused deletion keeps the dialog open without an unhandled rejection.
      void modal.confirm({
        title: '删除任务记录？',
        content: '删除后无法恢复，已保存到工作区的文件不受影响。',
        okText: '删除',
        okButtonProps: { danger: true },
        cancelText: '取消',
        onOk: async () => {
          // A failed request rejects, which keeps the dialog open with its button usable again.
          const reply = await deleteVideoDedupTask(userRef.current, task.taskId).catch((error: unknown) => {
            void message.error(userFailureText(error, { fallback: '删除失败，请稍后重试', logTag: 'VideoDedup' }));
            throw error;
          });
          if (reply.code !== 200) {
            if (reply.message) void message.error(reply.message);
            throw new Error(`DEDUP_DELETE_REFUSED: ${reply.code}`);
          }
          getAutoDownloadService().removeTask(task.taskId);
          void message.success('已删除');
          void loadDedupTasks(pageRef.current);
        },
      }).then(
        () => undefined,
        () => undefined,
      );
    },
    [message, modal, loadDedupTasks],
  );

  return {
    tasks,
    total,
    page,
    loading,
    loadError,
    previewUrl,
    downloadMarks,
    loadDedupTasks,
    downloadDedupResult,
    deleteDedupTaskRecord,
    openPreview: (address) => setPreviewUrl(safeResultUrl(address)),
    closePreview: () => setPreviewUrl(''),
    copyLink: (address) => {
      const url = safeResultUrl(address);
      if (!url) return;
      void navigator.clipboard?.writeText(url).catch(() => undefined);
      void message.success('链接已复制');
    },
  };
}
