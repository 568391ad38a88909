/*
 * Builds one set of in-memory ports per call and re-exports the classes behind them, so a test
 * needs a single import. The one link between two ports runs from the app to the IPC host: a
 * window's send goes through the app's channel check, which asks that host. The other ports stand
 * alone.
 */
import type { Platform } from '../ports';
import { ManualClock } from './manual-clock';
import { MemoryApp, type MemoryAppOptions } from './memory-app';
import { MemoryIpcHost } from './memory-ipc-host';
import { MemoryCrashReporter, MemoryCredentialStore } from './memory-reporting';
import { MemoryDialogs, MemoryShell, MemoryTray } from './memory-services';

export { ManualClock } from './manual-clock';
export { MemoryApp, MemoryPageSession, type MemoryAppOptions } from './memory-app';
export { MemoryFrame, MemoryWindow } from './memory-window';
export { MemoryIpcHost } from './memory-ipc-host';
export { MemoryCrashReporter, MemoryCredentialStore } from './memory-reporting';
export { MemoryDialogs, MemoryShell, MemoryTray, MemoryTrayHandle } from './memory-services';

/**
 * Narrows each port to its double, so that tests reach members such as `exitCodes` or
 * `answerOpenDialog` without casts.
 */
export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  ipc: MemoryIpcHost;
  dialogs: MemoryDialogs;
  shell: MemoryShell;
  tray: MemoryTray;
  clock: ManualClock;
  crashReporter: MemoryCrashReporter;
  credentials: MemoryCredentialStore;
}

/**
 * `assertChannel` is left out because the factory supplies its own, bound to the IPC host it has
 * just made.
 */
export interface MemoryPlatformOptions extends Omit<MemoryAppOptions, 'assertChannel'> {
  channels?: Iterable<string>;
  /** Whether the system has a tray (Windows does). */
  traySupported?: boolean;
  /**
   * 0 is kept as a start time; only undefined falls back to the clock's own default.
   */
  clockStart?: number;
}

/** Every port in memory, wired as the real adapter wires them (windows check event channels against the IPC set). */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const { channels = [], traySupported, clockStart, ...appOptions } = options;
  const ipc = new MemoryIpcHost(channels);
  const app = new MemoryApp({ ...appOptions, assertChannel: (channel) => ipc.assertAllowed(channel) });
  // An explicit `traySupported: false` wins even on win32. Without the option the app's platform
  // decides, so the default 'linux' gives a tray whose `create` returns null.
  return {
    app,
    ipc,
    dialogs: new MemoryDialogs(),
    shell: new MemoryShell(),
    tray: new MemoryTray(traySupported ?? app.platform === 'win32'),
    clock: new ManualClock(clockStart),
    crashReporter: new MemoryCrashReporter(),
    credentials: new MemoryCredentialStore(),
  };
}
