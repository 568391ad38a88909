import { readStoredText, writeStoredText } from '../../services/storage/web-storage';
import { WHATS_NEW_CONTENT, whatsNewSeenKey, whatsNewSeenKeys } from './whats-new-content';

/** The host's key-value store, which outlives a reinstall. */
export interface HostSeenStore {
  getStoreValue(key: string): Promise<unknown>;
  setStoreValue?(key: string, value: string): Promise<unknown>;
}

/**
 * Whether the notice is due for this app version: none of its seen keys holds the text "true", in web storage
 * or else in the host store. A read that fails counts as not seen.
 */
export async function isWhatsNewDue(appVersion: string, host: HostSeenStore): Promise<boolean> {
  if (!WHATS_NEW_CONTENT.versions.includes(appVersion)) return false;
  const seen = await Promise.all(
    whatsNewSeenKeys().map(async (key) => {
      if (readStoredText(key) === 'true') return true;
      try {
        return (await host.getStoreValue(key)) === 'true';
      } catch {
        return false;
      }
    }),
  );
  return !seen.includes(true);
}

/** Marks the notice seen in both stores at once; failed writes are ignored. */
export function markWhatsNewSeen(host: Partial<HostSeenStore> | undefined): void {
  const key = whatsNewSeenKey(WHATS_NEW_CONTENT.contentId);
  writeStoredText(key, 'true');
  if (typeof host?.setStoreValue === 'function') {
    void Promise.resolve()
      .then(() => host.setStoreValue?.(key, 'true'))
      .catch(() => undefined);
  }
}
