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

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

/**
 * Removes the targets from every text inside a value, in place, at any depth: the values and the keys of
 * objects and the items of arrays (a crash report's exception types and values, its extras and serialized
 * objects, contexts, tags, breadcrumbs' data, request data). Works through the value with a list of its own,
 * not by recursion, so that no depth can overflow the stack, and visits a shared or circular part once.
 * Answers the cleared value; a text given as the value is answered cleared.
 */
export function redactSecretsDeep<T>(value: T, targets: readonly string[]): T {
  if (targets.length === 0) return value;
  if (typeof value === 'string') return redactSecrets(value, targets) as T;
  if (!isContainer(value)) return value;
  const seen = new WeakSet<object>();
  const pending: Container[] = [value];
  seen.add(value);
  const clear = (child: unknown): unknown => {
    if (typeof child === 'string') return redactSecrets(child, targets);
    if (isContainer(child) && !seen.has(child)) {
      seen.add(child);
      pending.push(child);
    }
    return child;
  };
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) node[index] = clear(node[index]);
      continue;
    }
    const record = node;
    for (const key of Object.keys(record)) {
      const child = clear(record[key]);
      const clearKey = redactSecrets(key, targets);
      if (clearKey !== key) delete record[key];
      record[clearKey] = child;
    }
  }
  return value;
}
