/**
 * Figures shown with a fixed number of decimals, an exact half rounding up. `toFixed` rounds the binary value
 * instead (1.15 becomes "1.1"), so the value is first brought to twelve significant digits, which drops the
 * binary noise that division leaves without touching any figure a user can see.
 */
export function roundHalfUp(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const scale = 10 ** decimals;
  const scaled = Number((value * scale).toPrecision(12));
  return Math.round(scaled) / scale;
}

/** The value with exactly `decimals` decimals, an exact half rounding up. */
export function formatHalfUp(value: number, decimals = 1): string {
  return roundHalfUp(value, decimals).toFixed(decimals);
}
