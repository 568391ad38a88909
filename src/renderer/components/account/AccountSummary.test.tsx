// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '../../services/account/auth';
import { AccountSummary } from './AccountSummary';

const NOTE = '剩余次数不含包月当日次数，优先使用包月当日次数，超出后使用剩余次数包';
const future = '2099-01-01';

function summary(userInfo: UserInfo) {
  const { container } = render(<AccountSummary userInfo={userInfo} />);
  const text = (selector: string) => container.querySelector(selector)?.textContent ?? null;
  const colour = (selector: string) => (container.querySelector(selector) as HTMLElement | null)?.style.color ?? null;
  return {
    level: text('.account-summary-level'),
    levelClass: container.querySelector('.account-summary-level')?.className ?? '',
    counts: text('.account-summary-counts'),
    countsColour: colour('.account-summary-counts'),
    note: container.textContent?.includes(NOTE) ?? false,
    all: container.textContent ?? '',
    expiry: text('.account-summary-expiry'),
    expiryColour: colour('.account-summary-expiry'),
    credits: text('.account-summary-credits'),
    creditsColour: colour('.account-summary-credits'),
  };
}

describe('AccountSummary', () => {
  afterEach(cleanup);

  it.each([
    ['active level 0 without counts', { memberLevel: 0, expiredTime: future, isExpired: false, leftTimes: 0 }, { level: '基础月会员', gold: true, counts: null, note: false }],
    ['no membership, 2 counts', { leftTimes: 2 }, { level: '未开通', caption: '赠送次数', counts: '2 次', countsColour: 'rgb(250, 173, 20)', note: false }],
    ['no membership, 6 counts', { leftTimes: 6 }, { caption: '剩余次数', counts: '6 次', countsColour: 'rgb(82, 196, 26)', note: true }],
    ['a time plan with 3 counts', { timePlan: 1, leftTimes: 3 }, { caption: '剩余次数', counts: '3 次', countsColour: 'rgb(250, 173, 20)', note: true }],
    ['a past expiry despite the flag', { memberLevel: -1, expiredTime: '2001-01-01', isExpired: false, leftTimes: 0 }, { level: '未开通', counts: '0 次' }],
    ['an active trial', { memberLevel: -2, expiredTime: future, isExpired: false, leftTimes: 1 }, { level: '体验月会员', counts: '1 次' }],
  ])('%s', (_case, userInfo, expected) => {
    const shown = summary(userInfo);
    if ('level' in expected) expect(shown.level).toContain(expected.level);
    if ('gold' in expected) expect(shown.levelClass).toContain('gold');
    if ('caption' in expected) expect(shown.all).toContain(expected.caption);
    if ('counts' in expected) expect(shown.counts).toBe(expected.counts);
    if ('countsColour' in expected) expect(shown.countsColour).toBe(expected.countsColour);
    if ('note' in expected) expect(shown.note).toBe(expected.note);
  });

  it('shows an expired membership in red and absent credits as 0 in amber', () => {
    const shown = summary({ isExpired: true, expiredTime: '2001-01-01', expiredTimeX: '2001-01-01 到期' });
    expect(shown.level).toBe('未开通');
    expect(shown.all).toContain('已过期');
    expect([shown.expiry, shown.expiryColour]).toEqual(['2001-01-01 到期', 'rgb(255, 77, 79)']);
    expect([shown.credits, shown.creditsColour]).toEqual(['0', 'rgb(250, 173, 20)']);
    expect(summary({ credits: 30 }).creditsColour).toBe('rgb(82, 196, 26)');
  });
});
