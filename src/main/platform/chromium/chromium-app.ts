import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IpcRegistry } from '../ipc-registry';
import { Listeners } from '../listeners';
import type {
  AppEvents,
  AppListener,
  AppPathName,
  AppPort,
  GpuFeatureStatus,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
  WindowPort,
} from '../ports';
import { looseCdp, type Cdp } from './cdp';
import { ChromiumShell } from './chromium-shell';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { ChromiumPageSession } from './page-session';
import { SingleInstanceLock } from './single-instance-lock';

export interface ChromiumAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  paths: { userData: string; resources: string; appRoot: string };
  headless: boolean;
  ipc: IpcRegistry;
  /** The browser window's size before the first window sets its own. */
  initialSize?: { width: number; height: number };
  remoteDebuggingPort?: number;
  /** Work the host does while the browser process starts (loading what the first window does not need). */
  whileBrowserStarts?: () => void;
  /** Where the automation library's compiled code is kept between starts (the user's cache folder). */
  codeCacheDir?: string;
  /** The host's own command line (for `hasSwitch`, second launches and relaunch). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

const QUIT_BROWSER_CLOSE_MS = 5000;
const QUIT_WINDOW_CLOSE_MS = 3000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The app on the system Chromium: lifecycle, switches, paths, the single-instance lock and the windows.
 * The browser starts in `start()` with the switches set before it, since the browser reads them only then.
 */
export class ChromiumApp implements AppPort {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly pageSession: ChromiumPageSession;

  private readonly listeners = new Listeners<AppEvents>('[Lifecycle]');
  private readonly switches: string[] = [];
  private readonly windows: ChromiumWindow[] = [];
  /** Windows that went away from outside the app and whose close is announced by the quit. */
  private readonly unannounced = new Set<ChromiumWindow>();
  private readonly argv: string[];
  private shell: ChromiumShell | null = null;
  private starting: Promise<void> | null = null;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private theme: ThemeSource = 'system';
  private lock: SingleInstanceLock | null = null;
  private quitting = false;
  private exiting = false;
  private relaunchScheduled = false;
  private nextWindowId = 0;
  private readonly windowHost: WindowHost;
  /** The targets of the app's own pages: the browser's first page and each window's. */
  private readonly ownPages = new Set<string>();
  /** Settles once every window asked for so far has its page. */
  private windowsOpening: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChromiumAppOptions) {
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.argv = options.argv ?? process.argv;
    const profileDir = path.join(options.paths.userData, 'browser-profile');
    this.pageSession = new ChromiumPageSession({
      profileDir,
      withPageCdp: (use) => this.withPageCdp(use),
      browserCdp: () => this.shell?.browserCdp ?? null,
      headersChanged: () => {
        for (const window of this.windows) window.applyFetchPatterns().catch(() => undefined);
      },
    });
    this.windowHost = {
      ipc: options.ipc,
      theme: () => this.theme,
      documentResponseHeaders: () => this.pageSession.documentResponseHeaders(),
      notifyRequestFailed: (failure) => this.pageSession.notifyRequestFailed(failure),
      platform: process.platform,
      arch: process.arch,
    };
  }

  get profileDir(): string {
    return path.join(this.options.paths.userData, 'browser-profile');
  }

  on<E extends keyof AppEvents>(event: E, listener: AppListener<E>): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  once<E extends keyof AppEvents>(event: E, listener: AppListener<E>): Unsubscribe {
    return this.listeners.on(event, listener, true);
  }

  // ----------------------------------------------------------------------------------------- start

  start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const size = this.options.initialSize ?? { width: 1280, height: 800 };
    const shell = await ChromiumShell.launch({
      profileDir: this.profileDir,
      headless: this.options.headless,
      width: size.width,
      height: size.height,
      switches: this.switches,
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      whileStarting: this.options.whileBrowserStarts,
      codeCacheDir: this.options.codeCacheDir,
      env: this.options.env,
    });
    this.shell = shell;
    const browser = shell.browserCdp;
    browser.on('Target.targetCrashed', (event) => {
      this.windowOfTarget(String(event.targetId))?.handleCrash(String(event.status), Number(event.errorCode));
    });
    // The pages there are before discovery starts are the browser's first page, which the first window takes.
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    for (const info of targetInfos) if (info.type === 'page') this.ownPages.add(info.targetId);
    browser.on('Target.targetCreated', (event) => void this.refuseForeignPage(event.targetInfo as TargetInfo));
    await browser.send('Target.setDiscoverTargets', { discover: true });
    shell.onClosed(() => {
      for (const window of [...this.windows]) this.onWindowGone(window);
    });
    this.ready = true;
    this.readyWaiters.splice(0).forEach((resolve) => resolve());
    this.listeners.emit('ready');
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= new SingleInstanceLock(this.options.paths.userData, (message) =>
      this.listeners.emit('second-instance', message.argv, message.workingDirectory),
    );
    return this.lock.acquire({ argv: this.argv, workingDirectory: process.cwd() });
  }

  getPath(name: AppPathName | (string & {})): string {
    switch (name) {
      case 'userData':
        return this.options.paths.userData;
      case 'temp':
        return os.tmpdir();
      case 'resources':
        return this.options.paths.resources;
      case 'appRoot':
        return this.options.paths.appRoot;
      default:
        throw new Error(`APP_PATH_UNKNOWN: ${name}`);
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.assertNotStarted('appendSwitch');
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  hasSwitch(name: string): boolean {
    const flag = `--${name}`;
    return [...this.argv, ...this.switches].some((arg) => arg === flag || arg.startsWith(`${flag}=`));
  }

  disableHardwareAcceleration(): void {
    this.assertNotStarted('disableHardwareAcceleration');
    this.switches.push('--disable-gpu', '--disable-gpu-compositing');
  }

  async getGpuFeatureStatus(): Promise<GpuFeatureStatus> {
    const browser = this.requireShell().browserCdp;
    const info = (await browser.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: GpuFeatureStatus } };
    return { ...(info.gpu?.featureStatus ?? {}) };
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
    for (const window of this.windows) window.applyTheme().catch(() => undefined);
  }

  currentTheme(): ThemeSource {
    return this.theme;
  }

  // --------------------------------------------------------------------------------------- windows

  createWindow(options: WindowOptions): Promise<WindowPort> {
    const creating = this.openWindow(options);
    // A page that appears meanwhile is judged once this window knows its page.
    this.windowsOpening = Promise.all([this.windowsOpening, creating.catch(() => undefined)]).then(() => undefined);
    return creating;
  }

  private async openWindow(options: WindowOptions): Promise<WindowPort> {
    const shell = this.requireShell();
    const bridgeRead = options.bridgeScript ? readBridgeScript(options.bridgeScript) : Promise.resolve(null);
    const page = shell.takeInitialPage() ?? (await shell.newPage());
    const cdp = looseCdp(await shell.context.newCDPSession(page));
    const bridgeSource = await bridgeRead;
    const window = new ChromiumWindow((this.nextWindowId += 1), page, cdp, this.windowHost, bridgeSource);
    this.windows.push(window);
    page.on('close', () => this.onWindowGone(window));
    await window.init({ width: options.width, height: options.height });
    this.ownPages.add(window.targetId);
    return window;
  }

  getAllWindows(): WindowPort[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  private windowOfTarget(targetId: string): ChromiumWindow | undefined {
    return this.windows.find((window) => window.targetId === targetId);
  }

  /**
   * The app's windows are the only pages the browser shows: a page that a page opens, or that anything else
   * opens (a new tab asked of the DevTools endpoint, say), is closed at once, opener or not.
   */
  private async refuseForeignPage(info: TargetInfo): Promise<void> {
    if (info.type !== 'page' || this.ownPages.has(info.targetId)) return;
    await this.windowsOpening;
    if (this.ownPages.has(info.targetId)) return;
    console.warn(info.openerId ? '[Window] refused a new window opened by a page' : '[Window] closed a page the app did not open');
    this.shell?.browserCdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private onWindowGone(window: ChromiumWindow): void {
    const how = window.markGone();
    if (how === 'already') return;
    if (how === 'external' && !this.quitting) {
      // A browser window cannot be kept open once its user closes it: treat it as the user quitting.
      this.unannounced.add(window);
      console.log('[Lifecycle] the window was closed; quitting');
      this.quit();
      return;
    }
    if (how === 'external') window.emitCloseEvent(false);
    this.forget(window);
    window.emitClosed();
    if (!this.quitting && this.windows.length === 0) this.listeners.emit('window-all-closed');
  }

  private forget(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  private async withPageCdp<T>(use: (cdp: Cdp) => Promise<T>): Promise<T> {
    const shell = this.requireShell();
    const page = shell.anyPage();
    if (!page) throw new Error('PAGE_SESSION_UNAVAILABLE: the browser has no page');
    const session = await shell.context.newCDPSession(page);
    try {
      return await use(looseCdp(session));
    } finally {
      session.detach().catch(() => undefined);
    }
  }

  // ------------------------------------------------------------------------------------------- end

  relaunch(): void {
    this.relaunchScheduled = true;
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    // The lock goes first, so that a relaunched instance finds it free and does not hand over to us.
    this.lock?.release();
    if (this.relaunchScheduled) {
      const child = spawn(process.execPath, [...process.execArgv, ...this.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: this.options.env ?? process.env,
        cwd: process.cwd(),
      });
      child.unref();
    }
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    this.quitting = true;
    void this.runQuit().catch((error: unknown) => {
      console.error('[Lifecycle] quit failed:', error instanceof Error ? error.message : error);
      this.exit(0);
    });
  }

  private async runQuit(): Promise<void> {
    await this.listeners.emitSerial('before-quit');
    for (const window of [...this.windows]) {
      if (this.unannounced.delete(window)) {
        window.emitCloseEvent(false);
        this.forget(window);
        window.emitClosed();
        continue;
      }
      if (window.isDestroyed()) continue;
      if (window.emitCloseEvent(true)) {
        console.log('[Lifecycle] quit cancelled: a window was kept open');
        this.quitting = false;
        return;
      }
      window.destroy();
      await Promise.race([window.gone, delay(QUIT_WINDOW_CLOSE_MS)]);
    }
    await this.listeners.emitSerial('will-quit');
    if (this.shell) await Promise.race([this.shell.close().catch(() => undefined), delay(QUIT_BROWSER_CLOSE_MS)]);
    this.exit(0);
  }

  private requireShell(): ChromiumShell {
    if (!this.shell) throw new Error('APP_NOT_READY: the browser has not started');
    return this.shell;
  }

  private assertNotStarted(what: string): void {
    if (this.starting) throw new Error(`APP_ALREADY_STARTED: ${what} must come before start()`);
  }
}

async function readBridgeScript(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    console.error(`[Window] bridge script unavailable (${(error as NodeJS.ErrnoException).code ?? 'unreadable'}), the page gets no hostApi:`, file);
    return null;
  }
}
