/**
 * The typed contract of the channel table: for every channel what the page passes and what it gets back,
 * declared once. The host's handler maps and the bridge's `hostApi` are typed from it, so that a handler or a
 * member with another signature does not compile. Types only.
 */
import type { IpcChannel, IpcChannelMember, IpcChannelOfKind } from './ipc-channels';
import type {
  BlackScreenReportResult,
  CompressOptions,
  ConvertOptions,
  DownloadProgress,
  DownloadTask,
  FileEntry,
  GpuStatus,
  HardwareAccelerationResult,
  HostPlatform,
  ImageSize,
  MediaProgress,
  MediaTaskId,
  MergeOptions,
  NetworkRouteStatus,
  OpenDialogRequest,
  PageFile,
  ProcessVideoPlan,
  RuntimeInfo,
  SmartSubtitleResult,
  SplitOptions,
  StoreValue,
  UpdateConfig,
  VerifiedDownloadResult,
  VideoDedupSubmitOptions,
  VideoDedupSubmitReply,
  VideoFormatResult,
  VideoMetadata,
} from './ipc-types';

export type IpcRequestChannel = IpcChannelOfKind<'request-reply'>;
export type IpcOneWayChannel = IpcChannelOfKind<'one-way'>;
export type IpcEventChannel = IpcChannelOfKind<'host-to-page-event'>;

/**
 * Request/reply channels: the arguments in the order the page passes them, and the reply. An optional
 * argument travels as absent when the page leaves it out.
 */
export interface IpcRequestSignatures {
  'dialog:open': (options: OpenDialogRequest) => string[];
  'dialog:selectDirectory': () => string | null;
  'ffmpeg:split': (options: SplitOptions, taskId?: MediaTaskId) => string[];
  'ffmpeg:merge': (options: MergeOptions, taskId?: MediaTaskId) => string;
  'ffmpeg:compress': (options: CompressOptions, taskId?: MediaTaskId) => string;
  'ffmpeg:convert': (options: ConvertOptions, taskId?: MediaTaskId) => string;
  'ffmpeg:abort': (taskId?: MediaTaskId) => void;
  'ffmpeg:getMetadata': (filePath: string) => VideoMetadata;
  'file:download': (task: DownloadTask) => string;
  'file:downloadVerified': (task: DownloadTask) => VerifiedDownloadResult;
  'file:verifyDownload': (filePath: string, sha256: string) => boolean;
  'file:checkWritableDirectory': (dirPath: string) => boolean;
  'file:listDir': (dirPath: string) => FileEntry[];
  'file:delete': (filePath: string) => void;
  'file:reveal': (filePath: string) => boolean;
  'file:readBuffer': (filePath: string) => Uint8Array;
  /**
   * Sets the file at the path on the page's hidden file input marked with the slot (the attribute
   * `FILE_INPUT_SLOT_ATTRIBUTE`), so that the page holds a file object read from disk as it is sliced, never
   * copied whole. The reply is the file's size in bytes at the time it was set.
   */
  'file:attachToInput': (filePath: string, inputSlot: string) => number;
  /** The openers resolve once the system took the item, and reject with the reason it did not. */
  'file:openFolder': (folderPath: string) => void;
  'file:open': (filePath: string) => void;
  'file:openExternal': (url: string) => void;
  /** A task's result address (any http(s) host), opened in the system browser. */
  'file:openResultLink': (url: string) => void;
  'image:getMetadata': (filePath: string) => ImageSize;
  'update:check': () => UpdateConfig;
  'update:download': (url: string) => string;
  'update:openInstallerFolder': () => void;
  'app:getVersion': () => string;
  /** The interface asks only for "temp". */
  'app:getPath': (name: string) => string;
  /** Null when the host cannot tell. */
  'app:getAvailableMemory': () => number | null;
  'network:getRoute': () => NetworkRouteStatus;
  /** The host has defaults for both. */
  'network:useSystemProxy': (reason?: string, targetUrl?: string) => NetworkRouteStatus;
  'subtitle:smartDetect': (
    filePath: string,
    width: number,
    height: number,
    duration: number,
    maxPixelArea?: number,
  ) => SmartSubtitleResult;
  /** True once a background detection has run to its end; false when refused as busy. */
  'subtitle:smartPrefetch': (
    filePath: string,
    width: number,
    height: number,
    duration: number,
    maxPixelArea?: number,
  ) => boolean;
  'ffmpeg:checkBitDepth': (filePath: string) => VideoFormatResult;
  'ffmpeg:convertTo8Bit': (inputPath: string, outputDir: string, taskId?: MediaTaskId) => string;
  /** Degrees; 0 when it cannot be read. */
  'ffmpeg:getRotation': (filePath: string) => number;
  /** False when undecidable. */
  'ffmpeg:detectFragmented': (filePath: string) => boolean;
  'ffmpeg:remuxToProgressive': (inputPath: string, outputDir: string, taskId?: MediaTaskId) => string;
  'ffmpeg:removeAudio': (inputPath: string, outputDir: string, taskId?: MediaTaskId) => string;
  'ffmpeg:processVideo': (
    inputPath: string,
    outputDir: string,
    plan: ProcessVideoPlan,
    taskId?: MediaTaskId,
  ) => string;
  'videoDedup:submit': (options: VideoDedupSubmitOptions) => VideoDedupSubmitReply;
  'gpu:getStatus': () => GpuStatus;
  'gpu:setHardwareAcceleration': (enabled: boolean) => HardwareAccelerationResult;
  /** The codec name may be empty or absent. */
  'gpu:reportVideoBlackScreen': (codec?: string) => BlackScreenReportResult;
  /** Null when the key is absent. */
  'store:get': (key: string) => StoreValue | null;
  'store:set': (key: string, value: StoreValue) => void;
  /** Null when the name holds no value. */
  'credential:get': (name: string) => string | null;
  'credential:set': (name: string, value: string) => void;
  'credential:delete': (name: string) => void;
}

/** One-way channels: the one argument the page sends. */
export interface IpcOneWaySignatures {
  /** The installer path that "update:download" answered. */
  'update:install': (installerPath: string) => void;
}

/** Host-to-page events: the payload, and the filter arguments a subscription may add after its callback. */
export interface IpcEventSignatures {
  /** A non-empty task id keeps only that task's payloads. */
  'ffmpeg:progress': { payload: MediaProgress; filter: [taskId?: MediaTaskId] };
  'file:downloadProgress': { payload: DownloadProgress; filter: [] };
  /** The installer download's whole percent, 0 to 100. */
  'update:downloadProgress': { payload: number; filter: [] };
  /** A message text for the user. */
  'update:installError': { payload: string; filter: [] };
}

export type IpcRequestArgs<C extends IpcRequestChannel> = Parameters<IpcRequestSignatures[C]>;
export type IpcResult<C extends IpcRequestChannel> = ReturnType<IpcRequestSignatures[C]>;
export type IpcOneWayArgs<C extends IpcOneWayChannel> = Parameters<IpcOneWaySignatures[C]>;
export type IpcEventPayload<C extends IpcEventChannel> = IpcEventSignatures[C]['payload'];
export type IpcEventFilter<C extends IpcEventChannel> = IpcEventSignatures[C]['filter'];

/** A host handler of a request/reply channel: its result, or what its promise resolves to, is the reply. */
export type IpcRequestHandler<C extends IpcRequestChannel> = (
  ...args: IpcRequestArgs<C>
) => IpcResult<C> | Promise<IpcResult<C>>;

/** A host listener of a one-way channel; whatever it returns is ignored. */
export type IpcOneWayListener<C extends IpcOneWayChannel> = (...args: IpcOneWayArgs<C>) => void | Promise<void>;

/** One handler for every request/reply channel. */
export type IpcRequestHandlerMap = { readonly [C in IpcRequestChannel]: IpcRequestHandler<C> };

/** One listener for every one-way channel. */
export type IpcOneWayListenerMap = { readonly [C in IpcOneWayChannel]: IpcOneWayListener<C> };

type MemberName<C extends IpcChannel> = Extract<IpcChannelMember<C>, string>;

/** Each request member returns a promise of its handler's reply. */
export type HostApiRequestMembers = {
  readonly [C in IpcRequestChannel as MemberName<C>]: (...args: IpcRequestArgs<C>) => Promise<IpcResult<C>>;
};

/** Each one-way member sends and returns at once. */
export type HostApiOneWayMembers = {
  readonly [C in IpcOneWayChannel as MemberName<C>]: (...args: IpcOneWayArgs<C>) => void;
};

/** Each subscription member returns the function that ends exactly that subscription. */
export type HostApiSubscriptionMembers = {
  readonly [C in IpcEventChannel as MemberName<C>]: (
    callback: (payload: IpcEventPayload<C>) => void,
    ...filter: IpcEventFilter<C>
  ) => () => void;
};

/** Members answered by the bridge itself, without a channel. */
export interface HostApiLocalMembers {
  /** The native path behind a file object of the page; empty text when it has none. */
  readonly getPathForFile: (file: PageFile) => Promise<string>;
  readonly platform: HostPlatform;
  readonly runtimeInfo: RuntimeInfo;
}

/** The bridge object installed in the page as the global `hostApi`. */
export type HostApi = HostApiRequestMembers & HostApiOneWayMembers & HostApiSubscriptionMembers & HostApiLocalMembers;

export type HostApiMember = keyof HostApi;
