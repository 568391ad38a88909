// The network channels: result downloads (each progress report goes to the page unchanged), the check of a
// downloaded file, the de-duplication submit (the video is streamed from disk by the host) and the route.
import { IpcChannel } from '../../shared/ipc-channels';
import type { DownloadProgress } from '../../shared/ipc-types';
import type { SecureIpc } from '../ipc/secure-ipc';
import { verifyDownloadedFile } from './download-fingerprint';
import type { DownloadService } from './download-service';
import type { NetworkRouteManager } from './network-route-manager';
import type { VideoDedupUploadService } from './video-dedup-upload-service';
import { WATERMARK_RESULT_ROUTE_POLICY, type VideoWatermarkDownloadService } from './watermark-download-service';

export interface NetworkChannelServices {
  routeManager: NetworkRouteManager;
  downloads: DownloadService;
  watermarkDownloads: VideoWatermarkDownloadService;
  dedupUploader: VideoDedupUploadService;
}

/** `noteSecret` hears the session token the de-duplication upload carries, for crash reports to leave out. */
export function bindNetworkChannels(
  ipc: SecureIpc,
  { routeManager, downloads, watermarkDownloads, dedupUploader }: NetworkChannelServices,
  noteSecret: (value: unknown) => void = () => undefined,
): void {
  const sendDownloadProgress = (progress: DownloadProgress): void => ipc.safeSend(IpcChannel.FILE_DOWNLOAD_PROGRESS, progress);
  ipc.secureHandle(IpcChannel.FILE_DOWNLOAD, (task) =>
    task?.routePolicy === WATERMARK_RESULT_ROUTE_POLICY
      ? watermarkDownloads.download(task, sendDownloadProgress)
      : downloads.download(task, sendDownloadProgress),
  );
  ipc.secureHandle(IpcChannel.FILE_DOWNLOAD_VERIFIED, (task) => downloads.downloadVerified(task, sendDownloadProgress));
  ipc.secureHandle(IpcChannel.FILE_VERIFY_DOWNLOAD, (filePath, sha256) => verifyDownloadedFile(filePath, sha256));

  ipc.secureHandle(IpcChannel.VIDEO_DEDUP_SUBMIT, (options) => {
    noteSecret(options.sessionToken);
    return dedupUploader.submit(options);
  });

  ipc.secureHandle(IpcChannel.NETWORK_GET_ROUTE, () => routeManager.getStatus());
  ipc.secureHandle(IpcChannel.NETWORK_USE_SYSTEM_PROXY, (reason, targetUrl) => routeManager.useSystemProxy(reason, targetUrl));
}
