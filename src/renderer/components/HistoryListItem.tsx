import {
  CheckCircleOutlined,
  ClockCircleOutlined,
  CloseCircleOutlined,
  CopyOutlined,
  DeleteOutlined,
  DownloadOutlined,
  EyeOutlined,
  FolderOpenOutlined,
  LoadingOutlined,
} from '@ant-design/icons';
import { App, Button, Progress, Tag, Tooltip } from 'antd';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { formatRecordTime, isTaskExpired, type TaskDisplayStatus, type TaskHistoryRecord } from '../services/tasks/task-records';
import { EllipsisText } from './EllipsisText';
import { FilmPlayIcon } from './icons';

export interface SourceTag {
  label: string;
  color: string;
}

export interface HistoryListItemProps {
  record: TaskHistoryRecord;
  displayStatus: TaskDisplayStatus;
  /** A download of this task by hand is running. */
  downloading?: boolean;
  /** Percent of the automatic download, or nothing. */
  autoDownloadProgress?: number | null;
  /** Shown instead of the file-name rule; null shows no source tag. */
  sourceTag?: SourceTag | null;
  onPreview: (resultUrl: string) => void;
  onCopyLink: (resultUrl: string) => void;
  onDownload: (record: TaskHistoryRecord) => void;
  onDelete: (taskId: string) => void;
  /** Without it the locate button is not shown. */
  onLocateFile?: (record: TaskHistoryRecord) => void;
  violation?: boolean;
  violationText?: string;
  failureText?: string;
}

const STATUS_TAGS: Readonly<Record<TaskDisplayStatus, { text: string; icon: ReactNode; color: string }>> = Object.freeze({
  waiting: { text: '等待中', icon: <ClockCircleOutlined />, color: '#71717a' },
  doing: { text: '处理中', icon: <LoadingOutlined spin />, color: '#6366f1' },
  success: { text: '已完成', icon: <CheckCircleOutlined />, color: '#22c55e' },
  failed: { text: '失败', icon: <CloseCircleOutlined />, color: '#ef4444' },
  expired: { text: '已过期', icon: <ClockCircleOutlined />, color: '#71717a' },
  downloaded: { text: '已下载', icon: <DownloadOutlined />, color: '#0ea5e9' },
});

/** First match wins: a name with both markers is this client's standard task. */
const SOURCE_RULES: ReadonlyArray<{ marker: string } & SourceTag> = Object.freeze([
  { marker: '_kelmo', label: '客户端', color: '#6366f1' },
  { marker: '_batch', label: '批量', color: '#f59e0b' },
  { marker: '_speed', label: '极速', color: '#818cf8' },
]);
const OTHER_SOURCE: SourceTag = { label: '其他', color: '#71717a' };

/**
 * The source tag in its colour on the dark card: text and border in the colour over a faint wash of it. (A custom
 * colour given to the tag itself gets a light background, made for light themes.)
 */
function sourceTagStyle(color: string): CSSProperties {
  return { color, borderColor: color, background: `color-mix(in srgb, ${color} 14%, transparent)` };
}

export const DEFAULT_FAILURE_TEXT = '任务未能完成，请重新提交。';

export function sourceTagOf(fileName: string): SourceTag | null {
  if (!fileName) return null;
  const rule = SOURCE_RULES.find((candidate) => fileName.includes(candidate.marker));
  return rule ? { label: rule.label, color: rule.color } : OTHER_SOURCE;
}

/** "1920x1080 · 1m 15s · 2024-03-05 07:08": the parts the record has. */
export function recordInfoLine(record: TaskHistoryRecord): string {
  const parts: string[] = [];
  if (record.resolution) parts.push(record.resolution);
  if (typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration >= 0) {
    parts.push(`${Math.floor(record.duration / 60)}m ${Math.floor(record.duration % 60)}s`);
  }
  if (record.createTime) parts.push(formatRecordTime(record.createTime));
  return parts.join(' · ');
}

function locateTooltip(status: TaskDisplayStatus): string {
  if (status === 'downloaded') return '在文件管理中查看';
  if (status === 'success') return '请先下载文件';
  return '文件不可用';
}

const COVER_STYLE: CSSProperties = { width: 80, height: 56, flex: 'none', borderRadius: 8, overflow: 'hidden', background: '#000' };

/** One cloud task in a task list: cover, name, info line, tags and its actions. */
export function HistoryListItem({
  record,
  displayStatus,
  downloading = false,
  autoDownloadProgress,
  sourceTag,
  onPreview,
  onCopyLink,
  onDownload,
  onDelete,
  onLocateFile,
  violation = false,
  violationText,
  failureText,
}: HistoryListItemProps) {
  const { message } = App.useApp();
  const [coverFailed, setCoverFailed] = useState(false);
  const expired = displayStatus === 'expired';
  const recordExpired = isTaskExpired(record.expiredTime, Date.now(), record.createTime);
  const resultUrl = record.resultUrl ?? '';
  const actionable = (displayStatus === 'success' || displayStatus === 'downloaded') && resultUrl !== '' && !expired && !violation;
  const showCover = !expired && !recordExpired && Boolean(record.coverUrl) && !coverFailed;
  const source = sourceTag === undefined ? sourceTagOf(record.fileName) : sourceTag;
  const status = STATUS_TAGS[displayStatus] ?? STATUS_TAGS.waiting;
  const info = recordInfoLine(record);
  const dimmed: CSSProperties | undefined = expired ? { opacity: 0.5 } : undefined;

  const statusTag = (
    <Tag color={status.color} icon={status.icon} variant="solid" data-testid="history-status-tag">
      {status.text}
    </Tag>
  );
  const locatable = displayStatus === 'downloaded' || displayStatus === 'success';
  const locate = () => {
    if (displayStatus === 'downloaded') onLocateFile?.(record);
    else if (displayStatus === 'success') void message.info('请先下载文件');
  };

  return (
    <div className="history-list-item" data-testid="history-list-item" style={{ position: 'relative' }}>
      {expired && <div className="history-list-item-dim" aria-hidden style={{ position: 'absolute', inset: 0, borderRadius: 12, background: 'rgba(9, 9, 14, 0.35)', pointerEvents: 'none' }} />}
      <div style={COVER_STYLE}>
        {showCover ? (
          <img src={record.coverUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} onError={() => setCoverFailed(true)} />
        ) : (
          <div data-testid="history-cover-placeholder" style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
            <FilmPlayIcon size={24} color="#71717a" />
          </div>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <EllipsisText text={record.fileName} style={dimmed} />
        {violation ? (
          <Tooltip title={violationText || info}>
            <span data-testid="history-info-line" style={{ color: '#ef4444', fontSize: 12 }}>
              {violationText || info}
            </span>
          </Tooltip>
        ) : (
          <span data-testid="history-info-line" style={{ color: 'var(--color-text-tertiary)', fontSize: 12, ...dimmed }}>
            {info}
          </span>
        )}
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          {source && (
            <Tag variant="outlined" style={sourceTagStyle(source.color)} data-testid="history-source-tag">
              {source.label}
            </Tag>
          )}
          {displayStatus === 'failed' ? (
            <Tooltip title={failureText || DEFAULT_FAILURE_TEXT} mouseEnterDelay={0.5}>
              {statusTag}
            </Tooltip>
          ) : (
            statusTag
          )}
        </div>
        {typeof autoDownloadProgress === 'number' && <Progress percent={autoDownloadProgress} size="small" showInfo={false} />}
      </div>
      <div style={{ display: 'flex', gap: 4, flex: 'none' }}>
        {!violation && (
          <>
            <Tooltip title={expired ? '已过期' : '预览'}>
              <Button className="btn-tertiary-action" type="text" aria-label="预览" icon={<EyeOutlined />} disabled={!actionable} onClick={() => onPreview(resultUrl)} />
            </Tooltip>
            <Tooltip title={expired ? '已过期' : '复制链接'}>
              <Button className="btn-tertiary-action" type="text" aria-label="复制链接" icon={<CopyOutlined />} disabled={!actionable} onClick={() => onCopyLink(resultUrl)} />
            </Tooltip>
            <Tooltip title={expired ? '已过期，无法下载' : '下载'}>
              <Button
                className="btn-tertiary-action"
                type="text"
                aria-label="下载"
                icon={<DownloadOutlined />}
                disabled={!actionable}
                loading={downloading}
                onClick={() => onDownload(record)}
              />
            </Tooltip>
            {onLocateFile && (
              <Tooltip title={locateTooltip(displayStatus)}>
                <Button className="btn-tertiary-action" type="text" aria-label="定位文件" icon={<FolderOpenOutlined />} disabled={!locatable} onClick={locate} />
              </Tooltip>
            )}
          </>
        )}
        <Tooltip title="删除">
          <Button className="btn-tertiary-action" type="text" danger aria-label="删除" icon={<DeleteOutlined />} onClick={() => onDelete(record.taskId)} />
        </Tooltip>
      </div>
    </div>
  );
}
