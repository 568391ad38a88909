import { APP_ICON, APP_NAME, BRIDGE_SCRIPT, RENDERER_ENTRY, RESOURCES_DIR, ROOT_DIR, appVersion, isPackagedRun, userDataDir } from './app-paths';
import { createChromiumPlatform } from './platform/chromium/chromium-platform';
import type { WindowPort } from './platform/ports';

const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 1024, minHeight: 680 };

/** No channel is served yet: the handler registration brings the channel table and its handlers. */
const SERVED_CHANNELS: string[] = [];

function debuggingPort(): number | undefined {
  const raw = process.env.KELMO_REMOTE_DEBUGGING_PORT;
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

async function main(): Promise<void> {
  const headless = process.env.KELMO_HEADLESS === '1' || (process.platform === 'linux' && !process.env.DISPLAY);
  const { app } = createChromiumPlatform({
    channels: SERVED_CHANNELS,
    name: APP_NAME,
    version: appVersion(),
    isPackaged: isPackagedRun(),
    paths: { userData: userDataDir(), resources: RESOURCES_DIR, appRoot: ROOT_DIR },
    headless,
    initialSize: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height },
    remoteDebuggingPort: debuggingPort(),
  });

  if (app.isPackaged && !(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }

  let mainWindow: WindowPort | null = null;
  app.on('second-instance', () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    console.log('[Lifecycle] second launch: showing the main window');
    void mainWindow.show().catch(() => undefined);
  });
  process.once('SIGINT', () => app.quit());
  process.once('SIGTERM', () => app.quit());

  await app.start();
  mainWindow = await app.createWindow({ ...MAIN_WINDOW, title: APP_NAME, icon: APP_ICON, bridgeScript: BRIDGE_SCRIPT });
  await mainWindow.loadFile(RENDERER_ENTRY);
  console.log(`[Lifecycle] ${APP_NAME} window loaded`);
}

main().catch((error: unknown) => {
  console.error('[FATAL]', error instanceof Error ? error.message : error);
  process.exit(1);
});
