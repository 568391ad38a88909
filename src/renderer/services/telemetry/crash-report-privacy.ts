import type { Breadcrumb, ErrorEvent, Event as CrashEvent, StackFrame } from '@sentry/browser';
import { redactionTargets, redactSecrets, redactSecretsDeep } from '../../../shared/secret-redaction';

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

/**
 * The secrets reports never carry: the current session token (read when a report is made) and the team keys
 * the interface has handled in this page, kept in memory only.
 */
let sessionSecrets: () => ReadonlyArray<string | null | undefined> = () => [];
const handledSecrets = new Set<string>();

/** Where the current session token is read from; set once by the crash-reporting start. */
export function setSessionSecretSource(source: () => ReadonlyArray<string | null | undefined>): void {
  sessionSecrets = source;
}

/** A secret the interface handled (a team member's key read from or written to the credential store). */
export function noteCrashReportSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value !== '') handledSecrets.add(value);
}

function currentTargets(): string[] {
  let session: ReadonlyArray<string | null | undefined> = [];
  try {
    session = sessionSecrets();
  } catch {
    // Storage out of reach: the handled secrets are still removed.
  }
  return redactionTargets([...session, ...handledSecrets]);
}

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

/** Known secrets, local paths and addresses inside a free text. */
export function scrubText(text: string, targets: readonly string[] = currentTargets()): string {
  return redactSecrets(text, targets)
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

/** The addresses of a breadcrumb's data; its secrets go with the rest of the report's. */
function scrubBreadcrumbData(data: Breadcrumb['data']): void {
  if (!data) return;
  for (const key of ['url', 'from', 'to']) {
    if (typeof data[key] === 'string') data[key] = scrubAddress(data[key] as string);
  }
}

/** Strips query strings from request breadcrumbs and drops console ones. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === 'console') return null;
  const targets = currentTargets();
  scrubBreadcrumbData(breadcrumb.data);
  if (breadcrumb.message) breadcrumb.message = scrubText(breadcrumb.message, targets);
  return redactSecretsDeep(breadcrumb, targets);
}

/** Scrubs an event in place and returns it. */
export function scrubCrashEvent<T extends CrashEvent | ErrorEvent>(event: T): T {
  const targets = currentTargets();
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
  if (event.message) event.message = scrubText(event.message, targets);
  if (event.transaction) event.transaction = scrubText(event.transaction, targets);
  for (const value of event.exception?.values ?? []) {
    if (value.value) value.value = scrubText(value.value, targets);
    scrubFrames(value.stacktrace?.frames);
  }
  for (const thread of event.threads?.values ?? []) scrubFrames(thread.stacktrace?.frames);
  for (const breadcrumb of event.breadcrumbs ?? []) {
    scrubBreadcrumbData(breadcrumb.data);
    if (breadcrumb.message) breadcrumb.message = scrubText(breadcrumb.message, targets);
  }
  // Every other place a secret can travel, at any depth: exception types, extras and the objects serialized
  // into them, contexts, tags, breadcrumbs' data, the user, fingerprints.
  return redactSecretsDeep(event, targets);
}
