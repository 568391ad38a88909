import { IpcChannel } from '../../shared/ipc-channels';
import type { DownloadProgress, SmartSubtitleResult } from '../../shared/ipc-types';
import { createMediaTaskAdmission } from '../media/media-task-admission';
import { verifyDownloadedFile } from '../network/download-fingerprint';
import { DownloadService } from '../network/download-service';
import { UpdateService } from '../updates/update-service';
import { VideoDedupUploadService } from '../network/video-dedup-upload-service';
import { openWatermarkSessions, VideoWatermarkDownloadService, WATERMARK_RESULT_ROUTE_POLICY } from '../network/watermark-download-service';
import type { NetworkSession } from '../platform/net-session';
import type { AppPort, CrashReporterPort, DialogsPort, IpcHostPort, OsShellPort, WindowPort } from '../platform/ports';
import { SecureIpc } from '../ipc/secure-ipc';
import { getAvailableMemoryBytes } from './available-memory-service';
import { CredentialService, type CredentialStore } from '../storage/credential-service';
import { FFmpegService } from '../media/ffmpeg-service';
import { detectFragmentedMP4 } from '../media/fragmented-mp4';
import { FileService } from '../storage/file-service';
import type { GpuRecoveryService } from '../recovery/gpu-startup-recovery';
import { ImageMetadataReader } from '../media/image-metadata';
import { classifyCompatibilityLane, MediaTaskCoordinator } from '../media/media-task-coordinator';
import type { NetworkRouteManager } from '../network/network-route-manager';
import { SmartSubtitleService } from '../detection/smart-subtitle-service';
import { StoreService } from '../storage/store-service';
import { getKelmoTempRoot } from '../storage/temp-files';
import { BUILD_SETTINGS } from './build-settings';

/** What the registration needs of the host beyond the window and the route: the platform and start-up's services. */
export interface IpcHostContext {
  app: AppPort;
  ipc: IpcHostPort;
  dialogs: DialogsPort;
  shell: OsShellPort;
  crashReporter: CrashReporterPort;
  /** The host side of the default network session (downloads, update check, de-duplication upload). */
  webSession: NetworkSession;
  /** Named partitions of the host's network stack (the watermark downloads' two sessions). */
  partition(name: string): NetworkSession;
  gpu: GpuRecoveryService;
  credentialStore: CredentialStore;
  /** Where the FFmpeg executables and the model lie. */
  resourcesDir: string;
  /** The managed temporary root; the system temp folder's by default. */
  tempRoot?: string;
}

export interface RegisteredHost {
  secureIpc: SecureIpc;
  ffmpegService: FFmpegService;
  lightFfmpegService: FFmpegService;
  mediaTasks: MediaTaskCoordinator;
  store: StoreService;
  smartSubtitleService: SmartSubtitleService;
}

/**
 * Builds the host's long-lived services once and binds every channel to one of them, behind the sender check.
 * Called once, right after the main window exists; a failing service stops the registration at that step.
 */
export function registerIpcHandlers(
  mainWindow: WindowPort,
  networkRouteManager: NetworkRouteManager,
  host: IpcHostContext,
): RegisteredHost {
  const secureIpc = new SecureIpc(host.ipc, mainWindow);
  const secureHandle: SecureIpc['secureHandle'] = (channel, listener) => secureIpc.secureHandle(channel, listener);
  const secureOn: SecureIpc['secureOn'] = (channel, listener) => secureIpc.secureOn(channel, listener);

  const tempRoot = host.tempRoot ?? getKelmoTempRoot();
  const location = { packaged: host.app.isPackaged, resourcesDir: host.resourcesDir };
  const ffmpegService = new FFmpegService({ location, crashReporter: host.crashReporter, tempRoot });
  const lightFfmpegService = new FFmpegService({ location, crashReporter: host.crashReporter, tempRoot });
  const mediaTasks = new MediaTaskCoordinator();
  const media = createMediaTaskAdmission({
    coordinator: mediaTasks,
    getAvailableMemoryBytes,
    sendProgress: (progress) => secureIpc.safeSend(IpcChannel.FFMPEG_PROGRESS, progress),
  });
  const files = new FileService({ shell: host.shell, tempRoot });
  const images = new ImageMetadataReader();
  const webSession = host.webSession;
  const downloads = new DownloadService(webSession, networkRouteManager);
  const store = new StoreService({ userDataDir: host.app.getPath('userData') });
  // The watermark downloader reads its remembered proxy hosts from the store as it is built.
  const { directSession, systemProxySession } = openWatermarkSessions({ fromPartition: (name) => host.partition(name) }, webSession);
  const watermarkDownloads = new VideoWatermarkDownloadService(directSession, systemProxySession, networkRouteManager, store);
  const updates = new UpdateService(webSession, networkRouteManager, {
    shell: host.shell,
    app: host.app,
    crashReporter: host.crashReporter,
  });
  const dedupUploader = new VideoDedupUploadService(webSession, networkRouteManager);
  const credentials = new CredentialService({ store: host.credentialStore, serviceName: BUILD_SETTINGS.credentialServiceName });

  // Dialogs
  secureHandle(IpcChannel.SHOW_OPEN_DIALOG, async (request) => {
    const { title, filters, properties, defaultPath } = request ?? {};
    const result = await host.dialogs.showOpenDialog(mainWindow, { title, filters, properties, defaultPath });
    return result.canceled ? [] : result.filePaths;
  });
  secureHandle(IpcChannel.SELECT_DIRECTORY, async () => {
    const result = await host.dialogs.showOpenDialog(mainWindow, { properties: ['openDirectory'] });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  });

  // Media jobs: the tools in the heavy lane, the compatibility fixes in the lane their source needs.
  secureHandle(IpcChannel.FFMPEG_SPLIT, (options, taskId) =>
    media.runMediaTask('split', 'heavy', taskId, (_id, reportProgress) => ffmpegService.split(options, reportProgress)),
  );
  secureHandle(IpcChannel.FFMPEG_MERGE, (options, taskId) =>
    media.runMediaTask('merge', 'heavy', taskId, (_id, reportProgress) => ffmpegService.merge(options, reportProgress)),
  );
  secureHandle(IpcChannel.FFMPEG_COMPRESS, (options, taskId) =>
    media.runMediaTask('compress', 'heavy', taskId, (_id, reportProgress) => ffmpegService.compress(options, reportProgress)),
  );
  secureHandle(IpcChannel.FFMPEG_CONVERT, (options, taskId) =>
    media.runMediaTask('convert', 'heavy', taskId, (_id, reportProgress) => ffmpegService.convert(options, reportProgress)),
  );
  secureHandle(IpcChannel.FFMPEG_CONVERT_TO_8BIT, async (inputPath, outputDir, taskId) => {
    const [format, metadata, rotation] = await Promise.all([
      ffmpegService.checkVideoFormat(inputPath),
      ffmpegService.getMetadata(inputPath),
      ffmpegService.getVideoRotation(inputPath),
    ]);
    const lane = classifyCompatibilityLane({
      codec: metadata.codec,
      audioCodec: metadata.audioCodec,
      bitDepth: format.bitDepth,
      isHDR: format.isHDR,
      rotation,
    });
    const instance = lane === 'light' ? lightFfmpegService : ffmpegService;
    return media.runMediaTask('convert-to-8bit', lane, taskId, (_id, reportProgress) =>
      instance.convertTo8Bit(inputPath, outputDir, reportProgress),
    );
  });
  secureHandle(IpcChannel.FFMPEG_PROCESS_VIDEO, (inputPath, outputDir, plan, taskId) =>
    media.runMediaTask('process-video', 'heavy', taskId, (_id, reportProgress) =>
      ffmpegService.processVideo(inputPath, outputDir, plan, reportProgress),
    ),
  );
  secureHandle(IpcChannel.FFMPEG_REMUX_TO_PROGRESSIVE, (inputPath, outputDir, taskId) =>
    media.runMediaTask('remux', 'light', taskId, (_id, reportProgress) =>
      lightFfmpegService.remuxToProgressive(inputPath, outputDir, reportProgress),
    ),
  );
  secureHandle(IpcChannel.FFMPEG_REMOVE_AUDIO, (inputPath, outputDir, taskId) =>
    media.runMediaTask('remove-audio', 'light', taskId, (_id, reportProgress) =>
      lightFfmpegService.removeAudio(inputPath, outputDir, reportProgress),
    ),
  );
  secureHandle(IpcChannel.FFMPEG_ABORT, (taskId) => media.abortMediaTask(taskId, { heavy: ffmpegService, light: lightFfmpegService }));
  secureHandle(IpcChannel.FFMPEG_GET_METADATA, (filePath) => ffmpegService.getMetadata(filePath));
  secureHandle(IpcChannel.FFMPEG_CHECK_BIT_DEPTH, (filePath) => ffmpegService.checkVideoFormat(filePath));
  secureHandle(IpcChannel.FFMPEG_GET_ROTATION, (filePath) => ffmpegService.getVideoRotation(filePath));
  secureHandle(IpcChannel.FFMPEG_DETECT_FRAGMENTED, (filePath) => detectFragmentedMP4(filePath));

  // Files
  secureHandle(IpcChannel.FILE_CHECK_WRITABLE_DIRECTORY, (dirPath) => files.checkWritableDirectory(dirPath));
  secureHandle(IpcChannel.FILE_LIST_DIR, (dirPath) => files.listDirectory(dirPath));
  secureHandle(IpcChannel.FILE_DELETE, (filePath) => files.deleteFile(filePath));
  secureHandle(IpcChannel.FILE_REVEAL, (filePath) => files.revealFile(filePath));
  secureHandle(IpcChannel.FILE_READ_BUFFER, (filePath) => files.readBuffer(filePath));
  secureHandle(IpcChannel.IMAGE_GET_METADATA, (filePath) => images.getImageSize(filePath));
  secureOn(IpcChannel.FILE_OPEN_FOLDER, (folderPath) =>
    files.openFolder(folderPath).catch((error: unknown) => console.error('[FileService] Failed to open folder:', error)),
  );
  secureOn(IpcChannel.FILE_OPEN, (filePath) =>
    files.openFile(filePath).catch((error: unknown) => console.error('[FileService] Failed to open file:', error)),
  );
  secureOn(IpcChannel.FILE_OPEN_EXTERNAL, (url) =>
    files.openExternal(url).catch((error: unknown) => console.error('[FileService] Failed to open external URL:', error)),
  );

  // Result downloads; every progress report goes to the page unchanged.
  const sendDownloadProgress = (progress: DownloadProgress): void => secureIpc.safeSend(IpcChannel.FILE_DOWNLOAD_PROGRESS, progress);
  secureHandle(IpcChannel.FILE_DOWNLOAD, (task) =>
    task?.routePolicy === WATERMARK_RESULT_ROUTE_POLICY
      ? watermarkDownloads.download(task, sendDownloadProgress)
      : downloads.download(task, sendDownloadProgress),
  );
  secureHandle(IpcChannel.FILE_DOWNLOAD_VERIFIED, (task) => downloads.downloadVerified(task, sendDownloadProgress));
  secureHandle(IpcChannel.FILE_VERIFY_DOWNLOAD, (filePath, sha256) => verifyDownloadedFile(filePath, sha256));

  // Updates
  secureHandle(IpcChannel.UPDATE_CHECK, () => updates.checkForUpdate());
  secureHandle(IpcChannel.UPDATE_DOWNLOAD, (url) =>
    updates.downloadUpdate(url, (percent) => secureIpc.safeSend(IpcChannel.UPDATE_DOWNLOAD_PROGRESS, percent)),
  );
  secureOn(IpcChannel.UPDATE_INSTALL, (installerPath) =>
    updates
      .installUpdate(installerPath, (message) => secureIpc.safeSend(IpcChannel.UPDATE_INSTALL_ERROR, message))
      .catch((error: unknown) => console.error('[IPC] installUpdate unexpected rejection:', error)),
  );
  secureHandle(IpcChannel.UPDATE_OPEN_INSTALLER_FOLDER, async () => {
    await updates.openDownloadedInstallerFolder();
  });

  // De-duplication submit: the video is streamed from disk by the host.
  secureHandle(IpcChannel.VIDEO_DEDUP_SUBMIT, (options) => dedupUploader.submit(options));

  // Application
  secureHandle(IpcChannel.APP_GET_VERSION, () => host.app.version);
  secureHandle(IpcChannel.APP_GET_PATH, (name) => host.app.getPath(name));
  secureHandle(IpcChannel.APP_GET_AVAILABLE_MEMORY, () => getAvailableMemoryBytes());

  // Network route
  secureHandle(IpcChannel.NETWORK_GET_ROUTE, () => networkRouteManager.getStatus());
  secureHandle(IpcChannel.NETWORK_USE_SYSTEM_PROXY, (reason, targetUrl) => networkRouteManager.useSystemProxy(reason, targetUrl));

  // Smart subtitle selection, on the heavy instance; the detection worker ends with the first quit.
  const smartSubtitleService = new SmartSubtitleService(ffmpegService);
  secureHandle(IpcChannel.SMART_SUBTITLE_DETECT, async (filePath, width, height, duration, maxPixelArea) => {
    try {
      return await smartSubtitleService.detect(filePath, width, height, duration, maxPixelArea);
    } catch (error) {
      console.error('[SmartSubtitle] Detection failed:', error);
      return { success: false, error: '检测失败' } satisfies SmartSubtitleResult;
    }
  });
  secureHandle(IpcChannel.SMART_SUBTITLE_PREFETCH, (filePath, width, height, duration, maxPixelArea) =>
    smartSubtitleService.prefetch(filePath, width, height, duration, maxPixelArea),
  );
  host.app.once('before-quit', () => smartSubtitleService.dispose());

  // Graphics
  secureHandle(IpcChannel.GPU_GET_STATUS, () => host.gpu.getGpuStatus());
  secureHandle(IpcChannel.GPU_SET_HARDWARE_ACCELERATION, (enabled) => host.gpu.setHardwareAcceleration(enabled));
  secureHandle(IpcChannel.GPU_REPORT_VIDEO_BLACK_SCREEN, (codec) => host.gpu.reportVideoBlackScreen(codec));

  // Store
  secureHandle(IpcChannel.STORE_GET, (key) => store.get(key));
  secureHandle(IpcChannel.STORE_SET, (key, value) => store.set(key, value));

  // Protected credentials
  secureHandle(IpcChannel.CREDENTIAL_GET, (name) => credentials.getCredential(name));
  secureHandle(IpcChannel.CREDENTIAL_SET, (name, value) => credentials.setCredential(name, value));
  secureHandle(IpcChannel.CREDENTIAL_DELETE, (name) => credentials.deleteCredential(name));

  return { secureIpc, ffmpegService, lightFfmpegService, mediaTasks, store, smartSubtitleService };
}
