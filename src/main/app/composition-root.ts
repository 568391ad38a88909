// The composition root: builds the host's long-lived services once and hands each domain's channel binding
// the services it binds. Every channel sits behind the sender check of the one secure registry.
import path from 'node:path';
import { IpcChannel } from '../../shared/ipc-channels';
import { bindDetectionChannels } from '../detection/channels';
import { SmartSubtitleService } from '../detection/smart-subtitle-service';
import { SecureIpc } from '../ipc/secure-ipc';
import { bindMediaChannels, type MediaChannelServices } from '../media/channels';
import { FFmpegService } from '../media/ffmpeg-service';
import { ImageMetadataReader } from '../media/image-metadata';
import { createMediaTaskAdmission } from '../media/media-task-admission';
import { MediaTaskCoordinator } from '../media/media-task-coordinator';
import { bindNetworkChannels, type NetworkChannelServices } from '../network/channels';
import { DownloadService } from '../network/download-service';
import { downloadDestinationCheck } from '../network/download-target';
import type { NetworkRouteManager } from '../network/network-route-manager';
import { VideoDedupUploadService } from '../network/video-dedup-upload-service';
import { openWatermarkSessions, VideoWatermarkDownloadService } from '../network/watermark-download-service';
import type { NetworkSession } from '../platform/net-session';
import type { AppPort, CrashReporterPort, DialogsPort, IpcHostPort, OsShellPort, WindowPort } from '../platform/ports';
import { bindRecoveryChannels } from '../recovery/channels';
import type { GpuRecoveryService } from '../recovery/gpu-startup-recovery';
import { bindStorageChannels, type StorageChannelServices } from '../storage/channels';
import { CredentialService, type CredentialStore } from '../storage/credential-service';
import { FileService } from '../storage/file-service';
import { PathAccessRegistry, type PathGuard } from '../storage/path-access';
import { PartFileLedger } from '../storage/part-files';
import type { PartFileJournal } from '../media/part-outputs';
import { StoreService } from '../storage/store-service';
import { ensureKelmoTempDir, getKelmoTempRoot } from '../storage/temp-files';
import { bindUpdateChannels } from '../updates/channels';
import { UpdateService } from '../updates/update-service';
import { getAvailableMemoryBytes } from './available-memory-service';
import { bindAppChannels } from './channels';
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
  /** The address of the app's own page in the main window (the built interface's file, or the development server). */
  appPageUrl: string;
  /** Hears every secret the host handles (session tokens, stored keys), so that crash reports can leave it out. */
  noteSecret?: (value: unknown) => void;
  /**
   * Production runs: the only endpoints of this machine or the local network that the page's downloads may
   * reach (the service's own); absent in test runs, whose stand-ins live on loopback.
   */
  serviceEndpoints?: ReadonlySet<string>;
}

export interface RegisteredHost {
  secureIpc: SecureIpc;
  /** The places the page may name in a path; register user-chosen paths here (`registerUserChosen`). */
  pathAccess: PathAccessRegistry;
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
export function composeHost(mainWindow: WindowPort, networkRouteManager: NetworkRouteManager, host: IpcHostContext): RegisteredHost {
  const tempRoot = host.tempRoot ?? getKelmoTempRoot();
  // The page's temporary files live in the managed root's private folder, which the page knows as "temp".
  const tempBase = path.dirname(tempRoot);
  const pathAccess = new PathAccessRegistry({ userDataDir: host.app.getPath('userData'), tempDir: tempBase });
  const secureIpc = new SecureIpc(host.ipc, mainWindow, pathAccess, host.appPageUrl);
  secureIpc.onUserChosenFile((filePath) => pathAccess.registerUserChosen([filePath]));
  // The page's local pictures and videos load from the places it may read, and from nowhere else.
  mainWindow.setLocalFileGuard((filePath) => pathAccess.isAllowed(filePath, 'read'));
  // One ledger of the part files under way, for media jobs and downloads: the next start removes what a killed
  // or quit run left.
  const partFiles = PartFileLedger.inUserData(host.app.getPath('userData'));
  const { media, mediaTasks } = buildMediaServices(host, secureIpc, tempRoot, partFiles);
  const storage = buildStorageServices(host, tempRoot, mainWindow, pathAccess);
  const network = buildNetworkServices(host, networkRouteManager, storage.store, partFiles);
  const noteSecret = host.noteSecret ?? (() => undefined);
  const updates = new UpdateService(host.webSession, networkRouteManager, {
    shell: host.shell,
    app: host.app,
    crashReporter: host.crashReporter,
    updatesDir: () => ensureKelmoTempDir('updates', tempRoot),
  });
  // Smart subtitle selection runs on the heavy instance; the detection worker ends with the first quit.
  const smartSubtitleService = new SmartSubtitleService(media.heavy);

  bindAppChannels(secureIpc, { mainWindow, app: host.app, dialogs: host.dialogs, pathAccess, tempBase });
  bindMediaChannels(secureIpc, media);
  bindStorageChannels(secureIpc, storage, noteSecret);
  bindNetworkChannels(secureIpc, network, noteSecret);
  bindUpdateChannels(secureIpc, updates);
  bindDetectionChannels(secureIpc, smartSubtitleService);
  bindRecoveryChannels(secureIpc, host.gpu);
  // The quit waits for the detection worker to end (bounded), so that no model call is cut off by the exit.
  host.app.once('before-quit', () => smartSubtitleService.dispose());

  return { secureIpc, pathAccess, ffmpegService: media.heavy, lightFfmpegService: media.light, mediaTasks, store: storage.store, smartSubtitleService };
}

/** One media service per lane, the lanes' coordinator and the admission in front of it. */
function buildMediaServices(
  host: IpcHostContext,
  secureIpc: SecureIpc,
  tempRoot: string,
  partFiles: PartFileJournal,
): { media: MediaChannelServices; mediaTasks: MediaTaskCoordinator } {
  const location = { packaged: host.app.isPackaged, resourcesDir: host.resourcesDir };
  const heavy = new FFmpegService({ location, crashReporter: host.crashReporter, tempRoot, partFiles });
  const light = new FFmpegService({ location, crashReporter: host.crashReporter, tempRoot, partFiles });
  const mediaTasks = new MediaTaskCoordinator();
  const admission = createMediaTaskAdmission({
    coordinator: mediaTasks,
    getAvailableMemoryBytes,
    sendProgress: (progress) => secureIpc.safeSend(IpcChannel.FFMPEG_PROGRESS, progress),
  });
  return { media: { heavy, light, admission, images: new ImageMetadataReader() }, mediaTasks };
}

function buildStorageServices(host: IpcHostContext, tempRoot: string, mainWindow: WindowPort, places: PathGuard): StorageChannelServices {
  return {
    places,
    files: new FileService({ shell: host.shell, tempRoot, fileInputs: mainWindow }),
    store: new StoreService({ userDataDir: host.app.getPath('userData') }),
    credentials: new CredentialService({ store: host.credentialStore, serviceName: BUILD_SETTINGS.credentialServiceName }),
  };
}

function buildNetworkServices(host: IpcHostContext, routeManager: NetworkRouteManager, store: StoreService, partFiles: PartFileJournal): NetworkChannelServices {
  const webSession = host.webSession;
  // The watermark downloader reads its remembered proxy hosts from the store as it is built.
  const { directSession, systemProxySession } = openWatermarkSessions({ fromPartition: (name) => host.partition(name) }, webSession);
  const destinationCheck = host.serviceEndpoints ? downloadDestinationCheck(host.serviceEndpoints) : undefined;
  return {
    routeManager,
    downloads: new DownloadService(webSession, routeManager, { partFiles, destinationCheck }),
    watermarkDownloads: new VideoWatermarkDownloadService(directSession, systemProxySession, routeManager, store, { partFiles, destinationCheck }),
    dedupUploader: new VideoDedupUploadService(webSession, routeManager),
  };
}
