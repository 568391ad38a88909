import { CheckCircleOutlined, ClockCircleOutlined, CloseCircleOutlined, WarningOutlined } from '@ant-design/icons';
import { Button, Progress, Tag } from 'antd';
import type { ReactNode } from 'react';
import { EllipsisText } from '../../../components/EllipsisText';
import { estimateSpeedCredits } from '../../../services/tasks/speed-task-texts';
import { OUTCOME_UNKNOWN_TAG } from '../shared/unknown-outcome';
import { hasArea, type RegionMode, type SpeedVideoItem } from '../shared/speed-items';

/** One video of the speed page's waiting list, with its estimate, status and actions. */

const STATUS_TAGS: Readonly<Record<string, { text: string; color: string; icon: ReactNode }>> = Object.freeze({
  pending: { text: '等待中', color: 'default', icon: <ClockCircleOutlined style={{ color: '#a1a1aa' }} /> },
  uploading: { text: '提交中', color: 'blue', icon: <ClockCircleOutlined /> },
  success: { text: '已提交', color: 'green', icon: <CheckCircleOutlined /> },
  failed: { text: '失败', color: 'red', icon: <CloseCircleOutlined /> },
  filtered: { text: '已过滤', color: 'warning', icon: <WarningOutlined /> },
  unknown: { text: OUTCOME_UNKNOWN_TAG, color: 'warning', icon: null },
});

export interface SpeedPendingRowProps {
  item: SpeedVideoItem;
  regionMode: RegionMode;
  submitting: boolean;
  onSubmit(): void;
  onMarkArea(): void;
  onRemove(): void;
}

function regionText(item: SpeedVideoItem, mode: RegionMode): string {
  if (item.status === 'filtered') return '';
  if (mode === 'fullscreen') return '全屏';
  const area = item.areaCoords;
  return area && hasArea(item) ? `${area.l},${area.t} ${area.w}×${area.h}` : '未框选';
}

export function SpeedPendingRow({ item, regionMode, submitting, onSubmit, onMarkArea, onRemove }: SpeedPendingRowProps) {
  const { videoInfo, status } = item;
  const tag = STATUS_TAGS[status] ?? { text: status, color: 'default', icon: null };
  const filtered = status === 'filtered';
  const uploading = status === 'uploading';
  return (
    <div className={`speed-row${uploading ? ' is-uploading' : ''}`} data-testid="speed-row" data-status={status}>
      <EllipsisText text={videoInfo.fileName} className="speed-row-name" />
      <span className="speed-row-cell speed-row-resolution">{videoInfo.resolution}</span>
      <span className="speed-row-cell speed-row-region">{regionText(item, regionMode)}</span>
      <span className="speed-row-cell">{Math.round(videoInfo.duration)}s</span>
      <span className="speed-row-cell speed-row-estimate" data-testid="speed-row-estimate">
        {filtered ? '' : `~${estimateSpeedCredits(videoInfo.duration, videoInfo.height, videoInfo.width)}点`}
      </span>
      <span className="speed-row-status">
        <Tag color={tag.color} icon={tag.icon}>
          {tag.text}
        </Tag>
      </span>
      <span className="speed-row-details">
        {filtered && item.filterReason ? <EllipsisText text={item.filterReason} className="speed-row-reason" /> : null}
        {uploading ? <Progress percent={item.uploadPercent} size="small" /> : null}
        {item.error ? <EllipsisText text={item.error} className="speed-row-error" /> : null}
      </span>
      <span className="speed-row-actions">
        {status === 'pending' || status === 'failed' ? (
          <Button size="small" type="link" disabled={submitting} onClick={onSubmit}>
            提交此文件
          </Button>
        ) : null}
        {!uploading && regionMode === 'area' && status === 'pending' ? (
          <Button size="small" type="link" onClick={onMarkArea}>
            {hasArea(item) ? '修改区域' : '选择区域'}
          </Button>
        ) : null}
        {!uploading && (status === 'pending' || filtered || status === 'failed' || status === 'unknown') ? (
          <Button size="small" type="link" danger onClick={onRemove}>
            移除
          </Button>
        ) : null}
      </span>
    </div>
  );
}
