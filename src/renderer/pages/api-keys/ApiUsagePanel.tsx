import { CopyOutlined, LinkOutlined, ReloadOutlined } from '@ant-design/icons';
import { Alert, App, Button, DatePicker, Pagination, Select, Skeleton, Table, Tag } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect, useMemo, useRef, useState } from 'react';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { DailyBarChart } from '../../components/team-usage/DailyBarChart';
import { TaskCoverThumbnail } from '../../components/team-usage/TaskCoverThumbnail';
import { isTaskResultAvailable } from '../../components/team-usage/task-result';
import { postApiKeyRequest, type ApiKeyCredentials, type ManagedApiKey } from './api-key-request';
import { localDateTime } from './ChildKeyCard';
import { openResultLink } from './open-result-link';
import { defaultUsageRange, isUsageDayDisabled, todayInShanghai } from '../../../shared/usage-days';
import {
  API_KEY_STATUS_LABELS,
  API_TASK_STATUS_LABELS,
  API_TASK_TYPE_OPTIONS,
  USAGE_PAGE_SIZE,
  apiKeyLabel,
  loadUsage,
  taskKeyLabel,
  usageFailureText,
  usageKeyOptions,
  type ApiKeyStat,
  type ApiKeyUsageStatistics,
  type ApiTaskType,
  type ApiUsageTask,
  type UsageFilters,
} from './usage-logic';

export interface ApiUsagePanelProps {
  credentials: ApiKeyCredentials;
  keys: readonly ManagedApiKey[];
}

const TYPE_LABELS: Readonly<Record<string, string>> = Object.fromEntries(API_TASK_TYPE_OPTIONS.filter((option) => option.value !== 'all').map((option) => [option.value, option.label]));
const STATUS_OPTIONS = [{ value: '', label: '全部状态' }, ...Object.entries(API_TASK_STATUS_LABELS).map(([value, label]) => ({ value, label }))];
const USAGE_CHART_SERIES = [{ field: 'taskCount', label: '任务', className: 'usage-bar-tasks' }];

const copyQuietly = (text: string) => void navigator.clipboard?.writeText(text).catch(() => undefined);

export function ApiUsagePanel({ credentials, keys }: ApiUsagePanelProps) {
  const { message } = App.useApp();
  const [filters, setFilters] = useState<UsageFilters>(() => {
    const [startDate, endDate] = defaultUsageRange(todayInShanghai());
    return { apiKeyId: '', taskType: 'all', status: '', startDate, endDate, page: 0 };
  });
  const [refresh, setRefresh] = useState(0);
  const request = useRef(0);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [statistics, setStatistics] = useState<ApiKeyUsageStatistics | null>(null);
  const [tasks, setTasks] = useState<ApiUsageTask[]>([]);
  const [total, setTotal] = useState(0);

  useEffect(() => {
    const number = ++request.current;
    setLoading(true);
    setErrorText('');
    void (async () => {
      try {
        const load = await loadUsage(credentials, filters, { post: postApiKeyRequest, report: reportFeatureFailure });
        if (number !== request.current) return;
        setStatistics(load.statistics);
        setTasks(load.tasks);
        setTotal(load.total);
        setErrorText(load.errorText);
      } catch (error) {
        if (number !== request.current) return;
        reportFeatureFailure(error, { feature: 'open_api', stage: 'usage_dashboard' });
        setErrorText(usageFailureText(error));
      } finally {
        if (number === request.current) setLoading(false);
      }
    })();
  }, [credentials, filters, refresh]);

  const keyStats: ApiKeyStat[] = Array.isArray(statistics?.keyStats) ? statistics.keyStats : [];
  const dailyStats = Array.isArray(statistics?.dailyStats) ? statistics.dailyStats : [];
  const keyOptions = useMemo(() => usageKeyOptions(keys, keyStats), [keys, keyStats]);
  const summary = statistics?.summary ?? {};
  const change = (patch: Partial<UsageFilters>) => setFilters((current) => ({ ...current, ...patch, page: 0 }));
  const today = todayInShanghai();

  const columns: ColumnsType<ApiUsageTask> = [
    {
      title: '任务',
      key: 'task',
      render: (_value, task) => (
        <div className="usage-task-cell">
          <TaskCoverThumbnail src={task.coverUrl} alt={task.fileName || '任务封面'} width={50} height={34} />
          <div className="usage-task-copy">
            <strong title={task.fileName || task.taskId}>{task.fileName || task.taskId}</strong>
            <span>{TYPE_LABELS[task.taskType ?? ''] ?? ''}</span>
          </div>
        </div>
      ),
    },
    { title: 'API-KEY', key: 'key', width: 112, ellipsis: true, render: (_value, task) => taskKeyLabel(task, keyOptions) },
    { title: '状态', key: 'status', width: 88, render: (_value, task) => <Tag>{API_TASK_STATUS_LABELS[task.status ?? ''] ?? task.status}</Tag> },
    { title: '积分', key: 'cost', width: 56, render: (_value, task) => (typeof task.cost === 'number' ? task.cost : '-') },
    { title: '提交时间', key: 'createTime', width: 148, render: (_value, task) => localDateTime(task.createTime, '-') },
    {
      title: '结果',
      key: 'result',
      width: 112,
      ellipsis: true,
      render: (_value, task) =>
        isTaskResultAvailable(task) ? (
          <span className="usage-result-actions">
            <Button
              type="link"
              size="small"
              icon={<LinkOutlined />}
              onClick={() => {
                openResultLink(task.resultUrl ?? '', (text) => void message.error(text));
                EventLogger.log('result_viewed', { product_feature: 'open_api', task_id: task.taskId, stage: 'api_key_task_list', result: 'viewed' });
              }}
            >
              打开
            </Button>
            <Button type="text" size="small" aria-label="复制结果链接" icon={<CopyOutlined />} onClick={() => copyQuietly(task.resultUrl ?? '')} />
          </span>
        ) : (
          <span className="usage-fail-reason">{task.failReason || '-'}</span>
        ),
    },
  ];

  const figures: Array<[string, unknown]> = [
    ['账号剩余积分', summary.accountCredits],
    ['区间任务量', summary.taskCount],
    ['区间积分消耗', summary.creditsUsed],
    ['有效子 API-KEY', summary.activeChildKeyCount],
  ];

  return (
    <section className="api-keys-card api-usage-panel" aria-label="用量与任务">
      <div className="api-keys-section-head">
        <div className="api-keys-card-copy">
          <h3>用量与任务</h3>
          <p>查看总体、单个 API-KEY 消耗和三类 Open API 任务。</p>
        </div>
        <Button icon={<ReloadOutlined />} onClick={() => setRefresh((value) => value + 1)}>
          刷新
        </Button>
      </div>
      <div className="api-usage-filters">
        <Select
          aria-label="API-KEY 范围"
          className="api-usage-key-select"
          value={filters.apiKeyId}
          onChange={(apiKeyId: string) => change({ apiKeyId })}
          options={[{ value: '', label: '全部 API-KEY' }, ...keyOptions]}
        />
        <Select aria-label="任务类型" value={filters.taskType} onChange={(taskType: ApiTaskType) => change({ taskType })} options={[...API_TASK_TYPE_OPTIONS]} />
        <Select aria-label="任务状态" value={filters.status} onChange={(status: string) => change({ status })} options={STATUS_OPTIONS} />
        <DatePicker.RangePicker
          allowClear={false}
          format="YYYY-MM-DD"
          value={[dayjs(filters.startDate), dayjs(filters.endDate)]}
          disabledDate={(day: Dayjs) => isUsageDayDisabled(day.format('YYYY-MM-DD'), today)}
          onChange={(range) => {
            const [start, end] = range ?? [];
            if (start && end) change({ startDate: start.format('YYYY-MM-DD'), endDate: end.format('YYYY-MM-DD') });
            else change({});
          }}
        />
      </div>
      {errorText ? <Alert type="error" showIcon message={errorText} className="api-usage-error" /> : null}
      {loading && !statistics ? (
        <Skeleton active paragraph={{ rows: 8 }} title={false} />
      ) : (
        <>
          <div className="api-usage-figures">
            {figures.map(([label, value]) => (
              <div key={label} className="api-usage-figure">
                <span>{label}</span>
                <strong>{typeof value === 'number' ? value : 0}</strong>
              </div>
            ))}
          </div>
          <div className="api-usage-pair">
            <div className="api-usage-subcard">
              <h4>每日任务趋势</h4>
              {dailyStats.length ? (
                <DailyBarChart days={dailyStats} series={USAGE_CHART_SERIES} minimumPercent={3} numbers="top" className="usage-chart" />
              ) : (
                <p className="api-usage-none">暂无数据</p>
              )}
            </div>
            <div className="api-usage-subcard">
              <h4>API-KEY 消耗对比</h4>
              {keyStats.length ? (
                <Table<ApiKeyStat>
                  size="small"
                  rowKey="apiKeyId"
                  pagination={false}
                  dataSource={keyStats}
                  columns={[
                    { title: 'API-KEY', key: 'label', render: (_value, stat) => apiKeyLabel(stat) },
                    { title: '状态', key: 'status', render: (_value, stat) => API_KEY_STATUS_LABELS[stat.status ?? ''] ?? stat.status },
                    { title: '任务', dataIndex: 'taskCount' },
                    { title: '积分', dataIndex: 'creditsUsed' },
                  ]}
                />
              ) : (
                <p className="api-usage-none">暂无数据</p>
              )}
            </div>
          </div>
          <div className="api-usage-subcard">
            <h4>任务明细</h4>
            <Table<ApiUsageTask>
              size="small"
              rowKey={(task) => `${task.taskType}-${task.id}`}
              pagination={false}
              loading={loading}
              dataSource={tasks}
              columns={columns}
              tableLayout="fixed"
              locale={{ emptyText: '暂无任务' }}
            />
            {total > USAGE_PAGE_SIZE ? (
              <Pagination
                className="api-usage-pager"
                current={filters.page + 1}
                pageSize={USAGE_PAGE_SIZE}
                total={total}
                showSizeChanger={false}
                onChange={(page) => setFilters((current) => ({ ...current, page: page - 1 }))}
              />
            ) : null}
          </div>
        </>
      )}
    </section>
  );
}
