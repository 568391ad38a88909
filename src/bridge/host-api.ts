import { decodeDownloadError } from '../shared/download-error-diagnostic';
import { IPC_CHANNEL_TABLE, IpcChannel, ipcChannelsOfKind } from '../shared/ipc-channels';
import type {
  HostApi,
  IpcEventChannel,
  IpcRequestArgs,
  IpcRequestChannel,
} from '../shared/ipc-contract';
import type { BridgeTransport } from '../shared/bridge-transport';
import type { MediaProgress, PageFile } from '../shared/ipc-types';

/** How many arguments each request member forwards; anything the page passes beyond them stays behind. */
export const REQUEST_ARITY = {
  'dialog:open': 1,
  'dialog:selectDirectory': 0,
  'ffmpeg:split': 2,
  'ffmpeg:merge': 2,
  'ffmpeg:compress': 2,
  'ffmpeg:convert': 2,
  'ffmpeg:abort': 1,
  'ffmpeg:getMetadata': 1,
  'file:download': 1,
  'file:downloadVerified': 1,
  'file:verifyDownload': 2,
  'file:checkWritableDirectory': 1,
  'file:listDir': 1,
  'file:delete': 1,
  'file:reveal': 1,
  'file:readBuffer': 1,
  'file:attachToInput': 2,
  'file:openFolder': 1,
  'file:open': 1,
  'file:openExternal': 1,
  'file:openResultLink': 1,
  'image:getMetadata': 1,
  'update:check': 0,
  'update:download': 1,
  'update:openInstallerFolder': 0,
  'app:getVersion': 0,
  'app:getPath': 1,
  'app:getAvailableMemory': 0,
  'network:getRoute': 0,
  'network:useSystemProxy': 2,
  'subtitle:smartDetect': 5,
  'subtitle:smartPrefetch': 5,
  'ffmpeg:checkBitDepth': 1,
  'ffmpeg:convertTo8Bit': 3,
  'ffmpeg:getRotation': 1,
  'ffmpeg:detectFragmented': 1,
  'ffmpeg:remuxToProgressive': 3,
  'ffmpeg:removeAudio': 3,
  'ffmpeg:processVideo': 4,
  'videoDedup:submit': 1,
  'gpu:getStatus': 0,
  'gpu:setHardwareAcceleration': 1,
  'gpu:reportVideoBlackScreen': 1,
  'store:get': 1,
  'store:set': 2,
  'credential:get': 1,
  'credential:set': 2,
  'credential:delete': 1,
} as const satisfies { readonly [C in IpcRequestChannel]: Required<IpcRequestArgs<C>>['length'] };

/** The two members whose rejections carry a transport code in their last line. */
const DOWNLOAD_CHANNELS: ReadonlySet<IpcRequestChannel> = new Set([IpcChannel.FILE_DOWNLOAD, IpcChannel.FILE_DOWNLOAD_VERIFIED]);

function requestMember(transport: BridgeTransport, channel: IpcRequestChannel) {
  const arity = REQUEST_ARITY[channel];
  const decodes = DOWNLOAD_CHANNELS.has(channel);
  return (...args: unknown[]): Promise<unknown> => {
    const pending = transport.invoke(channel, args.slice(0, arity));
    return decodes ? pending.catch((error: unknown) => Promise.reject(decodeDownloadError(error))) : pending;
  };
}

function subscriptionMember(transport: BridgeTransport, channel: IpcEventChannel) {
  return (callback: (payload: unknown) => void, taskId?: unknown): (() => void) => {
    const filter = channel === IpcChannel.FFMPEG_PROGRESS && typeof taskId === 'string' && taskId !== '' ? taskId : null;
    return transport.subscribe(channel, (payload) => {
      if (filter !== null && (payload as MediaProgress | null)?.taskId !== filter) return;
      callback(payload);
    });
  };
}

function memberOf(channel: keyof typeof IPC_CHANNEL_TABLE): string {
  const member = IPC_CHANNEL_TABLE[channel].member;
  if (member === null) throw new Error(`channel ${channel} has no member`);
  return member;
}

/** Builds the frozen `hostApi` object: one member per wired channel, plus the local members. */
export function createHostApi(transport: BridgeTransport): HostApi {
  const api: Record<string, unknown> = {};
  for (const channel of ipcChannelsOfKind('request-reply')) api[memberOf(channel)] = requestMember(transport, channel);
  for (const channel of ipcChannelsOfKind('one-way')) {
    api[memberOf(channel)] = (...args: unknown[]): void => transport.send(channel, args.slice(0, 1));
  }
  for (const channel of ipcChannelsOfKind('host-to-page-event')) api[memberOf(channel)] = subscriptionMember(transport, channel);
  api.getPathForFile = async (file: PageFile): Promise<string> => {
    try {
      return await transport.getPathForFile(file);
    } catch {
      return '';
    }
  };
  const runtimeInfo = Object.freeze({ platform: transport.platform, arch: transport.arch });
  api.platform = runtimeInfo.platform;
  api.runtimeInfo = runtimeInfo;
  return Object.freeze(api) as unknown as HostApi;
}
