import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { FILE_INPUT_SLOT_ATTRIBUTE } from '../../../shared/ipc-arguments';
import { Listeners } from '../listeners';
import type { CloseEvent, RenderProcessGoneDetails, ThemeSource, Unsubscribe, WindowEvents, WindowPort } from '../ports';
import { BridgeEndpoint, type IpcDispatcher } from './bridge-endpoint';
import { sendQuietly, type Cdp } from './cdp';
import { renderProcessGoneReason } from './exit-reasons';
import { describeLoadError } from './load-errors';
import { isInScopes, originForLog, scopeOfLoad, type NavigationScope } from './navigation-scope';
import { PageFrames } from './page-frames';

/** What a window needs from the app that owns it. */
export interface WindowHost {
  readonly ipc: IpcDispatcher & { assertAllowed(channel: string): void };
  theme(): ThemeSource;
  documentResponseHeaders(): Record<string, string>;
  notifyRequestFailed(failure: { url: string; error: string; resourceType: string }): void;
  platform: string;
  arch: string;
}

interface TrackedRequest {
  url: string;
  frameId?: string;
  type: string;
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

type WindowState = 'open' | 'closing' | 'gone';

/**
 * One app window: a browser page driven over its own DevTools session. Playwright's page object is not used
 * for the page itself, because it is unusable after a renderer crash; the DevTools session survives it and
 * the page can be reloaded through it.
 */
export class ChromiumWindow implements WindowPort {
  private readonly listeners = new Listeners<WindowEvents>('[Window]');
  private readonly frames: PageFrames;
  private readonly endpoint: BridgeEndpoint;
  private readonly scopes: NavigationScope[] = [];
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly refusedNavigations = new Set<string>();
  /** Which local files other than the app's own the page may load; none until the host sets it. */
  private localFileGuard: ((filePath: string) => Promise<boolean>) | null = null;
  /** The page the host last loaded, where the window returns when the page leaves the app without a request. */
  private lastLoaded: string | null = null;
  private loadWaiters: LoadWaiter[] = [];
  private state: WindowState = 'open';
  private targetIdValue = '';
  private windowId: number | undefined;
  private frameRateNoted = false;
  private resolveGone!: () => void;
  private readonly gonePromise = new Promise<void>((resolve) => (this.resolveGone = resolve));

  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly cdp: Cdp,
    private readonly host: WindowHost,
    bridgeSource: string | null,
  ) {
    this.frames = new PageFrames(cdp);
    this.endpoint = new BridgeEndpoint({ cdp, frames: this.frames, pageId: id, dispatcher: host.ipc, bridgeSource, platform: host.platform, arch: host.arch });
    cdp.on('Page.loadEventFired', () => this.onLoadFinished());
    cdp.on('Network.requestWillBeSent', (event) => {
      const request = event.request as { url: string };
      this.requests.set(String(event.requestId), { url: request.url, frameId: event.frameId as string | undefined, type: String(event.type ?? 'Other') });
    });
    cdp.on('Network.loadingFinished', (event) => this.requests.delete(String(event.requestId)));
    cdp.on('Network.loadingFailed', (event) => this.onRequestFailed(event));
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Page.frameNavigated', (event) => this.onFrameNavigated(event.frame as { id: string; parentId?: string; url: string }));
  }

  get targetId(): string {
    return this.targetIdValue;
  }

  async init(size: { width: number; height: number } | null): Promise<void> {
    const { cdp } = this;
    // Sent in one go, in this order, and the session runs them in that order: the window's first load, which
    // waits for all of them, starts one round trip after the window exists rather than a dozen.
    const [, , , , , , , info] = await Promise.all([
      cdp.send('Page.enable'),
      this.frames.load(),
      this.endpoint.install(),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 256 * 1024 }),
      this.applyFetchPatterns(),
      this.applyTheme(),
      cdp.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string } }>,
      size ? this.setBounds({ width: size.width, height: size.height }).catch(() => undefined) : undefined,
    ]);
    this.targetIdValue = info.targetInfo.targetId;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  // ------------------------------------------------------------------------------------------- loading

  loadFile(file: string): Promise<void> {
    return this.navigate(pathToFileURL(file).href);
  }

  loadURL(url: string): Promise<void> {
    return this.navigate(new URL(url).href);
  }

  loadHTML(html: string): Promise<void> {
    return this.navigate(`data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`);
  }

  /** Asks for a reload and returns once it is under way; its outcome comes as a load signal. */
  async reload(): Promise<void> {
    this.assertOpen();
    await this.cdp.send('Page.reload');
  }

  private async navigate(url: string): Promise<void> {
    this.assertOpen();
    const scope = scopeOfLoad(url);
    this.lastLoaded = url;
    if (!this.scopes.some((known) => JSON.stringify(known) === JSON.stringify(scope))) this.scopes.push(scope);
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    loaded.catch(() => undefined);
    const result = (await this.cdp.send('Page.navigate', { url })) as { errorText?: string };
    if (result.errorText) {
      const { errorCode, errorDescription } = describeLoadError(result.errorText);
      throw new Error(`LOAD_FAILED: ${errorDescription} (${errorCode}) for ${originForLog(url)}`);
    }
    await loaded;
  }

  private onLoadFinished(): void {
    if (this.frames.mainFrameUrl().startsWith('chrome-error:')) return;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.resolve();
    this.listeners.emit('did-finish-load');
  }

  private onRequestFailed(event: Record<string, unknown>): void {
    const requestId = String(event.requestId);
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (!request) return;
    const errorText = String(event.errorText ?? 'net::ERR_FAILED');
    this.host.notifyRequestFailed({ url: request.url, error: errorText, resourceType: request.type.toLowerCase() });
    if (this.refusedNavigations.delete(requestId)) return;
    if (request.type !== 'Document' || request.frameId !== this.frames.mainFrame) return;
    const failure = { ...describeLoadError(errorText), url: request.url };
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.reject(new Error(`LOAD_FAILED: ${failure.errorDescription} (${failure.errorCode})`));
    this.listeners.emit('did-fail-load', failure);
  }

  // ---------------------------------------------------------------------- navigation guard, headers

  /**
   * Document requests stop here: main-frame navigations outside the app's pages are refused. So does every
   * local file the page loads (pictures, videos, frames, scripts): same-origin enforcement is off in the page,
   * so a picture it may show it may also read back; only the app's own files and what the guard allows load.
   */
  async applyFetchPatterns(): Promise<void> {
    const patterns: object[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: 'file:*', requestStage: 'Request' },
    ];
    if (Object.keys(this.host.documentResponseHeaders()).length > 0) {
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    }
    await this.cdp.send('Fetch.enable', { patterns });
  }

  private async onRequestPaused(event: Record<string, unknown>): Promise<void> {
    const requestId = String(event.requestId);
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.continueResponse(requestId, event);
        return;
      }
      const url = (event.request as { url: string }).url;
      const mainFrameDocument = event.resourceType === 'Document' && event.frameId === this.frames.mainFrame;
      if (mainFrameDocument && !isInScopes(url, this.scopes)) {
        if (event.networkId) this.refusedNavigations.add(String(event.networkId));
        console.warn(`[Window] refused a navigation of the main window to ${originForLog(url)}`);
        // "Aborted" leaves the current page in place, as if the navigation had never started.
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (url.startsWith('file:') && !mainFrameDocument && !(await this.mayLoadLocalFile(url))) {
        console.warn('[Window] refused a local file the page may not load');
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
        return;
      }
      await this.cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // A local file whose check went wrong stays out; anything else goes on as it would without the guard.
      const url = String((event.request as { url?: unknown } | undefined)?.url ?? '');
      if (url.startsWith('file:')) sendQuietly(this.cdp, 'Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
      else sendQuietly(this.cdp, 'Fetch.continueRequest', { requestId });
    }
  }

  setLocalFileGuard(mayLoad: (filePath: string) => Promise<boolean>): void {
    this.localFileGuard = mayLoad;
  }

  /** The app's own files (beside its page); else what the guard says. A failing guard refuses. */
  private async mayLoadLocalFile(url: string): Promise<boolean> {
    if (isInScopes(url, this.scopes.filter((scope) => scope.kind === 'folder'))) return true;
    const guard = this.localFileGuard;
    if (guard === null) return false;
    try {
      return await guard(fileURLToPath(url));
    } catch {
      return false;
    }
  }

  /**
   * Destinations without a network request (about:blank, blob: and the like) never pass the request guard;
   * the main frame is sent back to the app's page as soon as it arrives there. The browser's own error page
   * of a failed load stays, so a page that cannot load does not loop.
   */
  private onFrameNavigated(frame: { parentId?: string; url: string }): void {
    if (frame.parentId !== undefined || this.lastLoaded === null || this.state !== 'open') return;
    if (frame.url.startsWith('chrome-error:') || isInScopes(frame.url, this.scopes)) return;
    console.warn(`[Window] the main window left the app for ${originForLog(frame.url)}; returning to the app`);
    sendQuietly(this.cdp, 'Page.navigate', { url: this.lastLoaded });
  }

  private async continueResponse(requestId: string, event: Record<string, unknown>): Promise<void> {
    const extra = this.host.documentResponseHeaders();
    if (event.responseErrorReason !== undefined || Object.keys(extra).length === 0) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
    const headers = ((event.responseHeaders as Array<{ name: string; value: string }>) ?? []).filter((header) => !names.has(header.name.toLowerCase()));
    for (const [name, value] of Object.entries(extra)) headers.push({ name, value });
    await this.cdp.send('Fetch.continueResponse', { requestId, responseCode: event.responseStatusCode, responseHeaders: headers });
  }

  // ------------------------------------------------------------------------------------- appearance

  async applyTheme(): Promise<void> {
    const theme = this.host.theme();
    const features = theme === 'system' ? [] : [{ name: 'prefers-color-scheme', value: theme }];
    await this.cdp.send('Emulation.setEmulatedMedia', { features });
  }

  private async ownWindowId(): Promise<number> {
    if (this.windowId === undefined) {
      const result = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = result.windowId;
    }
    return this.windowId;
  }

  private async windowState(): Promise<string> {
    const windowId = await this.ownWindowId();
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState ?? 'normal';
  }

  private async setBounds(bounds: object): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.ownWindowId(), bounds });
  }

  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  /** The browser cannot hide a window; it is minimised instead (where the desktop supports that). */
  async hide(): Promise<void> {
    this.assertOpen();
    await this.setBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    this.assertOpen();
    await this.cdp.send('Page.bringToFront');
  }

  async restore(): Promise<void> {
    this.assertOpen();
    if ((await this.windowState()) === 'minimized') await this.setBounds({ windowState: 'normal' });
  }

  async isVisible(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    if ((await this.windowState()) === 'minimized') return false;
    return (await this.executeScript<string>('document.visibilityState')) === 'visible';
  }

  async isFocused(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    return this.executeScript<boolean>('document.hasFocus()');
  }

  async isMinimized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    return (await this.windowState()) === 'minimized';
  }

  isDestroyed(): boolean {
    return this.state !== 'open';
  }

  // --------------------------------------------------------------------------------- page scripting

  /**
   * Finds the slot's input in the main frame's page world by comparing the attribute (no selector is built
   * from the slot) and sets the files on it over the DevTools protocol, so the browser itself opens them.
   */
  async setInputFiles(slot: string, filePaths: string[]): Promise<void> {
    this.assertOpen();
    const contextId = this.frames.mainFrameContext();
    if (contextId === undefined) throw new Error('FILE_INPUT_UNAVAILABLE: the page is not ready');
    const found = (await this.cdp.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration:
        "function (name, slot) { var inputs = document.querySelectorAll('input[type=file]'); for (var i = 0; i < inputs.length; i += 1) { if (inputs[i].getAttribute(name) === slot) return inputs[i]; } return null; }",
      arguments: [{ value: FILE_INPUT_SLOT_ATTRIBUTE }, { value: slot }],
      returnByValue: false,
    })) as { result?: { objectId?: string; subtype?: string } };
    const objectId = found.result?.objectId;
    if (!objectId) throw new Error('FILE_INPUT_UNAVAILABLE: the page has no input for this slot');
    try {
      await this.cdp.send('DOM.setFileInputFiles', { objectId, files: filePaths });
    } finally {
      sendQuietly(this.cdp, 'Runtime.releaseObject', { objectId });
    }
  }

  async executeScript<T = unknown>(source: string): Promise<T> {
    this.assertOpen();
    const result = (await this.cdp.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'script failed';
      throw new Error(description.split('\n')[0]);
    }
    return result.result.value as T;
  }

  send(channel: string, payload: unknown): void {
    this.host.ipc.assertAllowed(channel);
    this.assertOpen();
    this.endpoint.sendEvent(channel, payload);
  }

  /** The browser offers no control of the page's frame rate; the hint is noted and left out. */
  setFrameRate(fps: number): void {
    if (!this.frameRateNoted) console.log(`[Window] frame-rate hint ${fps} ignored: the browser has no such control`);
    this.frameRateNoted = true;
  }

  // ----------------------------------------------------------------------------- crash, close, gone

  handleCrash(status: string, errorCode: number): void {
    if (this.isDestroyed()) return;
    this.loadWaiters.splice(0).forEach((waiter) => waiter.reject(new Error('LOAD_FAILED: the page crashed')));
    const details: RenderProcessGoneDetails = { reason: renderProcessGoneReason(status), exitCode: errorCode };
    this.listeners.emit('render-process-gone', details);
  }

  close(): void {
    if (this.isDestroyed()) return;
    if (this.emitCloseEvent(true)) return;
    this.destroy();
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.state = 'closing';
    this.page.close().catch(() => undefined);
  }

  /** Settles once the page target no longer exists. */
  get gone(): Promise<void> {
    return this.gonePromise;
  }

  /**
   * The page target no longer exists: "host" when the app closed it, "external" when that came from
   * outside (the user closed the browser window, the browser ended), "already" when it was noted before.
   */
  markGone(): 'host' | 'external' | 'already' {
    if (this.state === 'gone') return 'already';
    const how = this.state === 'open' ? 'external' : 'host';
    this.state = 'gone';
    this.loadWaiters.splice(0).forEach((waiter) => waiter.reject(new Error('LOAD_FAILED: the window closed')));
    this.resolveGone();
    return how;
  }

  /**
   * The close event; true when a listener kept the window. An event that can no longer keep it (the window
   * is already gone) says so in the log when a listener tries.
   */
  emitCloseEvent(cancellable: boolean): boolean {
    let requested = false;
    const event: CloseEvent = {
      preventDefault: () => {
        requested = true;
      },
      get defaultPrevented() {
        return requested && cancellable;
      },
    };
    this.listeners.emit('close', event);
    if (requested && !cancellable) console.warn('[Window] the window was closed outside the app and cannot be kept');
    return requested && cancellable;
  }

  emitClosed(): void {
    this.listeners.emit('closed');
  }

  private assertOpen(): void {
    if (this.isDestroyed()) throw new Error('WINDOW_DESTROYED');
  }
}
