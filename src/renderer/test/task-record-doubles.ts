import type { ReactNode } from 'react';
import { createElement } from 'react';
import { App } from 'antd';
import { vi } from 'vitest';

/**
 * Doubles of what a task-record list reaches outside itself: the automatic download, the saving of a download
 * by hand and the failure reports. A test file of a page mocks the modules with them, for example
 * `vi.mock('../../../services/tasks/auto-download-service', async () => (await import('../../../test/task-record-doubles')).autoDownloadModule)`.
 */

export const downloads = {
  restoreQueue: vi.fn(),
  getDownloadedTaskIds: vi.fn(() => new Set<string>()),
  markTerminalEventReported: vi.fn(() => false),
  checkAndDownload: vi.fn((_records: unknown[]) => Promise.resolve()),
  getOperationId: vi.fn(),
  getQueue: vi.fn(() => [] as Array<{ status: string }>),
  removeTask: vi.fn(),
  retryPrivacyCleanups: vi.fn(() => Promise.resolve(false)),
  getDownloadedFilePath: vi.fn((): string | null => null),
  markDownloaded: vi.fn(),
};
export const autoDownloadModule = { getAutoDownloadService: () => downloads };

export const saving = { downloadWithWorkspaceRecovery: vi.fn(async (task: { savePath: string; fileName: string }) => `${task.savePath}/${task.fileName}`) };
export const telemetry = { reportFeatureFailure: vi.fn(() => ({ errorCode: 'x' })) };

export const recordsWrapper = ({ children }: { children: ReactNode }) => createElement(App, null, children);

/** Today's folder of a feature in a workspace, as the downloads by hand name it. */
export function todayFolder(workspace: string, featureFolder: string): string {
  const now = new Date();
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `${workspace}/${day}/${featureFolder}`;
}
