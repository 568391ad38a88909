import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { channelLabel, defaultAdminRange, formatCredits, formatTeamDateTime, isAdminDayDisabled, keyState, memberLabel, submitterLabel } from './admin-format';
import { isTaskResultAvailable } from './task-result';
import { barHeights, dayLabel, sumOf } from './trend-bars';

describe('trend bars', () => {
  it.each([
    ['every day at zero: the divisor is 1, every bar the minimum', [0, 0, 0], 4, [4, 4, 4]],
    ['the largest day fills the area, a zero day keeps its stub', [10, 5, 0], 4, [100, 50, 4]],
    ['a small share still reaches the minimum', [200, 1], 4, [100, 4]],
    ['the usage chart has a lower minimum', [0, 8], 3, [3, 100]],
    ['unreadable and negative values count 0', [undefined, 'x', -3, '6'], 3, [3, 3, 3, 100]],
    ['no days, no bars', [], 4, []],
  ])('%s', (_case, values, minimum, heights) => {
    expect(barHeights(values, minimum)).toEqual(heights);
  });

  it('labels a day without its year and sums a field with absent values as 0', () => {
    expect(dayLabel('2025-03-01')).toBe('03-01');
    expect(dayLabel(undefined)).toBe('');
    expect(sumOf([{ taskCount: 2 }, {}, { taskCount: '3' }], 'taskCount')).toBe(5);
  });
});

describe('result availability', () => {
  const now = 1_700_000_000_000;
  const ready = { resultUrl: 'https://cdn.example/r.mp4', status: 'success' };
  it.each([
    ['a finished https result', ready, true],
    ['http is allowed as well', { ...ready, resultUrl: 'http://cdn.example/r.mp4' }, true],
    ['removed for its content', { ...ready, riskStatus: 1 }, false],
    ['risk flag sent as text', { ...ready, riskStatus: '1' }, false],
    ['expiring right now', { ...ready, expiredTime: now }, false],
    ['expiry given as a digits text, one ms ahead', { ...ready, expiredTime: String(now + 1) }, true],
    ['not finished', { ...ready, status: 'processing' }, false],
    ['no address', { ...ready, resultUrl: '' }, false],
    ['another scheme', { ...ready, resultUrl: 'ftp://x' }, false],
    ['a script address', { ...ready, resultUrl: 'javascript:alert(1)' }, false],
    ['an address that does not parse', { ...ready, resultUrl: 'not a url' }, false],
  ])('%s', (_case, task, expected) => {
    expect(isTaskResultAvailable(task, now)).toBe(expected);
  });
});

describe('dashboard texts', () => {
  it.each([
    [0, '0'],
    [undefined, '-'],
    [12345, '12,345'],
  ])('credits %s read %s', (credits, text) => {
    expect(formatCredits(credits)).toBe(text);
  });

  it.each([['unknown'], ['null'], [''], [null], [undefined]])('member %j is the administrator', (name) => {
    expect(memberLabel(name)).toBe('管理员');
  });

  it('names the channel, and the submitter only on the team channel', () => {
    expect([channelLabel('consumer'), channelLabel('open'), channelLabel('team'), channelLabel('api'), channelLabel(undefined)]).toEqual(['C端', 'Open', '团队', 'api', '-']);
    expect(submitterLabel({ channel: 'open', subUserId: 'bob' })).toBe('-');
    expect(submitterLabel({ channel: 'team', subUserId: 'bob' })).toBe('bob');
    expect(submitterLabel({ channel: 'team', subUserId: '' })).toBe('-');
  });

  it('tells a key state, an expired key first and an unknown key as disabled', () => {
    expect(keyState({ status: 'active', expired: true }).text).toBe('已过期');
    expect(keyState({ status: 'active' }).text).toBe('已启用');
    expect(keyState({ status: 'disabled' }).text).toBe('已禁用');
    expect(keyState(undefined).text).toBe('已禁用');
  });

  it.each([
    [undefined, '-'],
    ['', '-'],
    ['garbage', '-'],
    [new Date(2025, 2, 1, 9, 5).getTime(), '2025-03-01 09:05'],
    [String(new Date(2025, 2, 1, 23, 59).getTime()), '2025-03-01 23:59'],
    ['2025-03-01T08:07:00', '2025-03-01 08:07'],
  ])('time %j reads %s', (value, text) => {
    expect(formatTeamDateTime(value)).toBe(text);
  });
});

describe('member-usage days (local)', () => {
  const today = dayjs('2025-03-31T10:00:00');
  it('starts on the seven days ending today', () => {
    expect(defaultAdminRange(today).map((day) => day.format('YYYY-MM-DD'))).toEqual(['2025-03-25', '2025-03-31']);
  });
  it.each([
    ['2025-04-01', true],
    ['2025-03-31', false],
    ['2025-03-01', false],
    ['2025-02-28', true],
  ])('%s disabled: %s', (day, disabled) => {
    expect(isAdminDayDisabled(dayjs(day), today)).toBe(disabled);
  });
});
