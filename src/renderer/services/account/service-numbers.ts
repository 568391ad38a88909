/**
 * How the interface reads numbers that the service sends, as numbers or as texts. A text counts only when
 * it is plain decimal digits: `Number` would also take "0x10", "1e3" or " " and turn them into figures the
 * service never meant.
 */

/** A safe integer, or nothing. */
export function toSafeInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Whether two account numbers name the same account: the service sends them as numbers or as texts. */
export function sameAccount(a: unknown, b: unknown): boolean {
  const present = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (!present(a) || !present(b)) return !present(a) && !present(b);
  return String(a) === String(b);
}
