// Type-level checks of the channel contract; the type check of the suite is what makes them fail.
import { describe, expectTypeOf, it } from 'vitest';
import { IpcChannel, type IpcChannelOfKind } from './ipc-channels';
import type {
  HostApi,
  IpcEventPayload,
  IpcEventSignatures,
  IpcOneWayListener,
  IpcOneWaySignatures,
  IpcRequestArgs,
  IpcRequestChannel,
  IpcRequestHandler,
  IpcRequestHandlerMap,
  IpcRequestSignatures,
  IpcResult,
} from './ipc-contract';
import type { DownloadProgress, FileEntry, MediaProgress, ProcessVideoPlan, StoreValue } from './ipc-types';

// The shapes of the host's registration functions; only their signatures matter here.
const registered = new Map<string, unknown>();
function secureHandle<C extends IpcRequestChannel>(channel: C, listener: IpcRequestHandler<C>): void {
  registered.set(channel, listener);
}
function secureOn<C extends IpcChannelOfKind<'one-way'>>(channel: C, listener: IpcOneWayListener<C>): void {
  registered.set(channel, listener);
}

// The 55 members of hostApi: one per wired channel, and the three the bridge answers itself.
type HostApiMemberName =
  | 'showOpenDialog'
  | 'selectDirectory'
  | 'ffmpegSplit'
  | 'ffmpegMerge'
  | 'ffmpegCompress'
  | 'ffmpegConvert'
  | 'ffmpegAbort'
  | 'onFFmpegProgress'
  | 'ffmpegGetMetadata'
  | 'downloadFile'
  | 'downloadVerifiedFile'
  | 'verifyDownloadedFile'
  | 'checkWritableDirectory'
  | 'onDownloadProgress'
  | 'listDirectory'
  | 'deleteFile'
  | 'openFolder'
  | 'revealFile'
  | 'openFile'
  | 'openExternal'
  | 'openResultLink'
  | 'readFileAsBuffer'
  | 'attachFileToInput'
  | 'imageGetMetadata'
  | 'checkUpdate'
  | 'downloadUpdate'
  | 'onUpdateProgress'
  | 'installUpdate'
  | 'onUpdateInstallError'
  | 'openUpdateInstallerFolder'
  | 'getAppVersion'
  | 'getAppPath'
  | 'getAvailableMemoryBytes'
  | 'getNetworkRoute'
  | 'useSystemProxy'
  | 'smartSubtitleDetect'
  | 'smartSubtitlePrefetch'
  | 'checkVideoFormat'
  | 'convertTo8Bit'
  | 'getVideoRotation'
  | 'detectFragmentedMP4'
  | 'remuxToProgressive'
  | 'removeVideoAudio'
  | 'processVideo'
  | 'submitVideoDedup'
  | 'getGpuStatus'
  | 'setHardwareAcceleration'
  | 'reportVideoBlackScreen'
  | 'getStoreValue'
  | 'setStoreValue'
  | 'getCredential'
  | 'setCredential'
  | 'deleteCredential'
  | 'getPathForFile'
  | 'platform'
  | 'runtimeInfo';

describe('channel contract', () => {
  it('declares a signature for exactly the channels of each kind', () => {
    expectTypeOf<keyof IpcRequestSignatures>().toEqualTypeOf<IpcChannelOfKind<'request-reply'>>();
    expectTypeOf<keyof IpcOneWaySignatures>().toEqualTypeOf<IpcChannelOfKind<'one-way'>>();
    expectTypeOf<keyof IpcEventSignatures>().toEqualTypeOf<IpcChannelOfKind<'host-to-page-event'>>();
  });

  it('gives hostApi exactly its 55 members', () => {
    expectTypeOf<keyof HostApi>().toEqualTypeOf<HostApiMemberName>();
  });

  it('reads arguments and results per channel', () => {
    expectTypeOf<IpcRequestArgs<'ffmpeg:processVideo'>>().toEqualTypeOf<
      [inputPath: string, outputDir: string, plan: ProcessVideoPlan, taskId?: string]
    >();
    expectTypeOf<IpcResult<'store:get'>>().toEqualTypeOf<StoreValue | null>();
    expectTypeOf<IpcResult<'file:listDir'>>().toEqualTypeOf<FileEntry[]>();
    expectTypeOf<IpcEventPayload<'file:downloadProgress'>>().toEqualTypeOf<DownloadProgress>();
  });

  it('accepts a handler with the channel signature and refuses any other', () => {
    secureHandle(IpcChannel.STORE_GET, async (key) => (key === 'flag' ? 'true' : null));
    secureHandle(IpcChannel.FFMPEG_ABORT, () => undefined);
    secureOn(IpcChannel.UPDATE_INSTALL, (installerPath) => void installerPath.length);

    // @ts-expect-error the key is a text, not a number
    secureHandle(IpcChannel.STORE_GET, (key: number) => String(key));
    // @ts-expect-error a folder listing answers FileEntry records, not names
    secureHandle(IpcChannel.FILE_LIST_DIR, async (dirPath: string) => [dirPath]);
    // @ts-expect-error the plan is the third argument, not the second
    secureHandle(IpcChannel.FFMPEG_PROCESS_VIDEO, (inputPath: string, plan: ProcessVideoPlan) => `${inputPath}${plan.isPCMAudio}`);
    // @ts-expect-error a one-way channel takes no request handler
    secureHandle(IpcChannel.UPDATE_INSTALL, () => undefined);
    // @ts-expect-error a declared-only channel takes no handler at all
    secureHandle(IpcChannel.SHOW_SAVE_DIALOG, () => undefined);

    // @ts-expect-error a handler map must cover every request channel
    const incomplete: IpcRequestHandlerMap = { 'app:getVersion': () => '1.0.0' };
    void incomplete;
  });

  it('accepts a bridge member with the channel signature and refuses any other', () => {
    const getStoreValue: HostApi['getStoreValue'] = (key) => Promise.resolve(key === '' ? null : 'value');
    const onFFmpegProgress: HostApi['onFFmpegProgress'] = (callback, taskId) => {
      callback({ taskId: taskId ?? 'media-1-1', percent: 0, queued: true });
      return () => undefined;
    };
    void getStoreValue;
    void onFFmpegProgress;
    expectTypeOf<Parameters<HostApi['onFFmpegProgress']>>().toEqualTypeOf<
      [callback: (payload: MediaProgress) => void, taskId?: string]
    >();
    expectTypeOf<ReturnType<HostApi['installUpdate']>>().toEqualTypeOf<void>();
    expectTypeOf<ReturnType<HostApi['openFolder']>>().toEqualTypeOf<Promise<void>>();

    // @ts-expect-error a request member returns a promise
    const getAppVersion: HostApi['getAppVersion'] = () => '1.0.0';
    // @ts-expect-error "dialog:selectDirectory" answers a path or null
    const selectDirectory: HostApi['selectDirectory'] = async () => 42;
    // @ts-expect-error a subscription returns the function that ends it
    const onDownloadProgress: HostApi['onDownloadProgress'] = () => true;
    void [getAppVersion, selectDirectory, onDownloadProgress];
  });
});
