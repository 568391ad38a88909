import { downloadDiskFullMessage, getDownloadDiskFullStage } from '../../../shared/download-error-diagnostic';
import type { DownloadTask } from '../../../shared/ipc-types';
import { getHostApi, bridgeUnavailable } from '../host-api';
import { getWorkspacePath, setWorkspacePath } from './workspace';

/**
 * Downloads into the workspace that recover from write failures: a missing disk or a refused write is tried
 * once more after 800 ms; when the workspace itself is the problem, one shared dialog offers a new workspace,
 * the download moves there and is tried once more. At most three attempts in all.
 */

export type WorkspaceWriteErrorKind = 'disk_space' | 'path_invalid' | 'volume_unavailable' | 'permission_denied';

/** The kinds in the order they are tested, each with the first sentence of its dialog. */
export const WORKSPACE_WRITE_ERROR_KINDS: ReadonlyArray<{ kind: WorkspaceWriteErrorKind; sentence: string; matches: (error: unknown, message: string) => boolean }> =
  Object.freeze([
    { kind: 'disk_space', sentence: downloadDiskFullMessage, matches: (error) => getDownloadDiskFullStage(error) !== undefined },
    {
      kind: 'path_invalid',
      sentence: '当前工作区路径无效。请重新选择一个可写入的文件夹。',
      // The host also refuses a folder the user never chose in its dialog (a workspace known only to this
      // page's storage): choosing it again is what lets the host write there.
      matches: (_error, message) => message.includes('DOWNLOAD_OUTPUT_PATH_INVALID') || message.includes('PATH_NOT_ALLOWED'),
    },
    {
      kind: 'volume_unavailable',
      sentence: '工作区所在的外接磁盘未连接或无法访问。连接磁盘后可重试，或选择新的工作区。',
      matches: (_error, message) => message.includes('DOWNLOAD_VOLUME_UNAVAILABLE'),
    },
    {
      kind: 'permission_denied',
      sentence: '系统拒绝写入工作区。请检查文件夹权限和磁盘是否只读，或选择新的工作区。',
      matches: (_error, message) => /DOWNLOAD_OUTPUT_PERMISSION_DENIED|\b(?:EACCES|EPERM|EROFS)\b|permission denied/i.test(message),
    },
  ]);

export const WORKSPACE_RECOVERY_DIALOG = Object.freeze({
  title: '无法保存下载文件',
  retryNote: '选择新工作区后，Kelmo 会自动重试本次下载。',
  okText: '选择工作区并重试',
  cancelText: '暂不处理',
  notWritable: '这个文件夹无法写入，请选择其他文件夹或调整磁盘权限',
  notSaved: '工作区设置未能保存，请检查应用存储权限后重试',
  selectFailed: '选择工作区失败，请稍后重试',
});

const AUTO_RETRY_DELAY_MS = 800;
const DECLINE_MEMORY_MS = 30_000;
const FEATURE = 'app_shell';

/** The component kit's modal confirmation: a rejecting `onOk` keeps the dialog open. */
export interface WorkspaceRecoveryConfirmConfig {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  onOk: () => Promise<void>;
  onCancel: () => void;
}
export type WorkspaceRecoveryConfirm = (config: WorkspaceRecoveryConfirmConfig) => unknown;

/**
 * Analytics and failure reports of the recovery. The analytics logger and the failure telemetry connect here
 * when they start; until then nothing is sent.
 */
export interface WorkspaceRecoveryTelemetry {
  logEvent(name: string, properties: Record<string, unknown>): void;
  reportFeatureFailure(error: unknown, feature: string, stage: string): void;
}

export type DownloadFunction = (request: DownloadTask) => Promise<string>;

let confirmDialog: WorkspaceRecoveryConfirm | null = null;
let showErrorToast: ((text: string) => void) | null = null;
let telemetry: WorkspaceRecoveryTelemetry | null = null;
let pendingDialog: Promise<string | null> | null = null;
let declined: { workspace: string; at: number } | null = null;

/** The shell registers its modal confirmation and error toast at start, and clears them when it goes away. */
export function setWorkspaceRecoveryConfirm(confirm: WorkspaceRecoveryConfirm | null, errorToast: ((text: string) => void) | null = null): void {
  confirmDialog = confirm;
  showErrorToast = errorToast;
}

export function setWorkspaceRecoveryTelemetry(sink: WorkspaceRecoveryTelemetry | null): void {
  telemetry = sink;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function classifyWorkspaceWriteError(error: unknown): WorkspaceWriteErrorKind | null {
  const message = messageOf(error);
  return WORKSPACE_WRITE_ERROR_KINDS.find((entry) => entry.matches(error, message))?.kind ?? null;
}

/** Backslashes as "/", and for the workspace itself no trailing separator. */
function comparable(folder: string): string {
  return folder.replace(/\\/g, '/');
}
function comparableWorkspace(workspace: string): string {
  return comparable(workspace.replace(/[\\/]+$/, ''));
}

/** The part of the save folder below the workspace ("" for the workspace itself), or null when outside it. */
function folderBelowWorkspace(saveFolder: string, workspace: string): string | null {
  const save = comparable(saveFolder);
  const root = comparableWorkspace(workspace);
  if (save === root) return '';
  if (!save.startsWith(`${root}/`)) return null;
  return save.slice(root.length + 1);
}

function movedSaveFolder(below: string, newWorkspace: string): string {
  const root = newWorkspace.replace(/[\\/]+$/, '');
  return below === '' ? root : `${root}/${below}`;
}

/** A failure that carries a disk-full stage is rebuilt with the user's text, keeping the stage for later readers. */
function withDiskFullText(error: unknown): unknown {
  const stage = getDownloadDiskFullStage(error);
  if (stage === undefined) return error;
  const rebuilt = new Error(downloadDiskFullMessage) as Error & { downloadDiskFullStage: string };
  rebuilt.downloadDiskFullStage = stage;
  return rebuilt;
}

function recentlyDeclined(workspace: string): boolean {
  return declined !== null && declined.workspace === comparableWorkspace(workspace) && Date.now() - declined.at < DECLINE_MEMORY_MS;
}

/** Shows a dialog-keeping failure: the kit's confirmation stays open when `onOk` rejects. */
class KeepDialogOpen extends Error {}

async function chooseWritableWorkspace(): Promise<string> {
  const host = getHostApi();
  const bridgeCall = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      telemetry?.reportFeatureFailure(error, FEATURE, 'download_recovery_workspace_select');
      showErrorToast?.(WORKSPACE_RECOVERY_DIALOG.selectFailed);
      throw error;
    }
  };
  const folder = await bridgeCall(async () => {
    if (!host?.selectDirectory) throw bridgeUnavailable('selectDirectory');
    return host.selectDirectory();
  });
  if (!folder) throw new KeepDialogOpen('WORKSPACE_NOT_SELECTED');
  const writable = await bridgeCall(async () => {
    if (!host?.checkWritableDirectory) throw bridgeUnavailable('checkWritableDirectory');
    return host.checkWritableDirectory(folder);
  });
  if (!writable) {
    showErrorToast?.(WORKSPACE_RECOVERY_DIALOG.notWritable);
    throw new KeepDialogOpen('WORKSPACE_NOT_WRITABLE');
  }
  setWorkspacePath(folder);
  if (getWorkspacePath() !== folder) {
    showErrorToast?.(WORKSPACE_RECOVERY_DIALOG.notSaved);
    throw new KeepDialogOpen('WORKSPACE_NOT_SAVED');
  }
  return folder;
}

/** The one dialog that every failing download waits on; resolves the new workspace, or null. */
function askForNewWorkspace(kind: WorkspaceWriteErrorKind, workspace: string): Promise<string | null> {
  if (pendingDialog) return pendingDialog;
  const confirm = confirmDialog;
  if (!confirm) return Promise.resolve(null);
  const sentence = WORKSPACE_WRITE_ERROR_KINDS.find((entry) => entry.kind === kind)?.sentence ?? '';
  const dialog = new Promise<string | null>((resolve) => {
    const finish = (folder: string | null): void => {
      pendingDialog = null;
      resolve(folder);
    };
    confirm({
      title: WORKSPACE_RECOVERY_DIALOG.title,
      content: sentence + WORKSPACE_RECOVERY_DIALOG.retryNote,
      okText: WORKSPACE_RECOVERY_DIALOG.okText,
      cancelText: WORKSPACE_RECOVERY_DIALOG.cancelText,
      onOk: async () => {
        const folder = await chooseWritableWorkspace();
        telemetry?.logEvent('workspace_set', { product_feature: FEATURE, stage: 'download_recovery', result: 'success' });
        declined = null;
        finish(folder);
      },
      onCancel: () => {
        declined = { workspace: comparableWorkspace(workspace), at: Date.now() };
        finish(null);
      },
    });
  });
  pendingDialog = dialog;
  return dialog;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function bridgeDownload(request: DownloadTask): Promise<string> {
  const downloadFile = getHostApi()?.downloadFile;
  if (!downloadFile) return Promise.reject(bridgeUnavailable('downloadFile'));
  return downloadFile(request);
}

/** Saves a download, recovering from write failures of the workspace; resolves the saved path. */
export async function downloadWithWorkspaceRecovery(
  request: DownloadTask,
  download: DownloadFunction = bridgeDownload,
  isStillWanted: () => boolean = () => true,
): Promise<string> {
  let failure: unknown;
  try {
    return await download(request);
  } catch (error) {
    failure = error;
  }
  if (!isStillWanted()) throw failure;
  let kind = classifyWorkspaceWriteError(failure);

  if (kind === 'volume_unavailable' || kind === 'permission_denied') {
    await wait(AUTO_RETRY_DELAY_MS);
    if (!isStillWanted()) throw failure;
    try {
      const saved = await download(request);
      telemetry?.logEvent('client_write_observed', { product_feature: FEATURE, stage: 'download_auto_retry', result: 'success' });
      return saved;
    } catch (error) {
      failure = error;
      kind = classifyWorkspaceWriteError(error);
    }
  }

  const workspace = getWorkspacePath();
  const below = workspace ? folderBelowWorkspace(request.savePath, workspace) : null;
  if (!isStillWanted() || kind === null || !workspace || below === null || recentlyDeclined(workspace)) {
    throw withDiskFullText(failure);
  }
  const newWorkspace = await askForNewWorkspace(kind, workspace);
  if (!newWorkspace || !isStillWanted()) throw withDiskFullText(failure);
  try {
    return await download({ ...request, savePath: movedSaveFolder(below, newWorkspace) });
  } catch (error) {
    telemetry?.reportFeatureFailure(error, FEATURE, 'download_recovery_retry');
    throw withDiskFullText(error);
  }
}
