/*
 * Plays the browser application for tests by keeping its state in plain fields and passing events
 * through one listener registry. `start` divides the life of the app: switches and disabling
 * hardware acceleration are accepted only before it, windows only after it. Each window gets hooks
 * back into the app, one to check channels and one to report its destruction. A quit runs
 * asynchronously over the same windows and listeners, and a test waits for it through `quitDone`.
 */
import os from 'node:os';
import { Listeners } from '../listeners';
import type {
  AppEvents,
  AppListener,
  AppPathName,
  AppPort,
  FailedPageRequest,
  GpuFeatureStatus,
  PageSessionPort,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
  WindowPort,
} from '../ports';
import { MemoryWindow } from './memory-window';

export interface MemoryAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** The host's command line, for hasSwitch. */
  argv?: string[];
  /** False makes the lock look held by another instance. */
  lockAvailable?: boolean;
  /**
   * Called for each window send; when it is absent, the app refuses no channel.
   */
  assertChannel?: (channel: string) => void;
}

/** The pages' side of the default network session, with the cache, user agent and failures set by tests. */
export class MemoryPageSession implements PageSessionPort {
  cacheSize = 0;
  cacheClears = 0;
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) MemoryShell/1.0';
  documentHeaders: Record<string, string> = {};
  /** Makes the cache calls fail with this error. */
  cacheFailure: Error | null = null;
  private readonly listeners = new Set<(failure: FailedPageRequest) => void>();

  async getCacheSize(): Promise<number> {
    if (this.cacheFailure) throw this.cacheFailure;
    return this.cacheSize;
  }

  /**
   * A set failure is thrown before anything changes, so `cacheClears` counts only clears that
   * succeeded and the size stays as it was.
   */
  async clearCache(): Promise<void> {
    if (this.cacheFailure) throw this.cacheFailure;
    this.cacheClears += 1;
    this.cacheSize = 0;
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }

  onRequestFailed(listener: (failure: FailedPageRequest) => void): Unsubscribe {
    // The wrapper gives each subscription its own identity in the set. The same function added
    // twice is therefore called twice, and each unsubscribe removes only its own entry.
    const own = (failure: FailedPageRequest) => listener(failure);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  setDocumentResponseHeaders(headers: Record<string, string>): void {
    // Replaces the whole earlier set instead of merging into it, and copies it so that later
    // changes to the caller's object have no effect here.
    this.documentHeaders = { ...headers };
  }

  /** A page request fails, as the browser would report it. */
  failRequest(failure: FailedPageRequest): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who hears this failure.
    for (const listener of [...this.listeners]) listener(failure);
  }
}

/**
 * The app without a browser: switches and lifecycle calls are recorded, events are fired by the test, and
 * quit and exit behave as the real adapter's (before-quit, window closes, will-quit; exit skips them).
 */
export class MemoryApp implements AppPort {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly pageSession = new MemoryPageSession();

  readonly switches: Array<{ name: string; value?: string }> = [];
  hardwareAccelerationDisabled = false;
  theme: ThemeSource = 'system';
  /**
   * Setting an Error here makes `getGpuFeatureStatus` reject with it.
   */
  gpuFeatureStatus: GpuFeatureStatus | Error = { '2d_canvas': 'enabled', gpu_compositing: 'enabled', webgl: 'enabled' };
  relaunchCount = 0;
  readonly exitCodes: number[] = [];
  quitRequests = 0;
  /**
   * Destroyed windows stay in this list so tests can still inspect them; `getAllWindows` filters
   * them out.
   */
  readonly windows: MemoryWindow[] = [];

  private readonly listeners = new Listeners<AppEvents>('[MemoryApp]');
  private readonly paths: Record<AppPathName, string>;
  private readonly argv: string[];
  private started = false;
  /**
   * True from the first `quit` until a window refuses to close. After a completed quit it stays
   * true, so further calls only raise `quitRequests`.
   */
  private quitting = false;
  private nextWindowId = 0;

  constructor(private readonly options: MemoryAppOptions = {}) {
    this.name = options.name ?? 'Orvex AI工作室';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.argv = options.argv ?? [];
    // The spread comes last, so a given path replaces its default while the other names keep
    // theirs.
    this.paths = {
      userData: '/memory/user-data',
      temp: os.tmpdir(),
      resources: '/memory/app/resources',
      appRoot: '/memory/app',
      ...options.paths,
    };
  }

  on<E extends keyof AppEvents>(event: E, listener: AppListener<E>): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  once<E extends keyof AppEvents>(event: E, listener: AppListener<E>): Unsubscribe {
    return this.listeners.on(event, listener, true);
  }

  /** Fires an app event as the shell would. */
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.listeners.emit(event, ...args);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.listeners.count(event);
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Set before the event fires, so a 'ready' listener can already create windows and sees
    // `isReady` as true. A second `start` returns early and does not fire 'ready' again.
    this.started = true;
    this.listeners.emit('ready');
  }

  isReady(): boolean {
    return this.started;
  }

  async whenReady(): Promise<void> {
    if (!this.started) await new Promise<void>((resolve) => this.once('ready', resolve));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lockAvailable ?? true;
  }

  getPath(name: AppPathName | (string & {})): string {
    // The own-property check also refuses inherited names: `getPath('toString')` throws instead of
    // returning a function.
    if (!Object.prototype.hasOwnProperty.call(this.paths, name)) throw new Error(`APP_PATH_UNKNOWN: ${name}`);
    return this.paths[name as AppPathName];
  }

  appendSwitch(name: string, value?: string): void {
    this.assertNotStarted('appendSwitch');
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  hasSwitch(name: string): boolean {
    const flag = `--${name}`;
    // For 'lang' this matches `--lang` and `--lang=de` but not `--language`. Appended switches are
    // stored without dashes, so they are compared by bare name.
    return this.argv.some((arg) => arg === flag || arg.startsWith(`${flag}=`)) || this.switches.some((entry) => entry.name === name);
  }

  disableHardwareAcceleration(): void {
    this.assertNotStarted('disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }

  async getGpuFeatureStatus(): Promise<GpuFeatureStatus> {
    if (this.gpuFeatureStatus instanceof Error) throw this.gpuFeatureStatus;
    return { ...this.gpuFeatureStatus };
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
  }

  async createWindow(options: WindowOptions): Promise<WindowPort> {
    return this.createMemoryWindow(options);
  }

  /** The same as createWindow, typed as the double's window. */
  createMemoryWindow(options: WindowOptions): MemoryWindow {
    if (!this.started) throw new Error('APP_NOT_READY: the browser has not started');
    // The counter is raised before use, so the first window has id 1. Ids are not reused after a
    // window is destroyed.
    const window = new MemoryWindow((this.nextWindowId += 1), options, {
      assertChannel: (channel) => this.options.assertChannel?.(channel),
      destroyed: (gone) => this.onWindowDestroyed(gone),
    });
    this.windows.push(window);
    return window;
  }

  getAllWindows(): WindowPort[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  relaunch(): void {
    this.relaunchCount += 1;
  }

  exit(code = 0): void {
    // The process goes on running and windows stay open; the call leaves only its code behind.
    this.exitCodes.push(code);
  }

  quit(): void {
    this.quitRequests += 1;
    if (this.quitting) return;
    this.quitting = true;
    void this.runQuit();
  }

  /** Resolves once a quit that was asked for has ended (or was cancelled). */
  quitDone: Promise<void> = Promise.resolve();

  private runQuit(): Promise<void> {
    // The async body starts at once and the field is assigned before `quit` returns, so read
    // `quitDone` after calling `quit`; a promise read earlier belongs to a previous quit.
    this.quitDone = (async () => {
      await this.listeners.emitSerial('before-quit');
      for (const window of this.windows) {
        // Windows close in creation order and the first refusal ends the quit. If the second of
        // three refuses, the first is already destroyed, the third is never asked, and neither
        // 'will-quit' nor the exit code follows. Clearing the flag lets a later `quit` start
        // afresh.
        if (!window.isDestroyed() && !window.closeForQuit()) {
          this.quitting = false;
          return;
        }
      }
      await this.listeners.emitSerial('will-quit');
      this.exit(0);
    })();
    return this.quitDone;
  }

  private onWindowDestroyed(window: MemoryWindow): void {
    // A quit closes the windows itself, so their destruction must not also fire
    // 'window-all-closed', whose listeners may want to react to the user closing the last window.
    if (this.quitting) return;
    if (this.windows.every((candidate) => candidate.isDestroyed() || candidate === window)) this.listeners.emit('window-all-closed');
  }

  private assertNotStarted(what: string): void {
    if (this.started) throw new Error(`APP_ALREADY_STARTED: ${what} must come before start()`);
  }
}
