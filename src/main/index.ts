import path from 'node:path';
import { APP_NAME, RENDERER_ENTRY, userDataDir } from './app-paths';
import { ChromiumShell } from './platform/chromium/chromium-shell';

const MAIN_WINDOW_WIDTH = 1280;
const MAIN_WINDOW_HEIGHT = 800;

function debuggingPort(): number | undefined {
  const raw = process.env.KELMO_REMOTE_DEBUGGING_PORT;
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

async function main(): Promise<void> {
  const headless = process.env.KELMO_HEADLESS === '1' || (process.platform === 'linux' && !process.env.DISPLAY);
  const shell = await ChromiumShell.launch({
    profileDir: path.join(userDataDir(), 'browser-profile'),
    headless,
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    remoteDebuggingPort: debuggingPort(),
    // The page is loaded from local files and calls the service hosts and local previews across origins.
    switches: ['--allow-file-access-from-files', '--disable-web-security'],
  });
  shell.onClosed(() => process.exit(0));
  const quit = (): void => {
    void shell.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  await shell.loadFile(RENDERER_ENTRY);
  console.log(`[Lifecycle] ${APP_NAME} window loaded`);
}

main().catch((error: unknown) => {
  console.error('[FATAL]', error instanceof Error ? error.message : error);
  process.exit(1);
});
