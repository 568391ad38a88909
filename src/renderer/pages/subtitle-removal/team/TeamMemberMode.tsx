import { App, Button, Progress, Tag, Tooltip } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { CompressPromptModal } from '../../../components/CompressPromptModal';
import { EllipsisText } from '../../../components/EllipsisText';
import { FormatConvertingOverlay } from '../../../components/FormatConvertingOverlay';
import { BoltIcon, CheckCircleIcon, ClockIcon, LargeUploadIcon, UsersIcon, WarningTriangleIcon, XCircleIcon } from '../../../components/icons';
import { PageContainer } from '../../../components/PageContainer';
import { mergeSelectedItems, selectionFeedback } from '../../../components/selection-merge';
import { useCompressPrompt } from '../../../components/useCompressPrompt';
import { REFRESH_USER_INFO_EVENT, USER_INFO_UPDATED_EVENT } from '../../../services/account/auth';
import { getAutoDownloadService } from '../../../services/tasks/auto-download-service';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { deleteAppTempFile, deleteAppTempFiles, isAppTempPath } from '../../../services/media-io/app-temp';
import { captureCoverFrame } from '../../../services/media-io/cover-frame';
import { expandInputPaths } from '../../../services/media-io/expand-input-paths';
import { registerNativeFiles } from '../../../services/media-io/native-file-registry';
import { estimateSpeedCredits } from '../../../services/tasks/speed-task-texts';
import type { TeamConfig } from '../../../services/service-client/team-api-client';
import { fetchUserInfo } from '../../../services/account/user-info';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { uploadToVod } from '../../../services/vod/vod-uploader';
import { FEATURE_FOLDERS } from '../../../services/storage/workspace';
import { ModeChoice, REGION_CHOICES, REMOVAL_CHOICES, REMOVAL_HINTS } from '../shared/ModeChoice';
import { hasArea, intakeSpeedFiles } from '../shared/speed-items';
import { isVideoPath, videoChoosers, whileBusy } from '../shared/list-intake';
import { createAreaWizardMemory } from '../shared/useAreaWizard';
import { useResubmitConfirmation } from '../shared/ResubmitConfirmation';
import { foundItemOf, FOUND_TASK_TEXT, OUTCOME_UNKNOWN_TAG, UNKNOWN_REMOVE_NOTICE } from '../shared/unknown-outcome';
import { TeamAreaDialog } from './TeamAreaDialog';
import { CONFIG_INVALID_TEXT, createTeamCreditsRefresher } from './team-credits';
import { loadTeamItems, loadTeamRegionMode, storeTeamItems, storeTeamRegionMode, type RegionMode, type RemovalMode, type SubtitleVideoItem } from './team-items';
import { createTeamSubmissionRun, GUARD_SCOPE, PROCESSING_MODE, PRODUCT_FEATURE } from './team-submission';
import { clearPendingWrite } from '../../../services/tasks/pending-write-guard';
import { TeamTaskRecords } from './TeamTaskRecords';
import { useTeamTaskRecords } from './useTeamTaskRecords';

/**
 * The member's workspace: the team's credits, the pending list with its intake, the region and removal
 * modes, the submission run, and the task records below.
 */

export const CREDITS_POLL_MS = 60_000;
const DETECTING_TIP = '正在检测视频格式...';
const SELECTION_TOAST_KEY = 'video-selection-feedback';

export interface TeamMemberModeProps {
  config: TeamConfig;
  onSwitchRole: () => void;
  onOpenConfig: () => void;
  onConfigInvalid: () => void;
}

const STATUS_TAGS: Readonly<Record<string, { text: string; icon: ReactNode; color?: string }>> = {
  pending: { text: '等待中', icon: <ClockIcon size={12} />, color: 'default' },
  uploading: { text: '提交中', icon: <ClockIcon size={12} />, color: 'processing' },
  success: { text: '已提交', icon: <CheckCircleIcon size={12} />, color: 'success' },
  failed: { text: '失败', icon: <XCircleIcon size={12} />, color: 'error' },
  filtered: { text: '已过滤', icon: <WarningTriangleIcon size={12} />, color: 'warning' },
  unknown: { text: OUTCOME_UNKNOWN_TAG, icon: <WarningTriangleIcon size={12} />, color: 'warning' },
};


export function TeamMemberMode({ config, onSwitchRole, onOpenConfig, onConfigInvalid }: TeamMemberModeProps) {
  const { message } = App.useApp();
  // A task of a submission whose answer was lost showed up: its item is submitted, and the mark goes.
  const records = useTeamTaskRecords(config, (mark) => {
    // An acceptance without a task id took its item off the list and cleared its guard already.
    if (mark.accepted) return;
    void message.info(FOUND_TASK_TEXT);
    if (mark.guardToken) void clearPendingWrite(config.userNo, GUARD_SCOPE, { token: mark.guardToken, startedAt: mark.startedAt });
    const item = foundItemOf(itemsRef.current, mark.videoName);
    if (!item) return;
    vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
    void deleteAppTempFile(item.videoInfo.filePath);
    itemsRef.current = itemsRef.current.filter((each) => each.id !== item.id);
    setItems((current) => current.filter((each) => each.id !== item.id));
  });
  const [items, setItems] = useState<SubtitleVideoItem[]>(() => loadTeamItems());
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const [regionMode, setRegionMode] = useState<RegionMode>(() => loadTeamRegionMode());
  const [removalMode, setRemovalMode] = useState<RemovalMode>('normal');
  const modesRef = useRef({ regionMode, removalMode });
  modesRef.current = { regionMode, removalMode };
  const [credits, setCredits] = useState<number | null>(null);
  /** The cause of the last failed credits query while no number is known. */
  const [creditsFailure, setCreditsFailure] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [overlay, setOverlay] = useState<{ tip: string; taskId: string | null } | null>(null);
  const compress = useCompressPrompt();
  const { confirmResubmit, confirmationModal } = useResubmitConfirmation();
  const [areaDialogIndex, setAreaDialogIndex] = useState<number | null>(null);
  const areaMemory = useRef(createAreaWizardMemory());
  const firstCreditsDone = useRef(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const intakeChain = useRef<Promise<unknown>>(Promise.resolve());
  const mounted = useRef(true);
  /** The run under way, so that the page's clean-up can wait for it. */
  const runPromise = useRef<Promise<void> | null>(null);

  const updateItem = useCallback((id: string, patch: Partial<SubtitleVideoItem>) => {
    setItems((current) => current.map((item) => (item.id === id ? { ...item, ...patch } : item)));
  }, []);

  // Persistence: the list after every change, the region mode after every change and once at creation.
  useEffect(() => storeTeamItems(items), [items]);
  useEffect(() => storeTeamRegionMode(regionMode), [regionMode]);

  const onConfigInvalidRef = useRef(onConfigInvalid);
  onConfigInvalidRef.current = onConfigInvalid;
  const creditsRefresher = useMemo(
    () =>
      createTeamCreditsRefresher(config, {
        onCredits: (value) => {
          if (!mounted.current) return;
          setCredits(value);
          setCreditsFailure(null);
        },
        onFailed: (cause) => {
          if (mounted.current) setCreditsFailure(cause);
        },
        onConfigInvalid: () => {
          void message.error(CONFIG_INVALID_TEXT);
          onConfigInvalidRef.current();
        },
      }),
    [config, message],
  );
  const refreshTeamCredits = creditsRefresher.refreshTeamCredits;
  const refreshRef = useRef(refreshTeamCredits);
  refreshRef.current = refreshTeamCredits;

  // Credits: at creation, every minute, on the user-information events and whenever the page comes into view.
  useEffect(() => {
    let observer: IntersectionObserver | null = null;
    let active = true;
    void refreshRef.current().finally(() => {
      firstCreditsDone.current = true;
      const root = rootRef.current;
      // The watch starts only after the first query, and never once the page has gone meanwhile.
      if (!active || !root || typeof IntersectionObserver === 'undefined') return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting) && firstCreditsDone.current) void refreshRef.current();
        },
        { threshold: 0.1 },
      );
      observer.observe(root);
    });
    const timer = setInterval(() => void refreshRef.current(), CREDITS_POLL_MS);
    const onUserInfo = () => void refreshRef.current();
    window.addEventListener(REFRESH_USER_INFO_EVENT, onUserInfo);
    window.addEventListener(USER_INFO_UPDATED_EVENT, onUserInfo);
    return () => {
      active = false;
      clearInterval(timer);
      observer?.disconnect();
      window.removeEventListener(REFRESH_USER_INFO_EVENT, onUserInfo);
      window.removeEventListener(USER_INFO_UPDATED_EVENT, onUserInfo);
    };
  }, [creditsRefresher]);

  // Closing the page: the files of the list are released and temporary copies deleted, after a run if one goes on.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const cleanUp = () => {
        const paths = itemsRef.current.map((item) => item.videoInfo.filePath);
        for (const path of paths) vodCommitGuard.releaseUploadFile(path);
        deleteAppTempFiles(paths.filter(isAppTempPath));
      };
      if (runPromise.current) void runPromise.current.finally(cleanUp);
      else cleanUp();
    };
  }, []);

  /** One intake at a time: a second waits for the first, so that no compress prompt is left unanswered. */
  const addPaths = (paths: readonly string[]): Promise<void> => {
    const run = intakeChain.current.then(() =>
      whileBusy(setOverlay, DETECTING_TIP, async () => {
        const added = await intakeSpeedFiles(paths, { onProcessStart: (tip, taskId) => setOverlay({ tip, taskId }), askCompress: compress.ask }, 'team');
        const merged = mergeSelectedItems(added, itemsRef.current.map((item) => item.videoInfo.filePath));
        if (merged.kept.length > 0) {
          itemsRef.current = [...itemsRef.current, ...merged.kept];
          setItems(itemsRef.current);
        }
        if (merged.accepted > 0) {
          EventLogger.log('media_selected', { product_feature: PRODUCT_FEATURE, processing_mode: PROCESSING_MODE, media_type: 'video', asset_count: merged.accepted, batch_mode: merged.accepted > 1 });
        }
        const feedback = selectionFeedback(merged.accepted, merged.filtered, merged.duplicates);
        void message.open({ key: SELECTION_TOAST_KEY, type: feedback.type, content: feedback.text });
      }),
    );
    intakeChain.current = run.catch(() => undefined);
    return run;
  };

  const { chooseFiles: selectVideoFiles, chooseFolder: selectVideoFolder } = videoChoosers({
    filesDialogTitle: '选择视频文件',
    add: addPaths,
    hideBusy: () => setOverlay(null),
    report: (error, stage) => reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage, mode: PROCESSING_MODE }),
    toast: { warning: (text) => void message.warning(text), error: (text) => void message.error(text) },
  });

  const handleVideoDrop = async (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const files = Array.from(event.dataTransfer?.files ?? []);
    try {
      const paths = await registerNativeFiles(files);
      if (paths.length === 0) return;
      setOverlay({ tip: DETECTING_TIP, taskId: null });
      const videos = await expandInputPaths(paths, isVideoPath);
      if (videos.length === 0) {
        setOverlay(null);
        void message.warning('未找到有效的视频文件');
        return;
      }
      await addPaths(videos);
    } catch {
      setOverlay(null);
    }
  };
  const dropHandlers = {
    onDragOver: (event: DragEvent<HTMLElement>) => event.preventDefault(),
    onDrop: (event: DragEvent<HTMLElement>) => void handleVideoDrop(event),
  };

  const removeItem = (item: SubtitleVideoItem) => {
    if (item.status === 'unknown') void message.info(UNKNOWN_REMOVE_NOTICE);
    vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
    void deleteAppTempFile(item.videoInfo.filePath);
    setItems((current) => current.filter((each) => each.id !== item.id));
  };
  const clearList = () => {
    const paths = itemsRef.current.map((item) => item.videoInfo.filePath);
    for (const path of paths) vodCommitGuard.releaseUploadFile(path);
    deleteAppTempFiles(paths);
    setItems([]);
    setAreaDialogIndex(null);
  };

  const submitTeamQueue = useMemo(
    () =>
      createTeamSubmissionRun({
        config,
        items: () => itemsRef.current,
        regionMode: () => modesRef.current.regionMode,
        removalMode: () => modesRef.current.removalMode,
        updateItem: (id, patch) => {
          itemsRef.current = itemsRef.current.map((item) => (item.id === id ? { ...item, ...patch } : item));
          updateItem(id, patch);
        },
        releaseUnknownItems: () => {
          const release = (list: SubtitleVideoItem[]) => list.map((item) => (item.status === 'unknown' ? { ...item, status: 'pending' as const, error: undefined } : item));
          itemsRef.current = release(itemsRef.current);
          setItems(release);
        },
        confirmResubmit,
        reloadTasks: () => records.loadTeamTasks(),
        acceptItem: (item) => {
          vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
          void deleteAppTempFile(item.videoInfo.filePath);
          itemsRef.current = itemsRef.current.filter((each) => each.id !== item.id);
          setItems((current) => current.filter((each) => each.id !== item.id));
        },
        setSubmitting: (value) => {
          if (mounted.current) setSubmitting(value);
        },
        onAccepted: (taskId, item, operationId) => {
          if (taskId) getAutoDownloadService().addTask(taskId, item.videoInfo.fileName, FEATURE_FOLDERS.teamSubtitleRemoval, operationId);
          void fetchUserInfo().catch(() => undefined);
          void records.loadTeamTasks();
          void refreshRef.current();
        },
        onRunEnded: (accepted) => {
          if (accepted === 0) return;
          void records.loadTeamTasks();
          void refreshRef.current();
        },
        captureCover: captureCoverFrame,
        uploadGuarded: (sourcePath, fileName, upload) => vodCommitGuard.uploadWithCommitGuard(sourcePath, fileName, (file) => upload(file)),
        uploadToVod,
        toast: (kind, text) => void message[kind](text),
        now: () => performance.now(),
      }),
    // The run reads the list and modes through refs; it is made once per configuration.
    [config],
  );
  const startRun = () => {
    const run = submitTeamQueue().finally(() => {
      if (runPromise.current === run) runPromise.current = null;
    });
    runPromise.current = run;
  };

  const runnable = items.filter((item) => item.status !== 'filtered');
  const openAreaDialogAt = (index: number) => {
    if (areaDialogIndex !== null) return;
    setAreaDialogIndex(index);
  };
  const switchRegionMode = (next: RegionMode) => {
    if (next === regionMode) return;
    setRegionMode(next);
    if (next === 'area' && runnable.length > 0 && !runnable.some(hasArea)) openAreaDialogAt(0);
  };

  const regionText = (item: SubtitleVideoItem) => {
    if (item.status === 'filtered') return '';
    if (regionMode === 'fullscreen') return '全屏';
    const area = item.areaCoords;
    return area && area.w > 0 ? (
      <span className="team-item-area">
        {area.l},{area.t} {area.w}×{area.h}
      </span>
    ) : (
      '未框选'
    );
  };

  const renderPendingItemRow = (item: SubtitleVideoItem) => {
    const { videoInfo, status } = item;
    const tag = STATUS_TAGS[status];
    const uploading = status === 'uploading';
    const runnableIndex = runnable.findIndex((each) => each.id === item.id);
    return (
      <div key={item.id} className={`team-item-row${uploading ? ' is-uploading' : ''}`} data-testid="team-item-row">
        <Tooltip title={videoInfo.fileName}>
          <span className="team-item-name">{videoInfo.fileName}</span>
        </Tooltip>
        <span className="team-item-resolution">{videoInfo.resolution}</span>
        <span className="team-item-region">{regionText(item)}</span>
        <span className="team-item-duration">{Math.round(videoInfo.duration)}s</span>
        <span className="team-item-estimate">{status === 'filtered' ? '' : `~${estimateSpeedCredits(videoInfo.duration, videoInfo.height, videoInfo.width)}点`}</span>
        <span className="team-item-status">
          {tag ? (
            <Tag color={tag.color} icon={tag.icon}>
              {tag.text}
            </Tag>
          ) : (
            <Tag>{status}</Tag>
          )}
        </span>
        <span className="team-item-details">
          {status === 'filtered' && item.filterReason ? <EllipsisText text={item.filterReason} className="team-item-reason" /> : null}
          {uploading ? <Progress percent={item.uploadPercent} size="small" showInfo={false} /> : null}
          {item.error ? <EllipsisText text={item.error} className="team-item-error" /> : null}
        </span>
        <span className="team-item-actions">
          {!uploading && regionMode === 'area' && status === 'pending' ? (
            <a onClick={() => openAreaDialogAt(runnableIndex)}>{hasArea(item) ? '修改区域' : '选择区域'}</a>
          ) : null}
          {!uploading && (status === 'pending' || status === 'filtered' || status === 'failed' || status === 'unknown') ? (
            <a className="team-item-remove" onClick={() => removeItem(item)}>
              移除
            </a>
          ) : null}
        </span>
      </div>
    );
  };

  const pickerButtons = (
    <>
      <Button size="large" disabled={submitting} onClick={() => void selectVideoFolder()}>
        选择文件夹
      </Button>
      <Button size="large" type="primary" disabled={submitting} onClick={() => void selectVideoFiles()}>
        选择视频文件
      </Button>
    </>
  );

  return (
    <div ref={rootRef} className="team-member-mode">
      <PageContainer
        icon={<UsersIcon size={20} />}
        title="团队去字幕"
        description="团队共享积分 · 不排队 · 支持30分钟以内视频 · 最大1080P"
        rightContent={
          <div className="team-member-header-actions">
            <span className="team-credits-chip" data-testid="team-credits">
              <BoltIcon size={14} />
              <span>剩余积分</span>
              <strong>{credits === null ? '--' : credits}</strong>
            </span>
            {credits === null && creditsFailure ? (
              <span className="team-credits-failure" role="alert">
                积分查询失败：{creditsFailure}
                <Button type="link" size="small" onClick={() => void refreshTeamCredits()}>
                  重试
                </Button>
              </span>
            ) : null}
            <Button type="text" onClick={onOpenConfig}>
              修改配置
            </Button>
            <Button type="text" onClick={onSwitchRole}>
              切换角色
            </Button>
          </div>
        }
      >
        <div className="team-info-box">
          <span className="team-info-label">
            <UsersIcon size={16} /> 团队去字幕
          </span>
          <p>
            使用管理员共享的团队积分，支持全屏及任意区域处理，平均三分钟内完成。 支持 MP4/MOV，30 分钟以内、最大支持 1080P、文件不超过 1GB。 计费规则：
            <strong className="team-info-rule">720P及以下 1.3积分/秒，超过720P 1.6积分/秒</strong>
            （按实际时长向上取整）。
          </p>
        </div>

        {items.length === 0 ? (
          <div className="team-drop-zone" data-testid="team-drop-zone" {...dropHandlers}>
            <LargeUploadIcon size={48} />
            <p className="team-drop-title">拖拽视频文件到此区域，或点击下方按钮选择</p>
            <p className="team-drop-hint">支持 MP4、MOV 格式，30 分钟以内、最大支持 1080P、文件不超过 1GB</p>
            <div className="team-drop-actions">{pickerButtons}</div>
            <FormatConvertingOverlay visible={overlay !== null} tip={overlay?.tip} taskId={overlay?.taskId} />
          </div>
        ) : (
          <div className="team-list-panel">
            <div className="team-list-bar">
              <div>
                {!submitting ? (
                  <Button type="text" danger onClick={clearList}>
                    清空列表
                  </Button>
                ) : null}
              </div>
              <div className="team-list-bar-actions">{pickerButtons}</div>
            </div>
            <div className="team-list-area" data-testid="team-list" {...dropHandlers}>
              {items.map(renderPendingItemRow)}
              <FormatConvertingOverlay visible={overlay !== null} tip={overlay?.tip} taskId={overlay?.taskId} />
            </div>
            <div className="team-options">
              <div className="team-option">
                <ModeChoice label="处理区域" value={regionMode} options={REGION_CHOICES} disabled={submitting} onChange={switchRegionMode} />
                {regionMode === 'area' && runnable.length > 0 && !submitting ? <a onClick={() => openAreaDialogAt(0)}>批量框选</a> : null}
              </div>
              <div className="team-option">
                <ModeChoice label="去除模式" value={removalMode} options={REMOVAL_CHOICES} disabled={submitting} onChange={(next: RemovalMode) => setRemovalMode(next)} />
                <span className="team-option-hint">{REMOVAL_HINTS[removalMode]}</span>
              </div>
            </div>
            <Button type="primary" size="large" block className="team-submit" disabled={runnable.length === 0 || submitting} loading={submitting} onClick={startRun}>
              开始提交 ({runnable.length}个文件)
            </Button>
          </div>
        )}

        {regionMode === 'area' && areaDialogIndex !== null ? (
          <TeamAreaDialog
            items={runnable}
            startIndex={areaDialogIndex}
            memory={areaMemory.current}
            onUpdateItem={updateItem}
            onClose={() => setAreaDialogIndex(null)}
            overlay={overlay}
            setOverlay={setOverlay}
          />
        ) : null}

        <TeamTaskRecords records={records} />
      </PageContainer>
      {confirmationModal}
      {compress.prompt ? (
        <CompressPromptModal
          open
          exceeded={compress.prompt.exceeded}
          fileSize={compress.prompt.fileSize}
          maxFileSize={compress.prompt.maxFileSize}
          onConfirm={() => compress.settle(true)}
          onDecline={() => compress.settle(false)}
        />
      ) : null}
    </div>
  );
}
