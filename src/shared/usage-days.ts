/**
 * Calendar days of the usage panel, counted in Asia/Shanghai whatever the machine's zone. Days are
 * "YYYY-MM-DD" texts; their arithmetic runs on UTC dates so that no local offset or daylight saving shifts a day.
 */

const SHANGHAI_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The usage panel's longest range: the 31 days ending today. */
export const USAGE_RANGE_DAYS = 31;

export function todayInShanghai(now: Date = new Date()): string {
  const parts = Object.fromEntries(SHANGHAI_DAY.formatToParts(now).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day `days` after `day` (before it for a negative count). */
export function shiftDay(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** The range at start: six days before today to today. */
export function defaultUsageRange(today: string): [string, string] {
  return [shiftDay(today, -6), today];
}

/** Days after today and before the day thirty days before it cannot be chosen. */
export function isUsageDayDisabled(day: string, today: string): boolean {
  return day > today || day < shiftDay(today, -(USAGE_RANGE_DAYS - 1));
}
