import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Browser executables tried on PATH, in this order, when no setting names one. */
export const BROWSER_CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
] as const;

export const BROWSER_PATH_SETTING = 'KELMO_BROWSER_PATH';

/** A file that may be run; a folder passes the system's execute check too, but cannot be started. */
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium-family browser that hosts the window: the setting when given (it must exist), otherwise
 * the first candidate on PATH. Returns null when none is found.
 */
export function locateBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_CANDIDATES) {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Why no browser was found, naming what to change: the setting's path when one is set, else PATH. */
export function browserNotFoundMessage(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured) {
    return `BROWSER_NOT_FOUND: ${BROWSER_PATH_SETTING} names "${configured}", which is no executable file; correct ${BROWSER_PATH_SETTING} or unset it to use the browser on PATH`;
  }
  return `BROWSER_NOT_FOUND: no Chromium, Chrome or Edge on PATH; install one or set ${BROWSER_PATH_SETTING} to its executable`;
}

/** The setting that asks for a window without display. */
export const HEADLESS_SETTING = 'KELMO_HEADLESS';

/**
 * Whether the window runs without display, and the notice to print when that was not asked for: on Linux
 * without DISPLAY the app would otherwise start invisibly without a word.
 */
export function windowDisplayMode(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { headless: boolean; notice: string | null } {
  if (env[HEADLESS_SETTING] === '1') return { headless: true, notice: null };
  if (platform === 'linux' && !env.DISPLAY) {
    return {
      headless: true,
      notice: `[Lifecycle] DISPLAY is not set: the window runs headless and is not shown. Set DISPLAY to an X server to see it, or ${HEADLESS_SETTING}=1 to run without a window on purpose.`,
    };
  }
  return { headless: false, notice: null };
}

/** Playwright's failure for a headed browser that finds no X server, wrapped in a banner. */
const NO_X_SERVER = /without having a XServer running|Missing X server or \$DISPLAY|cannot open display/i;

/**
 * The launch failure to report: a missing X server in one line naming DISPLAY; a program named by the setting
 * that does not start as a browser in one line naming the setting, without the automation library's call log;
 * anything else unchanged.
 */
export function describeLaunchFailure(error: unknown, env: NodeJS.ProcessEnv): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (NO_X_SERVER.test(message)) {
    return new Error(
      `DISPLAY_UNAVAILABLE: no X server answers on DISPLAY="${env.DISPLAY ?? ''}"; start one there, correct DISPLAY, or set ${HEADLESS_SETTING}=1 to run without a window`,
    );
  }
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (!configured) return error;
  return new Error(
    `BROWSER_LAUNCH_FAILED: ${BROWSER_PATH_SETTING} names "${configured}", which did not start as a Chromium, Chrome or Edge browser; correct ${BROWSER_PATH_SETTING} or unset it to use the browser on PATH`,
  );
}

/** The app window's X class and instance name: a taskbar groups and names the window as the app's, not the browser's. */
export const APP_WINDOW_CLASS = 'orvex-ai-kelmo';

/**
 * Switches every window start needs on a machine whose network may be closed: no background traffic, no
 * first-run UI, no component updates. The sandbox is only given up when the host runs as root, where the
 * browser refuses to start otherwise.
 */
export function baseBrowserSwitches(isRoot = process.getuid?.() === 0): string[] {
  const switches = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The speech previews start when the service answers, seconds after the click that asked for them.
    '--autoplay-policy=no-user-gesture-required',
    // The browser warns in a bar above the page about the switches the window needs (same-origin enforcement
    // off, and the sandbox off for root); the app window shows nothing of a browser, for every account.
    '--test-type',
    `--class=${APP_WINDOW_CLASS}`,
  ];
  if (isRoot) switches.push('--no-sandbox');
  return switches;
}

/**
 * The one app window of a visible run, without tabs or address bar. Its first page is empty (the host then
 * loads the app), and its address names the window: the browser takes an app window's X instance name from
 * the address after "data:" ("orvex-ai-kelmo,", the comma a data address cannot do without). "about:"
 * addresses are refused as an app's page and would give a tabbed window.
 */
export function appWindowSwitches(): string[] {
  return [`--app=data:${APP_WINDOW_CLASS},`];
}
