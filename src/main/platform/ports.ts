/**
 * What the host asks of the desktop shell, and nothing more. Services receive these ports at construction;
 * the real adapter lives in ./chromium, the in-memory double in ./memory.
 *
 * Contract points where this shell differs from a native desktop shell (callers must follow them):
 * - Starting the shell is explicit: the host sets switches, then calls `app.start()`; `ready` fires after.
 * - `createWindow`, the window state queries (`isVisible`, `isFocused`, `isMinimized`) and the graphics
 *   feature status are asynchronous, because they are answered over the DevTools protocol.
 * - `getPathForFile` in the page returns a promise (see src/shared/bridge-transport.ts).
 * - The single-instance lock is asynchronous (a socket in the user-data folder).
 */

// ---------------------------------------------------------------------------------------------- common

/** A listener registration; calling it removes exactly that listener. Calling it again does nothing. */
export type Unsubscribe = () => void;

/** Timers and the time, injectable so that time-outs can be tested without waiting. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ------------------------------------------------------------------------------------------------- app

/** Paths the app knows by name; any other name is refused with "APP_PATH_UNKNOWN: <name>". */
export type AppPathName = 'userData' | 'temp' | 'resources' | 'appRoot';

/** The shell's report that one of its child processes is gone. */
export interface ChildProcessGoneDetails {
  /** "GPU", "Utility", ... as the shell names it. */
  type: string;
  reason: string;
  exitCode: number;
  /** Windows only, for some launch failures. */
  systemErrorCode?: number;
}

/** The graphics feature status: one text per feature ("2d_canvas", "gpu_compositing", "webgl", ...). */
export type GpuFeatureStatus = Record<string, string>;

export type ThemeSource = 'system' | 'light' | 'dark';

/**
 * Listeners of `before-quit` and `will-quit` may return a promise; the app waits for each in turn (and
 * ignores its failure) before the quit goes on. Listeners of the other events are not awaited.
 */
export interface AppEvents {
  ready: [];
  'second-instance': [argv: string[], workingDirectory: string];
  activate: [];
  'window-all-closed': [];
  'before-quit': [];
  'will-quit': [];
  'child-process-gone': [details: ChildProcessGoneDetails];
  'gpu-info-update': [];
}

export type AppListener<E extends keyof AppEvents> = (...args: AppEvents[E]) => void | Promise<void>;

export interface AppPort {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;

  on<E extends keyof AppEvents>(event: E, listener: AppListener<E>): Unsubscribe;
  once<E extends keyof AppEvents>(event: E, listener: AppListener<E>): Unsubscribe;

  /** Starts the shell with the switches set so far; `ready` fires once it runs. Calling it again does nothing. */
  start(): Promise<void>;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * True when this process is now the only instance. False when another instance holds the lock: that
   * instance has then been told (its `second-instance` fired) and this one should exit at once with 0.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  getPath(name: AppPathName | (string & {})): string;

  /** A switch of the web engine, without its leading dashes. Only before `start()`. */
  appendSwitch(name: string, value?: string): void;
  /** Whether the host's own command line, or the switches appended so far, hold this switch. */
  hasSwitch(name: string): boolean;
  /** Turns hardware acceleration off for the whole run. Only before `start()`. */
  disableHardwareAcceleration(): void;
  getGpuFeatureStatus(): Promise<GpuFeatureStatus>;

  /** Dark or light for the native dialogs and the pages' preferred colour scheme. */
  setThemeSource(theme: ThemeSource): void;

  createWindow(options: WindowOptions): Promise<WindowPort>;
  /** The windows that have not been destroyed. */
  getAllWindows(): WindowPort[];

  /** The browser side of the default network session (the pages' own requests). */
  readonly pageSession: PageSessionPort;

  /** Schedules a new start of the app for when this process exits. */
  relaunch(): void;
  /** Ends the process at once with the code: no before-quit, no window close, no will-quit. */
  exit(code?: number): void;
  /** A real quit: before-quit, then every window closes, then will-quit, then the process ends with 0. */
  quit(): void;
}

// ---------------------------------------------------------------------------------------------- window

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  /**
   * The built bridge script. It runs in every page of this window before any page script, with the
   * transport as described in src/shared/bridge-transport.ts. A missing file is logged as an error and the
   * window works without `hostApi`.
   */
  bridgeScript?: string;
}

export interface LoadFailure {
  /** The platform's numeric load error code (negative network error numbers). */
  errorCode: number;
  errorDescription: string;
  url: string;
}

/** Why a page's renderer process ended, in the names the recovery rules use. */
export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | (string & {});

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RenderProcessGoneDetails];
  /** A close is about to happen; `preventDefault()` keeps the window when the shell can keep it. */
  close: [event: CloseEvent];
  closed: [];
}

export interface WindowPort {
  /** The identity of the window's page, as IPC senders carry it in `pageId`. */
  readonly id: number;

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;

  /** Loads a local file, an address or an HTML text; settles when the page has loaded or its load failed. */
  loadFile(file: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  loadHTML(html: string): Promise<void>;
  reload(): Promise<void>;

  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): Promise<boolean>;
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;

  /** Runs a script in the page's main world and gives its (awaited) result as plain data. */
  executeScript<T = unknown>(source: string): Promise<T>;
  /**
   * Sets the files of the file input in the main frame's page whose slot attribute (`FILE_INPUT_SLOT_ATTRIBUTE`)
   * equals `slot`, as a user's choice would: the page then holds file objects that read from disk on demand.
   * Rejects when the page has no such input.
   */
  setInputFiles(slot: string, filePaths: string[]): Promise<void>;
  /**
   * Decides which local files (file: addresses: pictures, videos, anything the page loads from disk) the page
   * may load besides the app's own files; every other one fails to load. Until a guard is set, only the app's
   * own files load.
   */
  setLocalFileGuard(mayLoad: (filePath: string) => Promise<boolean>): void;
  /** Sends one host-to-page event. Throws when the window is destroyed or the channel is not allowed. */
  send(channel: string, payload: unknown): void;
  /** A hint for the frame rate at which the page is drawn. */
  setFrameRate(fps: number): void;

  /** Asks the window to close (the close event may keep it). */
  close(): void;
  /** Closes the window without a close event. */
  destroy(): void;
}

// ------------------------------------------------------------------------------------------------- ipc

/** Who sent a message, taken from where the page's call came from, never from what the page says. */
export interface IpcSender {
  pageId: number;
  /** The sending frame's address; empty text when that frame no longer exists. */
  frameUrl: string;
  isMainFrame: boolean;
}

export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcMessageListener = (sender: IpcSender, ...args: unknown[]) => void;

/**
 * Request handlers and one-way listeners. Only the channels of the allowed set (given to the adapter at
 * construction) can be registered, called or sent on; a page's call on any other channel is refused.
 * A handler gets exactly the arguments the page passed; its result, or the error message alone, goes back.
 */
export interface IpcHostPort {
  handle(channel: string, handler: IpcRequestHandler): void;
  on(channel: string, listener: IpcMessageListener): void;
  /**
   * Hears the native path of every file the page asked the path of (a file the user dropped or picked in
   * the page), as the browser reported it; the answer reaches the page only once the listeners are done.
   */
  onFilePathGranted(listener: (sender: IpcSender, filePath: string) => void | Promise<void>): void;
}

// ----------------------------------------------------------------------------------- dialogs and shell

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | (string & {});

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Plain buttons rather than command links (a Windows distinction). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
}

/** Native dialogs; `owner` is the window they belong to, when there is one. */
export interface DialogsPort {
  showOpenDialog(owner: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(owner: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface OsShellPort {
  /** Opens a file or folder with the system's default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager (or at least its folder); false when neither could be shown. Never rejects. */
  showItemInFolder(path: string): Promise<boolean>;
  /** Hands an address to the system's browser; rejects when that fails. */
  openExternal(url: string): Promise<void>;
}

// ------------------------------------------------------------------------------------------------ tray

export interface TrayMenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  click?: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick?: () => void;
}

export interface TrayHandle {
  /** The icon file gave an empty image. */
  readonly iconEmpty: boolean;
  destroy(): void;
}

export interface TrayPort {
  /** False where the shell has no tray; `create` then returns null. */
  readonly supported: boolean;
  create(options: TrayOptions): TrayHandle | null;
}

// ------------------------------------------------------------------------------ crash reports, secrets

export interface CrashReportFrame {
  filename?: string;
  module?: string;
  in_app?: boolean;
}

export interface CrashReportEvent {
  message?: string;
  exception?: {
    values?: Array<{ type?: string; value?: string; stacktrace?: { frames?: CrashReportFrame[] } }>;
  };
  [field: string]: unknown;
}

export interface CrashReporterOptions {
  dsn: string;
  release: string;
  tracesSampleRate: number;
  /** Called for every event before sending: the event, or null to drop it. */
  beforeSend(event: CrashReportEvent): CrashReportEvent | null;
}

export interface CrashMessageOptions {
  level: 'info' | 'warning' | 'error';
  fingerprint?: string[];
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface CrashReporterPort {
  /** Throws when the client cannot start. */
  init(options: CrashReporterOptions): void;
  /**
   * Starts the client with the options of `init`, once the first window is up; what was reported before then
   * reaches it, and a crash before then is still reported. Never fails.
   */
  start(): Promise<void>;
  setTag(key: string, value: string): void;
  /** A parameter that native crash reports carry, even when the process ends before any handler runs. */
  setExtraParameter(key: string, value: string): void;
  captureMessage(message: string, options: CrashMessageOptions): void;
  /** An error with low-cardinality tags; the caller has taken paths and user data out of it. */
  captureException(error: unknown, context: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
}

/** The system's protected credential store, for this app's entries only. */
export interface CredentialStorePort {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  /** Removing a name that holds nothing is no failure. */
  delete(name: string): Promise<void>;
}

// ------------------------------------------------------------------------------------ page network side

/** A failed request of a page, as the failed-request hook of the default network session sees it. */
export interface FailedPageRequest {
  url: string;
  /** The platform's error text, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  error: string;
  /** The resource type as the platform names it ("document", "xhr", "fetch", "image", ...). */
  resourceType: string;
}

/**
 * The browser side of the default network session: the pages' own requests, their web cache and their user
 * agent. The host's own transfers go through its network sessions; together they make the default session.
 */
export interface PageSessionPort {
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  getUserAgent(): Promise<string>;
  onRequestFailed(listener: (failure: FailedPageRequest) => void): Unsubscribe;
  /**
   * Headers added to every document response of the pages from now on (a later call replaces the set).
   * Documents are what a content-security policy governs; other responses are left as they are.
   */
  setDocumentResponseHeaders(headers: Record<string, string>): void;
}

// ------------------------------------------------------------------------------------------- all ports

export interface Platform {
  app: AppPort;
  ipc: IpcHostPort;
  dialogs: DialogsPort;
  shell: OsShellPort;
  tray: TrayPort;
  clock: Clock;
}
