import { InfoCircleOutlined, ReloadOutlined } from '@ant-design/icons';
import { Alert, Button, Collapse, DatePicker, Select, Spin, Table, Tag } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { StatusCard } from '../../../../components/StatusCard';
import { UsersIcon } from '../../../../components/icons';
import { readStoredText, removeStoredText, writeStoredText } from '../../../../services/storage/web-storage';
import { AdminTaskPanel } from './AdminTaskPanel';
import { DailyBarChart } from '../../../../components/team-usage/DailyBarChart';
import { formatCredits, formatTeamDateTime, isAdminDayDisabled, keyState, memberLabel } from '../../../../components/team-usage/admin-format';
import { sumOf } from '../../../../components/team-usage/trend-bars';
import { useAdminData, type AdminKey, type TeamAdminMember, type TeamAdminMemberStat } from './use-admin-data';
import './team-admin.css';

export interface TeamAdminDashboardProps {
  session: string;
  userNo: string;
  onSwitchRole: () => void;
  onOpenApiKeys: () => void;
}

export const GUIDE_COLLAPSED_KEY = 'teamAdminGuideCollapsed';
const GUIDE_PANEL = 'guide';
const TREND_SERIES = [
  { field: 'taskCount', label: '任务数', className: 'admin-bar-tasks' },
  { field: 'creditsUsed', label: '消耗积分', className: 'admin-bar-credits' },
];
const GUIDE_STEPS = [
  '在 API-KEY 管理页生成主 API-KEY 或为成员创建子 API-KEY',
  '将账号 ID 和对应 API-KEY 发送给团队成员',
  '主 API-KEY 仍需填写成员名称；子 API-KEY 无需填写',
  '所有成员共享您的积分额度，消耗情况可在下方图表查看',
];

function keyOptionLabel(key: AdminKey): string {
  return key.apiKeyId === 'master' ? '主 API-KEY' : key.name || '未命名';
}

function Kpi({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="admin-kpi">
      <strong className="admin-kpi-value">{value}</strong>
      <span className="admin-kpi-label">{label}</span>
    </div>
  );
}

export function TeamAdminDashboard({ session, userNo, onSwitchRole, onOpenApiKeys }: TeamAdminDashboardProps) {
  const data = useAdminData(session, userNo);
  const [guideOpen, setGuideOpen] = useState(() => !readStoredText(GUIDE_COLLAPSED_KEY));
  const known = data.credits !== undefined || data.members.length > 0;

  if (!known && data.overviewLoading) {
    return (
      <div className="admin-center">
        <Spin size="large" />
        <p>加载中...</p>
      </div>
    );
  }
  if (!known && data.overviewError) {
    return (
      <div className="admin-center">
        <StatusCard
          type="error"
          title="团队数据加载失败"
          description={data.overviewError}
          extra={
            <Button type="primary" icon={<ReloadOutlined />} onClick={data.reloadOverview}>
              重新加载
            </Button>
          }
        />
      </div>
    );
  }

  const selectedKey = data.keys.find((key) => key.apiKeyId === data.selectedKeyId);
  const busy = data.overviewLoading || data.tasksLoading;
  const scopeText = data.selectedKeyId
    ? `当前仅展示 ${data.selectedKeyId === 'master' ? '主 API-KEY' : selectedKey?.name || '所选 API-KEY'} 提交的任务`
    : '使用管理员登录状态查询账号下全部来源任务，无需 API-KEY';

  const toggleGuide = (open: string[] | string) => {
    const isOpen = Array.isArray(open) ? open.length > 0 : Boolean(open);
    setGuideOpen(isOpen);
    if (isOpen) removeStoredText(GUIDE_COLLAPSED_KEY);
    else writeStoredText(GUIDE_COLLAPSED_KEY, '1');
  };

  return (
    <div className="team-admin">
      <header className="admin-header">
        <h2 className="admin-title">
          <UsersIcon size={20} /> 团队管理
        </h2>
        <div className="admin-header-actions">
          <Button icon={<ReloadOutlined spin={busy} />} loading={false} disabled={busy} onClick={data.refresh}>
            刷新
          </Button>
          <Button onClick={onSwitchRole}>切换角色</Button>
        </div>
      </header>

      {data.overviewError ? (
        <Alert
          type="error"
          showIcon
          closable
          message={data.overviewError}
          onClose={data.clearOverviewError}
          action={
            <Button size="small" onClick={data.reloadOverview}>
              重试
            </Button>
          }
        />
      ) : null}

      <div className="admin-key-filter">
        <span>按 API-KEY 查看</span>
        <Select
          aria-label="按 API-KEY 查看"
          className="admin-key-select"
          value={data.selectedKeyId}
          onChange={data.selectKey}
          options={[{ value: '', label: '全部任务' }, ...data.keys.map((key) => ({ value: key.apiKeyId, label: keyOptionLabel(key) }))]}
        />
        {selectedKey ? <Tag color={keyState(selectedKey).color}>{keyState(selectedKey).text}</Tag> : null}
      </div>

      <div className="admin-kpis">
        <Kpi label="剩余积分" value={formatCredits(data.credits)} />
        {data.selectedKeyId ? <Kpi label="Key状态" value={keyState(selectedKey).text} /> : <Kpi label="团队成员数" value={data.members.length} />}
        <Kpi label="7日任务数" value={sumOf(data.dailyStats, 'taskCount')} />
        <Kpi label="7日积分消耗" value={sumOf(data.dailyStats, 'creditsUsed')} />
      </div>

      <Collapse
        className="admin-guide"
        activeKey={guideOpen ? [GUIDE_PANEL] : []}
        onChange={toggleGuide}
        items={[
          {
            key: GUIDE_PANEL,
            label: (
              <span>
                使用指南 & 凭证管理 <small className="admin-guide-note">首次使用建议阅读</small>
              </span>
            ),
            children: (
              <div className="admin-guide-body">
                <div className="admin-credentials">
                  <div className="admin-credential-row">
                    <span>用户 ID (userNo)</span>
                    <code>{userNo || '-'}</code>
                  </div>
                  <div className="admin-credential-row">
                    <span>API-KEY 管理</span>
                    <span className="admin-credential-copy">生成主 API-KEY，并创建具有独立额度和有效期的子 API-KEY</span>
                    <Button type="primary" onClick={onOpenApiKeys}>
                      API-KEY 管理
                    </Button>
                  </div>
                </div>
                <ol className="admin-steps">
                  {GUIDE_STEPS.map((step) => (
                    <li key={step}>{step}</li>
                  ))}
                </ol>
                <p className="admin-tip">
                  <InfoCircleOutlined /> 计费规则：720p 及以下 1.3 积分/秒，720p 以上 1.6 积分/秒（向上取整）
                </p>
              </div>
            ),
          },
        ]}
      />

      <section className="admin-panel" aria-label="近 7 日趋势">
        <div className="admin-panel-head">
          <h3 className="admin-panel-title">近 7 日趋势</h3>
          <div className="admin-legend">
            <span className="admin-legend-mark admin-bar-tasks" /> 任务数
            <span className="admin-legend-mark admin-bar-credits" /> 消耗积分
          </div>
        </div>
        {data.dailyStats.length ? (
          <DailyBarChart days={data.dailyStats} series={TREND_SERIES} minimumPercent={4} numbers="bottom" className="admin-chart" />
        ) : (
          <p className="admin-none">暂无数据</p>
        )}
      </section>

      {data.selectedKeyId ? null : (
        <div className="admin-member-panels">
          <section className="admin-panel" aria-label="成员列表">
            <h3 className="admin-panel-title">成员列表 ({data.members.length})</h3>
            {data.members.length ? (
              <Table<TeamAdminMember>
                size="small"
                rowKey={(member) => String(member.subUserId ?? '')}
                pagination={false}
                dataSource={data.members}
                columns={[
                  { title: '成员', key: 'member', ellipsis: true, render: (_value, member) => memberLabel(member.subUserId) },
                  { title: '最近活跃', key: 'lastUse', render: (_value, member) => formatTeamDateTime(member.lastUseTime) },
                ]}
              />
            ) : (
              <p className="admin-none">尚无成员使用过团队 API-KEY</p>
            )}
          </section>
          <section className="admin-panel" aria-label="成员使用明细">
            <div className="admin-panel-head">
              <h3 className="admin-panel-title">成员使用明细</h3>
              <DatePicker.RangePicker
                format="YYYY-MM-DD"
                placeholder={['开始日期', '结束日期']}
                value={data.range}
                disabledDate={(day: Dayjs) => isAdminDayDisabled(day)}
                onChange={(range) => data.chooseRange(range && range[0] && range[1] ? [range[0], range[1]] : null)}
              />
            </div>
            {data.memberLoading ? (
              <div className="admin-inline-loading">
                <Spin size="small" /> 查询中...
              </div>
            ) : data.memberError ? (
              <StatusCard type="error" title="成员使用明细加载失败" description={data.memberError} />
            ) : data.memberRows.length ? (
              <Table<TeamAdminMemberStat>
                size="small"
                rowKey={(row) => String(row.subUserId ?? '')}
                pagination={false}
                dataSource={data.memberRows}
                columns={[
                  { title: '成员', key: 'member', ellipsis: true, render: (_value, row) => memberLabel(row.subUserId) },
                  { title: '任务数', dataIndex: 'taskCount' },
                  { title: '消耗积分', dataIndex: 'creditsUsed' },
                ]}
              />
            ) : (
              <p className="admin-none">所选日期范围内无数据</p>
            )}
          </section>
        </div>
      )}

      <AdminTaskPanel
        tasks={data.tasks}
        total={data.total}
        page={data.page}
        loading={data.tasksLoading}
        error={data.tasksError}
        scopeText={scopeText}
        onPage={data.loadTaskPage}
      />
    </div>
  );
}

export default TeamAdminDashboard;
