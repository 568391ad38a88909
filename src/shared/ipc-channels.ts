/**
 * The channel table between the interface and the host: every channel string, its kind, and the `hostApi`
 * member bound to it. The host's handler registration and the bridge script both read this table, so a channel
 * string is written exactly once, here. What each channel carries is declared in ipc-contract.ts.
 */

/** Channel strings by constant name, grouped by area in the order the two ends list them. */
export const IpcChannel = {
  SHOW_OPEN_DIALOG: 'dialog:open',
  SHOW_SAVE_DIALOG: 'dialog:save',
  SELECT_DIRECTORY: 'dialog:selectDirectory',
  FFMPEG_SPLIT: 'ffmpeg:split',
  FFMPEG_MERGE: 'ffmpeg:merge',
  FFMPEG_COMPRESS: 'ffmpeg:compress',
  FFMPEG_CONVERT: 'ffmpeg:convert',
  FFMPEG_ABORT: 'ffmpeg:abort',
  FFMPEG_PROGRESS: 'ffmpeg:progress',
  FFMPEG_GET_METADATA: 'ffmpeg:getMetadata',
  FILE_DOWNLOAD: 'file:download',
  FILE_DOWNLOAD_VERIFIED: 'file:downloadVerified',
  FILE_VERIFY_DOWNLOAD: 'file:verifyDownload',
  FILE_CHECK_WRITABLE_DIRECTORY: 'file:checkWritableDirectory',
  FILE_DOWNLOAD_PROGRESS: 'file:downloadProgress',
  FILE_LIST_DIR: 'file:listDir',
  FILE_DELETE: 'file:delete',
  FILE_OPEN_FOLDER: 'file:openFolder',
  FILE_REVEAL: 'file:reveal',
  FILE_OPEN: 'file:open',
  FILE_OPEN_EXTERNAL: 'file:openExternal',
  FILE_OPEN_RESULT_LINK: 'file:openResultLink',
  FILE_READ_BUFFER: 'file:readBuffer',
  FILE_ATTACH_TO_INPUT: 'file:attachToInput',
  IMAGE_GET_METADATA: 'image:getMetadata',
  UPDATE_CHECK: 'update:check',
  UPDATE_DOWNLOAD: 'update:download',
  UPDATE_DOWNLOAD_PROGRESS: 'update:downloadProgress',
  UPDATE_INSTALL: 'update:install',
  UPDATE_INSTALL_ERROR: 'update:installError',
  UPDATE_OPEN_INSTALLER_FOLDER: 'update:openInstallerFolder',
  APP_GET_VERSION: 'app:getVersion',
  APP_GET_PATH: 'app:getPath',
  APP_GET_AVAILABLE_MEMORY: 'app:getAvailableMemory',
  NETWORK_GET_ROUTE: 'network:getRoute',
  NETWORK_USE_SYSTEM_PROXY: 'network:useSystemProxy',
  SMART_SUBTITLE_DETECT: 'subtitle:smartDetect',
  SMART_SUBTITLE_PREFETCH: 'subtitle:smartPrefetch',
  FFMPEG_CHECK_BIT_DEPTH: 'ffmpeg:checkBitDepth',
  FFMPEG_CONVERT_TO_8BIT: 'ffmpeg:convertTo8Bit',
  FFMPEG_GET_ROTATION: 'ffmpeg:getRotation',
  FFMPEG_DETECT_FRAGMENTED: 'ffmpeg:detectFragmented',
  FFMPEG_REMUX_TO_PROGRESSIVE: 'ffmpeg:remuxToProgressive',
  FFMPEG_REMOVE_AUDIO: 'ffmpeg:removeAudio',
  FFMPEG_PROCESS_VIDEO: 'ffmpeg:processVideo',
  VIDEO_DEDUP_SUBMIT: 'videoDedup:submit',
  GPU_GET_STATUS: 'gpu:getStatus',
  GPU_SET_HARDWARE_ACCELERATION: 'gpu:setHardwareAcceleration',
  GPU_REPORT_VIDEO_BLACK_SCREEN: 'gpu:reportVideoBlackScreen',
  STORE_GET: 'store:get',
  STORE_SET: 'store:set',
  CREDENTIAL_GET: 'credential:get',
  CREDENTIAL_SET: 'credential:set',
  CREDENTIAL_DELETE: 'credential:delete',
} as const;

/** Any channel string of the table. */
export type IpcChannel = (typeof IpcChannel)[keyof typeof IpcChannel];

/**
 * - "request-reply": the page asks, the host's handler answers (a failing handler rejects the page's promise);
 * - "one-way": the page sends and gets nothing back; failures stay in the host's log (the openers of folders,
 *   files and links answer, so that the page can tell the user that nothing opened);
 * - "host-to-page-event": the host sends a payload to the main window, heard through a subscription member;
 * - "declared-only": a name and nothing else: no handler, no member, nobody sends it.
 */
export type IpcChannelKind = 'request-reply' | 'one-way' | 'host-to-page-event' | 'declared-only';

export interface IpcChannelEntry {
  readonly kind: IpcChannelKind;
  /** The `hostApi` member bound to the channel; null only for a declared-only channel. */
  readonly member: string | null;
}

/** Kind and `hostApi` member of every channel; exactly the channels of `IpcChannel`, no more. */
export const IPC_CHANNEL_TABLE = {
  [IpcChannel.SHOW_OPEN_DIALOG]: { kind: 'request-reply', member: 'showOpenDialog' },
  [IpcChannel.SHOW_SAVE_DIALOG]: { kind: 'declared-only', member: null },
  [IpcChannel.SELECT_DIRECTORY]: { kind: 'request-reply', member: 'selectDirectory' },
  [IpcChannel.FFMPEG_SPLIT]: { kind: 'request-reply', member: 'ffmpegSplit' },
  [IpcChannel.FFMPEG_MERGE]: { kind: 'request-reply', member: 'ffmpegMerge' },
  [IpcChannel.FFMPEG_COMPRESS]: { kind: 'request-reply', member: 'ffmpegCompress' },
  [IpcChannel.FFMPEG_CONVERT]: { kind: 'request-reply', member: 'ffmpegConvert' },
  [IpcChannel.FFMPEG_ABORT]: { kind: 'request-reply', member: 'ffmpegAbort' },
  [IpcChannel.FFMPEG_PROGRESS]: { kind: 'host-to-page-event', member: 'onFFmpegProgress' },
  [IpcChannel.FFMPEG_GET_METADATA]: { kind: 'request-reply', member: 'ffmpegGetMetadata' },
  [IpcChannel.FILE_DOWNLOAD]: { kind: 'request-reply', member: 'downloadFile' },
  [IpcChannel.FILE_DOWNLOAD_VERIFIED]: { kind: 'request-reply', member: 'downloadVerifiedFile' },
  [IpcChannel.FILE_VERIFY_DOWNLOAD]: { kind: 'request-reply', member: 'verifyDownloadedFile' },
  [IpcChannel.FILE_CHECK_WRITABLE_DIRECTORY]: { kind: 'request-reply', member: 'checkWritableDirectory' },
  [IpcChannel.FILE_DOWNLOAD_PROGRESS]: { kind: 'host-to-page-event', member: 'onDownloadProgress' },
  [IpcChannel.FILE_LIST_DIR]: { kind: 'request-reply', member: 'listDirectory' },
  [IpcChannel.FILE_DELETE]: { kind: 'request-reply', member: 'deleteFile' },
  [IpcChannel.FILE_OPEN_FOLDER]: { kind: 'request-reply', member: 'openFolder' },
  [IpcChannel.FILE_REVEAL]: { kind: 'request-reply', member: 'revealFile' },
  [IpcChannel.FILE_OPEN]: { kind: 'request-reply', member: 'openFile' },
  [IpcChannel.FILE_OPEN_EXTERNAL]: { kind: 'request-reply', member: 'openExternal' },
  [IpcChannel.FILE_OPEN_RESULT_LINK]: { kind: 'request-reply', member: 'openResultLink' },
  [IpcChannel.FILE_READ_BUFFER]: { kind: 'request-reply', member: 'readFileAsBuffer' },
  [IpcChannel.FILE_ATTACH_TO_INPUT]: { kind: 'request-reply', member: 'attachFileToInput' },
  [IpcChannel.IMAGE_GET_METADATA]: { kind: 'request-reply', member: 'imageGetMetadata' },
  [IpcChannel.UPDATE_CHECK]: { kind: 'request-reply', member: 'checkUpdate' },
  [IpcChannel.UPDATE_DOWNLOAD]: { kind: 'request-reply', member: 'downloadUpdate' },
  [IpcChannel.UPDATE_DOWNLOAD_PROGRESS]: { kind: 'host-to-page-event', member: 'onUpdateProgress' },
  [IpcChannel.UPDATE_INSTALL]: { kind: 'one-way', member: 'installUpdate' },
  [IpcChannel.UPDATE_INSTALL_ERROR]: { kind: 'host-to-page-event', member: 'onUpdateInstallError' },
  [IpcChannel.UPDATE_OPEN_INSTALLER_FOLDER]: { kind: 'request-reply', member: 'openUpdateInstallerFolder' },
  [IpcChannel.APP_GET_VERSION]: { kind: 'request-reply', member: 'getAppVersion' },
  [IpcChannel.APP_GET_PATH]: { kind: 'request-reply', member: 'getAppPath' },
  [IpcChannel.APP_GET_AVAILABLE_MEMORY]: { kind: 'request-reply', member: 'getAvailableMemoryBytes' },
  [IpcChannel.NETWORK_GET_ROUTE]: { kind: 'request-reply', member: 'getNetworkRoute' },
  [IpcChannel.NETWORK_USE_SYSTEM_PROXY]: { kind: 'request-reply', member: 'useSystemProxy' },
  [IpcChannel.SMART_SUBTITLE_DETECT]: { kind: 'request-reply', member: 'smartSubtitleDetect' },
  [IpcChannel.SMART_SUBTITLE_PREFETCH]: { kind: 'request-reply', member: 'smartSubtitlePrefetch' },
  [IpcChannel.FFMPEG_CHECK_BIT_DEPTH]: { kind: 'request-reply', member: 'checkVideoFormat' },
  [IpcChannel.FFMPEG_CONVERT_TO_8BIT]: { kind: 'request-reply', member: 'convertTo8Bit' },
  [IpcChannel.FFMPEG_GET_ROTATION]: { kind: 'request-reply', member: 'getVideoRotation' },
  [IpcChannel.FFMPEG_DETECT_FRAGMENTED]: { kind: 'request-reply', member: 'detectFragmentedMP4' },
  [IpcChannel.FFMPEG_REMUX_TO_PROGRESSIVE]: { kind: 'request-reply', member: 'remuxToProgressive' },
  [IpcChannel.FFMPEG_REMOVE_AUDIO]: { kind: 'request-reply', member: 'removeVideoAudio' },
  [IpcChannel.FFMPEG_PROCESS_VIDEO]: { kind: 'request-reply', member: 'processVideo' },
  [IpcChannel.VIDEO_DEDUP_SUBMIT]: { kind: 'request-reply', member: 'submitVideoDedup' },
  [IpcChannel.GPU_GET_STATUS]: { kind: 'request-reply', member: 'getGpuStatus' },
  [IpcChannel.GPU_SET_HARDWARE_ACCELERATION]: { kind: 'request-reply', member: 'setHardwareAcceleration' },
  [IpcChannel.GPU_REPORT_VIDEO_BLACK_SCREEN]: { kind: 'request-reply', member: 'reportVideoBlackScreen' },
  [IpcChannel.STORE_GET]: { kind: 'request-reply', member: 'getStoreValue' },
  [IpcChannel.STORE_SET]: { kind: 'request-reply', member: 'setStoreValue' },
  [IpcChannel.CREDENTIAL_GET]: { kind: 'request-reply', member: 'getCredential' },
  [IpcChannel.CREDENTIAL_SET]: { kind: 'request-reply', member: 'setCredential' },
  [IpcChannel.CREDENTIAL_DELETE]: { kind: 'request-reply', member: 'deleteCredential' },
} as const satisfies Record<IpcChannel, IpcChannelEntry>;

/** The channels of one kind, as a type. */
export type IpcChannelOfKind<K extends IpcChannelKind> = {
  [C in IpcChannel]: (typeof IPC_CHANNEL_TABLE)[C]['kind'] extends K ? C : never;
}[IpcChannel];

/** The `hostApi` member bound to a channel, as a type. */
export type IpcChannelMember<C extends IpcChannel> = (typeof IPC_CHANNEL_TABLE)[C]['member'];

/** Every channel string, in table order. */
export const IPC_CHANNELS: readonly IpcChannel[] = Object.freeze(Object.values(IpcChannel));

/** The channels of one kind, in table order. */
export function ipcChannelsOfKind<K extends IpcChannelKind>(kind: K): IpcChannelOfKind<K>[] {
  return IPC_CHANNELS.filter((channel): channel is IpcChannelOfKind<K> => IPC_CHANNEL_TABLE[channel].kind === kind);
}

/** True for a text that is one of the table's channels; the host refuses every other channel. */
export function isIpcChannel(value: unknown): value is IpcChannel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(IPC_CHANNEL_TABLE, value);
}
