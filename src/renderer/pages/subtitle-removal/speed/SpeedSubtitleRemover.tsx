import { App, Button } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { FileDropZone, type FileImportIo } from '../../../components/FileDropZone';
import { FormatConvertingOverlay } from '../../../components/FormatConvertingOverlay';
import { BoltFrameIcon, LargeUploadIcon } from '../../../components/icons';
import { PageContainer } from '../../../components/PageContainer';
import { mergeSelectedItems, selectionFeedback } from '../../../components/selection-merge';
import { WorkflowRail } from '../../../components/WorkflowRail';
import { useCompressPrompt } from '../../../components/useCompressPrompt';
import { apiRequest, type UserApiResponse } from '../../../services/service-client/api-client';
import { ENDPOINTS } from '../../../services/service-client/api-config';
import { getStoredUserInfo, REFRESH_USER_INFO_EVENT, USER_INFO_UPDATED_EVENT } from '../../../services/account/auth';
import { getAutoDownloadService } from '../../../services/tasks/auto-download-service';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { getHostApi } from '../../../services/host-api';
import { deleteAppTempFile, deleteAppTempFiles } from '../../../services/media-io/app-temp';
import { captureCoverFrame } from '../../../services/media-io/cover-frame';
import { expandInputPaths } from '../../../services/media-io/expand-input-paths';
import { pickLocalFiles } from '../../../services/media-io/file-picker';
import { registerNativeFiles } from '../../../services/media-io/native-file-registry';
import { fetchUserInfo } from '../../../services/account/user-info';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { uploadToVod } from '../../../services/vod/vod-uploader';
import { FEATURE_FOLDERS } from '../../../services/storage/workspace';
import { isVideoPath, VIDEO_EXTENSIONS, videoChoosers, whileBusy } from '../shared/list-intake';
import { hasArea, intakeSpeedFiles, loadRegionMode, loadStoredItems, storeItems, storeRegionMode, type RegionMode, type RemovalMode, type SpeedVideoItem } from '../shared/speed-items';
import { createSpeedSubmissionRun, GUARD_SCOPE, PROCESSING_MODE, PRODUCT_FEATURE } from './speed-submission';
import { useResubmitConfirmation } from '../shared/ResubmitConfirmation';
import { foundItemOf, FOUND_TASK_TEXT, UNKNOWN_REMOVE_NOTICE } from '../shared/unknown-outcome';
import { clearPendingWrite } from '../../../services/tasks/pending-write-guard';
import { getCurrentUserNumber } from '../../../services/account/current-account';
import { ModeChoice, REGION_CHOICES, REMOVAL_CHOICES, REMOVAL_HINTS } from '../shared/ModeChoice';
import { SpeedAreaWizard, type BusyState } from './SpeedAreaWizard';
import { SpeedPendingRow } from './SpeedPendingRow';
import { SpeedTaskRecords } from './SpeedTaskRecords';
import { useSpeedTaskRecords } from './useSpeedTaskRecords';
import './SpeedSubtitleRemover.css';

const DETECTING_TIP = '正在检测视频格式...';
const CREDITS_REFRESH_MS = 60_000;



export function SpeedSubtitleRemover() {
  const { message } = App.useApp();
  // A task of a submission whose answer was lost showed up: its item is submitted, and the mark goes.
  const records = useSpeedTaskRecords((mark) => {
    // An acceptance without a task id took its item off the list and cleared its guard already.
    if (mark.accepted) return;
    void message.info(FOUND_TASK_TEXT);
    if (mark.guardToken) void clearPendingWrite(getCurrentUserNumber(), GUARD_SCOPE, { token: mark.guardToken, startedAt: mark.startedAt });
    const item = foundItemOf(itemsRef.current, mark.videoName);
    if (!item) return;
    vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
    void deleteAppTempFile(item.videoInfo.filePath);
    updateItems((list) => list.filter((entry) => entry.id !== item.id));
  });
  const [items, setItems] = useState<SpeedVideoItem[]>(loadStoredItems);
  const [regionMode, setRegionMode] = useState<RegionMode>(loadRegionMode);
  const [removalMode, setRemovalMode] = useState<RemovalMode>('normal');
  const [credits, setCredits] = useState<number | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [busy, setBusy] = useState<BusyState | null>(null);
  const compress = useCompressPrompt();
  const { confirmResubmit, confirmationModal } = useResubmitConfirmation();
  const [wizard, setWizard] = useState({ open: false, index: 0 });
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const modes = useRef({ regionMode, removalMode });
  modes.current = { regionMode, removalMode };
  const rootRef = useRef<HTMLDivElement | null>(null);
  const unmounted = useRef(false);
  const runningRef = useRef(false);
  /** The last user-information fetch of a run; the shell is asked to refresh once it settled, so it reads fresh figures. */
  const userInfoFetch = useRef<Promise<unknown>>(Promise.resolve());
  const recordsRef = useRef(records);
  recordsRef.current = records;

  const updateItems = useCallback((change: (current: SpeedVideoItem[]) => SpeedVideoItem[]) => {
    itemsRef.current = change(itemsRef.current);
    setItems(itemsRef.current);
  }, []);

  useEffect(() => storeItems(items), [items]);

  const releaseAll = (list: readonly SpeedVideoItem[]) => {
    for (const item of list) vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
    deleteAppTempFiles(list.map((item) => item.videoInfo.filePath));
  };

  // Credits: at creation, when the page comes into view, every minute, on the shell's events.
  const refreshSpeedCredits = useCallback(async () => {
    const userNo = getStoredUserInfo()?.userNO;
    if (userNo === undefined || userNo === null || userNo === '') return;
    try {
      const reply = await apiRequest<UserApiResponse>(ENDPOINTS.GET_USER_INFO, { useUserApi: true, params: { userNo: String(userNo) } });
      const info = reply?.userInfo as { credits?: unknown } | undefined;
      if (reply?.code !== 200 || !info || unmounted.current) return;
      const value = Number(info.credits ?? 0);
      setCredits(Number.isFinite(value) ? value : 0);
    } catch {
      // The shown value stays.
    }
  }, []);
  useEffect(() => {
    void refreshSpeedCredits();
    const timer = setInterval(() => void refreshSpeedCredits(), CREDITS_REFRESH_MS);
    const onEvent = () => void refreshSpeedCredits();
    window.addEventListener(REFRESH_USER_INFO_EVENT, onEvent);
    window.addEventListener(USER_INFO_UPDATED_EVENT, onEvent);
    let observer: IntersectionObserver | null = null;
    if (rootRef.current && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void refreshSpeedCredits();
      }, { threshold: 0.1 });
      observer.observe(rootRef.current);
    }
    return () => {
      clearInterval(timer);
      window.removeEventListener(REFRESH_USER_INFO_EVENT, onEvent);
      window.removeEventListener(USER_INFO_UPDATED_EVENT, onEvent);
      observer?.disconnect();
    };
  }, [refreshSpeedCredits]);

  // The page going away: its files are released now, or when a run under way ends.
  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
      if (!runningRef.current) releaseAll(itemsRef.current);
    };
  }, []);

  const submitSpeedQueue = useMemo(
    () =>
      createSpeedSubmissionRun({
        items: () => itemsRef.current,
        regionMode: () => modes.current.regionMode,
        removalMode: () => modes.current.removalMode,
        updateItem: (id, patch) => updateItems((list) => list.map((item) => (item.id === id ? { ...item, ...patch } : item))),
        releaseUnknownItems: () => updateItems((list) => list.map((item) => (item.status === 'unknown' ? { ...item, status: 'pending', error: undefined } : item))),
        acceptItem: (accepted) => {
          vodCommitGuard.releaseUploadFile(accepted.videoInfo.filePath);
          void deleteAppTempFile(accepted.videoInfo.filePath);
          updateItems((list) => list.filter((item) => item.id !== accepted.id));
        },
        setSubmitting: (value) => {
          runningRef.current = value;
          if (!unmounted.current) setSubmitting(value);
        },
        confirmResubmit,
        reloadTasks: () => recordsRef.current.loadSpeedTasks(),
        refreshCredits: () => void refreshSpeedCredits(),
        onAccepted: (taskId, item, operationId) => {
          if (taskId) getAutoDownloadService().addTask(taskId, item.videoInfo.fileName, FEATURE_FOLDERS.speedSubtitleRemoval, operationId);
          userInfoFetch.current = fetchUserInfo().catch(() => undefined);
        },
        onRunCreatedTasks: () => void userInfoFetch.current.then(() => window.dispatchEvent(new Event(REFRESH_USER_INFO_EVENT))),
        onRunEnded: () => {
          if (unmounted.current) releaseAll(itemsRef.current);
        },
        captureCover: captureCoverFrame,
        uploadGuarded: (path, fileName, upload) => vodCommitGuard.uploadWithCommitGuard(path, fileName, (file) => upload(file)),
        uploadToVod,
        toast: (kind, text) => void message[kind](text),
        appVersion: () => EventLogger.getVersion(),
        now: () => performance.now(),
      }),
    [confirmResubmit, message, refreshSpeedCredits, updateItems],
  );

  const addPaths = async (paths: string[]) => {
    const added = await whileBusy(setBusy, DETECTING_TIP, () => intakeSpeedFiles(paths, { onProcessStart: (tip, taskId) => setBusy({ tip, taskId }), askCompress: compress.ask }));
    const merged = mergeSelectedItems(added, itemsRef.current.map((item) => item.videoInfo.filePath));
    updateItems((list) => [...list, ...merged.kept]);
    if (merged.accepted > 0) {
      EventLogger.log('media_selected', { product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE, media_type: 'video', asset_count: merged.accepted, batch_mode: merged.accepted > 1 });
    }
    const feedback = selectionFeedback(merged.accepted, merged.filtered, merged.duplicates);
    void message.open({ type: feedback.type, content: feedback.text, key: 'video-selection-feedback' });
  };

  const { chooseFiles: chooseVideoFiles, chooseFolder: selectVideoFolder } = videoChoosers({
    filesDialogTitle: '选择视频文件',
    add: addPaths,
    hideBusy: () => setBusy(null),
    report: (error, stage) => reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage }),
    toast: { warning: (text) => void message.warning(text), error: (text) => void message.error(text) },
  });

  /** A drop: the overlay shows while the dropped paths are checked; a failure only closes it. */
  const dropIo: FileImportIo = {
    registerNativeFiles: (files) => registerNativeFiles(files),
    expandInputPaths: async (paths, accept) => {
      setBusy({ tip: DETECTING_TIP, taskId: null });
      try {
        const expanded = await expandInputPaths(paths, accept);
        if (expanded.length === 0) {
          setBusy(null);
          void message.warning('未找到有效的视频文件');
        }
        return expanded;
      } catch (error) {
        setBusy(null);
        throw error;
      }
    },
    pickLocalFiles: (options) => pickLocalFiles(options),
    showOpenDialog: async (options) => (await getHostApi()?.showOpenDialog?.(options)) ?? [],
  };
  const deliverDrop = (paths: string[]) => void addPaths(paths).catch(() => setBusy(null));
  const onListDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    void (async () => {
      const paths = await dropIo.registerNativeFiles(files);
      if (paths.length === 0) return;
      const expanded = await dropIo.expandInputPaths(paths, isVideoPath);
      if (expanded.length > 0) deliverDrop(expanded);
    })().catch(() => setBusy(null));
  };

  const activeItems = items.filter((item) => item.status !== 'filtered');
  const openWizardAt = (index: number) => {
    if (wizard.open) return;
    setWizard({ open: true, index });
  };

  const switchRegionMode = (next: RegionMode) => {
    if (next === regionMode) return;
    setRegionMode(next);
    storeRegionMode(next);
    if (next === 'area' && activeItems.length > 0 && !activeItems.some(hasArea) && !wizard.open) setWizard({ open: true, index: 0 });
  };

  const removeItem = (item: SpeedVideoItem) => {
    if (item.status === 'unknown') void message.info(UNKNOWN_REMOVE_NOTICE);
    vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
    void deleteAppTempFile(item.videoInfo.filePath);
    updateItems((list) => list.filter((entry) => entry.id !== item.id));
  };

  const clearList = () => {
    releaseAll(itemsRef.current);
    updateItems(() => []);
    setWizard((state) => ({ ...state, index: 0 }));
  };

  const setItemArea = (itemId: string, area: SpeedVideoItem['areaCoords']) =>
    updateItems((list) => list.map((item) => (item.id === itemId ? { ...item, areaCoords: area } : item)));

  const activeStep = submitting ? 2 : items.length > 0 ? 1 : 0;
  const submittable = activeItems.length;

  return (
    <div ref={rootRef} className="speed-page">
      <PageContainer
        icon={<BoltFrameIcon size={28} color="#818cf8" />}
        title="极速去字幕"
        description="专有算力 · 不排队 · 支持30分钟以内视频 · 按秒计费更实惠"
        rightContent={
          <span className="speed-credits-chip" data-testid="speed-credits">
            <BoltFrameIcon size={16} color="#facc15" />
            <span>剩余积分</span>
            <strong>{credits === null ? '--' : credits}</strong>
          </span>
        }
      >
        <WorkflowRail activeStep={activeStep} itemLabel="添加视频" parameterLabel="批量设置" />
        <div className="speed-info-panel">
          <strong>极速去字幕</strong>
          <p>
            采用专有独立算力，不与普通任务共享队列，支持全屏及任意区域处理，平均三分钟内完成。 支持30分钟以内视频，3分钟以内文件≤300MB，3分钟以上文件≤1GB。 计费规则：
            <mark>720P及以下 1.3积分/秒，超过720P 1.6积分/秒</mark>（按实际时长向上取整，用多少扣多少）。
          </p>
        </div>

        {items.length === 0 ? (
          <div className="speed-drop">
            <FileDropZone
              io={dropIo}
              extensions={VIDEO_EXTENSIONS}
              multiple
              allowFolder
              icon={<LargeUploadIcon size={48} color="#818cf8" />}
              title="拖拽视频文件到此区域，或点击下方按钮选择"
              description="支持 MP4、MOV 格式，30分钟以内、最大支持1080P（≤3分钟300MB / >3分钟1GB）"
              disabled={busy !== null}
              onFilesSelected={deliverDrop}
              customActions={
                <>
                  <Button size="large" disabled={busy !== null} onClick={() => void selectVideoFolder()}>
                    选择文件夹
                  </Button>
                  <Button type="primary" size="large" disabled={busy !== null} onClick={() => void chooseVideoFiles()}>
                    选择视频文件
                  </Button>
                </>
              }
            />
            <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
          </div>
        ) : (
          <div className="speed-workbench" data-testid="speed-workbench">
            <div className="speed-toolbar">
              {!submitting ? <Button onClick={clearList}>清空列表</Button> : <span />}
              <span className="speed-toolbar-actions">
                <Button disabled={submitting} onClick={() => void selectVideoFolder()}>
                  选择文件夹
                </Button>
                <Button type="primary" disabled={submitting} onClick={() => void chooseVideoFiles()}>
                  选择视频文件
                </Button>
              </span>
            </div>
            <div className="speed-list" data-testid="speed-list" onDragOver={(event) => event.preventDefault()} onDrop={onListDrop}>
              {items.map((item) => (
                <SpeedPendingRow
                  key={item.id}
                  item={item}
                  regionMode={regionMode}
                  submitting={submitting}
                  onSubmit={() => void submitSpeedQueue(item.id)}
                  onMarkArea={() => openWizardAt(activeItems.findIndex((entry) => entry.id === item.id))}
                  onRemove={() => removeItem(item)}
                />
              ))}
              <FormatConvertingOverlay visible={busy !== null && !wizard.open} tip={busy?.tip} taskId={busy?.taskId} />
            </div>
            <div className="speed-mode-bar">
              <span className="speed-mode-group">
                <ModeChoice label="处理区域" value={regionMode} options={REGION_CHOICES} disabled={submitting} onChange={switchRegionMode} />
                {regionMode === 'area' && activeItems.length > 0 && !submitting ? (
                  <Button type="link" size="small" onClick={() => openWizardAt(0)}>
                    批量框选
                  </Button>
                ) : null}
              </span>
              <span className="speed-mode-group">
                <ModeChoice label="去除模式" value={removalMode} options={REMOVAL_CHOICES} disabled={submitting} onChange={(mode: RemovalMode) => setRemovalMode(mode)} />
                <span className="speed-mode-hint">{REMOVAL_HINTS[removalMode]}</span>
              </span>
            </div>
            <div className="speed-submit-row">
              <Button
                type="primary"
                size="large"
                className="btn-submit-action"
                loading={submitting}
                disabled={submittable === 0 || submitting}
                onClick={() => void submitSpeedQueue()}
              >
                开始提交 ({submittable}个文件)
              </Button>
            </div>
          </div>
        )}

        <SpeedTaskRecords records={records} />
      </PageContainer>

      <SpeedAreaWizard
        open={wizard.open}
        index={wizard.index}
        items={activeItems}
        busy={busy}
        onMove={(index) => setWizard({ open: true, index })}
        onClose={() => setWizard((state) => ({ ...state, open: false }))}
        onAreaChange={setItemArea}
        onVideoReplaced={(itemId, info) => updateItems((list) => list.map((item) => (item.id === itemId ? { ...item, videoInfo: info } : item)))}
        setBusy={setBusy}
      />
      {compress.modal}
      {confirmationModal}
    </div>
  );
}

export default SpeedSubtitleRemover;
