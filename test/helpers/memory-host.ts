// The host on the in-memory platform, in a fresh folder, started and ready: what unit tests of the host's
// start-up and of its channels drive.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC_CHANNELS, IPC_CHANNEL_TABLE } from '../../src/shared/ipc-channels';
import { HostApplication } from '../../src/main/app/host-application';
import { createNetworkSessionDoubles } from '../../src/main/platform/memory/net-session-double';
import { createMemoryPlatform } from '../../src/main/platform/memory';
import type { ChildGuard } from '../../src/main/platform/child-processes';
import { MemoryCredentialStore } from './memory-credential-store';

const REPO_RESOURCES = path.resolve(import.meta.dirname, '..', '..', 'resources');
const SERVED = IPC_CHANNELS.filter((channel) => IPC_CHANNEL_TABLE[channel].kind !== 'declared-only');

/** Every host started, for the test's clean-up (`stopMemoryHosts`). */
const running: HostApplication[] = [];

export async function startMemoryHost(
  options: { isPackaged?: boolean; runMode?: string; cacheSize?: number; lockAvailable?: boolean; root?: string; argv?: string[]; children?: ChildGuard } = {},
) {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'kelmo-host-'));
  const userData = path.join(root, 'user-data');
  const tempRoot = path.join(root, 'temp', 'orvex-ai-kelmo');
  mkdirSync(userData, { recursive: true });
  const rendererEntry = path.join(root, 'renderer', 'index.html');
  mkdirSync(path.dirname(rendererEntry), { recursive: true });
  writeFileSync(rendererEntry, '<!doctype html><script>window.__damaged = 1;</script><script type="module" src="./a.js"></script>');
  const platform = createMemoryPlatform({
    channels: SERVED,
    isPackaged: options.isPackaged ?? false,
    platform: 'linux',
    lockAvailable: options.lockAvailable,
    argv: options.argv,
    paths: { userData, temp: os.tmpdir(), resources: REPO_RESOURCES, appRoot: root },
  });
  platform.app.pageSession.cacheSize = options.cacheSize ?? 0;
  const sessions = createNetworkSessionDoubles();
  const host = new HostApplication({
    ...platform,
    credentialStore: new MemoryCredentialStore(),
    sessions,
    paths: { userData, resources: REPO_RESOURCES, rendererEntry, bridgeScript: path.join(root, 'bridge.js'), appIcon: path.join(root, 'icon.png') },
    sentry: { dsn: '', domain: 'sentry.io' },
    devServerUrl: 'http://localhost:5173',
    connectSources: ['https://api.example'],
    runMode: options.runMode ?? 'production',
    processStartedAt: Date.now(),
    isOnline: () => true,
    tempRoot,
    children: options.children,
  });
  running.push(host);
  const outcome = await host.start();
  const window = platform.app.windows[0];
  return { host, platform, sessions, window, root, tempRoot, outcome };
}


/** Ends what the hosts started by `startMemoryHost` keep running. */
export function stopMemoryHosts(): void {
  for (const host of running.splice(0)) {
    host.registered?.smartSubtitleService.dispose();
    void host.pageRoute.close();
  }
}
