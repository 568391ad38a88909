import type { Breadcrumb, ErrorEvent, Event as CrashEvent, StackFrame } from '@sentry/browser';

/**
 * Keeps crash reports free of what identifies the user or the machine: the page's local address (it holds the
 * install folder, often under the user's home), local paths in texts, and query strings, which carry login
 * polling tokens and account numbers. Scripts of the app keep only their file name.
 */

const FILE_URL = /file:\/\/[^\s'"()<>]*/gi;
const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s'"()<>|]*/g;
const POSIX_PATH = /(?<![\w:/.-])\/(?:Users|home|Volumes|private|tmp|var|mnt|media|root|opt)\/[^\s'"()<>|]*/g;
const UNC_PATH = /\\\\[^\s\\'"]+\\[^\s'"()<>|]*/g;
const WEB_URL = /\bhttps?:\/\/[^\s'"()<>]*/gi;

function fileName(address: string): string {
  const withoutQuery = address.replace(/[?#].*$/, '');
  const parts = withoutQuery.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

/** A local address becomes "app:///<file name>"; a web address loses its query and fragment. */
export function scrubAddress(address: string): string {
  if (/^file:/i.test(address)) {
    const hashRoute = /#(\/[^?\s]*)/.exec(address)?.[1];
    return `app:///${fileName(address)}${hashRoute ? `#${hashRoute}` : ''}`;
  }
  if (/^https?:/i.test(address)) return address.replace(/[?#].*$/, '');
  if (/^[A-Za-z]:[\\/]|^\/|^\\\\/.test(address)) return `app:///${fileName(address)}`;
  return address.replace(/\?.*$/, '');
}

/** Local paths and addresses inside a free text. */
export function scrubText(text: string): string {
  return text
    .replace(FILE_URL, (match) => scrubAddress(match))
    .replace(WEB_URL, (match) => scrubAddress(match))
    .replace(WINDOWS_PATH, '<path>')
    .replace(UNC_PATH, '<path>')
    .replace(POSIX_PATH, '<path>');
}

function scrubFrames(frames: StackFrame[] | undefined): void {
  for (const frame of frames ?? []) {
    if (frame.filename) frame.filename = scrubAddress(frame.filename);
    if (frame.abs_path) frame.abs_path = scrubAddress(frame.abs_path);
    if (frame.module) frame.module = fileName(frame.module);
    delete frame.vars;
  }
}

function scrubBreadcrumbData(data: Breadcrumb['data']): void {
  if (!data) return;
  for (const key of ['url', 'from', 'to']) {
    if (typeof data[key] === 'string') data[key] = scrubAddress(data[key] as string);
  }
}

/** Strips query strings from request breadcrumbs and drops console ones. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === 'console') return null;
  scrubBreadcrumbData(breadcrumb.data);
  if (breadcrumb.message) breadcrumb.message = scrubText(breadcrumb.message);
  return breadcrumb;
}

/** Scrubs an event in place and returns it. */
export function scrubCrashEvent<T extends CrashEvent | ErrorEvent>(event: T): T {
  if (event.request) {
    if (event.request.url) event.request.url = scrubAddress(event.request.url);
    delete event.request.query_string;
    delete event.request.cookies;
    delete event.request.data;
    if (event.request.headers) {
      const agent = event.request.headers['User-Agent'];
      event.request.headers = agent ? { 'User-Agent': agent } : {};
    }
  }
  if (event.message) event.message = scrubText(event.message);
  if (event.transaction) event.transaction = scrubText(event.transaction);
  for (const value of event.exception?.values ?? []) {
    if (value.value) value.value = scrubText(value.value);
    scrubFrames(value.stacktrace?.frames);
  }
  for (const thread of event.threads?.values ?? []) scrubFrames(thread.stacktrace?.frames);
  for (const breadcrumb of event.breadcrumbs ?? []) {
    scrubBreadcrumbData(breadcrumb.data);
    if (breadcrumb.message) breadcrumb.message = scrubText(breadcrumb.message);
  }
  return event;
}
