import { Button, Progress, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import type { ReactNode } from 'react';
import type { LocalVideoList } from '../../hooks/local-video-list';
import type { LocalVideoItem } from '../../hooks/local-video-list';
import { formatHalfUp } from '../../services/number-format';
import { toolTableScroll, useFileDrop } from './ToolDropArea';

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** "1.5 GB", "12.3 MB", "800.0 KB": one decimal, an exact half rounding up. */
export function formatMediaSize(bytes: number): string {
  if (bytes >= GIB) return `${formatHalfUp(bytes / GIB)} GB`;
  if (bytes >= MIB) return `${formatHalfUp(bytes / MIB)} MB`;
  return `${formatHalfUp(bytes / KIB)} KB`;
}

/** "2分5秒", or "45秒" under a minute. */
export function formatClipDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return minutes > 0 ? `${minutes}分${rest}秒` : `${rest}秒`;
}

export interface LocalVideoTableProps<Active extends string> {
  list: LocalVideoList<Active>;
  /** The pending tag ("待压缩", "待转换"). */
  pendingLabel: string;
  /** The resolution cell; the source's size by default. */
  renderResolution?(item: LocalVideoItem<Active>): ReactNode;
  /** Columns between "大小" and "状态". */
  extraColumns?: ColumnsType<LocalVideoItem<Active>>;
}

/** The item table of the local video tools; it also takes dropped files. */
export function LocalVideoTable<Active extends string>({ list, pendingLabel, renderResolution, extraColumns = [] }: LocalVideoTableProps<Active>) {
  const { handlers } = useFileDrop((files) => void list.addDroppedFiles(files));
  const columns: ColumnsType<LocalVideoItem<Active>> = [
    {
      title: '文件名',
      dataIndex: 'fileName',
      ellipsis: { showTitle: false },
      render: (name: string) => (
        <Tooltip title={name} placement="topLeft">
          <span className="tool-file-name">{name}</span>
        </Tooltip>
      ),
    },
    {
      title: '分辨率',
      width: 130,
      render: (_, item) => renderResolution?.(item) ?? `${item.metadata.width}x${item.metadata.height}`,
    },
    { title: '时长', width: 90, render: (_, item) => formatClipDuration(item.metadata.duration) },
    { title: '大小', width: 100, render: (_, item) => formatMediaSize(item.metadata.fileSize) },
    ...extraColumns,
    {
      title: '状态',
      width: 120,
      render: (_, item) => {
        if (item.status === 'done') return <Tag color="success">已完成</Tag>;
        if (item.status === 'error')
          return (
            <Tooltip title={item.error}>
              <Tag color="error">失败</Tag>
            </Tooltip>
          );
        if (item.status === 'pending') return <Tag>{pendingLabel}</Tag>;
        return <Progress percent={item.progress} size="small" />;
      },
    },
    {
      title: '',
      width: 120,
      render: (_, item) => (
        <div className="tool-row-actions">
          {item.status === 'done' && item.outputPath ? (
            <Button type="link" size="small" onClick={() => list.openFolderOf(item.outputPath)}>
              打开
            </Button>
          ) : null}
          {!list.running && RUNNING_FREE(item.status) ? (
            <Button type="link" size="small" danger onClick={() => list.removeItem(item.id)}>
              移除
            </Button>
          ) : null}
        </div>
      ),
    },
  ];
  return (
    <div className="tool-list-table" {...handlers}>
      <Table<LocalVideoItem<Active>>
        rowKey="id"
        size="middle"
        columns={columns}
        dataSource={list.items}
        pagination={false}
        scroll={toolTableScroll(list.items.length)}
      />
    </div>
  );
}

const RUNNING_FREE = (status: string) => status === 'pending' || status === 'done' || status === 'error';
