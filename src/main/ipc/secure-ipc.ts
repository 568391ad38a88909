import type { IpcEventChannel, IpcEventPayload, IpcOneWayChannel, IpcOneWayListener, IpcRequestChannel, IpcRequestHandler } from '../../shared/ipc-contract';
import type { IpcHostPort, IpcSender, WindowPort } from '../platform/ports';
import { evaluateIpcSender, type IpcSenderRefusalReason } from './sender-policy';

export const UNTRUSTED_SENDER_MESSAGE = 'IPC rejected: untrusted sender';

/**
 * The sender check in front of every channel, and the host's events to the page. Bound to one window: every
 * request must come from that window's main frame showing the app's own pages, and every event goes to it.
 */
export class SecureIpc {
  constructor(
    private readonly ipc: IpcHostPort,
    private readonly registeredMainWindow: WindowPort,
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
    });
    return decision.trusted ? null : decision.reason;
  }

  private refused(channel: string, sender: IpcSender): boolean {
    const reason = this.getUntrustedSenderReason(sender);
    if (reason === null) return false;
    console.warn(`[IPC] rejected untrusted sender, channel=${channel}, reason=${reason}, url=${sender.frameUrl || ''}`);
    return true;
  }

  secureHandle<C extends IpcRequestChannel>(channel: C, listener: IpcRequestHandler<C>): void {
    this.ipc.handle(channel, async (sender, ...args) => {
      if (this.refused(channel, sender)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
      return (listener as (...a: unknown[]) => unknown)(...args);
    });
  }

  secureOn<C extends IpcOneWayChannel>(channel: C, listener: IpcOneWayListener<C>): void {
    this.ipc.on(channel, (sender, ...args) => {
      if (this.refused(channel, sender)) return;
      void (listener as (...a: unknown[]) => unknown)(...args);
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
