/**
 * The app window is the app, not a browser: in every document it shows, the browser's own page menu (back,
 * reload, save as, print, translate, view source, inspect) never opens, and the keys of the browser's page
 * commands do nothing. The interface offers its own menu in text fields (cut, copy, paste) on the same event.
 */

/** Ctrl (or Cmd) with these keys: print, save the page, view its source, open a file in the window. */
const BROWSER_COMMAND_KEYS = new Set(['p', 's', 'u', 'o']);
/** Ctrl (or Cmd) and Shift with these keys: the developer tools and their console and element picker. */
const DEVELOPER_TOOL_KEYS = new Set(['i', 'j', 'c']);

/** Whether a key press would run one of the browser's page commands. */
export function isBrowserCommandKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  if (event.key === 'F12') return true;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  const key = event.key.toLowerCase();
  if (event.shiftKey) return DEVELOPER_TOOL_KEYS.has(key);
  return BROWSER_COMMAND_KEYS.has(key);
}

/**
 * Holds the browser's menu and command keys back in `target`. Only the browser's default is prevented: the
 * page's own handlers (the shell's Ctrl+O, the text-field menu) still hear the events.
 */
export function holdBackBrowserSurface(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  target.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserCommandKey(event)) event.preventDefault();
    },
    true,
  );
}
