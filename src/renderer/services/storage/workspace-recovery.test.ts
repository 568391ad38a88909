// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import type * as WorkspaceRecovery from './workspace-recovery';
import type { WorkspaceRecoveryConfirmConfig } from './workspace-recovery';

type Recovery = typeof WorkspaceRecovery;

const task = (savePath: string): DownloadTask => ({ url: 'https://cdn.example/r.mp4', savePath, fileName: 'r_out_1.mp4' });

describe('downloads with workspace recovery', () => {
  let recovery: Recovery;
  let host: FakeHostApi;
  let uninstall: () => void;
  let dialogs: WorkspaceRecoveryConfirmConfig[];
  let toasts: string[];
  let events: Array<[string, Record<string, unknown>]>;
  let reports: Array<[string, string]>;

  beforeEach(async () => {
    vi.resetModules();
    vi.useFakeTimers();
    localStorage.clear();
    localStorage.setItem('orvex_workspace_path', 'D:\\ws\\');
    recovery = await import('./workspace-recovery');
    dialogs = [];
    toasts = [];
    events = [];
    reports = [];
    recovery.setWorkspaceRecoveryConfirm((config) => dialogs.push(config), (text) => toasts.push(text));
    recovery.setWorkspaceRecoveryTelemetry({
      logEvent: (name, properties) => events.push([name, properties]),
      reportFeatureFailure: (_error, feature, stage) => reports.push([feature, stage]),
    });
    host = createFakeHostApi({ answers: { selectDirectory: async () => '/new', checkWritableDirectory: async () => true } });
    uninstall = host.install();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  /** A download that fails with each given failure in turn and then saves. */
  const downloads = (...failures: unknown[]) =>
    vi.fn(async (request: DownloadTask) => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return `${request.savePath}/${request.fileName}`;
    });

  it.each([
    ['DOWNLOAD_DISK_FULL[output_write]: x', 'disk_space'],
    ['DOWNLOAD_OUTPUT_PATH_INVALID', 'path_invalid'],
    ['PATH_NOT_ALLOWED: 该位置不在允许访问的范围内，请通过选择文件或文件夹重新授权', 'path_invalid'],
    ['DOWNLOAD_VOLUME_UNAVAILABLE: gone', 'volume_unavailable'],
    ['write EACCES /x', 'permission_denied'],
    ['eperm', 'permission_denied'],
    ['Permission Denied', 'permission_denied'],
    ['NOEACCESS', null],
    ['Failed to fetch', null],
  ])('sorts %j as %s', (message, kind) => {
    expect(recovery.classifyWorkspaceWriteError(new Error(message))).toBe(kind);
  });

  it('retries a refused write once after 800 ms and shows no dialog when that works', async () => {
    const download = downloads(new Error('EPERM: operation not permitted'));
    const saved = recovery.downloadWithWorkspaceRecovery(task('D:\\ws\\2024-01-02\\视频去字幕'), download);
    await vi.advanceTimersByTimeAsync(799);
    expect(download).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(saved).resolves.toBe('D:\\ws\\2024-01-02\\视频去字幕/r_out_1.mp4');
    expect(events).toEqual([['client_write_observed', { product_feature: 'app_shell', stage: 'download_auto_retry', result: 'success' }]]);
    expect(dialogs).toHaveLength(0);
  });

  it('offers a new workspace for an invalid path at once and moves the download below it', async () => {
    const download = downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID'));
    const saved = recovery.downloadWithWorkspaceRecovery(task('D:\\ws\\2024-01-02\\视频去字幕'), download);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toHaveLength(1);
    const [dialog] = dialogs;
    expect([dialog.title, dialog.content, dialog.okText, dialog.cancelText]).toEqual([
      '无法保存下载文件',
      '当前工作区路径无效。请重新选择一个可写入的文件夹。选择新工作区后，Kelmo 会自动重试本次下载。',
      '选择工作区并重试',
      '暂不处理',
    ]);
    await dialog.onOk();
    await expect(saved).resolves.toBe('/new/2024-01-02/视频去字幕/r_out_1.mp4');
    expect(localStorage.getItem('orvex_workspace_path')).toBe('/new');
    expect(events).toContainEqual(['workspace_set', { product_feature: 'app_shell', stage: 'download_recovery', result: 'success' }]);
  });

  it('fails without a dialog for a folder outside the workspace or a failure of no kind', async () => {
    await expect(recovery.downloadWithWorkspaceRecovery(task('D:\\ws2\\x'), downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID')))).rejects.toThrow('DOWNLOAD_OUTPUT_PATH_INVALID');
    await expect(recovery.downloadWithWorkspaceRecovery(task('D:\\ws\\x'), downloads(new Error('HTTP 404')))).rejects.toThrow('HTTP 404');
    expect(dialogs).toHaveLength(0);
  });

  it('keeps the dialog open for an unwritable folder, and remembers a decline for 30 s', async () => {
    host.answer('checkWritableDirectory', async () => false);
    const first = recovery.downloadWithWorkspaceRecovery(task('D:\\ws'), downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID')));
    const outcome = first.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    await expect(dialogs[0].onOk()).rejects.toThrow();
    expect(toasts).toEqual(['这个文件夹无法写入，请选择其他文件夹或调整磁盘权限']);
    dialogs[0].onCancel();
    expect(await outcome).toBe('DOWNLOAD_OUTPUT_PATH_INVALID');

    await vi.advanceTimersByTimeAsync(29_999);
    await expect(recovery.downloadWithWorkspaceRecovery(task('D:\\ws'), downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID')))).rejects.toThrow();
    expect(dialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    void recovery.downloadWithWorkspaceRecovery(task('D:\\ws'), downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID'))).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toHaveLength(2);
  });

  it('reports a failing folder choice and keeps the dialog open', async () => {
    host.answer('selectDirectory', async () => {
      throw new Error('dialog broke');
    });
    void recovery.downloadWithWorkspaceRecovery(task('D:\\ws'), downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID'))).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    await expect(dialogs[0].onOk()).rejects.toThrow('dialog broke');
    expect(toasts).toEqual(['选择工作区失败，请稍后重试']);
    expect(reports).toEqual([['app_shell', 'download_recovery_workspace_select']]);
  });

  it('shares one dialog between downloads that fail together; each retries its own request', async () => {
    const one = recovery.downloadWithWorkspaceRecovery(task('D:\\ws\\2024-01-02\\视频去字幕'), downloads(new Error('DOWNLOAD_OUTPUT_PATH_INVALID')));
    const two = recovery.downloadWithWorkspaceRecovery(task('D:/ws/2024-01-03/批量去字幕'), downloads(new Error('DOWNLOAD_DISK_FULL[output_write]: x')));
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toHaveLength(1);
    await dialogs[0].onOk();
    await expect(Promise.all([one, two])).resolves.toEqual(['/new/2024-01-02/视频去字幕/r_out_1.mp4', '/new/2024-01-03/批量去字幕/r_out_1.mp4']);
  });

  it('makes three attempts at most and rebuilds a final disk-full failure with its stage', async () => {
    const download = downloads(new Error('EACCES'), new Error('DOWNLOAD_OUTPUT_PERMISSION_DENIED'), new Error('DOWNLOAD_DISK_FULL[output_write]: x'));
    const saved = recovery.downloadWithWorkspaceRecovery(task('D:\\ws'), download).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(800);
    await dialogs[0].onOk();
    const failure = (await saved) as Error & { downloadDiskFullStage?: string };
    expect(download.mock.calls.map(([request]) => request.savePath)).toEqual(['D:\\ws', 'D:\\ws', '/new']);
    expect([failure.message, failure.downloadDiskFullStage]).toEqual(['保存位置所在磁盘空间不足。请释放空间后重试，或更换工作区。', 'output_write']);
    expect(reports).toEqual([['app_shell', 'download_recovery_retry']]);
  });

  it('stops when the download is no longer wanted', async () => {
    let wanted = true;
    const download = downloads(new Error('EACCES'));
    const saved = recovery.downloadWithWorkspaceRecovery(task('D:\\ws'), download, () => wanted).catch((error: Error) => error.message);
    wanted = false;
    await vi.advanceTimersByTimeAsync(800);
    expect(await saved).toBe('EACCES');
    expect(download).toHaveBeenCalledTimes(1);
  });
});
