import { Button, Skeleton, Tag, Tooltip } from 'antd';
import { keyState } from '../../components/team-usage/admin-format';
import type { ChildKeyAction, ManagedApiKey } from './api-key-request';
import { compactManagedApiKey } from './api-key-format';

export const CHILD_KEY_MASK_INFO = '完整 API-KEY 无法再次查看或复制，请重新创建并保存新凭证。';

export interface ChildKeyCardProps {
  apiKey: ManagedApiKey;
  busy: boolean;
  narrow: boolean;
  onEdit: () => void;
  onAction: (action: ChildKeyAction) => void;
  onMaskClick: () => void;
}

/** A time in the system's local form, or the text for none. */
export function localDateTime(value: unknown, none: string): string {
  if (value === undefined || value === null || value === '') return none;
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : (value as number | string));
  return Number.isNaN(date.getTime()) ? none : date.toLocaleString();
}

function usage(consumed: unknown, limit: unknown): string {
  const used = typeof consumed === 'number' ? consumed : 0;
  return `${used} / ${typeof limit === 'number' ? limit : '不限'}`;
}

export function ChildKeyCard({ apiKey, busy, narrow, onEdit, onAction, onMaskClick }: ChildKeyCardProps) {
  if (busy) {
    return (
      <div className="api-key-child-card" aria-busy="true">
        <Skeleton active paragraph={{ rows: 3 }} />
      </div>
    );
  }
  const state = keyState(apiKey);
  const masked = apiKey.maskedApiKey ?? '';
  const figures: Array<[string, string]> = [
    ['今日用量', usage(apiKey.dailyConsumed, apiKey.dailyCreditLimit)],
    ['累计用量', usage(apiKey.totalConsumed, apiKey.totalCreditLimit)],
    ['最近使用', localDateTime(apiKey.lastUsedAt, '尚未使用')],
    ['过期时间', localDateTime(apiKey.expiresAt, '永不过期')],
    ['创建时间', localDateTime(apiKey.createdAt, '-')],
  ];
  return (
    <div className="api-key-child-card" data-key-id={apiKey.apiKeyId}>
      <div className="api-key-child-head">
        <h4 className="api-key-child-name">{apiKey.name}</h4>
        <Tag color={state.color}>{state.text}</Tag>
        <div className="api-key-child-actions">
          <Button size="small" onClick={onEdit}>
            编辑
          </Button>
          <Button size="small" onClick={() => onAction(apiKey.status === 'active' ? 'disable' : 'enable')}>
            {apiKey.status === 'active' ? '禁用' : '启用'}
          </Button>
          <Button size="small" danger onClick={() => onAction('delete')}>
            删除
          </Button>
        </div>
      </div>
      <Tooltip title={masked}>
        <code className="api-key-masked api-key-child-masked" onClick={onMaskClick}>
          {compactManagedApiKey(masked, narrow)}
        </code>
      </Tooltip>
      <dl className="api-key-child-figures">
        {figures.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
