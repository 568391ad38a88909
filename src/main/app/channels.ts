// The application's channels: the native file dialogs of the main window and what the page asks about the app.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { AppPort, DialogsPort, WindowPort } from '../platform/ports';
import type { PathAccessRegistry } from '../storage/path-access';
import { getAvailableMemoryBytes } from './available-memory-service';

export interface AppChannelServices {
  mainWindow: WindowPort;
  app: AppPort;
  dialogs: DialogsPort;
  /** What the user picks in a dialog becomes a place the page may use. */
  pathAccess: Pick<PathAccessRegistry, 'registerUserChosen'>;
  /** The user's private temporary folder, which the page knows as "temp". */
  tempBase: string;
}

export function bindAppChannels(ipc: SecureIpc, { mainWindow, app, dialogs, pathAccess, tempBase }: AppChannelServices): void {
  ipc.secureHandle(IpcChannel.SHOW_OPEN_DIALOG, async (request) => {
    const { title, filters, properties, defaultPath } = request ?? {};
    const result = await dialogs.showOpenDialog(mainWindow, { title, filters, properties, defaultPath });
    if (result.canceled) return [];
    await pathAccess.registerUserChosen(result.filePaths);
    return result.filePaths;
  });
  ipc.secureHandle(IpcChannel.SELECT_DIRECTORY, async () => {
    const result = await dialogs.showOpenDialog(mainWindow, { properties: ['openDirectory'] });
    const folder = result.canceled ? null : (result.filePaths[0] ?? null);
    if (folder !== null) await pathAccess.registerUserChosen([folder]);
    return folder;
  });

  ipc.secureHandle(IpcChannel.APP_GET_VERSION, () => app.version);
  ipc.secureHandle(IpcChannel.APP_GET_PATH, (name) => (name === 'temp' ? tempBase : app.getPath(name)));
  ipc.secureHandle(IpcChannel.APP_GET_AVAILABLE_MEMORY, () => getAvailableMemoryBytes());
}
