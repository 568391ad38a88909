import { TEAM_CHILD_KEY_PREFIX } from '../../../shared/team-api-keys';

const COMPACT_LONGER_THAN = 25;
const TAIL = 6;

/**
 * A masked child key shortened for its card: the child-key prefix (or "sub_" in the narrow form), "…" and the
 * last six characters. Short texts and every other key (the master key) are shown as the service sends them.
 */
export function compactManagedApiKey(masked: string, narrow = false): string {
  if (!masked) return '-';
  if (!masked.startsWith(TEAM_CHILD_KEY_PREFIX) || masked.length <= COMPACT_LONGER_THAN) return masked;
  return `${narrow ? 'sub_' : TEAM_CHILD_KEY_PREFIX}…${masked.slice(-TAIL)}`;
}
