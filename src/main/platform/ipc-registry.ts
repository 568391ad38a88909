import type { IpcHostPort, IpcMessageListener, IpcRequestHandler, IpcSender } from './ports';

const LOGGED_CHANNEL_LENGTH = 80;

/** A channel name from a page, made safe for one log line. */
function channelForLog(channel: string): string {
  return JSON.stringify(channel.length > LOGGED_CHANNEL_LENGTH ? channel.slice(0, LOGGED_CHANNEL_LENGTH) + '…' : channel);
}

/**
 * The handler table behind the IPC host port, with its allowed channel set. The real adapter feeds it the
 * calls that arrive through the bridge transport; the double lets tests call it directly.
 */
export class IpcRegistry implements IpcHostPort {
  private readonly allowed: ReadonlySet<string>;
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, IpcMessageListener[]>();
  private readonly pathListeners: Array<(sender: IpcSender, filePath: string) => void | Promise<void>> = [];

  constructor(allowedChannels: Iterable<string>) {
    this.allowed = new Set(allowedChannels);
  }

  isAllowed(channel: string): boolean {
    return this.allowed.has(channel);
  }

  /** Throws for a channel outside the allowed set: sending on it is a mistake of the host's code. */
  assertAllowed(channel: string): void {
    if (!this.allowed.has(channel)) throw new Error(`IPC_CHANNEL_UNKNOWN: ${channel}`);
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    this.assertAllowed(channel);
    if (this.handlers.has(channel)) throw new Error(`IPC_HANDLER_EXISTS: ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: IpcMessageListener): void {
    this.assertAllowed(channel);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  onFilePathGranted(listener: (sender: IpcSender, filePath: string) => void | Promise<void>): void {
    this.pathListeners.push(listener);
  }

  /** The browser named the native path of a page's file; a failing listener is logged, never the page's concern. */
  async grantFilePath(sender: IpcSender, filePath: string): Promise<void> {
    for (const listener of this.pathListeners) {
      try {
        await listener(sender, filePath);
      } catch (error) {
        console.error('[IPC] file path listener failed:', error instanceof Error ? error.message : error);
      }
    }
  }

  /** A request from a page: the handler's result, or a rejection whose message alone goes back. */
  async dispatchInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.allowed.has(channel)) {
      console.warn(`[IPC] refused a request on an unknown channel ${channelForLog(channel)}`);
      throw new Error('IPC_CHANNEL_UNKNOWN');
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`IPC_NO_HANDLER: ${channel}`);
    return handler(sender, ...args);
  }

  /** A one-way message from a page; listeners' failures stay in the host. */
  dispatchSend(sender: IpcSender, channel: string, args: unknown[]): void {
    if (!this.allowed.has(channel)) {
      console.warn(`[IPC] dropped a message on an unknown channel ${channelForLog(channel)}`);
      return;
    }
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        const result: unknown = listener(sender, ...args);
        if (result instanceof Promise) result.catch((error: unknown) => logListenerFailure(channel, error));
      } catch (error) {
        logListenerFailure(channel, error);
      }
    }
  }
}

function logListenerFailure(channel: string, error: unknown): void {
  console.error(`[IPC] listener of ${channel} failed:`, error instanceof Error ? error.message : error);
}
