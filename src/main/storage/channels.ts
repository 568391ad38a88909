// The storage channels: the workspace files, the key-value store and the protected credentials.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { CredentialService } from './credential-service';
import type { FileService } from './file-service';
import type { PathGuard } from './path-access';
import type { StoreService } from './store-service';

export interface StorageChannelServices {
  files: FileService;
  store: StoreService;
  credentials: CredentialService;
  /** The places the page may write: the writability probe answers false outside them instead of refusing. */
  places: PathGuard;
}

/** Logs a failure under `line` and passes it on to the page. */
async function logged(line: string, opening: Promise<void>): Promise<void> {
  try {
    await opening;
  } catch (error) {
    console.error(line, error);
    throw error;
  }
}

/** `noteSecret` hears every stored credential that passes, for crash reports to leave out. */
export function bindStorageChannels(ipc: SecureIpc, { files, store, credentials, places }: StorageChannelServices, noteSecret: (value: unknown) => void = () => undefined): void {
  // The probe is made inside the folder, so the folder itself must be a place the page may write.
  ipc.secureHandle(IpcChannel.FILE_CHECK_WRITABLE_DIRECTORY, async (dirPath) => (await places.isAllowed(dirPath, 'write')) && files.checkWritableDirectory(dirPath));
  ipc.secureHandle(IpcChannel.FILE_LIST_DIR, (dirPath) => files.listDirectory(dirPath));
  ipc.secureHandle(IpcChannel.FILE_DELETE, (filePath) => files.deleteFile(filePath));
  ipc.secureHandle(IpcChannel.FILE_REVEAL, (filePath) => files.revealFile(filePath));
  ipc.secureHandle(IpcChannel.FILE_READ_BUFFER, (filePath) => files.readBuffer(filePath));
  ipc.secureHandle(IpcChannel.FILE_ATTACH_TO_INPUT, (filePath, inputSlot) => files.attachToInput(filePath, inputSlot));
  // The openers answer: the page tells the user when nothing opened, and the host's log keeps the reason.
  ipc.secureHandle(IpcChannel.FILE_OPEN_FOLDER, (folderPath) => logged('[FileService] Failed to open folder:', files.openFolder(folderPath)));
  ipc.secureHandle(IpcChannel.FILE_OPEN, (filePath) => logged('[FileService] Failed to open file:', files.openFile(filePath)));
  ipc.secureHandle(IpcChannel.FILE_OPEN_EXTERNAL, (url) => logged('[FileService] Failed to open external URL:', files.openExternal(url)));
  ipc.secureHandle(IpcChannel.FILE_OPEN_RESULT_LINK, (url) => logged('[FileService] Failed to open result link:', files.openResultLink(url)));

  ipc.secureHandle(IpcChannel.STORE_GET, (key) => store.get(key));
  ipc.secureHandle(IpcChannel.STORE_SET, (key, value) => store.set(key, value));

  ipc.secureHandle(IpcChannel.CREDENTIAL_GET, async (name) => {
    const value = await credentials.getCredential(name);
    noteSecret(value);
    return value;
  });
  ipc.secureHandle(IpcChannel.CREDENTIAL_SET, (name, value) => {
    noteSecret(value);
    return credentials.setCredential(name, value);
  });
  ipc.secureHandle(IpcChannel.CREDENTIAL_DELETE, (name) => credentials.deleteCredential(name));
}
