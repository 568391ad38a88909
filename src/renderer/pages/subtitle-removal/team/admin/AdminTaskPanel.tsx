import { CopyOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Pagination, Spin, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useRef, useState } from 'react';
import { CustomModal } from '../../../../components/CustomModal';
import { StatusCard } from '../../../../components/StatusCard';
import { EventLogger } from '../../../../services/telemetry/event-logger';
import { TaskCoverThumbnail } from '../../../../components/team-usage/TaskCoverThumbnail';
import { channelLabel, formatTeamDateTime, submitterLabel } from '../../../../components/team-usage/admin-format';
import { isTaskResultAvailable } from '../../../../components/team-usage/task-result';
import { ADMIN_TASK_PAGE_SIZE, type TeamAdminTask } from './use-admin-data';
import { PLAYER_CONTROLS } from '../../../../components/player-controls';

const STATUS_TAGS: Readonly<Record<string, { text: string; color: string }>> = {
  waiting: { text: '等待中', color: 'default' },
  processing: { text: '处理中', color: 'processing' },
  success: { text: '已完成', color: 'success' },
  failed: { text: '失败', color: 'error' },
};

export interface AdminTaskPanelProps {
  tasks: TeamAdminTask[];
  total: number;
  page: number;
  loading: boolean;
  error: string;
  /** The line under the title, naming what the list shows. */
  scopeText: string;
  onPage: (page: number) => void;
}

interface Playback {
  task: TeamAdminTask;
  operationId: string;
  openedAt: number;
}

function StatusTag({ status }: { status?: string }) {
  if (!status) return <>-</>;
  const tag = STATUS_TAGS[status];
  return tag ? <Tag color={tag.color}>{tag.text}</Tag> : <Tag>{status}</Tag>;
}

export function AdminTaskPanel({ tasks, total, page, loading, error, scopeText, onPage }: AdminTaskPanelProps) {
  const { message } = KitApp.useApp();
  const [playback, setPlayback] = useState<Playback | null>(null);
  const playbackRef = useRef(playback);
  playbackRef.current = playback;

  const copyLink = async (url: string) => {
    try {
      await navigator.clipboard.writeText(url);
      void message.success('结果链接已复制');
    } catch {
      void message.error('复制失败');
    }
  };

  const playerEvent = (name: string, fields: Record<string, unknown>) => {
    const current = playbackRef.current;
    if (!current) return;
    EventLogger.log(name, {
      product_feature: 'video_eraser',
      processing_mode: 'team_admin',
      operation_id: current.operationId,
      task_id: current.task.taskId,
      ...fields,
    });
  };
  const elapsed = () => Math.max(0, Math.round(performance.now() - (playbackRef.current?.openedAt ?? performance.now())));

  const columns: ColumnsType<TeamAdminTask> = [
    {
      title: '任务',
      key: 'task',
      render: (_value, task) => {
        const name = task.fileName || task.taskId || '-';
        return (
          <div className="admin-task-cell">
            <TaskCoverThumbnail src={task.coverUrl} alt={task.fileName || '任务封面'} />
            <Tooltip title={task.fileName || task.taskId}>
              <span className="admin-task-name">{name}</span>
            </Tooltip>
          </div>
        );
      },
    },
    { title: '渠道', key: 'channel', render: (_value, task) => channelLabel(task.channel) },
    { title: '提交用户', key: 'subUser', render: (_value, task) => submitterLabel(task) },
    { title: '状态', key: 'status', render: (_value, task) => <StatusTag status={task.status} /> },
    { title: '消耗积分', key: 'cost', render: (_value, task) => (task.cost === undefined || task.cost === null ? '-' : task.cost) },
    { title: '创建时间', key: 'createTime', render: (_value, task) => formatTeamDateTime(task.createTime) },
    {
      title: '结果',
      key: 'result',
      render: (_value, task) =>
        isTaskResultAvailable(task) ? (
          <span className="admin-result-actions">
            <Tooltip title="播放">
              <Button
                size="small"
                type="text"
                aria-label="播放"
                icon={<PlayCircleOutlined />}
                onClick={() => setPlayback({ task, operationId: crypto.randomUUID(), openedAt: performance.now() })}
              />
            </Tooltip>
            <Tooltip title="复制链接">
              <Button size="small" type="text" aria-label="复制链接" icon={<CopyOutlined />} onClick={() => void copyLink(task.resultUrl ?? '')} />
            </Tooltip>
          </span>
        ) : (
          '-'
        ),
    },
  ];

  let body;
  if (tasks.length === 0 && loading) {
    body = (
      <div className="admin-inline-loading">
        <Spin size="small" /> 加载中...
      </div>
    );
  } else if (error) {
    body = (
      <StatusCard
        type="error"
        title="任务列表加载失败"
        description={error}
        extra={
          <Button size="small" onClick={() => onPage(page)}>
            重试
          </Button>
        }
      />
    );
  } else if (tasks.length === 0) {
    body = <p className="admin-none">暂无任务</p>;
  } else {
    body = (
      <>
        <Table<TeamAdminTask> size="small" rowKey="taskId" columns={columns} dataSource={tasks} loading={loading} pagination={false} scroll={{ x: 760 }} />
        <Pagination
          className="admin-pager"
          current={page + 1}
          pageSize={ADMIN_TASK_PAGE_SIZE}
          total={total}
          showSizeChanger={false}
          onChange={(shown) => onPage(shown - 1)}
        />
      </>
    );
  }

  return (
    <section className="admin-panel" aria-label="任务列表">
      <h3 className="admin-panel-title">任务列表 ({total})</h3>
      <p className="admin-panel-note">{scopeText}</p>
      {body}
      <CustomModal
        open={playback !== null}
        title={playback?.task.fileName || '任务结果'}
        width={760}
        onCancel={() => setPlayback(null)}
        footer={<Button onClick={() => setPlayback(null)}>关闭</Button>}
      >
        {playback ? (
          <video
            className="admin-player-video"
            src={playback.task.resultUrl}
            {...PLAYER_CONTROLS}
            autoPlay
            onLoadedData={() => {
              playerEvent('result_viewed', { stage: 'preview', result: 'viewed' });
              playerEvent('result_first_render_finished', { stage: 'result_first_frame', result: 'success', duration_ms: elapsed() });
            }}
            onError={() =>
              playerEvent('result_first_render_failed', {
                stage: 'result_first_frame',
                result: 'failed',
                error_code: navigator.onLine === false ? 'network_unavailable' : 'media_render_failed',
                duration_ms: elapsed(),
              })
            }
          />
        ) : null}
      </CustomModal>
    </section>
  );
}
