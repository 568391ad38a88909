import { accessSync, constants } from 'node:fs';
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

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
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
  ];
  if (isRoot) switches.push('--no-sandbox');
  return switches;
}
