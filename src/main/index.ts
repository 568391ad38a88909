import path from 'node:path';
import { IPC_CHANNELS, IPC_CHANNEL_TABLE } from '../shared/ipc-channels';
import { APP_ICON, APP_NAME, BRIDGE_SCRIPT, RENDERER_ENTRY, RESOURCES_DIR, ROOT_DIR, appVersion, isPackagedRun, userCacheDir, userDataDir } from './app/app-paths';
import { BUILD_SETTINGS } from './app/build-settings';
import { serviceEndpointsOf } from './app/service-endpoints';
import { connectSourcesOf, documentSourcesOf, HostApplication, MAIN_WINDOW_SIZE } from './app/host-application';
import { windowDisplayMode } from './platform/chromium/browser-locator';
import { createChromiumPlatform } from './platform/chromium/chromium-platform';
import { hostChildren } from './platform/child-processes';
import { hostSpawner } from './platform/child-spawner';
import { createUndiciSessions } from './platform/net/undici-session';
import { undiciLibrary } from './platform/net/undici-library';
import { IS_TEST_BUILD, readTestSettings } from './app/test-settings';
import { SentryCrashReporter } from './platform/sentry/sentry-crash-reporter';
import { KeyringCredentialStore, keyringLibrary } from './storage/keyring-credential-store';

export { isCorrelatedClosedUploadStream, markUploadStreamAbort } from './network/upload-abort-marker';

const testSettings = readTestSettings(process.env, { testBuild: IS_TEST_BUILD, packaged: isPackagedRun() });

/** Every channel the page and the host may use: all of the table but the one that is only declared. */
const SERVED_CHANNELS = IPC_CHANNELS.filter((channel) => IPC_CHANNEL_TABLE[channel].kind !== 'declared-only');

const displayMode = windowDisplayMode(process.env, process.platform);
if (displayMode.notice) console.warn(displayMode.notice);

const platform = createChromiumPlatform({
  channels: SERVED_CHANNELS,
  name: APP_NAME,
  version: appVersion(),
  isPackaged: isPackagedRun(),
  paths: { userData: userDataDir(), resources: RESOURCES_DIR, appRoot: ROOT_DIR },
  headless: displayMode.headless,
  initialSize: { width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height },
  remoteDebuggingPort: testSettings.remoteDebuggingPort,
  dialogScript: testSettings.dialogScript,
  codeCacheDir: path.join(userCacheDir(), 'code-cache'),
  // What the first window does not need loads while the browser starts.
  whileBrowserStarts: () => {
    undiciLibrary.preload();
    keyringLibrary.preload();
    // The helper that starts the probes' children, so that the first probe does not wait for it.
    hostSpawner.prepare();
  },
});
for (const [name, value] of testSettings.browserSwitches) platform.app.appendSwitch(name, value);

export const host = new HostApplication({
  ...platform,
  crashReporter: new SentryCrashReporter(),
  credentialStore: new KeyringCredentialStore(),
  sessions: createUndiciSessions({ userAgent: `${APP_NAME}/${platform.app.version}` }),
  paths: {
    userData: platform.app.getPath('userData'),
    resources: RESOURCES_DIR,
    rendererEntry: RENDERER_ENTRY,
    bridgeScript: BRIDGE_SCRIPT,
    appIcon: APP_ICON,
  },
  sentry: { dsn: BUILD_SETTINGS.sentryDsn, domain: BUILD_SETTINGS.sentryDomain },
  devServerUrl: BUILD_SETTINGS.devServerUrl,
  connectSources: connectSourcesOf(BUILD_SETTINGS),
  documentSources: documentSourcesOf(BUILD_SETTINGS),
  runMode: process.env.NODE_ENV,
  // A production run keeps the page off this machine and the local network, but for the service's endpoints.
  pageRoute: { testHostMap: testSettings.hostMap, serviceEndpoints: IS_TEST_BUILD && !isPackagedRun() ? undefined : serviceEndpointsOf(BUILD_SETTINGS) },
  processStartedAt: Math.floor(performance.timeOrigin),
});

// Every way out ends the media children: a quit ends them in before-quit, any other exit kills what is left.
process.once('exit', () => hostChildren.killAllNow());
process.once('SIGINT', () => platform.app.quit());
process.once('SIGTERM', () => platform.app.quit());

host.start().catch((error: unknown) => {
  console.error('[FATAL]', error instanceof Error ? error.message : error);
  process.exit(1);
});
