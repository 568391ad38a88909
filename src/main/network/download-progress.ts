import type { DownloadProgress } from '../../shared/ipc-types';
import type { TransferProgress } from './session-download-transport';

/** How often a running download may report, besides its 0-byte, completed and failed reports. */
export const PROGRESS_INTERVAL_MS = 500;
export const IDLE_SPEED = '0 KB/s';

const KIB = 1024;
const MIB = 1024 * 1024;

/** A rate in bytes per second, with one decimal: KB/s below 1 MiB/s, MB/s from there. */
export function formatSpeed(bytesPerSecond: number): string {
  return bytesPerSecond < MIB ? `${(bytesPerSecond / KIB).toFixed(1)} KB/s` : `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
}

/** The whole per cent of the declared total, 0 without one; a decoded body may outgrow its declared length, 100 is the ceiling. */
export function progressPercent(downloadedBytes: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  return Math.min(100, Math.round((downloadedBytes / totalBytes) * 100));
}

export type DownloadReport = Omit<DownloadProgress, 'taskId'>;

/**
 * Turns the transport's per-chunk reports into the download's reports: a 0-byte report always passes (the
 * first after the response head, and again when a retry after a route switch starts over), any other once at
 * least 0.5 s have passed since the last one that passed. The speed is measured over that window.
 */
export function throttleTransferProgress(now: () => number, emit: (report: DownloadReport) => void): (progress: TransferProgress) => void {
  let windowStart = now();
  let windowBytes = 0;
  return ({ downloadedBytes, totalBytes }) => {
    const at = now();
    const elapsedMs = at - windowStart;
    if (downloadedBytes !== 0 && elapsedMs < PROGRESS_INTERVAL_MS) return;
    const speed = downloadedBytes === 0 ? IDLE_SPEED : formatSpeed((downloadedBytes - windowBytes) / (elapsedMs / 1000));
    windowStart = at;
    windowBytes = downloadedBytes;
    emit({ percent: progressPercent(downloadedBytes, totalBytes), speed, status: 'downloading' });
  };
}
