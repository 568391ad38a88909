import type { OpenDialogRequest } from '../../../shared/ipc-types';
import { getHostApi } from '../host-api';
import { registerNativeFiles, releaseRegisteredFile } from './native-file-registry';

/**
 * A file picker inside the page, so that the picked file objects are at hand for a direct upload. It gives the
 * native paths of the chosen files, [] when the user cancelled, and null when it cannot serve (outside a page,
 * the dialog did not open, a chosen file has no native path, or a folder was asked for); on null the caller
 * uses the host's dialog.
 */

export interface PickLocalFilesOptions {
  /** With or without the leading dot; none or empty accepts every file. */
  extensions?: string[];
  multiple?: boolean;
  /**
   * Choose a folder. The page never serves it: the browser hands a folder's files to a page only after asking
   * whether to "upload" them to "this site", a website's question in a desktop app, so the answer is null
   * and the caller takes the host's folder dialog.
   */
  directory?: boolean;
}

/** Systems that send no cancel event only give the focus back; this long after it, no choice means cancel. */
const FOCUS_CANCEL_DELAY_MS = 1000;

function bareExtensions(extensions: string[] | undefined): string[] {
  return (extensions ?? []).map((extension) => extension.replace(/^\.+/, '').toLowerCase()).filter((extension) => extension !== '');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function keptFiles(files: File[], extensions: string[]): File[] {
  return files.filter((file) => extensions.length === 0 || extensions.includes(extensionOf(file.name)));
}

export function pickLocalFiles(options: PickLocalFilesOptions = {}): Promise<string[] | null> {
  if (options.directory === true) return Promise.resolve(null);
  if (typeof document === 'undefined' || typeof File === 'undefined' || !document.body) return Promise.resolve(null);
  const extensions = bareExtensions(options.extensions);

  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    if (extensions.length > 0) input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.multiple = options.multiple === true;

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    /** Claims the one result: true for the first caller, who then owns it; the input and listener go. */
    const claim = (): boolean => {
      if (settled) return false;
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      return true;
    };
    const settle = (result: string[] | null) => {
      if (claim()) resolve(result);
    };
    const onFocus = () => {
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if ((input.files?.length ?? 0) === 0) settle([]);
      }, FOCUS_CANCEL_DELAY_MS);
    };

    input.addEventListener('change', () => {
      const files = keptFiles(Array.from(input.files ?? []), extensions);
      // Claimed before the paths come back, so a late focus or cancel cannot win meanwhile.
      if (!claim()) return;
      void registerNativeFiles(files).then((paths) => {
        if (paths.length < files.length) {
          for (const path of paths) releaseRegisteredFile(path);
          resolve(null);
          return;
        }
        resolve(paths);
      }, () => resolve(null));
    });
    input.addEventListener('cancel', () => settle([]));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      settle(null);
    }
  });
}

/** The in-page picker, or the host's open dialog when the picker cannot give native paths; [] when cancelled. */
export async function pickLocalFilesOrDialog(options: PickLocalFilesOptions, dialog: OpenDialogRequest): Promise<string[]> {
  const picked = await pickLocalFiles(options);
  if (picked !== null) return picked;
  return (await getHostApi()?.showOpenDialog?.(dialog)) ?? [];
}
