/**
 * The daily bars of the admin trend chart and the API usage chart. A bar's height is its value against the
 * largest value of its series (at least 1, so a series of zeros does not divide by zero), never below the
 * chart's minimum, so a day without use still shows a stub.
 */

export interface DailyValue {
  date?: unknown;
  [field: string]: unknown;
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Heights in percent of the bar area, one per entry, in the entries' order. */
export function barHeights(values: readonly unknown[], minimumPercent: number): number[] {
  const counts = values.map(count);
  const largest = Math.max(1, ...counts);
  return counts.map((value) => Math.max(minimumPercent, (value / largest) * 100));
}

/** The day without its year: the text of "YYYY-MM-DD" after its first five characters. */
export function dayLabel(date: unknown): string {
  return typeof date === 'string' ? date.slice(5) : '';
}

/** The sum of one field over the days; absent or unreadable values count 0. */
export function sumOf(days: readonly DailyValue[], field: string): number {
  return days.reduce((total, day) => total + count(day[field]), 0);
}

/** A field that should be a list and is not counts as an empty one. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
