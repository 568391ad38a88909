import { describe, expect, it } from 'vitest';
import { IPC_CHANNEL_TABLE, IPC_CHANNELS, IpcChannel, ipcChannelsOfKind, isIpcChannel, type IpcChannelKind } from './ipc-channels';

const R = 'request-reply';
const O = 'one-way';
const E = 'host-to-page-event';

// The channel table as both ends must know it: constant, channel, kind, hostApi member.
const EXPECTED: ReadonlyArray<readonly [string, string, IpcChannelKind, string | null]> = [
  ['SHOW_OPEN_DIALOG', 'dialog:open', R, 'showOpenDialog'],
  ['SHOW_SAVE_DIALOG', 'dialog:save', 'declared-only', null],
  ['SELECT_DIRECTORY', 'dialog:selectDirectory', R, 'selectDirectory'],
  ['FFMPEG_SPLIT', 'ffmpeg:split', R, 'ffmpegSplit'],
  ['FFMPEG_MERGE', 'ffmpeg:merge', R, 'ffmpegMerge'],
  ['FFMPEG_COMPRESS', 'ffmpeg:compress', R, 'ffmpegCompress'],
  ['FFMPEG_CONVERT', 'ffmpeg:convert', R, 'ffmpegConvert'],
  ['FFMPEG_ABORT', 'ffmpeg:abort', R, 'ffmpegAbort'],
  ['FFMPEG_PROGRESS', 'ffmpeg:progress', E, 'onFFmpegProgress'],
  ['FFMPEG_GET_METADATA', 'ffmpeg:getMetadata', R, 'ffmpegGetMetadata'],
  ['FILE_DOWNLOAD', 'file:download', R, 'downloadFile'],
  ['FILE_DOWNLOAD_VERIFIED', 'file:downloadVerified', R, 'downloadVerifiedFile'],
  ['FILE_VERIFY_DOWNLOAD', 'file:verifyDownload', R, 'verifyDownloadedFile'],
  ['FILE_CHECK_WRITABLE_DIRECTORY', 'file:checkWritableDirectory', R, 'checkWritableDirectory'],
  ['FILE_DOWNLOAD_PROGRESS', 'file:downloadProgress', E, 'onDownloadProgress'],
  ['FILE_LIST_DIR', 'file:listDir', R, 'listDirectory'],
  ['FILE_DELETE', 'file:delete', R, 'deleteFile'],
  ['FILE_OPEN_FOLDER', 'file:openFolder', R, 'openFolder'],
  ['FILE_REVEAL', 'file:reveal', R, 'revealFile'],
  ['FILE_OPEN', 'file:open', R, 'openFile'],
  ['FILE_OPEN_EXTERNAL', 'file:openExternal', R, 'openExternal'],
  ['FILE_OPEN_RESULT_LINK', 'file:openResultLink', R, 'openResultLink'],
  ['FILE_READ_BUFFER', 'file:readBuffer', R, 'readFileAsBuffer'],
  ['FILE_ATTACH_TO_INPUT', 'file:attachToInput', R, 'attachFileToInput'],
  ['IMAGE_GET_METADATA', 'image:getMetadata', R, 'imageGetMetadata'],
  ['UPDATE_CHECK', 'update:check', R, 'checkUpdate'],
  ['UPDATE_DOWNLOAD', 'update:download', R, 'downloadUpdate'],
  ['UPDATE_DOWNLOAD_PROGRESS', 'update:downloadProgress', E, 'onUpdateProgress'],
  ['UPDATE_INSTALL', 'update:install', O, 'installUpdate'],
  ['UPDATE_INSTALL_ERROR', 'update:installError', E, 'onUpdateInstallError'],
  ['UPDATE_OPEN_INSTALLER_FOLDER', 'update:openInstallerFolder', R, 'openUpdateInstallerFolder'],
  ['APP_GET_VERSION', 'app:getVersion', R, 'getAppVersion'],
  ['APP_GET_PATH', 'app:getPath', R, 'getAppPath'],
  ['APP_GET_AVAILABLE_MEMORY', 'app:getAvailableMemory', R, 'getAvailableMemoryBytes'],
  ['NETWORK_GET_ROUTE', 'network:getRoute', R, 'getNetworkRoute'],
  ['NETWORK_USE_SYSTEM_PROXY', 'network:useSystemProxy', R, 'useSystemProxy'],
  ['SMART_SUBTITLE_DETECT', 'subtitle:smartDetect', R, 'smartSubtitleDetect'],
  ['SMART_SUBTITLE_PREFETCH', 'subtitle:smartPrefetch', R, 'smartSubtitlePrefetch'],
  ['FFMPEG_CHECK_BIT_DEPTH', 'ffmpeg:checkBitDepth', R, 'checkVideoFormat'],
  ['FFMPEG_CONVERT_TO_8BIT', 'ffmpeg:convertTo8Bit', R, 'convertTo8Bit'],
  ['FFMPEG_GET_ROTATION', 'ffmpeg:getRotation', R, 'getVideoRotation'],
  ['FFMPEG_DETECT_FRAGMENTED', 'ffmpeg:detectFragmented', R, 'detectFragmentedMP4'],
  ['FFMPEG_REMUX_TO_PROGRESSIVE', 'ffmpeg:remuxToProgressive', R, 'remuxToProgressive'],
  ['FFMPEG_REMOVE_AUDIO', 'ffmpeg:removeAudio', R, 'removeVideoAudio'],
  ['FFMPEG_PROCESS_VIDEO', 'ffmpeg:processVideo', R, 'processVideo'],
  ['VIDEO_DEDUP_SUBMIT', 'videoDedup:submit', R, 'submitVideoDedup'],
  ['GPU_GET_STATUS', 'gpu:getStatus', R, 'getGpuStatus'],
  ['GPU_SET_HARDWARE_ACCELERATION', 'gpu:setHardwareAcceleration', R, 'setHardwareAcceleration'],
  ['GPU_REPORT_VIDEO_BLACK_SCREEN', 'gpu:reportVideoBlackScreen', R, 'reportVideoBlackScreen'],
  ['STORE_GET', 'store:get', R, 'getStoreValue'],
  ['STORE_SET', 'store:set', R, 'setStoreValue'],
  ['CREDENTIAL_GET', 'credential:get', R, 'getCredential'],
  ['CREDENTIAL_SET', 'credential:set', R, 'setCredential'],
  ['CREDENTIAL_DELETE', 'credential:delete', R, 'deleteCredential'],
];

const LOCAL_MEMBERS = ['getPathForFile', 'platform', 'runtimeInfo'];

describe('channel table', () => {
  it('holds exactly the listed channels, in order, with their kinds and members', () => {
    expect(Object.entries(IpcChannel)).toEqual(EXPECTED.map(([constant, channel]) => [constant, channel]));
    expect(Object.entries(IPC_CHANNEL_TABLE)).toEqual(
      EXPECTED.map(([, channel, kind, member]) => [channel, { kind, member }]),
    );
    expect(IPC_CHANNELS).toEqual(EXPECTED.map(([, channel]) => channel));
  });

  it('repeats no channel string and no member name', () => {
    expect(new Set(IPC_CHANNELS).size).toBe(IPC_CHANNELS.length);
    const members = Object.values(IPC_CHANNEL_TABLE).flatMap((entry) => (entry.member === null ? [] : [entry.member]));
    expect(new Set([...members, ...LOCAL_MEMBERS]).size).toBe(members.length + LOCAL_MEMBERS.length);
  });

  it('has 54 names, 53 wired, and 56 hostApi members with the local ones', () => {
    expect(IPC_CHANNELS).toHaveLength(54);
    expect(ipcChannelsOfKind('request-reply')).toHaveLength(48);
    expect(ipcChannelsOfKind('one-way')).toEqual(['update:install']);
    expect(ipcChannelsOfKind('host-to-page-event')).toEqual([
      'ffmpeg:progress',
      'file:downloadProgress',
      'update:downloadProgress',
      'update:installError',
    ]);
    expect(ipcChannelsOfKind('declared-only')).toEqual(['dialog:save']);
    const wired = IPC_CHANNELS.filter((channel) => IPC_CHANNEL_TABLE[channel].member !== null);
    expect(wired).toHaveLength(53);
    expect(wired.length + LOCAL_MEMBERS.length).toBe(56);
  });

  it('names every channel as an area, a colon and a lower camel case action', () => {
    for (const channel of IPC_CHANNELS) expect(channel).toMatch(/^[a-z][a-zA-Z0-9]*:[a-z][a-zA-Z0-9]*$/);
  });

  it.each([
    ['store:get', true],
    ['dialog:save', true],
    ['credential:delete', true],
    ['store:GET', false],
    ['store:get ', false],
    ['toString', false],
    ['__proto__', false],
    ['', false],
    [42, false],
    [null, false],
  ])('recognises %j as a channel: %s', (value, expected) => {
    expect(isIpcChannel(value)).toBe(expected);
  });
});
