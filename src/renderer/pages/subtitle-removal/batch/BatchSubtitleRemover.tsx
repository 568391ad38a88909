import { CheckCircleOutlined, ClockCircleOutlined, CloseCircleOutlined, ExclamationCircleOutlined, LoadingOutlined, StopOutlined } from '@ant-design/icons';
import { App, Button, Progress, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { useAppNavigate } from '../../../hooks/route-pane';
import { EllipsisText } from '../../../components/EllipsisText';
import { FormatConvertingOverlay } from '../../../components/FormatConvertingOverlay';
import { FormGroup } from '../../../components/FormGroup';
import { LargeUploadIcon, StackedFramesIcon } from '../../../components/icons';
import { ModeSwitch } from '../../../components/ModeSwitch';
import { PageContainer } from '../../../components/PageContainer';
import { mergeSelectedItems, selectionFeedback } from '../../../components/selection-merge';
import { SpeedGuideModal } from '../../../components/SpeedGuideModal';
import { WorkflowRail } from '../../../components/WorkflowRail';
import { useCompressPrompt } from '../../../components/useCompressPrompt';
import { useSubtitleHistory } from '../../../hooks/useSubtitleHistory';
import { getAutoDownloadService } from '../../../services/tasks/auto-download-service';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { deleteAppTempFile, deleteAppTempFiles } from '../../../services/media-io/app-temp';
import { captureCoverFrame } from '../../../services/media-io/cover-frame';
import { expandInputPaths } from '../../../services/media-io/expand-input-paths';
import { registerNativeFiles } from '../../../services/media-io/native-file-registry';
import { fetchUserInfo } from '../../../services/account/user-info';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { uploadToVod } from '../../../services/vod/vod-uploader';
import { isVideoPath, videoChoosers, whileBusy } from '../shared/list-intake';
import { useResubmitConfirmation } from '../shared/ResubmitConfirmation';
import { foundItemOf, FOUND_TASK_TEXT } from '../shared/unknown-outcome';
import { useSubmissionMarks } from '../shared/useSubmissionMarks';
import { SubtitleHistoryPanel } from '../shared/SubtitleHistoryPanel';
import { PRODUCT_FEATURE } from '../shared/standard-submission';
import '../shared/SubtitleRemover.css';
import {
  hasArea,
  listedItems,
  restoreBatchItems,
  restoreBatchMode,
  shortFileName,
  STATUS_TEXT,
  storeBatchItems,
  storeBatchMode,
  SUBMITTABLE_STATUSES,
  submittableItems,
  type BatchItemStatus,
  type BatchRegionMode,
  type SubtitleVideoItem,
} from './batch-items';
import { intakeVideoFiles, SPEED_GUIDE_FILTER_REASON } from './batch-intake';
import { BATCH_FEATURE_FOLDER, BATCH_MARKER, BATCH_PROCESSING_MODE, createBatchSubmitter } from './batch-submission';
import { useBatchAreaWizard } from './useBatchAreaWizard';
import './batch-subtitle.css';

export { SPEED_GUIDE_FILTER_REASON };

const DETECTING_TIP = '正在检测视频格式...';
const MODE_OPTIONS = [
  ['fullscreen', '全屏处理'],
  ['area', '区域处理'],
] as const;
const SPEED_ROUTE = '/speed-subtitle';
const FULLSCREEN_SKIP_TEXT = '>720P且时长>1分钟，全屏模式不支持';

/** A filtered row's reason; the words "极速去字幕" in it lead to the speed page. */
export function FilterReasonCell({ reason, onNavigate }: { reason: string; onNavigate: () => void }) {
  const marker = '极速去字幕';
  const first = reason.indexOf(marker);
  let content: ReactNode = reason;
  if (first >= 0) {
    const second = reason.indexOf(marker, first + marker.length);
    content = (
      <>
        {reason.slice(0, first)}
        <a
          className="batch-filter-link"
          href={`#${SPEED_ROUTE}`}
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            onNavigate();
          }}
        >
          {marker}
        </a>
        {reason.slice(first + marker.length, second < 0 ? undefined : second)}
      </>
    );
  }
  return (
    <EllipsisText text={reason} className="batch-filter-reason">
      {content}
    </EllipsisText>
  );
}

const STATUS_TAGS: Readonly<Record<BatchItemStatus, { color: string; icon: ReactNode }>> = {
  pending: { color: 'default', icon: <ClockCircleOutlined /> },
  uploading: { color: 'processing', icon: <LoadingOutlined /> },
  success: { color: 'success', icon: <CheckCircleOutlined /> },
  failed: { color: 'error', icon: <CloseCircleOutlined /> },
  filtered: { color: 'warning', icon: <StopOutlined /> },
  unknown: { color: 'warning', icon: <ExclamationCircleOutlined /> },
};

function StatusTag({ status }: { status: BatchItemStatus }) {
  const tag = STATUS_TAGS[status];
  if (!tag) return <>{status}</>;
  return (
    <Tag color={tag.color} icon={tag.icon}>
      {STATUS_TEXT[status]}
    </Tag>
  );
}

export function BatchSubtitleRemover() {
  const { message } = App.useApp();
  const navigate = useAppNavigate();
  const history = useSubtitleHistory({
    lane: 'batch',
    marker: BATCH_MARKER,
    featureFolder: BATCH_FEATURE_FOLDER,
    productFeature: PRODUCT_FEATURE,
    processingMode: BATCH_PROCESSING_MODE,
    downloadEvent: 'batch_subtitle_download',
    deleteBody: 'task-id',
    showInFileManager: (name) => navigate(`/files?highlight=${encodeURIComponent(name)}`),
    // The found task is the item's: it leaves the list as a submitted item does.
    onTaskFound: (mark) => {
      // An acceptance without a task id took its item off the list already.
      if (mark.accepted) return;
      void message.info(FOUND_TASK_TEXT);
      const item = foundItemOf(itemsRef.current, mark.videoName);
      if (!item) return;
      releaseFiles([item.videoInfo.filePath]);
      updateItems((current) => current.filter((entry) => entry.id !== item.id));
    },
  });
  useSubmissionMarks();
  const historyRef = useRef(history);
  historyRef.current = history;

  const [items, setItemsState] = useState<SubtitleVideoItem[]>(restoreBatchItems);
  const itemsRef = useRef(items);
  const [mode, setModeState] = useState<BatchRegionMode>(restoreBatchMode);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [busy, setBusy] = useState<{ tip: string; taskId: string | null } | null>(null);
  const compress = useCompressPrompt();
  const { confirmResubmit, confirmationModal } = useResubmitConfirmation();
  const [speedGuide, setSpeedGuide] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const closedDuringRun = useRef(false);

  /** Every change goes to the latest list, so changes made during a run are kept by the run's own updates. */
  const updateItems = useCallback((change: (current: SubtitleVideoItem[]) => SubtitleVideoItem[]) => {
    const next = change(itemsRef.current);
    itemsRef.current = next;
    setItemsState(next);
  }, []);
  const patchItem = useCallback(
    (id: string, patch: Partial<SubtitleVideoItem>) => updateItems((current) => current.map((item) => (item.id === id ? { ...item, ...patch } : item))),
    [updateItems],
  );

  useEffect(() => storeBatchItems(items), [items]);
  const setMode = (next: BatchRegionMode) => {
    setModeState(next);
    storeBatchMode(next);
  };

  const wizard = useBatchAreaWizard({
    items,
    mode,
    latestItems: () => itemsRef.current,
    patchItem,
    busy,
    showBusy: (tip, taskId) => setBusy({ tip, taskId }),
    hideBusy: () => setBusy(null),
  });

  const releaseFiles = (paths: string[]) => {
    for (const path of paths) vodCommitGuard.releaseUploadFile(path);
    deleteAppTempFiles(paths);
  };
  const cleanUpPage = () => releaseFiles(itemsRef.current.map((item) => item.videoInfo.filePath));

  const submitter = useMemo(
    () =>
      createBatchSubmitter({
        items: () => itemsRef.current,
        mode: () => modeRef.current,
        patchItem,
        removeSucceeded: () => {
          updateItems((current) => current.filter((item) => item.status !== 'success'));
          return listedItems(itemsRef.current).length;
        },
        onRunningChange: setSubmitting,
        onProgress: (done, total) => setProgress({ done, total }),
        warn: (text) => void message.warning(text),
        success: (text) => void message.success(text),
        confirmResubmit,
        showHistoryFirstPage: (records) => historyRef.current.showFirstPage(records),
        reloadHistoryFirstPage: () => historyRef.current.reloadFirstPage(),
        addAutoDownload: (taskId, fileName, operationId) => getAutoDownloadService().addTask(taskId, fileName, BATCH_FEATURE_FOLDER, operationId),
        refreshUserInfo: () => void fetchUserInfo().catch(() => undefined),
        captureCoverFrame: (path) => captureCoverFrame(path, 0.8).then((file) => file ?? undefined),
        uploadGuarded: (path, fileName, upload, onStage) => vodCommitGuard.uploadWithCommitGuard(path, fileName, (file) => upload(file), onStage),
        uploadToVod,
        releaseSubmitted: releaseFiles,
        runEnded: () => {
          if (closedDuringRun.current) cleanUpPage();
        },
        now: () => performance.now(),
        wallClock: () => Date.now(),
        randomId: () => crypto.randomUUID(),
      }),
    // The run reads the page through refs; it is made once for the page.
    [],
  );

  // The page going away releases its files, or, during a run, once the run is over.
  useEffect(
    () => () => {
      if (submitter.isSubmitting()) closedDuringRun.current = true;
      else cleanUpPage();
    },
    [],
  );

  const showFeedback = (accepted: number, filtered: number, duplicates: number) => {
    const feedback = selectionFeedback(accepted, filtered, duplicates);
    void message.open({ type: feedback.type, content: feedback.text, key: 'video-selection-feedback' });
  };

  const runIntake = async (paths: string[]) => {
    const added = await intakeVideoFiles(paths, {
      onProcessStart: (tip, taskId) => setBusy({ tip, taskId }),
      askCompress: compress.ask,
    });
    const merged = mergeSelectedItems(
      added,
      itemsRef.current.map((item) => item.videoInfo.filePath),
    );
    updateItems((current) => [...current, ...merged.kept]);
    showFeedback(merged.accepted, merged.filtered, merged.duplicates);
  };

  const intakeWithOverlay = (paths: string[]) => whileBusy(setBusy, DETECTING_TIP, () => runIntake(paths));

  const { chooseFiles: selectVideoFiles, chooseFolder: selectVideoFolder } = videoChoosers({
    filesDialogTitle: '选择视频文件（批量）',
    add: intakeWithOverlay,
    hideBusy: () => setBusy(null),
    report: (error, stage) => reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage, mode: BATCH_PROCESSING_MODE }),
    toast: { warning: (text) => void message.warning(text), error: (text) => void message.error(text) },
  });

  const suppressDrag = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const handleDrop = (event: DragEvent) => {
    suppressDrag(event);
    const files = Array.from(event.dataTransfer?.files ?? []);
    void (async () => {
      const paths = await registerNativeFiles(files);
      if (paths.length === 0) return;
      const accepted = await expandInputPaths(paths, isVideoPath);
      if (accepted.length === 0) {
        void message.warning('未找到有效的视频文件');
        return;
      }
      await intakeWithOverlay(accepted);
    })().catch(() => undefined);
  };

  const listed = listedItems(items);
  const submittable = submittableItems(items, mode);
  const submittableIds = new Set(submittable.map((item) => item.id));
  const selectedSubmittable = selectedIds.filter((id) => submittableIds.has(id) && SUBMITTABLE_STATUSES.has(items.find((item) => item.id === id)?.status ?? 'filtered'));
  const hasWarning = items.some((item) => item.warningTag && item.status !== 'filtered');

  const switchMode = (next: BatchRegionMode) => {
    if (submitting) return;
    if (next === 'fullscreen' && listed.length > 0 && listed.every((item) => item.warningTag)) {
      setSpeedGuide(true);
      return;
    }
    if (next === mode) return;
    setMode(next);
    if (next === 'area' && listed.length > 0 && !listed.some(hasArea) && !wizard.isOpen) wizard.openAtFirst();
  };

  const removeItem = (item: SubtitleVideoItem) => {
    vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
    void deleteAppTempFile(item.videoInfo.filePath);
    updateItems((current) => current.filter((entry) => entry.id !== item.id));
    setSelectedIds((current) => current.filter((id) => id !== item.id));
    setProgress((current) => ({ ...current, total: listedItems(itemsRef.current).length }));
  };

  const clearList = () => {
    releaseFiles(itemsRef.current.map((item) => item.videoInfo.filePath));
    updateItems(() => []);
    setSelectedIds([]);
    setProgress({ done: 0, total: 0 });
    wizard.resetPosition();
  };

  const goToSpeed = () => navigate(SPEED_ROUTE);

  const columns: ColumnsType<SubtitleVideoItem> = [
    {
      title: '文件名',
      key: 'name',
      render: (_value, item) => (
        <Tooltip title={item.videoInfo.fileName}>
          <span className="batch-file-name">{shortFileName(item.videoInfo.fileName)}</span>
        </Tooltip>
      ),
    },
    { title: '分辨率', key: 'resolution', width: 110, render: (_value, item) => item.videoInfo.resolution },
    { title: '时长', key: 'duration', width: 72, render: (_value, item) => `${Math.round(item.videoInfo.duration)}s` },
    { title: '状态', key: 'status', width: 104, render: (_value, item) => <StatusTag status={item.status} /> },
    ...(mode === 'area'
      ? [
          {
            title: '框选区域',
            key: 'area',
            width: 150,
            render: (_value: unknown, item: SubtitleVideoItem) => {
              if (item.status === 'filtered') return null;
              const area = item.areaCoords;
              if (area && hasArea(item)) {
                return (
                  <span className="batch-area-coords">
                    {area.l},{area.t} {area.w}×{area.h}
                  </span>
                );
              }
              return <span className="batch-area-missing">未选择</span>;
            },
          },
        ]
      : []),
    {
      title: '进度/原因',
      key: 'progress',
      render: (_value, item) => {
        if (item.status === 'filtered' && item.filterReason) return <FilterReasonCell reason={item.filterReason} onNavigate={goToSpeed} />;
        if (item.warningTag && mode === 'fullscreen') return <span className="batch-warning-text">{FULLSCREEN_SKIP_TEXT}</span>;
        if (item.status === 'uploading') return <Progress percent={item.uploadPercent} size="small" />;
        if (item.error) return <span className="batch-error-text">{item.error}</span>;
        return null;
      },
    },
    {
      title: '操作',
      key: 'actions',
      width: mode === 'area' ? 240 : 170,
      render: (_value, item) => {
        const actionable = SUBMITTABLE_STATUSES.has(item.status);
        return (
          <span className="batch-row-actions">
            {mode === 'area' ? (
              <Button
                size="small"
                type="link"
                style={actionable ? undefined : { visibility: 'hidden' }}
                disabled={!actionable}
                onClick={() => wizard.handleOpenAreaForFile(item.id)}
              >
                {hasArea(item) ? '修改区域' : '选择区域'}
              </Button>
            ) : null}
            {actionable ? (
              <Button size="small" type="link" disabled={submitting || !submittableIds.has(item.id)} onClick={() => void submitter.submitBatchQueue(item.id)}>
                提交此文件
              </Button>
            ) : null}
            {item.status === 'pending' || item.status === 'filtered' || item.status === 'failed' || item.status === 'unknown' ? (
              <Button size="small" type="link" danger onClick={() => removeItem(item)}>
                移除
              </Button>
            ) : null}
          </span>
        );
      },
    },
  ];

  const activeStep = submitting ? 2 : items.length > 0 ? 1 : 0;
  const percent = progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;

  return (
    <PageContainer icon={<StackedFramesIcon size={28} color="#6366f1" />} title="批量去字幕" description="批量处理多个视频的字幕去除任务">
      <WorkflowRail activeStep={activeStep} itemLabel="添加视频" parameterLabel="批量设置" />
      <div className="batch-subtitle">
        {items.length === 0 ? (
          <div className="batch-empty" onDragEnter={suppressDrag} onDragOver={suppressDrag} onDrop={handleDrop}>
            <div className="batch-drop-zone" data-testid="batch-drop-zone">
              <LargeUploadIcon size={56} color="#6366f1" />
              <div className="batch-drop-title">拖拽视频文件到此区域，或点击下方按钮选择</div>
              <div className="batch-drop-description">支持 MP4、MOV 格式，每个文件300MB以内、2分钟以内、1080P以内</div>
              <div className="batch-drop-actions">
                <Button size="large" disabled={busy !== null} onClick={() => void selectVideoFolder()}>
                  选择文件夹
                </Button>
                <Button type="primary" size="large" disabled={busy !== null} onClick={() => void selectVideoFiles()}>
                  选择视频文件
                </Button>
              </div>
            </div>
            <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
          </div>
        ) : (
          <div className="batch-workbench">
            <div className="batch-toolbar">
              <div>
                {!submitting ? (
                  <Button danger onClick={clearList}>
                    清空列表
                  </Button>
                ) : null}
              </div>
              <div className="batch-toolbar-right">
                <Button disabled={submitting || busy !== null} onClick={() => void selectVideoFolder()}>
                  选择文件夹
                </Button>
                <Button type="primary" disabled={submitting || busy !== null} onClick={() => void selectVideoFiles()}>
                  选择视频文件
                </Button>
              </div>
            </div>
            <div className="batch-drop-block" onDragEnter={suppressDrag} onDragOver={suppressDrag} onDrop={handleDrop}>
              <Table<SubtitleVideoItem>
                rowKey="id"
                size="small"
                pagination={false}
                columns={columns}
                dataSource={items}
                data-testid="batch-table"
                rowSelection={{
                  selectedRowKeys: selectedIds,
                  onChange: (keys) => setSelectedIds(keys.map(String)),
                  getCheckboxProps: (item) => ({ disabled: submitting || !submittableIds.has(item.id) || !SUBMITTABLE_STATUSES.has(item.status) }),
                }}
              />
              <FormGroup icon={<FourSquaresIcon />} label="处理模式">
                <div className="batch-mode-row">
                  <ModeSwitch label="处理模式" value={mode} options={MODE_OPTIONS} disabled={submitting} onChange={switchMode} />
                  {mode === 'area' && listed.length > 0 && !submitting ? (
                    <Button type="link" onClick={wizard.handleOpenAreaModal}>
                      批量框选区域
                    </Button>
                  ) : null}
                </div>
                {mode === 'fullscreen' && hasWarning ? <div className="batch-mode-note">分辨率&gt;720P且时长&gt;1分钟的视频不支持全屏处理，已标记跳过</div> : null}
              </FormGroup>
              {wizard.element}
              {submitting ? (
                <div className="batch-run-progress" data-testid="batch-run-progress">
                  <Progress percent={percent} showInfo={false} />
                  <span className="batch-run-progress-label">
                    {progress.done} / {progress.total}
                  </span>
                </div>
              ) : null}
              <div className="batch-submit-row">
                {submitting ? (
                  <Button danger size="large" onClick={submitter.stop}>
                    停止提交
                  </Button>
                ) : (
                  <>
                    <Button
                      type="primary"
                      size="large"
                      className="btn-submit-action"
                      disabled={submittable.length === 0}
                      onClick={() => void submitter.submitBatchQueue()}
                    >
                      开始批量提交 ({submittable.length}个文件)
                    </Button>
                    {selectedSubmittable.length > 0 ? (
                      <Button size="large" onClick={() => void submitter.submitBatchQueue(selectedSubmittable)}>
                        提交勾选文件 ({selectedSubmittable.length}个文件)
                      </Button>
                    ) : null}
                  </>
                )}
              </div>
              <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
            </div>
          </div>
        )}
      </div>

      <SubtitleHistoryPanel history={history} />

      {compress.modal}
      {confirmationModal}
      <SpeedGuideModal
        open={speedGuide}
        videoDuration={0}
        reason="fullscreen"
        onClose={() => setSpeedGuide(false)}
        onNavigate={() => {
          setSpeedGuide(false);
          goToSpeed();
        }}
      />
    </PageContainer>
  );
}

/** Four rounded squares: the processing-mode group. */
function FourSquaresIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      {[
        [1.5, 1.5],
        [9, 1.5],
        [1.5, 9],
        [9, 9],
      ].map(([x, y]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width="5.5" height="5.5" rx="1.2" fill="none" stroke="currentColor" />
      ))}
    </svg>
  );
}

export default BatchSubtitleRemover;
