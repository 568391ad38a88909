import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VideoMetadata } from '../../shared/ipc-types';
import { EventLogger } from '../services/telemetry/event-logger';
import { classifyLocalProcessingError, reportFeatureFailure, reportLocalProcessingFailure } from '../services/telemetry/failure-telemetry';
import { getHostApi, bridgeUnavailable } from '../services/host-api';
import { useHostOpener } from './use-host-opener';
import { expandInputPaths } from '../services/media-io/expand-input-paths';
import { createMediaTaskId, isMediaTaskBusyError, MEDIA_TASK_BUSY_MESSAGE } from '../services/media-io/media-task-id';
import { buildWorkspaceOutputPath, makeUniqueFileName } from '../services/storage/workspace';
import { readStoredText, removeStoredText, writeStoredText } from '../services/storage/web-storage';
import { userFailureText } from '../services/service-client/failure-text';

/**
 * The list and the run of the local video tools (compressor and converter): items probed once when added,
 * the pending and failed ones kept in web storage, and a strictly sequential run that hands one item at a
 * time to a host media task, follows its progress by task id, and can be stopped.
 */

export type LocalVideoStatus<Active extends string> = 'pending' | Active | 'done' | 'error';

export interface LocalVideoItem<Active extends string = string> {
  id: string;
  filePath: string;
  fileName: string;
  metadata: VideoMetadata;
  status: LocalVideoStatus<Active>;
  progress: number;
  error?: string;
  outputPath?: string;
  outputSize?: number;
}

export type LocalTool = 'video_compress' | 'video_compatibility';

export interface LocalVideoListConfig<Active extends string> {
  storageKey: string;
  /** The status of the item being worked on ("compressing", "converting"). */
  activeStatus: Active;
  /** Whether a path names a file of an accepted type. */
  accept(path: string): boolean;
  dialogExtensions: readonly string[];
  tool: LocalTool;
  /** The page's name in failure reports ("video_compress", "format_convert"). */
  mode: string;
  noValidFilesWarning: string;
  /** Why a probed source can never be run, or null; such an item is listed as failed and left out of runs. */
  refuse?(metadata: VideoMetadata): string | null;
}

export interface LocalVideoRunJob<Active extends string> {
  emptyWarning: string;
  featureFolder: string;
  taskPrefix: string;
  /** Properties of the started and finished events beside the common ones. */
  eventProperties: Record<string, string | number>;
  failureStage: string;
  format: string;
  /** The item's error text when a failure has no message. */
  failureText: string;
  /** The converter puts a stopped item back to pending; the compressor leaves it failed. */
  stoppedItemPending: boolean;
  /** The output's name before it is made unique. */
  outputName(item: LocalVideoItem<Active>): string;
  /** Runs the host task; rejects with the host's coded failure. */
  execute(item: LocalVideoItem<Active>, outputPath: string, taskId: string): Promise<unknown>;
  /** Extra fields of a finished item (best effort). */
  afterSuccess?(item: LocalVideoItem<Active>, outputPath: string): Promise<Partial<LocalVideoItem<Active>>>;
  /** The success toast and the batch event, for a run with at least one success. */
  onSucceeded(successCount: number): void;
}

export interface RunState {
  running: boolean;
  position: number;
  total: number;
}

export const RUNNABLE: ReadonlySet<string> = new Set(['pending', 'error']);

/** The last segment of a path, split at "/" and "\". */
export function lastPathSegment(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Everything before the last "/" or "\" of a path. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

/** Whether the text after the last dot of a path (the whole path without a dot), lower-cased, is accepted. */
export function extensionAcceptor(extensions: readonly string[]): (path: string) => boolean {
  const accepted = new Set(extensions);
  return (path) => {
    const dot = path.lastIndexOf('.');
    return accepted.has((dot >= 0 ? path.slice(dot + 1) : path).toLowerCase());
  };
}

/** A list item's id: the time in milliseconds, "-", and six random base-36 characters. */
export function createItemId(now: number = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}


export function randomOperationId(): string {
  try {
    return globalThis.crypto.randomUUID();
  } catch {
    return `op-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

function monotonicNow(): number {
  try {
    return globalThis.performance.now();
  } catch {
    return Date.now();
  }
}

/**
 * The folder dialog, then the accepted files directly inside the chosen folder in listing order; null when
 * the dialog was cancelled. A failing listing rejects.
 */
export async function acceptedFilesInChosenFolder(accept: (name: string) => boolean): Promise<string[] | null> {
  const api = getHostApi();
  if (!api?.selectDirectory || !api.listDirectory) return null;
  const folder = await api.selectDirectory();
  if (!folder) return null;
  const entries = await api.listDirectory(folder);
  return entries.filter((entry) => !entry.isDirectory && accept(entry.name)).map((entry) => entry.path);
}

/** Stored items come back pending, without progress or error, unless they can never run. */
export function restoreItems<Active extends string>(text: string | null, refuse?: (metadata: VideoMetadata) => string | null): LocalVideoItem<Active>[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const items: LocalVideoItem<Active>[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Partial<LocalVideoItem<Active>>;
    const metadata = record.metadata;
    if (typeof record.filePath !== 'string' || !record.filePath || seen.has(record.filePath) || typeof metadata !== 'object' || metadata === null) continue;
    if (typeof metadata.width !== 'number' || typeof metadata.height !== 'number' || typeof metadata.duration !== 'number') continue;
    seen.add(record.filePath);
    const refusal = refuse?.(metadata) ?? null;
    items.push({
      id: typeof record.id === 'string' && record.id ? record.id : createItemId(),
      filePath: record.filePath,
      fileName: typeof record.fileName === 'string' && record.fileName ? record.fileName : lastPathSegment(record.filePath) || 'video.mp4',
      metadata,
      status: refusal ? 'error' : 'pending',
      progress: 0,
      ...(refusal ? { error: refusal } : {}),
    });
  }
  return items;
}

/** The names of the files in a folder, or none when it cannot be listed (it may not exist yet). */
async function fileNamesIn(folder: string): Promise<string[]> {
  try {
    const entries = (await getHostApi()?.listDirectory?.(folder)) ?? [];
    return entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function useLocalVideoList<Active extends string>(config: LocalVideoListConfig<Active>) {
  const { message } = App.useApp();
  const openWithHost = useHostOpener();
  const configRef = useRef(config);
  configRef.current = config;
  const [items, setItemsState] = useState<LocalVideoItem<Active>[]>(() => restoreItems<Active>(readStoredText(config.storageKey), config.refuse));
  const itemsRef = useRef(items);
  const [runState, setRunState] = useState<RunState>({ running: false, position: 0, total: 0 });
  const runningRef = useRef(false);
  const stopRef = useRef(false);
  const taskIdRef = useRef<string | null>(null);
  const unsubscribeRef = useRef<(() => void) | null>(null);

  /** Every change goes to the latest list, so items dropped during a run survive the run's own updates. */
  const updateItems = useCallback((change: (current: LocalVideoItem<Active>[]) => LocalVideoItem<Active>[]) => {
    const next = change(itemsRef.current);
    itemsRef.current = next;
    setItemsState(next);
  }, []);
  const patchItem = useCallback(
    (id: string, patch: Partial<LocalVideoItem<Active>>) => updateItems((current) => current.map((item) => (item.id === id ? { ...item, ...patch } : item))),
    [updateItems],
  );

  useEffect(() => {
    const kept = items.filter((item) => RUNNABLE.has(item.status));
    if (kept.length === 0) removeStoredText(config.storageKey);
    else writeStoredText(config.storageKey, JSON.stringify(kept));
  }, [items, config.storageKey]);

  // Unmounting ends only the progress subscription; a host job goes on.
  useEffect(() => () => unsubscribeRef.current?.(), []);

  const addVideoFiles = useCallback(
    async (paths: readonly string[]) => {
      const { accept, refuse, tool, noValidFilesWarning } = configRef.current;
      const probe = getHostApi()?.ffmpegGetMetadata;
      const listed = new Set(itemsRef.current.map((item) => item.filePath));
      const added: LocalVideoItem<Active>[] = [];
      let firstError: unknown;
      for (const path of paths) {
        const fileName = lastPathSegment(path) || 'video.mp4';
        if (listed.has(path) || !accept(fileName)) continue;
        try {
          if (!probe) throw bridgeUnavailable('ffmpegGetMetadata');
          const metadata = await probe(path);
          const refusal = refuse?.(metadata) ?? null;
          listed.add(path);
          added.push({ id: createItemId(), filePath: path, fileName, metadata, status: refusal ? 'error' : 'pending', progress: 0, ...(refusal ? { error: refusal } : {}) });
        } catch (error) {
          firstError ??= error;
        }
      }
      if (added.length === 0) {
        if (paths.length === 0) return;
        if (firstError !== undefined) reportLocalProcessingFailure(firstError, { operationId: randomOperationId(), tool, stage: 'metadata', attempt: 1 });
        message.warning(noValidFilesWarning);
        return;
      }
      updateItems((current) => [...current, ...added]);
      message.success(`已添加 ${added.length} 个视频`);
    },
    [message, updateItems],
  );

  const selectVideoFiles = useCallback(async () => {
    const { dialogExtensions, mode } = configRef.current;
    try {
      const showOpenDialog = getHostApi()?.showOpenDialog;
      if (!showOpenDialog) return;
      const paths = await showOpenDialog({
        title: '选择视频文件',
        filters: [{ name: '视频文件', extensions: [...dialogExtensions] }],
        properties: ['openFile', 'multiSelections'],
      });
      if (!paths || paths.length === 0) return;
      await addVideoFiles(paths);
    } catch (error) {
      reportFeatureFailure(error, { feature: 'local_tool', stage: 'media_select', mode });
      message.error(userFailureText(error, { fallback: '选择文件失败' }));
    }
  }, [addVideoFiles, message]);

  const selectVideoFolder = useCallback(async () => {
    const { accept, mode } = configRef.current;
    try {
      const paths = await acceptedFilesInChosenFolder(accept);
      if (paths === null) return;
      if (paths.length === 0) {
        message.warning('文件夹中未找到视频文件');
        return;
      }
      await addVideoFiles(paths);
    } catch (error) {
      reportFeatureFailure(error, { feature: 'local_tool', stage: 'folder_select', mode });
      message.error(userFailureText(error, { fallback: '选择文件夹失败' }));
    }
  }, [addVideoFiles, message]);

  /** Dropped files by native path; files without one, and other types, are passed over without a word. */
  const addDroppedFiles = useCallback(
    async (files: readonly File[]) => {
      try {
        const getPathForFile = getHostApi()?.getPathForFile;
        if (!getPathForFile) return;
        const paths: string[] = [];
        for (const file of files) {
          const path = await getPathForFile(file).catch(() => '');
          if (typeof path === 'string' && path) paths.push(path);
        }
        if (paths.length === 0) return;
        const accepted = await expandInputPaths(paths, configRef.current.accept);
        if (accepted.length > 0) await addVideoFiles(accepted);
      } catch {
        // A failed drop adds nothing.
      }
    },
    [addVideoFiles],
  );

  const removeItem = useCallback(
    (id: string) => updateItems((current) => current.filter((item) => item.id !== id || item.status === configRef.current.activeStatus)),
    [updateItems],
  );
  const clearList = useCallback(() => {
    if (!runningRef.current) updateItems(() => []);
  }, [updateItems]);

  const openFolderOf = useCallback(
    (path: string | undefined) => {
      if (path) void openWithHost('openFolder', folderOf(path));
    },
    [openWithHost],
  );

  const stop = useCallback(() => {
    if (!runningRef.current) return;
    stopRef.current = true;
    // Without an id the host would stop whatever media job runs, another page's included.
    const taskId = taskIdRef.current;
    if (taskId) void getHostApi()?.ffmpegAbort?.(taskId)?.catch(() => undefined);
  }, []);

  const run = useCallback(
    async (job: LocalVideoRunJob<Active>) => {
      if (runningRef.current) return;
      const { tool, activeStatus, refuse } = configRef.current;
      const runnable = (item: LocalVideoItem<Active>) => RUNNABLE.has(item.status) && !(refuse?.(item.metadata) ?? null);
      const targets = itemsRef.current.filter(runnable);
      if (targets.length === 0) {
        message.warning(job.emptyWarning);
        return;
      }
      const total = targets.length;
      runningRef.current = true;
      stopRef.current = false;
      setRunState({ running: true, position: 0, total });
      const startedAt = monotonicNow();
      const operationId = randomOperationId();
      const common = { operation_id: operationId, product_feature: 'local_tool', local_tool: tool, diagnostic_version: '1', ...job.eventProperties };
      EventLogger.log('local_processing_started', { ...common, count: total });
      const targetIds = new Set(targets.map((item) => item.id));
      updateItems((current) => current.map((item) => (targetIds.has(item.id) ? { ...item, status: 'pending', progress: 0, error: undefined } : item)));

      let successes = 0;
      let failures = 0;
      let busy = false;
      let errorCode: string | undefined;
      /** Names taken in this run, by folder, beside what the folder holds. */
      const taken = new Map<string, Set<string>>();

      for (let index = 0; index < targets.length && !stopRef.current; index += 1) {
        const target = itemsRef.current.find((item) => item.id === targets[index].id);
        if (!target) continue;
        setRunState({ running: true, position: index + 1, total });
        let taskId: string | null = null;
        try {
          const folder = buildWorkspaceOutputPath(job.featureFolder, '').replace(/\/$/, '');
          const inFolder = taken.get(folder) ?? new Set<string>();
          taken.set(folder, inFolder);
          // Listed again for every item: a run may cross midnight, and files may appear meanwhile.
          const names = [...(await fileNamesIn(folder)), ...inFolder];
          if (folderOf(target.filePath) === folder) names.push(target.fileName);
          const name = makeUniqueFileName(job.outputName(target), names);
          inFolder.add(name);
          const outputPath = buildWorkspaceOutputPath(job.featureFolder, name);
          if (stopRef.current) break;
          patchItem(target.id, { status: activeStatus, progress: 0 } as Partial<LocalVideoItem<Active>>);
          taskId = createMediaTaskId(job.taskPrefix);
          taskIdRef.current = taskId;
          unsubscribeRef.current?.();
          const itemId = target.id;
          unsubscribeRef.current =
            getHostApi()?.onFFmpegProgress?.((event) => {
              const percent = Math.max(0, Math.min(100, Math.round(Number(event.percent) || 0)));
              patchItem(itemId, { progress: percent });
            }, taskId) ?? null;
          await job.execute(target, outputPath, taskId);
          patchItem(target.id, { status: 'done', progress: 100, outputPath, error: undefined });
          successes += 1;
          if (job.afterSuccess) {
            const extra = await job.afterSuccess(target, outputPath).catch(() => ({}));
            patchItem(target.id, extra);
          }
        } catch (error) {
          errorCode ??= classifyLocalProcessingError(error);
          reportLocalProcessingFailure(error, {
            operationId,
            tool,
            stage: job.failureStage,
            attempt: index + 1,
            format: job.format,
            sourceWidth: target.metadata.width,
            sourceHeight: target.metadata.height,
          });
          if (isMediaTaskBusyError(error)) {
            busy = true;
            patchItem(target.id, { status: 'pending', progress: 0 });
            message.warning(MEDIA_TASK_BUSY_MESSAGE);
            break;
          }
          if (stopRef.current && job.stoppedItemPending) {
            patchItem(target.id, { status: 'pending', progress: 0 });
            break;
          }
          patchItem(target.id, { status: 'error', error: userFailureText(error, { fallback: job.failureText }) });
          if (!stopRef.current) failures += 1;
        } finally {
          unsubscribeRef.current?.();
          unsubscribeRef.current = null;
          if (taskIdRef.current === taskId) taskIdRef.current = null;
        }
      }

      const stopped = stopRef.current;
      runningRef.current = false;
      setRunState({ running: false, position: 0, total: 0 });
      if (successes > 0) job.onSucceeded(successes);
      const remaining = total - successes - failures;
      const result = stopped ? 'cancelled' : successes > 0 && failures > 0 ? 'partial' : failures > 0 || busy ? 'failed' : 'success';
      EventLogger.log('local_processing_finished', {
        ...common,
        result,
        count: total,
        success_count: successes,
        failed_count: failures,
        cancelled_count: stopped ? remaining : 0,
        skipped_count: busy ? remaining : 0,
        ...(errorCode !== undefined ? { error_code: errorCode } : {}),
        duration_ms: Math.round(monotonicNow() - startedAt),
      });
    },
    [message, patchItem, updateItems],
  );

  const runnableCount = items.filter((item) => RUNNABLE.has(item.status) && !(config.refuse?.(item.metadata) ?? null)).length;
  const firstDone = items.find((item) => item.status === 'done' && item.outputPath);

  return {
    items,
    ...runState,
    runnableCount,
    firstDone,
    addVideoFiles,
    selectVideoFiles,
    selectVideoFolder,
    addDroppedFiles,
    removeItem,
    clearList,
    openFolderOf,
    run,
    stop,
  };
}

export type LocalVideoList<Active extends string> = ReturnType<typeof useLocalVideoList<Active>>;
