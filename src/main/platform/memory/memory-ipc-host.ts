import { IpcRegistry } from '../ipc-registry';
import type { IpcSender } from '../ports';

/**
 * The IPC host without a page: a test plays the page and calls channels with any sender identity it likes
 * (see MemoryWindow.sender), so that sender checks can be tested. As over the real bridge, a failure
 * reaches the caller as its message alone.
 */
export class MemoryIpcHost extends IpcRegistry {
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.dispatchInvoke(sender, channel, args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    this.dispatchSend(sender, channel, args);
  }
}
