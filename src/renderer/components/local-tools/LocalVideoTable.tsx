import { Button, Progress, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import type { ReactNode } from 'react';
import type { LocalVideoList } from '../../hooks/local-video-list';
import type { LocalVideoItem } from '../../hooks/local-video-list';
import { formatHalfUp } from '../../services/number-format';
import { PageActionBar } from '../PageActionBar';
import { ToolDropArea, ToolListBar, toolTableScroll, useFileDrop } from './ToolDropArea';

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

export interface LocalVideoActionBarProps<Active extends string> {
  list: LocalVideoList<Active>;
  /** "待处理", "待转换". */
  countLabel: string;
  hint: string;
  /** "开始压缩", "开始转换". */
  startLabel: string;
  /** "压缩中", "转换中". */
  runningLabel: string;
  onStart(): void;
}

/** The sticky bar of a local video tool: its count, the output folder, stop and start. */
export function LocalVideoActionBar<Active extends string>({ list, countLabel, hint, startLabel, runningLabel, onStart }: LocalVideoActionBarProps<Active>) {
  const { items, running, runnableCount: n } = list;
  const label = running ? `${runningLabel} (${list.position}/${list.total})` : n > 1 ? `${startLabel} (${n}个)` : startLabel;
  return (
    <PageActionBar sticky status={items.length > 0 ? `${countLabel} ${n} 个视频` : '等待添加视频'} hint={items.length > 0 ? hint : '请先从上方选择视频文件或文件夹'}>
      {list.firstDone && !running ? <Button onClick={() => list.openFolderOf(list.firstDone?.outputPath)}>打开输出文件夹</Button> : null}
      {running ? (
        <Button danger onClick={list.stop}>
          停止
        </Button>
      ) : null}
      <Button type="primary" size="large" loading={running} disabled={items.length === 0} onClick={running ? undefined : onStart}>
        {label}
      </Button>
    </PageActionBar>
  );
}

export interface LocalVideoListSectionProps<Active extends string> extends LocalVideoTableProps<Active> {
  /** The second line of the empty drop area. */
  supportLine: string;
}

/** The drop area while the list is empty, else the list bar and the table. */
export function LocalVideoListSection<Active extends string>({ supportLine, ...table }: LocalVideoListSectionProps<Active>) {
  const { list } = table;
  const selectFolder = () => void list.selectVideoFolder();
  const selectFiles = () => void list.selectVideoFiles();
  if (list.items.length === 0) {
    return (
      <ToolDropArea
        lines={['拖拽视频文件到此区域，或点击下方按钮选择', supportLine]}
        fileButton="选择视频文件"
        onFiles={(files) => void list.addDroppedFiles(files)}
        onSelectFolder={selectFolder}
        onSelectFiles={selectFiles}
      />
    );
  }
  return (
    <div className="tool-list">
      <ToolListBar running={list.running} fileButton="选择视频文件" onClear={list.clearList} onSelectFolder={selectFolder} onSelectFiles={selectFiles} />
      <LocalVideoTable {...table} />
    </div>
  );
}
