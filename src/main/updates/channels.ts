// The update channels: check, download with progress, installer start and the installer's folder.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { UpdateService } from './update-service';

export function bindUpdateChannels(ipc: SecureIpc, updates: UpdateService): void {
  ipc.secureHandle(IpcChannel.UPDATE_CHECK, () => updates.checkForUpdate());
  // The request is answered with what downloadUpdate returns; percentages travel apart from it, on
  // the progress channel.
  ipc.secureHandle(IpcChannel.UPDATE_DOWNLOAD, (url) =>
    updates.downloadUpdate(url, (percent) => ipc.safeSend(IpcChannel.UPDATE_DOWNLOAD_PROGRESS, percent)),
  );
  // Failures the service reports through the callback are sent on the error channel, while a
  // rejected promise is caught here and only logged, so it never becomes an unhandled rejection.
  ipc.secureOn(IpcChannel.UPDATE_INSTALL, (installerPath) =>
    updates
      .installUpdate(installerPath, (message) => ipc.safeSend(IpcChannel.UPDATE_INSTALL_ERROR, message))
      .catch((error: unknown) => console.error('[IPC] installUpdate unexpected rejection:', error)),
  );
  // Awaiting without returning gives the caller completion or failure, but no value.
  ipc.secureHandle(IpcChannel.UPDATE_OPEN_INSTALLER_FOLDER, async () => {
    await updates.openDownloadedInstallerFolder();
  });
}
