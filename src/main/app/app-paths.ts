import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Orvex AI工作室';

/** The app root: three levels above the folder of the built host entry (dist/src/main). */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const RENDERER_ENTRY = path.join(ROOT_DIR, 'dist', 'renderer', 'index.html');
export const BRIDGE_SCRIPT = path.join(ROOT_DIR, 'dist', 'src', 'bridge', 'index.js');
export const RESOURCES_DIR = path.join(ROOT_DIR, 'resources');
/** The window and tray icon. */
export const APP_ICON = path.join(RESOURCES_DIR, 'icons', process.platform === 'win32' ? 'icon.ico' : 'icon.png');

/** The app's version, from its package manifest at the app root. */
export function appVersion(root: string = ROOT_DIR): string {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error('APP_VERSION_MISSING: package.json has no version');
  return manifest.version;
}

/**
 * Whether this run is a packaged build. The Linux build has no installer; KELMO_PACKAGED=1 marks a run as
 * the packaged product (single-instance lock, launch self-check), and every other run is a development run.
 */
export function isPackagedRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KELMO_PACKAGED === '1';
}

/** The per-user folder of the app's own files; KELMO_USER_DATA_DIR moves it (tests, portable runs). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env.KELMO_USER_DATA_DIR?.trim();
  if (configured) return path.resolve(configured);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_NAME);
}

/** The per-user folder of what the app can always make again (compiled code); KELMO_CACHE_DIR moves it. */
export function userCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env.KELMO_CACHE_DIR?.trim();
  if (configured) return path.resolve(configured);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'), APP_NAME, 'Cache');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', APP_NAME);
  return path.join(env.XDG_CACHE_HOME ?? path.join(home, '.cache'), APP_NAME);
}
