import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The app's language: the browser's interface, its accepted languages and so the page's default date form. */
export const APP_LOCALE = 'zh-CN';
export const APP_ACCEPT_LANGUAGES = 'zh-CN,zh';

/** Switches that make the browser speak the app's language from its first frame on. */
export function localeSwitches(): string[] {
  return [`--lang=${APP_LOCALE}`, `--accept-lang=${APP_ACCEPT_LANGUAGES}`];
}

/** The app's language for programs that take it from the environment (the browser, the host's dialogs). */
export const APP_LANGUAGE_ENV = 'zh_CN:zh';
/** A locale every current system has; gettext ignores LANGUAGE under the plain "C" locale, not under this one. */
const FALLBACK_LOCALE = 'C.UTF-8';

/**
 * The environment of a program that should speak the app's language: on Linux the browser and GTK take their
 * interface language from LANGUAGE, not from `--lang`, so the app's language goes there, ahead of whatever
 * language the session has. Under the plain "C" locale (or none) LANGUAGE would be ignored, so the locale
 * becomes one that exists everywhere; a locale the session chose is kept.
 */
export function localeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const effective = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const plain = effective === '' || effective === 'C' || effective === 'POSIX';
  return { ...env, LANGUAGE: APP_LANGUAGE_ENV, ...(plain ? { LC_ALL: FALLBACK_LOCALE } : {}) };
}

/**
 * Permissions the app's page holds from the start, so that the browser never asks the user in a bubble of its
 * own: the clipboard, which the text fields' paste reads.
 */
export const APP_PAGE_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite'];

/** Grants `APP_PAGE_PERMISSIONS` over a browser-wide DevTools session; a browser that refuses leaves them asked for. */
export async function grantAppPagePermissions(browserCdp: { send(method: string, params?: object): Promise<unknown> }): Promise<void> {
  await browserCdp.send('Browser.grantPermissions', { permissions: APP_PAGE_PERMISSIONS }).catch(() => undefined);
}

type Preferences = Record<string, unknown>;

/**
 * Profile preferences the app window needs at every start: the app's languages, no translation offers, no
 * default-browser question, and a clean last exit, so that a run that ended by a kill brings no "restore pages"
 * prompt the next time. Everything else the browser keeps in the file stays as it is.
 */
export const APP_WINDOW_PREFERENCES: Preferences = {
  intl: { accept_languages: APP_ACCEPT_LANGUAGES, selected_languages: APP_ACCEPT_LANGUAGES },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  profile: { exit_type: 'Normal', exited_cleanly: true },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `overrides` laid over it, records merged key by key. */
export function mergePreferences(base: Preferences, overrides: Preferences): Preferences {
  const merged: Preferences = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

/**
 * Writes the app's preferences into the profile's "Default/Preferences" before the browser starts (it reads
 * them only then). An unreadable or invalid file is replaced; a failure to write is logged and the browser
 * starts with what it has.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // Absent on a first run; an unreadable file counts as absent.
  }
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const next = `${file}.kelmo-${process.pid}`;
    writeFileSync(next, JSON.stringify(mergePreferences(current, APP_WINDOW_PREFERENCES)), { mode: 0o600 });
    renameSync(next, file);
  } catch (error) {
    console.warn('[Window] browser preferences not written:', (error as NodeJS.ErrnoException).code ?? String(error));
  }
}
