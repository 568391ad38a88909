import { CrownOutlined } from '@ant-design/icons';
import { Divider, Tag } from 'antd';
import dayjs from 'dayjs';
import type { UserInfo } from '../../services/account/auth';

export interface AccountSummaryProps {
  userInfo: UserInfo;
}

const GREEN = '#52c41a';
const AMBER = '#faad14';
const RED = '#ff4d4f';
const LIGHT = '#e0e0e0';

function levelTag(memberLevel: unknown): { label: string; color?: string } {
  const absent = memberLevel === undefined || memberLevel === null || memberLevel === '';
  switch (absent ? Number.NaN : Number(memberLevel)) {
    case -2:
      return { label: '体验月会员' };
    case -1:
      return { label: '基础月会员', color: 'blue' };
    case 0:
      return { label: '基础月会员', color: 'gold' };
    default:
      return { label: '月会员' };
  }
}

const countOf = (value: unknown): number => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/** Whether the membership runs now; the expiry is a local date or time text. */
export function isMembershipActive(userInfo: UserInfo, now: number = Date.now()): boolean {
  if (userInfo.expiredTime === undefined || userInfo.expiredTime === null || userInfo.expiredTime === '' || userInfo.isExpired) return false;
  const expiry = dayjs(userInfo.expiredTime as string | number);
  return expiry.isValid() && expiry.valueOf() > now;
}

function Section({ title, badge, badgeClass }: { title: string; badge: string; badgeClass: string }) {
  return (
    <div className="account-summary-section">
      <span className="account-summary-section-title">{title}</span>
      <span className={`account-summary-badge ${badgeClass}`}>{badge}</span>
    </div>
  );
}

/** The account at a glance: membership, remaining counts and speed credits. Display only. */
export function AccountSummary({ userInfo }: AccountSummaryProps) {
  const active = isMembershipActive(userInfo);
  const leftTimes = countOf(userInfo.leftTimes);
  const timePlan = countOf(userInfo.timePlan);
  const credits = countOf(userInfo.credits);
  const showCounts = !(active && leftTimes === 0);
  const remaining = timePlan === 1 || leftTimes > 5;
  const tag = levelTag(userInfo.memberLevel);
  const expiredText = userInfo.expiredTimeX;
  const hasExpiredText = expiredText !== undefined && expiredText !== null && expiredText !== '';

  return (
    <div className="account-summary">
      <Section title="去字幕 / 批量去字幕" badge="Kelmo" badgeClass="account-summary-badge-indigo" />
      <div className="account-summary-row">
        <div className="account-summary-caption">会员级别</div>
        {active ? (
          <Tag className="account-summary-level" color={tag.color} icon={<CrownOutlined />}>
            {tag.label}
          </Tag>
        ) : (
          <Tag className="account-summary-level">未开通</Tag>
        )}
      </div>
      {hasExpiredText ? (
        <div className="account-summary-row">
          <div className="account-summary-caption">{userInfo.isExpired ? '已过期' : '到期时间'}</div>
          <div className="account-summary-value account-summary-expiry" style={{ color: userInfo.isExpired ? RED : LIGHT }}>
            {String(expiredText)}
          </div>
        </div>
      ) : null}
      {showCounts ? (
        <div className="account-summary-row">
          <div className="account-summary-caption">{remaining ? '剩余次数' : '赠送次数'}</div>
          <div className="account-summary-value account-summary-counts" style={{ color: leftTimes > 5 ? GREEN : AMBER }}>
            {leftTimes} 次
          </div>
          {remaining ? <div className="account-summary-note">剩余次数不含包月当日次数，优先使用包月当日次数，超出后使用剩余次数包</div> : null}
        </div>
      ) : null}
      <Divider className="account-summary-divider" />
      <Section title="极速去字幕" badge="积分制" badgeClass="account-summary-badge-amber" />
      <div className="account-summary-row">
        <div className="account-summary-caption">极速积分</div>
        <div className="account-summary-value account-summary-credits" style={{ color: credits > 0 ? GREEN : AMBER }}>
          {credits}
        </div>
      </div>
      <div className="account-summary-note">极速积分仅用于极速去字幕，按时长扣除</div>
    </div>
  );
}
