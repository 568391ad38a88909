/** The notice of this version: which app versions it is due for and the seen keys of earlier notices. */
export const WHATS_NEW_CONTENT = Object.freeze({
  contentId: 'privacy_mode',
  versions: Object.freeze(['2.8.0']),
  previousKeys: Object.freeze(['orvex_whats_new_seen_2.7.7', 'orvex_whats_new_privacy_v1_seen']),
});

export const WHATS_NEW_SEEN_PREFIX = 'orvex_whats_new_seen_';

export function whatsNewSeenKey(contentId: string): string {
  return WHATS_NEW_SEEN_PREFIX + contentId;
}

/** Every key whose "true" marks the current notice as seen, its own first. */
export function whatsNewSeenKeys(): string[] {
  return [whatsNewSeenKey(WHATS_NEW_CONTENT.contentId), ...WHATS_NEW_CONTENT.previousKeys];
}
