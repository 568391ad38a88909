/**
 * Which senders the host serves: only the main frame of the registered main window while it shows a local
 * page (file, data, developer tools) or the development server's page on the local machine. Pure.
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

const LOCAL_HOST_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
const LOCAL_PAGE_SCHEMES: ReadonlySet<string> = new Set(['file:', 'data:', 'devtools:']);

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
  if (address.protocol === 'http:' || address.protocol === 'https:') {
    // The parser has lower-cased the host name; any port and path of the local machine is the development server.
    return LOCAL_HOST_NAMES.has(address.hostname) ? { trusted: true } : refuse('remote-origin');
  }
  if (LOCAL_PAGE_SCHEMES.has(address.protocol)) return { trusted: true };
  return refuse('remote-origin');
}
