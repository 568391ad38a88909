/**
 * The forms of the open API's keys. A master key is the service's key prefix followed by at least one more
 * character; a child key is the child prefix, the version-1 marker, 16 URL-safe characters, "_" and 43 URL-safe
 * characters (75 in all). The simulated service issues its keys from these same constants.
 */

/** The service's fixed key prefix (8 characters). */
export const TEAM_KEY_PREFIX = 'orvex_k_';
/** Marks a child key after the key prefix (4 characters, ending in "-"). */
export const TEAM_CHILD_MARKER = 'sub-';
/** Key prefix and child marker: 12 characters. */
export const TEAM_CHILD_PREFIX = TEAM_KEY_PREFIX + TEAM_CHILD_MARKER;
/** Version marker of version-1 child keys (3 characters, ending in "_"). */
export const TEAM_CHILD_VERSION_MARKER = 'v1_';
/** Child prefix and version marker: 15 characters. */
export const TEAM_CHILD_KEY_PREFIX = TEAM_CHILD_PREFIX + TEAM_CHILD_VERSION_MARKER;
export const TEAM_CHILD_KEY_LENGTH = 75;

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

/** The full child-key form, tested on a trimmed key. */
export const TEAM_CHILD_KEY_FORM = new RegExp(`^${escaped(TEAM_CHILD_KEY_PREFIX)}[A-Za-z0-9_-]{16}_[A-Za-z0-9_-]{43}$`);
