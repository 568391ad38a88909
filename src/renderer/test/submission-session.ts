import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { EventLogger } from '../services/telemetry/event-logger';

/**
 * The common ground of the submission tests: a logged-in account, the analytics caught, the console quiet.
 * A test file mocks the build settings itself (the mock must sit in the file) and hands their salt to `signer`.
 */

export const SIGNATURE = '/api/getVodSignature';
export const SUBMIT = '/api/aiRemoveSubTitle';
export const REPORT = '/api/syncRemoveSubtitleConfig';

export type LoggedEvents = Array<[string, Record<string, unknown>]>;

/** The request signature the service checks, made with the given salt. */
export function signer(salt: string): (text: string) => string {
  return (text) => createHash('md5').update(salt + text).digest('hex').toUpperCase();
}

/** Logs user 77 in with session "S1" on a cleared storage and answers the analytics events logged from now on. */
export function startSubmissionSession(): LoggedEvents {
  localStorage.clear();
  localStorage.setItem('orvex_session', 'S1');
  localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 77 }, sessionId: 'S1' }));
  const logged: LoggedEvents = [];
  vi.spyOn(EventLogger, 'log').mockImplementation((name, properties) => void logged.push([name, (properties ?? {}) as Record<string, unknown>]));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return logged;
}

/** Undoes the stubs, spies and fake timers a test left. */
export function endSubmissionSession(): void {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
}
