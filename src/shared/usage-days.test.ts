// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultUsageRange, isUsageDayDisabled, shiftDay, todayInShanghai } from './usage-days';

describe('Asia/Shanghai days', () => {
  it.each([
    ['00:00 Shanghai is already the next day', '2025-03-01T16:00:00Z', '2025-03-02'],
    ['one ms earlier is the day before', '2025-03-01T15:59:59.999Z', '2025-03-01'],
    ['the year turns at 16:00 UTC', '2024-12-31T16:00:00Z', '2025-01-01'],
    ['a leap day', '2024-02-28T16:30:00Z', '2024-02-29'],
  ])('%s', (_case, instant, day) => {
    expect(todayInShanghai(new Date(instant))).toBe(day);
  });

  it.each([
    ['2025-03-02', -6, '2025-02-24'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -30, '2024-12-02'],
    ['2025-12-31', 1, '2026-01-01'],
  ])('%s shifted by %i is %s', (day, days, shifted) => {
    expect(shiftDay(day, days)).toBe(shifted);
  });

  it.each([
    ['2025-03-03', true],
    ['2025-03-02', false],
    ['2025-01-31', false],
    ['2025-01-30', true],
  ])('with today 2025-03-02, %s disabled: %s', (day, disabled) => {
    expect(isUsageDayDisabled(day, '2025-03-02')).toBe(disabled);
  });

  // The zone of the process is fixed at start, so the case runs in a child process with another TZ.
  it('counts the Shanghai day in another machine zone near its midnight', () => {
    const module = fileURLToPath(new URL('./usage-days.ts', import.meta.url));
    const script = `
      const { todayInShanghai, defaultUsageRange, isUsageDayDisabled } = await import(${JSON.stringify(module)});
      const now = new Date(2025, 2, 1, 9, 30);
      const today = todayInShanghai(now);
      console.log(JSON.stringify({ local: now.getDate(), today, range: defaultUsageRange(today), disabled: isUsageDayDisabled('2025-03-03', today) }));
    `;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'America/Los_Angeles' },
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual({ local: 1, today: '2025-03-02', range: ['2025-02-24', '2025-03-02'], disabled: true });
  });

  it('starts on the seven days ending today', () => {
    expect(defaultUsageRange('2025-03-02')).toEqual(['2025-02-24', '2025-03-02']);
  });
});
