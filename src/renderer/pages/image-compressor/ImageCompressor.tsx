import { AppstoreOutlined, ColumnWidthOutlined, ControlOutlined } from '@ant-design/icons';
import { App, Button, InputNumber, Select, Slider, Switch, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FormGroup } from '../../components/FormGroup';
import { ToolDropArea, ToolListBar, toolTableScroll, useFileDrop } from '../../components/local-tools/ToolDropArea';
import { PageActionBar } from '../../components/PageActionBar';
import { PageContainer } from '../../components/PageContainer';
import { StatusCard } from '../../components/StatusCard';
import { ImageCornersIcon } from '../../components/icons';
import { acceptedFilesInChosenFolder, folderOf, lastPathSegment, randomOperationId } from '../../hooks/local-video-list';
import { userFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure, reportLocalProcessingFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi, bridgeUnavailable } from '../../services/host-api';
import { useHostOpener } from '../../hooks/use-host-opener';
import { expandInputPaths } from '../../services/media-io/expand-input-paths';
import { formatHalfUp } from '../../services/number-format';
import { isSupportedImageMime } from '../../services/preflight/video-limits';
import {
  DEFAULT_IMAGE_SETTINGS,
  IMAGE_COMPRESS_EXTENSIONS,
  IMAGE_COMPRESS_MAX_BYTES,
  IMAGE_OUTPUT_FORMATS,
  applyBoundsChange,
  applyLockChange,
  applySizeEntry,
  compressionRateText,
  formatImageSize,
  hasImageExtension,
  imageSizeBounds,
  mimeTypeOf,
  sizeGroupDescription,
  sizeLockLabel,
  skipListText,
  strengthLevel,
  summarizeImageCompression,
  type ImageCompressItem,
  type ImageCompressSettings,
  type ImageCompressSummary,
  type ImageItemStatus,
} from './image-compress-logic';
import { compressOneImage, reportImageFailure } from './image-compress-run';

const FEEDBACK_KEY = 'image-selection-feedback';
const SIZE_BOUND_KEY = 'image-size-bound';

const STATUS_TAGS: Record<ImageItemStatus, { text: string; color?: string }> = {
  pending: { text: '等待' },
  processing: { text: '处理中', color: 'processing' },
  completed: { text: '已保存', color: 'success' },
  failed: { text: '失败', color: 'error' },
};

/** An image to add: its bytes (unread when already known to be too large), name, type and size. */
export interface IncomingImage {
  file: Blob | null;
  name: string;
  type: string;
  size: number;
}


/** Sizes of the files in the folders that hold the paths, where the host lets them be listed. */
async function listedSizes(paths: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const listDirectory = getHostApi()?.listDirectory;
  if (!listDirectory) return sizes;
  for (const folder of new Set(paths.map(folderOf))) {
    try {
      for (const entry of await listDirectory(folder)) if (!entry.isDirectory) sizes.set(entry.path, entry.size);
    } catch {
      // A folder the page may not list: its files are measured when read.
    }
  }
  return sizes;
}

export function ImageCompressor() {
  const { message } = App.useApp();
  const openWithHost = useHostOpener();
  const [items, setItems] = useState<ImageCompressItem[]>([]);
  const [settings, setSettings] = useState<ImageCompressSettings>({ ...DEFAULT_IMAGE_SETTINGS });
  const [summary, setSummary] = useState<ImageCompressSummary | null>(null);
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const nextId = useRef(1);

  const bounds = useMemo(() => imageSizeBounds(items), [items]);
  useEffect(() => {
    setSettings((current) => applyBoundsChange(current, bounds));
  }, [bounds]);

  const addImageFiles = useCallback(
    (images: readonly IncomingImage[], sizes: ReadonlyArray<{ width: number; height: number } | null> = []) => {
      const added: ImageCompressItem[] = [];
      const skipped: string[] = [];
      images.forEach((image, index) => {
        const accepted = isSupportedImageMime(image.type) || hasImageExtension(image.name);
        if (!accepted) skipped.push(`${image.name}（格式不支持）`);
        else if (image.size > IMAGE_COMPRESS_MAX_BYTES || !image.file) skipped.push(`${image.name}（超过10MB限制）`);
        else {
          const size = sizes[index];
          added.push({ id: String(nextId.current++), file: image.file, name: image.name, type: image.type, originalSize: image.size, status: 'pending', ...(size ? { width: size.width, height: size.height } : {}) });
        }
      });
      if (added.length > 0) setItems((current) => [...current, ...added]);
      setSummary(null);
      const list = skipListText(skipped);
      if (added.length > 0 && skipped.length > 0) message.warning({ key: FEEDBACK_KEY, content: `已添加 ${added.length} 张图片；已跳过：${list}` });
      else if (added.length > 0) message.success({ key: FEEDBACK_KEY, content: `已添加 ${added.length} 张图片` });
      else if (skipped.length > 0) message.warning({ key: FEEDBACK_KEY, content: `所选图片均不符合要求：${list}` });
    },
    [message],
  );

  const addImagePaths = useCallback(
    async (paths: readonly string[]) => {
      const api = getHostApi();
      const expanded = await expandInputPaths(paths, hasImageExtension);
      // A file the listing shows as too large is skipped without reading it into memory.
      const known = await listedSizes(expanded);
      const images: IncomingImage[] = [];
      const sizes: Array<{ width: number; height: number } | null> = [];
      let firstError: unknown;
      for (const path of expanded) {
        const name = lastPathSegment(path) || 'file';
        const type = mimeTypeOf(name);
        const listed = known.get(path);
        if (listed !== undefined && listed > IMAGE_COMPRESS_MAX_BYTES) {
          images.push({ file: null, name, type, size: listed });
          sizes.push(null);
          continue;
        }
        const [bytes, size] = await Promise.all([
          api?.readFileAsBuffer ? api.readFileAsBuffer(path).then((value) => ({ value }), (error: unknown) => ({ error })) : Promise.resolve({ error: bridgeUnavailable('readFileAsBuffer') }),
          api?.imageGetMetadata ? api.imageGetMetadata(path).catch(() => null) : Promise.resolve(null),
        ]);
        if ('error' in bytes) {
          firstError ??= bytes.error;
          continue;
        }
        images.push({ file: new Blob([bytes.value as Uint8Array<ArrayBuffer>], type ? { type } : {}), name, type, size: bytes.value.byteLength });
        sizes.push(size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null);
      }
      if (images.length > 0) {
        addImageFiles(images, sizes);
        return;
      }
      if (paths.length === 0) return;
      if (firstError !== undefined) reportLocalProcessingFailure(firstError, { operationId: randomOperationId(), tool: 'image_compress', stage: 'read_input', attempt: 1 });
      message.warning('未找到有效的图片文件');
    },
    [addImageFiles, message],
  );

  const selectFiles = async () => {
    try {
      const showOpenDialog = getHostApi()?.showOpenDialog;
      if (!showOpenDialog) return;
      const paths = await showOpenDialog({
        title: '选择图片文件',
        filters: [{ name: '图片文件', extensions: [...IMAGE_COMPRESS_EXTENSIONS] }],
        properties: ['openFile', 'multiSelections'],
      });
      if (paths && paths.length > 0) await addImagePaths(paths);
    } catch (error) {
      reportFeatureFailure(error, { feature: 'image_compress', stage: 'media_select' });
      message.error(userFailureText(error, { fallback: '选择文件失败' }));
    }
  };

  const selectFolder = async () => {
    try {
      const paths = await acceptedFilesInChosenFolder(hasImageExtension);
      if (paths === null) return;
      if (paths.length === 0) {
        message.warning('文件夹中未找到图片文件');
        return;
      }
      await addImagePaths(paths);
    } catch (error) {
      reportFeatureFailure(error, { feature: 'image_compress', stage: 'folder_select' });
      message.error(userFailureText(error, { fallback: '选择文件夹失败' }));
    }
  };

  const onDropFiles = (files: File[]) => {
    if (runningRef.current) return;
    void (async () => {
      const getPathForFile = getHostApi()?.getPathForFile;
      const paths: string[] = [];
      for (const file of files) {
        const path = getPathForFile ? await getPathForFile(file).catch(() => '') : '';
        if (typeof path === 'string' && path) paths.push(path);
      }
      if (paths.length > 0) await addImagePaths(paths);
      else addImageFiles(files.map((file) => ({ file, name: file.name, type: file.type, size: file.size })));
    })().catch(() => undefined);
  };
  const tableDrop = useFileDrop(onDropFiles, running);

  const run = async () => {
    if (runningRef.current) return;
    const targets = items.filter((item) => item.status === 'pending' || item.status === 'failed');
    if (targets.length === 0) {
      message.info('没有待压缩的图片');
      return;
    }
    runningRef.current = true;
    setRunning(true);
    const runSettings = { ...settings };
    const operationId = randomOperationId();
    const startedAt = Date.now();
    const common = { operation_id: operationId, product_feature: 'local_tool', local_tool: 'image_compress', diagnostic_version: '1' };
    EventLogger.log('local_processing_started', { ...common, count: targets.length });
    setSummary(null);
    EventLogger.log('image_compress_start', { count: targets.length, format: runSettings.outputFormat, strength: runSettings.strength });

    // The list cannot change during a run; the runner works on its own copy and shows it after each step.
    let working = items.slice();
    const show = () => setItems(working.slice());
    const patch = (id: string, change: Partial<ImageCompressItem>) => {
      working = working.map((item) => (item.id === id ? { ...item, ...change } : item));
      show();
    };
    const takenInRun = new Set<string>();
    let errorCode: string | undefined;
    let successes = 0;
    for (const [index, target] of targets.entries()) {
      patch(target.id, { status: 'processing' });
      const outcome = await compressOneImage(target, runSettings, takenInRun);
      patch(target.id, outcome.patch);
      if (outcome.kind === 'completed') successes += 1;
      else {
        errorCode ??= outcome.code;
        reportImageFailure(outcome, operationId, index + 1, runSettings.outputFormat);
      }
    }
    setSummary(summarizeImageCompression(working));
    const failures = targets.length - successes;
    EventLogger.log('local_processing_finished', {
      ...common,
      result: failures === 0 ? 'success' : successes > 0 ? 'partial' : 'failed',
      count: targets.length,
      success_count: successes,
      failed_count: failures,
      duration_ms: Math.round(Date.now() - startedAt),
      ...(errorCode !== undefined ? { error_code: errorCode } : {}),
    });
    runningRef.current = false;
    setRunning(false);
  };

  const openFolderOf = (path: string | undefined) => {
    if (path) void openWithHost('openFolder', folderOf(path));
  };
  const openOutputFolder = () => {
    const first = items.find((item) => item.status === 'completed' && item.outputPath);
    if (!first) message.info('暂无已保存的压缩结果');
    else openFolderOf(first.outputPath);
  };
  const clearList = () => {
    setItems([]);
    setSummary(null);
  };

  const onSizeEntry = (side: 'width' | 'height', value: number | null) => {
    const result = applySizeEntry(side, value, settings, bounds);
    // One toast however many keystrokes go over the bound.
    if (result.warning) message.warning({ key: SIZE_BOUND_KEY, content: result.warning });
    setSettings(result.settings);
  };

  const columns: ColumnsType<ImageCompressItem> = [
    {
      title: '文件名',
      dataIndex: 'name',
      ellipsis: { showTitle: false },
      render: (name: string) => (
        <Tooltip title={name} placement="topLeft">
          <span className="tool-file-name">{name}</span>
        </Tooltip>
      ),
    },
    { title: '原始大小', width: 110, render: (_, item) => formatImageSize(item.originalSize) },
    { title: '原尺寸', width: 120, render: (_, item) => (item.width && item.height ? `${item.width}×${item.height}` : '-') },
    { title: '压缩后', width: 110, render: (_, item) => (item.compressedSize !== undefined ? formatImageSize(item.compressedSize) : '-') },
    {
      title: '压缩率',
      width: 90,
      render: (_, item) => (item.status === 'completed' && item.compressedSize !== undefined && item.originalSize > 0 ? compressionRateText(item.originalSize, item.compressedSize) : '-'),
    },
    {
      title: '状态',
      width: 90,
      render: (_, item) => {
        const tag = <Tag color={STATUS_TAGS[item.status].color}>{STATUS_TAGS[item.status].text}</Tag>;
        return item.status === 'failed' ? <Tooltip title={item.error}>{tag}</Tooltip> : tag;
      },
    },
    {
      title: '操作',
      width: 120,
      render: (_, item) => (
        <div className="tool-row-actions">
          {item.status === 'completed' ? (
            <Button type="link" size="small" onClick={() => openFolderOf(item.outputPath)}>
              打开
            </Button>
          ) : null}
          {!running && item.status !== 'processing' ? (
            <Button type="link" size="small" danger onClick={() => setItems((current) => current.filter((entry) => entry.id !== item.id))}>
              移除
            </Button>
          ) : null}
        </div>
      ),
    },
  ];

  const completedNow = items.filter((item) => item.status === 'completed').length;
  const failedNow = items.filter((item) => item.status === 'failed').length;
  const hasCompleted = completedNow > 0;

  return (
    <PageContainer icon={<ImageCornersIcon size={28} />} title="图片压缩" description="批量压缩图片，支持多种格式输出">
      <div className="tool-page">
        {items.length === 0 ? (
          <ToolDropArea
            lines={['拖拽图片文件到此区域，或点击下方按钮选择', '支持 JPEG、PNG、WebP、AVIF、SVG、TIFF，单文件不超过 10MB']}
            fileButton="选择图片文件"
            onFiles={onDropFiles}
            onSelectFolder={() => void selectFolder()}
            onSelectFiles={() => void selectFiles()}
            disabled={running}
          />
        ) : (
          <div className="tool-list">
            <ToolListBar running={running} fileButton="选择图片文件" onClear={clearList} onSelectFolder={() => void selectFolder()} onSelectFiles={() => void selectFiles()} />
            <div className="tool-list-table" {...tableDrop.handlers}>
              <Table<ImageCompressItem> rowKey="id" size="middle" columns={columns} dataSource={items} pagination={false} scroll={toolTableScroll(items.length)} />
            </div>
          </div>
        )}

        {summary ? (
          <StatusCard
            type={failedNow > 0 ? 'error' : 'success'}
            title={`压缩完成 — ${completedNow}/${summary.total} 成功`}
            description={`平均压缩率 ${formatHalfUp(summary.averageRatio * 100)}%，节省 ${formatImageSize(summary.savedSize)}`}
            extra={failedNow > 0 ? <span style={{ color: 'var(--color-error)' }}>{`${failedNow} 个文件压缩失败`}</span> : undefined}
          />
        ) : null}

        <div className="tool-params">
          <div className="tool-params-head">
            <h3>压缩参数</h3>
            <span>参数会应用到列表中所有待处理图片</span>
          </div>
          <div className="tool-params-grid collapse-900">
            <FormGroup icon={<AppstoreOutlined />} label="输出格式" description="选择压缩后的图片格式">
              <Select
                aria-label="输出格式"
                value={settings.outputFormat}
                disabled={running}
                options={IMAGE_OUTPUT_FORMATS.map((format) => ({ value: format.value, label: format.label }))}
                onChange={(outputFormat) => setSettings((current) => ({ ...current, outputFormat }))}
                style={{ width: '100%' }}
              />
            </FormGroup>
            <FormGroup icon={<ControlOutlined />} label="压缩强度" description={`${settings.strength} ${strengthLevel(settings.strength)}`}>
              <Slider min={1} max={10} step={1} value={settings.strength} disabled={running} onChange={(strength: number) => setSettings((current) => ({ ...current, strength }))} />
            </FormGroup>
            <div className="is-wide">
              <FormGroup icon={<ColumnWidthOutlined />} label="输出尺寸" description={sizeGroupDescription(bounds)}>
                <div className="tool-choice-row">
                  {/* No upper bound on the inputs: the page lowers a value above the pictures' own size and says so. */}
                  <InputNumber
                    placeholder="宽度"
                    min={1}
                    addonAfter="px"
                    value={settings.outputWidth}
                    disabled={running}
                    onChange={(value) => onSizeEntry('width', value)}
                  />
                  <span>×</span>
                  <InputNumber
                    placeholder="高度"
                    min={1}
                    addonAfter="px"
                    value={settings.outputHeight}
                    disabled={running}
                    onChange={(value) => onSizeEntry('height', value)}
                  />
                  <Switch size="small" checked={settings.keepAspectRatio} disabled={running} onChange={(on) => setSettings(applyLockChange(on, settings, bounds))} aria-label={sizeLockLabel(settings, bounds)} />
                  <span>{sizeLockLabel(settings, bounds)}</span>
                </div>
              </FormGroup>
            </div>
          </div>
        </div>

        <PageActionBar sticky status={items.length > 0 ? `已选择 ${items.length} 张图片` : '等待添加图片'} hint={items.length > 0 ? '压缩结果将保存到当前工作区' : '请先从上方选择图片文件或文件夹'}>
          {hasCompleted && !running ? (
            <Button size="large" onClick={openOutputFolder}>
              打开输出文件夹
            </Button>
          ) : null}
          <Button type="primary" size="large" loading={running} disabled={items.length === 0} onClick={running ? undefined : () => void run()}>
            开始压缩
          </Button>
        </PageActionBar>
      </div>
    </PageContainer>
  );
}

export default ImageCompressor;
