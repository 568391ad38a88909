import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';
import type { AutoDownloadService } from '../services/tasks/auto-download-service';
import { reportFeatureFailure, type FailureDescriptor, type FeatureFailureContext } from '../services/telemetry/failure-telemetry';
import type { TaskHistoryRecord } from '../services/tasks/task-records';
import { userFailureText } from '../services/service-client/failure-text';
import { fileIsListed } from '../services/storage/workspace';

/**
 * What the task lists of the subtitle pages share once their records are loaded: the hand-over to the automatic
 * download with its events and toasts, and the events of a result played in the preview.
 */

export type TaskEvent = (name: string, taskId: string, properties: Record<string, unknown>) => void;

export interface Toasts {
  success(text: string): unknown;
  error(text: string): unknown;
}

export interface HandOverSink {
  service: AutoDownloadService;
  /** Logs an event of a task; the list adds its own common properties. */
  event: TaskEvent;
  message: Toasts;
  setAutoProgress: Dispatch<SetStateAction<ReadonlyMap<string, number>>>;
  setDownloadedIds: Dispatch<SetStateAction<ReadonlySet<string>>>;
  /** Re-aligns the downloaded set with the automatic download's queue. */
  takeDownloadedIds(): void;
  isMounted(): boolean;
  /** After a privacy clean-up deleted a cloud task. */
  reload(): void;
}

export const monotonicNow = (): number => performance.now();
export const elapsedSince = (start: number): number => Math.round(monotonicNow() - start);

export function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Hands the records to the automatic download; its progress, outcome and start come back to the list. */
export function handOverToAutoDownload(records: readonly TaskHistoryRecord[], sink: HandOverSink): void {
  const { service, event, message } = sink;
  const autoEvent = (name: string, taskId: string, properties: Record<string, unknown> = {}) => event(name, taskId, { stage: 'auto_download', ...properties });
  const dropProgress = (taskId: string) =>
    sink.setAutoProgress((current) => {
      if (!current.has(taskId)) return current;
      const next = new Map(current);
      next.delete(taskId);
      return next;
    });
  void service
    .checkAndDownload(
      records,
      (taskId, percent) => sink.setAutoProgress((current) => new Map(current).set(taskId, percent)),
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
          sink.setDownloadedIds((current) => new Set(current).add(taskId));
          if (automatic) {
            void service.retryPrivacyCleanups().then((deleted) => {
              if (deleted && sink.isMounted()) sink.reload();
            });
          }
        } else {
          void message.error(`自动下载失败: ${userFailureText(errorText, { fallback: '未知错误' })}`);
        }
        dropProgress(taskId);
        sink.takeDownloadedIds();
      },
      (taskId) => autoEvent('result_download_started', taskId),
    )
    .then(() => {
      if (sink.isMounted()) sink.takeDownloadedIds();
    });
  sink.takeDownloadedIds();
}

/** What a list adds to a hand-over besides its own state: its task events, toasts, mounted check and reload. */
export type HandOverContext = Pick<HandOverSink, 'event' | 'message' | 'isMounted' | 'reload'>;

/**
 * A list's side of the automatic download: the set of downloaded task ids (re-aligned with the queue, the same
 * object while its members stay), the percents of running downloads, and the hand-over that feeds both.
 */
export function useAutoDownloadState(service: AutoDownloadService, initialIds: () => ReadonlySet<string>) {
  const [downloadedIds, setDownloadedIds] = useState<ReadonlySet<string>>(initialIds);
  const [autoProgress, setAutoProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const takeDownloadedIds = useCallback(() => {
    const next = service.getDownloadedTaskIds();
    setDownloadedIds((current) => (sameMembers(current, next) ? current : next));
  }, [service]);
  const handOver = useCallback(
    (records: readonly TaskHistoryRecord[], context: HandOverContext) =>
      handOverToAutoDownload(records, { ...context, service, setAutoProgress, setDownloadedIds, takeDownloadedIds }),
    [service, takeDownloadedIds],
  );
  return { downloadedIds, setDownloadedIds, autoProgress, takeDownloadedIds, handOver };
}

export interface PlayedResult {
  taskId: string;
  openedAt: number;
}

/** The event of a preview's first frame or first error. */
export function logResultRendered(event: TaskEvent, view: PlayedResult, failed?: boolean): void {
  event(failed ? 'result_first_render_failed' : 'result_first_render_finished', view.taskId, {
    stage: 'result_first_frame',
    result: failed ? 'failed' : 'success',
    ...(failed ? { error_code: navigator.onLine === false ? 'network_unavailable' : 'media_render_failed' } : {}),
    duration_ms: elapsedSince(view.openedAt),
  });
}

/** Puts a result's address on the clipboard; a refusal is reported with the list's context. */
export async function copyResultLink(url: string, message: Toasts, failureContext: FeatureFailureContext): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    void message.success('链接已复制');
  } catch (error) {
    reportFeatureFailure(error, { ...failureContext, stage: 'result_link_copy' });
    void message.error('复制失败');
  }
}

/**
 * Whether the file a task's result was saved to is still there (its folder lists it). Only that file counts as
 * the task's result: a file that merely has the result's name may be the user's own, or another task's.
 */
export async function savedFileExists(path: string | null | undefined): Promise<boolean> {
  return path ? fileIsListed(path) : false;
}
