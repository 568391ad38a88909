import type { PrivacyCleanupService } from './shell-services';

export const PRIVACY_RETRY_INTERVAL_MS = 60_000;

export interface PrivacyRetryOptions {
  /** Read at every attempt, so switching privacy mode on takes effect at the next one. */
  isEnabled: () => boolean;
  load: () => Promise<PrivacyCleanupService>;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Retries the pending cloud-task deletions of privacy mode: once now, every minute and whenever the network
 * returns. The returned function stops them; an attempt still loading then does nothing.
 */
export function startPrivacyCleanupRetries({ isEnabled, load, target = window }: PrivacyRetryOptions): () => void {
  let current = true;
  const attempt = (): void => {
    let enabled = false;
    try {
      enabled = isEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) return;
    void load()
      .then((service) => {
        if (current) return service.retryPrivacyCleanups();
        return undefined;
      })
      .catch(() => undefined);
  };
  attempt();
  const timer = setInterval(attempt, PRIVACY_RETRY_INTERVAL_MS);
  target.addEventListener('online', attempt);
  return () => {
    current = false;
    clearInterval(timer);
    target.removeEventListener('online', attempt);
  };
}
