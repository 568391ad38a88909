// The application's channels: the native file dialogs of the main window and what the page asks about the app.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { AppPort, DialogsPort, WindowPort } from '../platform/ports';
import { getAvailableMemoryBytes } from './available-memory-service';

export interface AppChannelServices {
  mainWindow: WindowPort;
  app: AppPort;
  dialogs: DialogsPort;
}

export function bindAppChannels(ipc: SecureIpc, { mainWindow, app, dialogs }: AppChannelServices): void {
  ipc.secureHandle(IpcChannel.SHOW_OPEN_DIALOG, async (request) => {
    const { title, filters, properties, defaultPath } = request ?? {};
    const result = await dialogs.showOpenDialog(mainWindow, { title, filters, properties, defaultPath });
    return result.canceled ? [] : result.filePaths;
  });
  ipc.secureHandle(IpcChannel.SELECT_DIRECTORY, async () => {
    const result = await dialogs.showOpenDialog(mainWindow, { properties: ['openDirectory'] });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  });

  ipc.secureHandle(IpcChannel.APP_GET_VERSION, () => app.version);
  ipc.secureHandle(IpcChannel.APP_GET_PATH, (name) => app.getPath(name));
  ipc.secureHandle(IpcChannel.APP_GET_AVAILABLE_MEMORY, () => getAvailableMemoryBytes());
}
