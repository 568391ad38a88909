import { getHostApi } from './host-api';
import { userFailureText } from './service-client/failure-text';

/**
 * The host's openers: a folder in the file manager, a file in its default program, a link in the system
 * browser. Each answers whether the system took the item, and a failure is told to the user, never swallowed:
 * an open that shows nothing would be a failure reported as success.
 */

export type HostOpener = 'openFolder' | 'openFile' | 'openExternal' | 'openResultLink';

/** The words of a failure whose own text cannot stand on screen (a refused link, a code of the host's). */
export const OPENER_FAILURE_TEXT: Readonly<Record<HostOpener, string>> = {
  openFolder: '无法打开文件夹',
  openFile: '无法打开文件',
  openExternal: '无法打开链接',
  openResultLink: '无法打开链接',
};

/**
 * Asks the host to open `target`: true once it opened, false when it did not (`tell` then gets the user's
 * words). Without the bridge member nothing happens and nothing is told.
 */
export async function openWithHost(opener: HostOpener, target: string, tell: (text: string) => void): Promise<boolean> {
  const open = getHostApi()?.[opener];
  if (typeof open !== 'function') return false;
  try {
    await open(target);
    return true;
  } catch (error) {
    tell(userFailureText(error, { fallback: OPENER_FAILURE_TEXT[opener], logTag: 'Opener' }));
    return false;
  }
}
