import { ClockCircleOutlined, DesktopOutlined, FileOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import type { ReactNode } from 'react';
import { formatMediaDuration, formatMediaSize } from '../shared/standard-naming';

export interface MediaInfoBarProps {
  fileName: string;
  duration?: number;
  width?: number;
  height?: number;
  fileSize?: number;
}

/** The selected video in one line: its name, then each known value after a separator. */
export function MediaInfoBar({ fileName, duration, width, height, fileSize }: MediaInfoBarProps) {
  const items: Array<{ key: string; icon: ReactNode; text: string }> = [];
  if (duration !== undefined && Number.isFinite(duration)) items.push({ key: 'duration', icon: <ClockCircleOutlined />, text: formatMediaDuration(duration) });
  if (width && height) items.push({ key: 'resolution', icon: <DesktopOutlined />, text: `${width} x ${height}` });
  if (fileSize !== undefined && Number.isFinite(fileSize)) items.push({ key: 'size', icon: <FileOutlined />, text: formatMediaSize(fileSize) });
  return (
    <div className="subtitle-media-info" data-testid="media-info-bar">
      <Tooltip title={fileName}>
        <span className="subtitle-media-info-name">{fileName}</span>
      </Tooltip>
      {items.map((item) => (
        <span key={item.key} className="subtitle-media-info-item">
          <span className="subtitle-media-info-separator">|</span>
          {item.icon}
          <span data-testid={`media-info-${item.key}`}>{item.text}</span>
        </span>
      ))}
    </div>
  );
}
