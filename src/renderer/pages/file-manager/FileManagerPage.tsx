import { DeleteOutlined, FileImageOutlined, FileOutlined, FolderOutlined, ReloadOutlined, SwapOutlined, VideoCameraOutlined } from '@ant-design/icons';
import { App, Button, Dropdown, Segmented, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppNavigate, usePaneRoute } from '../../hooks/route-pane';
import { CustomModal } from '../../components/CustomModal';
import { EmptyState } from '../../components/EmptyState';
import { LoadingState } from '../../components/LoadingState';
import { PageContainer } from '../../components/PageContainer';
import { FolderIcon } from '../../components/icons';
import { userFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { useHostOpener } from '../../hooks/use-host-opener';
import { getWorkspacePath, setWorkspacePath, WORKSPACE_CHANGED_EVENT } from '../../services/storage/workspace';
import {
  applyView,
  formatFileSize,
  getFileExtension,
  getFileTypeCategory,
  scanWorkspaceFiles,
  truncateFileName,
  VIDEO_EXTENSIONS,
  type FileTypeCategory,
  type ViewMode,
  type WorkspaceFileItem,
  type WorkspaceScanResult,
} from './workspace-scan';
import { FileNameCell, FileRowActions } from './file-row-cells';
import './file-manager.css';

export { getFileExtension, getFileTypeCategory, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from './workspace-scan';

export const FILES_ROUTE = '/files';
export const RESCAN_INTERVAL_MS = 30_000;
export const HIGHLIGHT_MS = 5_000;
const PAGE_SIZE = 50;

const TYPE_ICONS: Record<FileTypeCategory, { Icon: typeof FileOutlined; color: string }> = {
  folder: { Icon: FolderOutlined, color: '#f59e0b' },
  video: { Icon: VideoCameraOutlined, color: '#818cf8' },
  image: { Icon: FileImageOutlined, color: '#2dd4bf' },
  other: { Icon: FileOutlined, color: '#aaaabb' },
};

interface TableRow {
  key: string;
  date: string;
  category: string;
  file: WorkspaceFileItem['file'];
}

interface CleanupPlan {
  items: WorkspaceFileItem[];
  description: string;
}

/** A scan whose failure is handled by whoever awaits it later, not reported as unhandled meanwhile. */
function startScan(workspace: string): Promise<WorkspaceScanResult> {
  const result = scanWorkspaceFiles(workspace);
  result.catch(() => undefined);
  return result;
}

const folderPart = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')));

export function FileManagerPage() {
  const { message } = App.useApp();
  const openWithHost = useHostOpener();
  const { location } = usePaneRoute();
  const navigate = useAppNavigate();
  const active = location?.pathname === FILES_ROUTE;
  const highlight = location && active ? new URLSearchParams(location.search).get('highlight') : null;

  const [workspace, setWorkspace] = useState<string | null>(() => getWorkspacePath());
  const [viewMode, setViewMode] = useState<ViewMode>('category');
  const [category, setCategory] = useState<string | null>(null);
  const [date, setDate] = useState<string | null>(null);
  /** The file whose delete confirmation is open. */
  const [confirmingPath, setConfirmingPath] = useState<string | null>(null);
  const [allItems, setAllItems] = useState<WorkspaceFileItem[]>([]);
  const [dates, setDates] = useState<string[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [scanning, setScanning] = useState(false);
  const [cleanup, setCleanup] = useState<CleanupPlan | null>(null);
  const sequence = useRef(0);
  // The first scan starts as the page is created on its first visit, not once it has been drawn: the listing
  // waits on the host, and the drawing fills that wait. Taken by the scan on arrival.
  const [firstScan] = useState(() => (active && workspace ? { workspace, result: startScan(workspace) } : null));
  const pendingFirstScan = useRef(firstScan);
  const allItemsRef = useRef(allItems);
  allItemsRef.current = allItems;

  useEffect(() => {
    const reread = () => setWorkspace(getWorkspacePath());
    window.addEventListener(WORKSPACE_CHANGED_EVENT, reread);
    return () => window.removeEventListener(WORKSPACE_CHANGED_EVENT, reread);
  }, []);

  const scan = useCallback(async () => {
    if (!workspace) return;
    const mine = ++sequence.current;
    const started = pendingFirstScan.current;
    pendingFirstScan.current = null;
    setScanning(true);
    try {
      const result = await (started?.workspace === workspace ? started.result : scanWorkspaceFiles(workspace));
      if (mine !== sequence.current) return;
      setAllItems(result.files);
      setDates(result.dates);
      setCategories(result.categories);
    } catch (error) {
      if (mine !== sequence.current) return;
      reportFeatureFailure(error, { feature: 'app_shell', stage: 'workspace_scan' });
      message.error('扫描工作区失败');
    } finally {
      if (mine === sequence.current) setScanning(false);
    }
  }, [workspace, message]);

  // Scans on arrival, when the workspace changes while shown, every 30 s and when the window shows again.
  useEffect(() => {
    if (!active || !workspace) return;
    void scan();
    const timer = setInterval(() => void scan(), RESCAN_INTERVAL_MS);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void scan();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [active, workspace, scan]);

  // The marking lasts 5 s: then the address loses its query, in place of the current history entry.
  useEffect(() => {
    if (!highlight) return;
    const timer = setTimeout(() => navigate({ pathname: FILES_ROUTE, search: '' }, { replace: true }), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight, navigate]);

  const hasItems = allItems.length > 0;
  useEffect(() => {
    if (!highlight || !hasItems) return;
    const found = allItems.find((item) => item.file.name === highlight);
    if (!found) return;
    if (viewMode === 'category') setCategory(found.category);
    else setDate(found.date);
    // Only a new highlight or view mode chooses a pill, not every rescan.
  }, [highlight, viewMode, hasItems]);

  const rows: TableRow[] = useMemo(
    () => applyView(allItems, viewMode, category, date).map((item, index) => ({ key: `${item.date}-${item.category}-${item.file.name}-${index}`, date: item.date, category: item.category, file: item.file })),
    [allItems, viewMode, category, date],
  );

  const changeView = (mode: ViewMode) => {
    setViewMode(mode);
    setCategory(null);
    setDate(null);
  };

  const chooseWorkspace = async () => {
    const selectDirectory = getHostApi()?.selectDirectory;
    if (!selectDirectory) return;
    try {
      const chosen = await selectDirectory();
      if (!chosen) return;
      setWorkspacePath(chosen);
      setWorkspace(chosen);
      EventLogger.log('workspace_set', { product_feature: 'app_shell', result: 'success' });
      message.success('工作区已更换');
    } catch (error) {
      reportFeatureFailure(error, { feature: 'app_shell', stage: 'workspace_selection' });
      message.error(userFailureText(error, { fallback: '选择文件夹失败' }));
    }
  };

  const deleteOne = async (row: TableRow) => {
    const deleteFile = getHostApi()?.deleteFile;
    if (!deleteFile) return;
    try {
      await deleteFile(row.file.path);
      message.success(`已删除: ${row.file.name}`);
      setAllItems((current) => current.filter((item) => item.file.path !== row.file.path));
    } catch (error) {
      reportFeatureFailure(error, { feature: 'app_shell', stage: 'workspace_delete' });
      message.error(userFailureText(error, { fallback: '删除失败' }));
    }
  };

  const openFolder = (path: string) => void openWithHost('openFolder', folderPart(path));
  const openFile = (path: string) => void openWithHost('openFile', path);

  const planCleanup = (key: string) => {
    let plan: CleanupPlan;
    if (key === 'category' && category !== null) {
      const items = allItems.filter((item) => item.category === category);
      plan = { items, description: `"${category}" 分类下的 ${items.length} 个文件` };
    } else if (key === 'date' && date !== null) {
      const items = allItems.filter((item) => item.date === date);
      plan = { items, description: `${date} 日期下的 ${items.length} 个文件` };
    } else {
      plan = { items: allItems, description: `全部 ${allItems.length} 个文件` };
    }
    if (plan.items.length === 0) message.info('没有可清理的文件');
    else setCleanup(plan);
  };

  const runCleanup = async () => {
    const plan = cleanup;
    setCleanup(null);
    if (!plan) return;
    const deleteFile = getHostApi()?.deleteFile;
    let deleted = 0;
    for (const item of plan.items) {
      if (!deleteFile) continue;
      try {
        await deleteFile(item.file.path);
        deleted += 1;
      } catch {
        // A file that stays comes back with the next scan.
      }
    }
    const removed = new Set(plan.items.map((item) => item.file.path));
    // The list as it stands now: a scan may have ended during the deletions.
    const remaining = allItemsRef.current.filter((item) => !removed.has(item.file.path));
    setAllItems(remaining);
    setDates((list) => list.filter((entry) => remaining.some((item) => item.date === entry)));
    setCategories((list) => list.filter((entry) => remaining.some((item) => item.category === entry)));
    message.success(`已清理 ${deleted} 个文件`);
  };

  if (!workspace) {
    return (
      <PageContainer icon={<FolderIcon size={28} />} title="文件管理" description="管理工作目录中的文件">
        <EmptyState
          title="尚未设置工作区"
          description="请选择一个工作区文件夹以开始管理文件"
          action={
            <Button type="primary" size="large" onClick={() => void chooseWorkspace()}>
              选择工作区文件夹
            </Button>
          }
        />
      </PageContainer>
    );
  }

  const cleanupItems = [
    ...(category !== null && viewMode === 'category' ? [{ key: 'category', label: `清理「${category}」` }] : []),
    ...(date !== null && viewMode === 'date' ? [{ key: 'date', label: `清理「${date}」` }] : []),
    { key: 'all', label: '清理全部文件', danger: true },
  ];
  const pills = viewMode === 'category' ? categories : dates;
  const chosen = viewMode === 'category' ? category : date;
  const choosePill = (pill: string) => {
    const next = chosen === pill ? null : pill;
    if (viewMode === 'category') setCategory(next);
    else setDate(next);
  };

  const columns: ColumnsType<TableRow> = [
    { title: '功能', dataIndex: 'category', width: 100, render: (label: string) => <Tag>{label}</Tag> },
    { title: '日期', dataIndex: 'date', width: 110 },
    {
      title: '文件名',
      render: (_, row) => {
        const { Icon, color } = TYPE_ICONS[getFileTypeCategory(row.file)];
        return <FileNameCell icon={<Icon style={{ color }} />} shown={truncateFileName(row.file.name)} name={row.file.name} highlighted={row.file.name === highlight} />;
      },
    },
    { title: '大小', width: 100, render: (_, row) => formatFileSize(row.file.size) },
    {
      title: '操作',
      width: 140,
      render: (_, row) => (
        <FileRowActions
          file={row.file}
          isVideo={VIDEO_EXTENSIONS.includes(getFileExtension(row.file.name))}
          confirming={confirmingPath === row.file.path}
          onOpenFolder={() => openFolder(row.file.path)}
          onOpenFile={() => openFile(row.file.path)}
          onDelete={() => deleteOne(row)}
          onConfirmingChange={(open) => setConfirmingPath(open ? row.file.path : null)}
        />
      ),
    },
  ];

  const emptyTable = scanning ? (
    <LoadingState text="正在刷新文件..." />
  ) : chosen !== null ? (
    <EmptyState title="该分类下暂无文件" description="处理完成后的文件将显示在这里" />
  ) : (
    <EmptyState title="请选择一个分类查看文件" description="点击上方的功能或日期标签筛选文件" />
  );

  return (
    <PageContainer icon={<FolderIcon size={28} />} title="文件管理" description="管理工作目录中的文件">
      <div className="file-manager">
        <div className="file-manager-toolbar">
          <FolderOutlined className="file-manager-folder-icon" />
          <Tooltip title={workspace}>
            <span className="file-manager-path">工作区: {workspace}</span>
          </Tooltip>
          <div className="file-manager-toolbar-actions">
            <Dropdown trigger={['click']} menu={{ items: cleanupItems, onClick: ({ key }) => planCleanup(key) }}>
              <Button danger icon={<DeleteOutlined />}>
                清理
              </Button>
            </Dropdown>
            <Button icon={<ReloadOutlined />} onClick={() => void scan()}>
              刷新
            </Button>
            <Button icon={<SwapOutlined />} onClick={() => void chooseWorkspace()}>
              更换
            </Button>
          </div>
        </div>

        <div className="file-manager-filters">
          <Segmented
            size="small"
            value={viewMode}
            options={[
              { label: '按功能', value: 'category' },
              { label: '按日期', value: 'date' },
            ]}
            onChange={(value) => changeView(value as ViewMode)}
          />
          <div className="file-manager-pills">
            {pills.map((pill) => (
              <button key={pill} type="button" className={pill === chosen ? 'file-pill is-active' : 'file-pill'} aria-pressed={pill === chosen} onClick={() => choosePill(pill)}>
                {pill}
              </button>
            ))}
          </div>
        </div>

        <Table<TableRow>
          className="file-manager-table"
          tableLayout="fixed"
          size="small"
          columns={columns}
          dataSource={rows}
          loading={scanning && rows.length > 0}
          pagination={rows.length > PAGE_SIZE ? { pageSize: PAGE_SIZE, showSizeChanger: false } : false}
          rowClassName={(row) => (row.file.name === highlight ? 'is-highlighted' : '')}
          onRow={(row) => ({ onDoubleClick: () => openFile(row.file.path) })}
          locale={{ emptyText: emptyTable }}
        />

        <CustomModal
          open={cleanup !== null}
          title="确认清理"
          width={400}
          onCancel={() => setCleanup(null)}
          footer={
            <div className="file-manager-modal-footer">
              <Button onClick={() => setCleanup(null)}>取消</Button>
              <Button type="primary" danger onClick={() => void runCleanup()}>
                删除
              </Button>
            </div>
          }
        >
          <p>确定要删除{cleanup?.description}吗？此操作不可恢复。</p>
        </CustomModal>
      </div>
    </PageContainer>
  );
}

export default FileManagerPage;
