/**
 * Removing known secrets (the session token, a team member's API key) from texts that leave the machine, such
 * as crash reports: an error message that quotes a request or a reply may carry one verbatim. Pure.
 */

export const REDACTED_SECRET = '[redacted]';

/** Shorter values are not searched for: no real token is that short, and they would mangle ordinary words. */
export const MIN_REDACTED_SECRET_LENGTH = 8;

/**
 * The texts to search for: each secret as it is and as it appears in an address or a form, longest first, so
 * that a secret that contains another is removed whole.
 */
export function redactionTargets(secrets: Iterable<string | null | undefined>): string[] {
  const targets = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_REDACTED_SECRET_LENGTH) continue;
    targets.add(secret);
    targets.add(encodeURIComponent(secret));
  }
  return [...targets].sort((a, b) => b.length - a.length);
}

export function redactSecrets(text: string, targets: readonly string[]): string {
  let result = text;
  for (const target of targets) if (result.includes(target)) result = result.split(target).join(REDACTED_SECRET);
  return result;
}
