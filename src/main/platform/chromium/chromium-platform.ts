import path from 'node:path';
import { IpcRegistry } from '../ipc-registry';
import { systemClock, type Platform, type TrayPort } from '../ports';
import { ChromiumApp, type ChromiumAppOptions } from './chromium-app';
import { ScriptedDialogs } from './scripted-dialogs';
import { XdgShell } from './xdg-shell';
import { ZenityDialogs } from './zenity-dialogs';

export interface ChromiumPlatformOptions extends Omit<ChromiumAppOptions, 'ipc'> {
  /** Every channel name the page and the host may use; calls on any other channel are refused. */
  channels: Iterable<string>;
  /** A test's dialog script: dialogs answer from it instead of showing (test builds only). */
  dialogScript?: string;
}

export interface ChromiumPlatform extends Platform {
  app: ChromiumApp;
  ipc: IpcRegistry;
}

/** The browser has no tray of its own, and Node.js none without a native module. */
const NO_TRAY: TrayPort = {
  supported: false,
  create() {
    return null;
  },
};

/** All ports on the system Chromium. Dialogs answer from the test's script when one is given, and come from zenity otherwise. */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { channels, dialogScript, ...appOptions } = options;
  const env = options.env ?? process.env;
  const ipc = new IpcRegistry(channels);
  const app = new ChromiumApp({ ...appOptions, ipc });
  const dialogs = dialogScript ? new ScriptedDialogs(path.resolve(dialogScript)) : new ZenityDialogs({ theme: () => app.currentTheme(), env });
  return { app, ipc, dialogs, shell: new XdgShell(process.platform, env), tray: NO_TRAY, clock: systemClock };
}
