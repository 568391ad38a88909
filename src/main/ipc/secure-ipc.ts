import path from 'node:path';
import { checkArguments, invalidArgumentMessage, IPC_ARGUMENT_SHAPES } from '../../shared/ipc-arguments';
import type { IpcEventChannel, IpcEventPayload, IpcOneWayChannel, IpcOneWayListener, IpcRequestChannel, IpcRequestHandler } from '../../shared/ipc-contract';
import type { IpcHostPort, IpcSender, WindowPort } from '../platform/ports';
import type { PathGuard } from '../storage/path-access';
import { evaluateIpcSender, type IpcSenderRefusalReason } from './sender-policy';

export const UNTRUSTED_SENDER_MESSAGE = 'IPC rejected: untrusted sender';

/**
 * The checks in front of every channel, and the host's events to the page. Bound to one window: every
 * request must come from that window's main frame showing the app's own pages, and every event goes to it.
 * Then a call's arguments must have its channel's shapes (src/shared/ipc-arguments.ts), and every path in
 * them must lie in a place the page may touch; only then does the handler run.
 */
export class SecureIpc {
  constructor(
    private readonly ipc: IpcHostPort,
    private readonly registeredMainWindow: WindowPort,
    private readonly paths: PathGuard,
    /** The app's own page: the only page whose main frame is served. */
    private readonly appPageUrl: string,
  ) {}

  /** The refusal reason for a message, or null when its sender is trusted. */
  getUntrustedSenderReason(sender: IpcSender): IpcSenderRefusalReason | null {
    const window = this.registeredMainWindow;
    if (!window || window.isDestroyed()) return 'main-window-unavailable';
    const decision = evaluateIpcSender({
      senderId: sender.pageId,
      expectedSenderId: window.id,
      frameUrl: sender.frameUrl,
      isMainFrame: sender.isMainFrame,
      appPageUrl: this.appPageUrl,
    });
    return decision.trusted ? null : decision.reason;
  }

  private refused(channel: string, sender: IpcSender): boolean {
    const reason = this.getUntrustedSenderReason(sender);
    if (reason === null) return false;
    console.warn(`[IPC] rejected untrusted sender, channel=${channel}, reason=${reason}, url=${sender.frameUrl || ''}`);
    return true;
  }

  /** Rejects with the coded text of the first failing check of a call's arguments. */
  private async checkArguments(channel: IpcRequestChannel | IpcOneWayChannel, args: unknown[]): Promise<void> {
    const checked = checkArguments(IPC_ARGUMENT_SHAPES[channel], args);
    if (!checked.ok) throw new Error(invalidArgumentMessage(checked.where));
    for (const target of checked.paths) {
      // A write is judged on the very file it makes as well as on its folder.
      const full = target.name === undefined ? target.path : path.join(target.path, target.name);
      await this.paths.assertAllowed(full, target.access);
    }
  }

  secureHandle<C extends IpcRequestChannel>(channel: C, listener: IpcRequestHandler<C>): void {
    this.ipc.handle(channel, async (sender, ...args) => {
      if (this.refused(channel, sender)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
      await this.checkArguments(channel, args);
      return (listener as (...a: unknown[]) => unknown)(...args);
    });
  }

  /** A one-way message that fails its checks is dropped, with one warning line that names no path. */
  secureOn<C extends IpcOneWayChannel>(channel: C, listener: IpcOneWayListener<C>): void {
    this.ipc.on(channel, async (sender, ...args) => {
      if (this.refused(channel, sender)) return;
      try {
        await this.checkArguments(channel, args);
      } catch (error) {
        console.warn(`[IPC] dropped a message on ${channel}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      void (listener as (...a: unknown[]) => unknown)(...args);
    });
  }

  /**
   * Hears the paths of files the user dropped or picked in the trusted page, as the browser reported them
   * (never a path the page wrote itself).
   */
  onUserChosenFile(listener: (filePath: string) => Promise<void>): void {
    this.ipc.onFilePathGranted(async (sender, filePath) => {
      if (this.getUntrustedSenderReason(sender) === null) await listener(filePath);
    });
  }

  /** Sends one event to the registered window; nothing happens when it is gone, and no error escapes. */
  safeSend<C extends IpcEventChannel>(channel: C, payload: IpcEventPayload<C>): void {
    const window = this.registeredMainWindow;
    try {
      if (!window || window.isDestroyed()) return;
      window.send(channel, payload);
    } catch {
      // The page may be reloading or gone; an event is never worth failing the operation that reported it.
    }
  }
}
