import { createHash } from 'node:crypto';
import type { BuildSettings } from '../../shared/build-settings';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { composeHost, type IpcHostContext, type RegisteredHost } from './composition-root';
import type { NetworkSession, NetworkSessions } from '../platform/net-session';
import { DefaultNetworkSession } from '../platform/net/default-network-session';
import { PageRouteProxy, pageProxySwitches, type PageRouteProxyOptions } from '../platform/net/page-route-proxy';
import { installGpuRuntimeRecovery } from '../recovery/gpu-runtime-recovery';
import { installPackagedLaunchSmoke } from './packaged-smoke';
import { installRendererCrashRecovery } from '../recovery/renderer-crash-recovery';
import { systemClock, type AppPort, type Clock, type CrashReporterPort, type DialogsPort, type IpcHostPort, type OsShellPort, type TrayHandle, type TrayPort, type WindowPort } from '../platform/ports';
import { createBeforeSend } from './crash-report-filter';
import { CrashReportSecrets } from './crash-report-secrets';
import type { CredentialStore } from '../storage/credential-service';
import { GpuRecoveryService } from '../recovery/gpu-startup-recovery';
import { isMainProcessLinkFailure, NetworkRouteManager } from '../network/network-route-manager';
import { PartFileLedger } from '../storage/part-files';
import { cleanupKelmoSessionTemp, initializeKelmoTempStorage } from '../storage/temp-files';
import { secureUserDataFolder } from '../storage/user-data-folder';
import { isCorrelatedClosedUploadStream } from '../network/upload-abort-marker';
import { hostChildren, type ChildGuard } from '../platform/child-processes';

export const APP_TITLE = 'Orvex AI工作室';
export const MAX_WEB_CACHE_BYTES = 512 * 1024 * 1024;
export const TRACE_SAMPLE_RATE = 0.05;
export const PROXY_RESOLVER_PARTITION = 'orvex-system-proxy-resolver';
/** From the first load of the window to the start of the crash-report client. */
export const CRASH_REPORTING_START_DELAY_MS = 3000;
export const MAIN_WINDOW_SIZE = { width: 1280, height: 800, minWidth: 1024, minHeight: 680 } as const;

/**
 * The twelve directives of the content-security policy of the built interface. Scripts come only from the
 * app's own files (plus the entry's one inline script by its hash), never from eval or another host. The
 * page connects only to the configured hosts: "'self'" is left out of connect-src on purpose, because for a
 * page loaded from a file it would match every local file, and no frame may show one either. Frames and
 * forms reach only the service's own hosts (`documentSourcesOf`; none when none is given). Images and media
 * may still come from local files, for the previews.
 */
export function contentSecurityPolicy(inlineScriptHash: string | null, connectSources: readonly string[] = [], documentSources: readonly string[] = []): string {
  const documents = documentSources.length > 0 ? documentSources.join(' ') : "'none'";
  return [
    "default-src 'self'",
    inlineScriptHash ? `script-src 'self' 'sha256-${inlineScriptHash}'` : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src \'self\' data: blob: file: https: http:',
    "media-src 'self' blob: file: https: http:",
    "font-src 'self' data: https:",
    ['connect-src', ...connectSources, 'data:', 'blob:'].join(' '),
    "worker-src 'self' blob:",
    `frame-src ${documents}`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${documents}`,
  ].join('; ');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

type PolicySettings = Pick<BuildSettings, 'subtitleApiBase' | 'userApiBase' | 'uploadApiBase' | 'sentryDsn' | 'vodUploadHosts'>;

/**
 * The origins of these addresses that are http(s); a loopback origin also under the other loopback name, on
 * its own port only, so that no other program on this machine (the browser's own DevTools endpoint of a test
 * build among them) is within the page's reach.
 */
function originsOf(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') continue;
    origins.add(url.origin);
    if (!LOOPBACK_HOSTS.has(url.hostname)) continue;
    const port = url.port ? `:${url.port}` : '';
    for (const host of ['127.0.0.1', 'localhost']) origins.add(`${url.protocol}//${host}${port}`);
  }
  return [...origins];
}

/**
 * The origins the page may connect to: the service hosts, the upload endpoint, the crash-report host and the
 * cloud upload hosts of the build settings.
 */
export function connectSourcesOf(settings: PolicySettings): string[] {
  const sources = new Set(originsOf([settings.subtitleApiBase, settings.userApiBase, settings.uploadApiBase, settings.sentryDsn]));
  for (const host of settings.vodUploadHosts) sources.add(`https://${host}`);
  return [...sources];
}

/** The origins the page's frames and forms may reach: the service hosts and the upload endpoint. */
export function documentSourcesOf(settings: Pick<BuildSettings, 'subtitleApiBase' | 'userApiBase' | 'uploadApiBase'>): string[] {
  return originsOf([settings.subtitleApiBase, settings.userApiBase, settings.uploadApiBase]);
}

/** Base64 SHA-256 of the entry document's one inline script, or null when it has none. */
export function inlineScriptHash(html: string): string | null {
  const match = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/i.exec(html);
  if (!match) return null;
  return createHash('sha256').update(match[1], 'utf8').digest('base64');
}

/** True on Windows when the app or the executable runs from a network share (a UNC path). */
export function isRunningFromNetworkPath(
  platform: NodeJS.Platform = process.platform,
  paths: () => string[] = () => [process.cwd(), process.execPath],
): boolean {
  if (platform !== 'win32') return false;
  try {
    return paths().some((candidate) => candidate.startsWith('\\\\'));
  } catch {
    return false;
  }
}

/** The machine has a network interface other than loopback with an address. */
export function isMachineOnline(): boolean {
  return Object.values(os.networkInterfaces()).some((addresses) => (addresses ?? []).some((address) => !address.internal));
}

export interface HostApplicationOptions {
  app: AppPort;
  ipc: IpcHostPort;
  dialogs: DialogsPort;
  shell: OsShellPort;
  tray: TrayPort;
  clock?: Clock;
  crashReporter: CrashReporterPort;
  credentialStore: CredentialStore;
  /** The host's own network stack: its default session and named partitions. */
  sessions: NetworkSessions;
  paths: {
    userData: string;
    resources: string;
    rendererEntry: string;
    bridgeScript: string;
    appIcon: string;
  };
  /** The crash-report set-up: DSN and the service's domain, whose failed requests the route hook passes over. */
  sentry: { dsn: string; domain: string };
  /** Where an unpackaged build that is not in production mode loads the interface from. */
  devServerUrl: string;
  /** The hosts the built interface may connect to (`connectSourcesOf` the build settings). */
  connectSources: readonly string[];
  /** The hosts its frames and forms may reach (`documentSourcesOf` the build settings); none when absent. */
  documentSources?: readonly string[];
  /** The run mode ("production" loads the built interface in unpackaged builds too). */
  runMode: string | undefined;
  processStartedAt: number;
  isOnline?: () => boolean;
  /** The managed temporary root; the system temp folder's "orvex-ai-kelmo" by default. */
  tempRoot?: string;
  /** The host's media children, ended on quit; the process's own guard by default. */
  children?: Pick<ChildGuard, 'endAll'>;
  /** Options of the pages' proxy (a test run's host map). */
  pageRoute?: PageRouteProxyOptions;
}

/**
 * The host process: start-up in the order the app depends on, the one main window, and the quit clean-up.
 * Ports are injected, so the same code runs on the Chromium adapter and on the in-memory double.
 */
export class HostApplication {
  mainWindow: WindowPort | null = null;
  tray: TrayHandle | null = null;
  isQuitting = false;
  networkRouteManager: NetworkRouteManager | null = null;
  registered: RegisteredHost | null = null;
  readonly gpu: GpuRecoveryService;
  /** Carries the pages' own requests, so that they follow the route of the default session. */
  readonly pageRoute: PageRouteProxy;
  /** What crash reports are cleared of: the secrets the host handles during the run. */
  readonly crashReportSecrets = new CrashReportSecrets();
  private readonly app: AppPort;
  private readonly clock: Clock;
  /** The managed temporary root in use, once start-up has prepared it. */
  private tempRoot: string | undefined;

  constructor(private readonly options: HostApplicationOptions) {
    this.app = options.app;
    this.clock = options.clock ?? systemClock;
    this.pageRoute = new PageRouteProxy(options.pageRoute);
    this.gpu = new GpuRecoveryService({
      userDataDir: options.paths.userData,
      appVersion: options.app.version,
      arch: options.app.arch,
      platform: options.app.platform,
      isPackaged: options.app.isPackaged,
      processStartedAt: options.processStartedAt,
      hasSwitch: (name) => options.app.hasSwitch(name),
      setCrashExtra: (key, value) => options.crashReporter.setExtraParameter(key, value),
      showNoticeBox: (box) => options.dialogs.showMessageBox(this.mainWindow, box),
      now: () => Date.now(),
    });
  }

  /** Start-up before the shell runs, then the shell, then the ready step. Resolves once the window is up. */
  async start(): Promise<'running' | 'second-instance'> {
    const { app } = this.options;
    secureUserDataFolder(this.options.paths.userData, app.platform);
    this.initCrashReporting();
    if (app.isPackaged && !(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return 'second-instance';
    }
    this.tagInstallLocation();
    this.applyGraphicsRecovery();
    await this.routePagesThroughProxy();

    if (app.isPackaged) {
      app.on('second-instance', () => {
        console.log('[Lifecycle] second launch: showing the main window');
        this.showMainWindow();
      });
    }
    this.registerQuitListeners();

    // The file work of the ready step needs no browser: it runs while the browser starts, awaited in its place.
    const files = this.prepareFiles();
    files.catch(() => undefined);
    await app.start();
    await this.ready(files);
    return 'running';
  }

  /** The managed temporary folder, then the sweep of what the media jobs of a killed run left beside their targets. */
  private async prepareFiles(): Promise<string> {
    const tempRoot = await initializeKelmoTempStorage({ root: this.options.tempRoot, userDataDir: this.options.paths.userData });
    await PartFileLedger.inUserData(this.options.paths.userData).sweep();
    return tempRoot;
  }

  private initCrashReporting(): void {
    const { app, crashReporter } = this.options;
    try {
      crashReporter.init({
        dsn: this.options.sentry.dsn,
        release: `orvex-ai-kelmo@${app.version}`,
        tracesSampleRate: TRACE_SAMPLE_RATE,
        beforeSend: createBeforeSend(
          (event) => isCorrelatedClosedUploadStream(event),
          (event) => this.crashReportSecrets.redact(event),
        ),
      });
    } catch {
      console.warn('[Monitoring] Sentry initialization unavailable; continuing startup.');
    }
  }

  private tagInstallLocation(): void {
    const { app, crashReporter } = this.options;
    try {
      crashReporter.setTag('install_location', isRunningFromNetworkPath(app.platform) ? 'unc_network' : 'local');
    } catch {
      // A tag is diagnostics only.
    }
  }

  /** The graphics switches decided from earlier runs, and the recovery from failures during this one. */
  private applyGraphicsRecovery(): void {
    const { app, crashReporter } = this.options;
    const decision = this.gpu.start();
    if (decision.hardwareAccelerationDisabled) app.disableHardwareAcceleration();
    for (const name of decision.browserSwitches) app.appendSwitch(name);
    installGpuRuntimeRecovery({
      app,
      dialogs: this.options.dialogs,
      crashReporter,
      clock: this.clock,
      gpu: this.gpu,
      isQuitting: () => this.isQuitting,
      platform: app.platform,
    });
  }

  /** The browser takes its proxy only at launch: it gets the host's page proxy, which follows the route. */
  private async routePagesThroughProxy(): Promise<void> {
    await this.pageRoute.listen();
    for (const [name, value] of pageProxySwitches(this.pageRoute.proxyServer)) this.options.app.appendSwitch(name, value);
  }

  private registerQuitListeners(): void {
    const { app } = this.options;
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin' && this.isQuitting) app.quit();
    });
    app.on('before-quit', async () => {
      this.isQuitting = true;
      // The media jobs end first, as aborts, so that no FFmpeg finishes a file after the app has gone.
      this.registered?.ffmpegService.abort();
      this.registered?.lightFfmpegService.abort();
      await (this.options.children ?? hostChildren).endAll();
      this.gpu.clearGpuLaunchFailure();
      cleanupKelmoSessionTemp({ root: this.tempRoot ?? this.options.tempRoot });
      this.gpu.clearRunningFlag();
    });
    app.on('will-quit', async () => {
      this.gpu.clearGpuLaunchFailure();
      this.gpu.clearRunningFlag();
      await this.pageRoute.close();
    });
  }

  private async ready(files: Promise<string>): Promise<void> {
    // Before any media job of this run.
    this.tempRoot = await files;
    await this.trimWebCacheIfNeeded();
    const { webSession, routeManager } = await this.openNetworkRoute();

    this.gpu.clearSettledGpuState();
    const mainWindow = await this.createMainWindow();
    this.mainWindow = mainWindow;
    this.registered = composeHost(mainWindow, routeManager, this.ipcContext(webSession));
    this.createTray();
    if (this.mainWindow) this.gpu.showPendingNotice();
    this.watchActivation();
  }

  /** The default session over the host's and the pages' traffic, on the direct route, watched for link failures. */
  private async openNetworkRoute(): Promise<{ webSession: NetworkSession; routeManager: NetworkRouteManager }> {
    const { app, sessions } = this.options;
    const resolver = sessions.fromPartition(PROXY_RESOLVER_PARTITION);
    const resolverReady = resolver.setProxyMode('system');
    resolverReady.catch(() => undefined);
    const hostSession = sessions.defaultSession;
    try {
      hostSession.setUserAgent(await app.pageSession.getUserAgent());
    } catch {
      // The host's transfers keep their own user agent.
    }
    const webSession = new DefaultNetworkSession({ host: hostSession, pages: app.pageSession, pageRoute: this.pageRoute });
    const routeManager = new NetworkRouteManager(webSession, this.options.isOnline ?? isMachineOnline, async (url) => {
      await resolverReady;
      return resolver.resolveProxy(url);
    });
    this.networkRouteManager = routeManager;
    await routeManager.initializeDirect();
    this.watchFailedRequests(webSession, routeManager);
    return { webSession, routeManager };
  }

  /** A window again when the app is activated with none open; else the main window comes to the front. */
  private watchActivation(): void {
    const { app } = this.options;
    app.on('activate', () => {
      if (app.getAllWindows().length === 0) {
        void this.createMainWindow().then((window) => {
          this.mainWindow = window;
        });
      } else {
        this.showMainWindow();
      }
    });
  }

  private ipcContext(webSession: NetworkSession): IpcHostContext {
    const { app, ipc, dialogs, shell, crashReporter, sessions, credentialStore } = this.options;
    return {
      app,
      ipc,
      dialogs,
      shell,
      crashReporter,
      webSession,
      partition: (name) => sessions.fromPartition(name),
      gpu: this.gpu,
      credentialStore,
      resourcesDir: this.options.paths.resources,
      tempRoot: this.tempRoot ?? this.options.tempRoot,
      appPageUrl: this.appPageUrl(),
      noteSecret: (value) => this.crashReportSecrets.note(value),
      serviceEndpoints: this.options.pageRoute?.serviceEndpoints,
    };
  }

  /** Every run that shows the built interface loads its entry file; a development run, the development server. */
  private loadsBuiltInterface(): boolean {
    return this.options.app.isPackaged || this.options.runMode === 'production';
  }

  /** The address of the app's own page, the only one the host serves. */
  appPageUrl(): string {
    return this.loadsBuiltInterface() ? pathToFileURL(this.options.paths.rendererEntry).href : new URL(this.options.devServerUrl).href;
  }

  /** Clears the pages' web cache when it has grown past 512 MiB; never fails. */
  async trimWebCacheIfNeeded(): Promise<void> {
    try {
      const size = await this.options.app.pageSession.getCacheSize();
      if (size > MAX_WEB_CACHE_BYTES) {
        console.log(`[Cache] Web cache is ${Math.round(size / (1024 * 1024))} MiB; clearing it`);
        await this.options.app.pageSession.clearCache();
      }
    } catch (error) {
      console.warn('[Cache] Failed to check or clear the web cache:', error);
    }
  }

  /** Every failed request of the default session may switch the route once: the pages' and the host's own. */
  private watchFailedRequests(webSession: NetworkSession, routeManager: NetworkRouteManager): void {
    const sentryDomain = this.options.sentry.domain.toLowerCase();
    const onFailure = (failure: { url: string; error: string | Error; resourceType: string }): void => {
      try {
        let address: URL;
        try {
          address = new URL(failure.url);
        } catch {
          return;
        }
        if (address.protocol !== 'https:' && address.protocol !== 'http:') return;
        const host = address.hostname.toLowerCase();
        if (sentryDomain && (host === sentryDomain || host.endsWith(`.${sentryDomain}`))) return;
        const error = failure.error instanceof Error ? failure.error : new Error(failure.error);
        if (!isMainProcessLinkFailure(error)) return;
        routeManager.useSystemProxy(`default_session:${failure.resourceType}`, failure.url).catch(() => undefined);
      } catch {
        // The hook watches; it never disturbs the request that failed.
      }
    };
    // The default session reports the pages' failures and the host's own transfers alike.
    webSession.onRequestFailed((details) => onFailure({ url: details.url, error: details.error, resourceType: details.resourceType }));
  }

  async createMainWindow(): Promise<WindowPort> {
    const { app, paths } = this.options;
    app.setThemeSource('dark');
    // Every run that shows the built interface gets the policy; only the development server's live pages go without.
    const loadsBuiltInterface = this.loadsBuiltInterface();
    if (loadsBuiltInterface) {
      const html = existsSync(paths.rendererEntry) ? readFileSync(paths.rendererEntry, 'utf8') : '';
      app.pageSession.setDocumentResponseHeaders({
        'Content-Security-Policy': contentSecurityPolicy(inlineScriptHash(html), this.options.connectSources, this.options.documentSources),
      });
    }
    if (existsSync(paths.bridgeScript)) console.log(`[OK] Bridge script: ${paths.bridgeScript}`);
    else console.error(`[FATAL] Bridge script not found: ${paths.bridgeScript}`);

    const window = await app.createWindow({
      ...MAIN_WINDOW_SIZE,
      title: APP_TITLE,
      icon: paths.appIcon,
      bridgeScript: paths.bridgeScript,
    });
    installPackagedLaunchSmoke(window, { app, clock: this.clock });
    installRendererCrashRecovery({
      window,
      pageSession: app.pageSession,
      crashReporter: this.options.crashReporter,
      clock: this.clock,
      gpu: this.gpu,
      platform: app.platform,
      isRunningFromNetworkPath: () => isRunningFromNetworkPath(app.platform),
    });
    window.on('close', (event) => {
      if (!this.isQuitting) {
        event.preventDefault();
        void window.hide().catch(() => undefined);
      }
    });
    const load = loadsBuiltInterface ? window.loadFile(paths.rendererEntry) : window.loadURL(this.options.devServerUrl);
    load
      .then(
        () => console.log(`[Lifecycle] ${APP_TITLE} window loaded`),
        (error: unknown) => console.error('[Lifecycle] The interface failed to load:', error),
      )
      // Crash reporting loads a while after the window has its page: loading it takes the host's thread for a
      // moment, which the page's first requests to the host must not wait for. The early handler covers the gap.
      .finally(() => this.clock.setTimeout(() => void this.options.crashReporter.start(), CRASH_REPORTING_START_DELAY_MS));
    return window;
  }

  showMainWindow(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => undefined);
  }

  createTray(): void {
    const { app, tray } = this.options;
    if (app.platform !== 'win32' || !tray.supported) return;
    const handle = tray.create({
      icon: this.options.paths.appIcon,
      tooltip: APP_TITLE,
      menu: [
        { label: '打开主窗口', click: () => this.showMainWindow() },
        { type: 'separator' },
        {
          label: '退出',
          click: () => {
            this.isQuitting = true;
            app.quit();
          },
        },
      ],
      onDoubleClick: () => this.showMainWindow(),
    });
    if (handle?.iconEmpty) console.error(`[Tray] Failed to load application icon: ${this.options.paths.appIcon}`);
    this.tray = handle;
  }
}
