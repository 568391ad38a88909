import { isPrivacyModeEnabled } from './app-settings';
import type { AutoDownloadService } from './auto-download-service';
import { getCurrentUserNumber } from './current-account';

/**
 * The app-wide start of the automatic download: its queue comes back from storage, and while privacy mode is
 * on the pending cloud-task deletions are retried at once, every 60 s and whenever the network returns. A
 * change of account starts the round afresh. Privacy mode is read at each attempt, so switching it on takes
 * effect at the next one. The app shell owns this start; it calls it once and the stop when it goes away.
 */

export const PRIVACY_RETRY_INTERVAL_MS = 60_000;
/** Raised by the login flow after every login and logout. */
const AUTH_SESSION_CHANGED_EVENT = 'authSessionChanged';

interface ServiceModule {
  getAutoDownloadService(): Pick<AutoDownloadService, 'restoreQueue' | 'retryPrivacyCleanups'>;
}

/** `load` fetches the service's code; by default on demand, as its own chunk. */
export function startAutoDownloadService(load: () => Promise<ServiceModule> = () => import('./auto-download-service')): () => void {
  let round = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let userNo = getCurrentUserNumber();

  const attempt = (current: number): void => {
    if (!isPrivacyModeEnabled()) return;
    // The service's code is loaded on demand; a round replaced meanwhile does nothing.
    void load()
      .then(({ getAutoDownloadService }) => {
        if (current === round) return getAutoDownloadService().retryPrivacyCleanups();
        return undefined;
      })
      .catch(() => undefined);
  };
  const onOnline = (): void => attempt(round);

  const startRound = (): void => {
    round += 1;
    const current = round;
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(() => attempt(current), PRIVACY_RETRY_INTERVAL_MS);
    attempt(current);
  };
  const onAuthChanged = (): void => {
    const now = getCurrentUserNumber();
    if (now === userNo) return;
    userNo = now;
    startRound();
  };

  void load()
    .then(({ getAutoDownloadService }) => getAutoDownloadService().restoreQueue())
    .catch(() => undefined);
  startRound();
  globalThis.addEventListener?.('online', onOnline);
  globalThis.addEventListener?.(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
  return () => {
    round += 1;
    if (timer !== undefined) clearInterval(timer);
    globalThis.removeEventListener?.('online', onOnline);
    globalThis.removeEventListener?.(AUTH_SESSION_CHANGED_EVENT, onAuthChanged);
  };
}
