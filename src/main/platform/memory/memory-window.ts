import { pathToFileURL } from 'node:url';
import { Listeners } from '../listeners';
import type { CloseEvent, IpcSender, LoadFailure, RenderProcessGoneDetails, Unsubscribe, WindowEvents, WindowOptions, WindowPort } from '../ports';

export class MemoryFrame {
  constructor(
    private readonly window: MemoryWindow,
    public url: string,
    readonly isMainFrame: boolean,
  ) {}

  /** The frame is gone: calls that still arrive from it carry an empty address. */
  detach(): void {
    this.url = '';
  }

  get sender(): IpcSender {
    return { pageId: this.window.id, frameUrl: this.url, isMainFrame: this.isMainFrame };
  }
}

export interface MemoryWindowHooks {
  assertChannel(channel: string): void;
  destroyed(window: MemoryWindow): void;
}

/**
 * A window without a page. It records what the host does to it (loads, reloads, scripts, events, frame
 * rate) and lets the test fire what a page would (load signals, renderer exits, a close by the user).
 */
export class MemoryWindow implements WindowPort {
  private readonly listeners = new Listeners<WindowEvents>('[MemoryWindow]');
  readonly mainFrame: MemoryFrame;
  readonly subframes: MemoryFrame[] = [];
  readonly loads: Array<{ kind: 'file' | 'url' | 'html'; target: string }> = [];
  readonly scripts: string[] = [];
  readonly sentEvents: Array<{ channel: string; payload: unknown }> = [];
  reloadCount = 0;
  frameRate: number | null = null;
  visible = true;
  focused = true;
  minimized = false;
  /** Loads and reloads finish on their own; turn off to fire the load signals by hand. */
  autoFinishLoads = true;
  /** Answers executeScript; the default gives undefined. */
  scriptHandler: (source: string) => unknown = () => undefined;
  /** The files set on the page's file inputs, by slot, in order. */
  readonly inputFiles: Array<{ slot: string; filePaths: string[] }> = [];
  /** Slots of the inputs the page holds; setting files on any other slot rejects as the browser's would. */
  readonly inputSlots = new Set<string>();
  private destroyed = false;
  private nextLoadFailure: LoadFailure | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly hooks: MemoryWindowHooks,
  ) {
    this.mainFrame = new MemoryFrame(this, 'about:blank', true);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  /** A frame inside the page (an iframe). */
  addSubframe(url: string): MemoryFrame {
    const frame = new MemoryFrame(this, url, false);
    this.subframes.push(frame);
    return frame;
  }

  /** The identity of a call from the main frame, or from the given frame. */
  sender(frame: MemoryFrame = this.mainFrame): IpcSender {
    return frame.sender;
  }

  failNextLoad(failure: LoadFailure): void {
    this.nextLoadFailure = failure;
  }

  loadFile(file: string): Promise<void> {
    return this.load('file', file, pathToFileURL(file).href);
  }

  loadURL(url: string): Promise<void> {
    return this.load('url', url, url);
  }

  loadHTML(html: string): Promise<void> {
    return this.load('html', html, `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    this.reloadCount += 1;
    this.finishOrFail();
  }

  async show(): Promise<void> {
    this.assertAlive();
    this.visible = true;
    this.minimized = false;
    this.focused = true;
  }

  async hide(): Promise<void> {
    this.assertAlive();
    this.visible = false;
    this.focused = false;
  }

  async focus(): Promise<void> {
    this.assertAlive();
    this.focused = true;
  }

  async restore(): Promise<void> {
    this.assertAlive();
    this.minimized = false;
  }

  /** What a user's minimise does. */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  async isVisible(): Promise<boolean> {
    return !this.destroyed && this.visible && !this.minimized;
  }

  async isFocused(): Promise<boolean> {
    return !this.destroyed && this.focused;
  }

  async isMinimized(): Promise<boolean> {
    return !this.destroyed && this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeScript<T = unknown>(source: string): Promise<T> {
    this.assertAlive();
    this.scripts.push(source);
    return (await this.scriptHandler(source)) as T;
  }

  async setInputFiles(slot: string, filePaths: string[]): Promise<void> {
    this.assertAlive();
    if (!this.inputSlots.has(slot)) throw new Error('FILE_INPUT_UNAVAILABLE: the page has no input for this slot');
    this.inputFiles.push({ slot, filePaths: [...filePaths] });
  }

  /** The guard the host set on the page's local file loads; none until the host sets one. */
  localFileGuard: ((filePath: string) => Promise<boolean>) | null = null;

  setLocalFileGuard(mayLoad: (filePath: string) => Promise<boolean>): void {
    this.localFileGuard = mayLoad;
  }

  send(channel: string, payload: unknown): void {
    this.hooks.assertChannel(channel);
    this.assertAlive();
    this.sentEvents.push({ channel, payload });
  }

  setFrameRate(fps: number): void {
    this.frameRate = fps;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.emitClose()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.emit('closed');
    this.hooks.destroyed(this);
  }

  // ------------------------------------------------------------------------------ signals from tests

  emitDidFinishLoad(): void {
    this.listeners.emit('did-finish-load');
  }

  emitDidFailLoad(failure: LoadFailure): void {
    this.listeners.emit('did-fail-load', failure);
  }

  emitRenderProcessGone(details: RenderProcessGoneDetails): void {
    this.listeners.emit('render-process-gone', details);
  }

  /** The user closes the window; true when a listener kept it. */
  requestClose(): boolean {
    return this.emitCloseAndMaybeDestroy();
  }

  /** The close event of a quit; false when a listener kept the window. */
  closeForQuit(): boolean {
    return !this.emitCloseAndMaybeDestroy();
  }

  private emitCloseAndMaybeDestroy(): boolean {
    if (this.destroyed) return false;
    const kept = this.emitClose();
    if (!kept) this.destroy();
    return kept;
  }

  private emitClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.listeners.emit('close', event);
    return prevented;
  }

  private async load(kind: 'file' | 'url' | 'html', target: string, url: string): Promise<void> {
    this.assertAlive();
    this.loads.push({ kind, target });
    this.mainFrame.url = url;
    this.finishOrFail();
  }

  private finishOrFail(): void {
    const failure = this.nextLoadFailure;
    this.nextLoadFailure = null;
    if (failure) {
      this.emitDidFailLoad(failure);
      throw new Error(`LOAD_FAILED: ${failure.errorDescription} (${failure.errorCode})`);
    }
    if (this.autoFinishLoads) this.emitDidFinishLoad();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('WINDOW_DESTROYED');
  }
}
