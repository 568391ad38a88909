/**
 * Which senders the host serves: only the main frame of the registered main window while it shows the app's
 * own page, which is the built interface's entry file, or the development server at its exact origin in a
 * development run. Any other local file, a data: page, another port on the local machine: refused. Pure.
 */

export interface IpcSenderContext {
  /** Identity of the page that sent the message. */
  senderId: number;
  /** Identity of the registered window's page. */
  expectedSenderId: number;
  /** Address of the sending frame; empty when that frame no longer exists. */
  frameUrl: string;
  /** The sending frame is its page's top-level frame. */
  isMainFrame: boolean;
  /** The app's own page: the file address of the built interface, or the development server's address. */
  appPageUrl: string;
}

/** Fixed texts, written into the warning log of a refused message. */
export type IpcSenderRefusalReason =
  | 'main-window-unavailable'
  | 'unexpected-web-contents'
  | 'missing-frame'
  | 'subframe'
  | 'invalid-url'
  | 'remote-origin';

export type IpcSenderDecision = { trusted: true } | { trusted: false; reason: IpcSenderRefusalReason };

function refuse(reason: IpcSenderRefusalReason): IpcSenderDecision {
  return { trusted: false, reason };
}

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Applies the rules in order; the first that matches decides. */
export function evaluateIpcSender(context: IpcSenderContext): IpcSenderDecision {
  if (context.senderId !== context.expectedSenderId) return refuse('unexpected-web-contents');
  if (context.frameUrl === '') return refuse('missing-frame');
  if (!context.isMainFrame) return refuse('subframe');
  const address = parseAbsolute(context.frameUrl);
  if (address === null) return refuse('invalid-url');
  return isAppPage(address, parseAbsolute(context.appPageUrl)) ? { trusted: true } : refuse('remote-origin');
}

/**
 * The built interface is one file, whatever its route (the fragment) or query; the development server is
 * its origin, scheme, host and port exactly (the parser lower-cases the host and drops a default port).
 */
function isAppPage(address: URL, appPage: URL | null): boolean {
  if (appPage === null) return false;
  if (appPage.protocol === 'file:') return address.protocol === 'file:' && address.host === appPage.host && address.pathname === appPage.pathname;
  if (appPage.protocol === 'http:' || appPage.protocol === 'https:') return address.origin === appPage.origin;
  return false;
}
