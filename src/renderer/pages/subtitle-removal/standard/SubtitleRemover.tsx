import { LoadingOutlined } from '@ant-design/icons';
import { App, Button, Spin, Tag } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppNavigate } from '../../../hooks/route-pane';
import type { SmartSubtitleResult, SubtitleArea } from '../../../../shared/ipc-types';
import { CustomModal } from '../../../components/CustomModal';
import { DraggableRect, type AreaChangeSource } from '../../../components/DraggableRect';
import { FileDropZone, type FileImportIo } from '../../../components/FileDropZone';
import { FormatConvertingOverlay } from '../../../components/FormatConvertingOverlay';
import { LargeUploadIcon, SubtitleEraseIcon } from '../../../components/icons';
import { ModeSwitch } from '../../../components/ModeSwitch';
import { PageContainer } from '../../../components/PageContainer';
import { SpeedGuideModal } from '../../../components/SpeedGuideModal';
import { VideoSeekControls } from '../../../components/VideoSeekControls';
import { WorkflowRail } from '../../../components/WorkflowRail';
import { useCompressPrompt } from '../../../components/useCompressPrompt';
import { useSubtitleHistory } from '../../../hooks/useSubtitleHistory';
import {
  getPreviewPlaybackRate,
  isSmartSubtitleSelectionEnabled,
  recordSmartSelectionCorrection,
  resetSmartSelectionCorrections,
} from '../../../services/storage/app-settings';
import { loadAuth } from '../../../services/account/auth';
import { getAutoDownloadService } from '../../../services/tasks/auto-download-service';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { getPlaybackFailureMessage, reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { failureText, userFailureText } from '../../../services/service-client/failure-text';
import { getHostApi, bridgeUnavailable } from '../../../services/host-api';
import { deleteAppTempFile, getAppTempDir } from '../../../services/media-io/app-temp';
import { expandInputPaths } from '../../../services/media-io/expand-input-paths';
import { pickLocalFiles, pickLocalFilesOrDialog } from '../../../services/media-io/file-picker';
import { toFileUrl } from '../../../services/media-io/file-url';
import { createMediaTaskId } from '../../../services/media-io/media-task-id';
import { registerNativeFiles } from '../../../services/media-io/native-file-registry';
import { areaToRatios, fullFrameArea, rememberedArea, resolutionKey, saveAreaMemory, type SubtitleAreaRatios } from '../../../services/preflight/subtitle-area';
import { isFullscreenRestricted, SUBTITLE_AREA_PIXEL_BUDGET } from '../../../services/preflight/video-limits';
import { preprocessVideoForUpload } from '../../../services/preflight/video-preprocess';
import { differsFromSmartArea, learnSelectionAdjustment, resolveSmartSelection } from '../../../services/smart-selection/smart-selection';
import { fetchUserInfo } from '../../../services/account/user-info';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { uploadToVod } from '../../../services/vod/vod-uploader';
import { FEATURE_FOLDERS } from '../../../services/storage/workspace';
import { whileBusy } from '../shared/list-intake';
import { MediaInfoBar } from './MediaInfoBar';
import { fileNameOfPath, STANDARD_MARKER } from '../shared/standard-naming';
import { useResubmitConfirmation } from '../shared/ResubmitConfirmation';
import { FOUND_TASK_TEXT, OUTCOME_UNKNOWN_TAG } from '../shared/unknown-outcome';
import { useSubmissionMarks } from '../shared/useSubmissionMarks';
import { getCurrentUserNumber } from '../../../services/account/current-account';
import { liftSubmissionMarks, unknownSubmissionMarks } from '../../../services/tasks/submission-marks';
import { PRODUCT_FEATURE, runStandardSubmission, type RegionMode, type SelectedVideo } from '../shared/standard-submission';
import { SubtitleHistoryPanel } from '../shared/SubtitleHistoryPanel';
import '../shared/SubtitleRemover.css';

const FEATURE_FOLDER = FEATURE_FOLDERS.subtitleRemoval;
const MAX_DURATION_SEC = 120;
const STAGE_MAX = { width: 560, height: 420 };
const PLAYBACK_CHECK_MS = 3000;
const DETECTING_TIP = '正在检测视频格式...';
/** The submit button while the upload goes on from an earlier, interrupted one. */
const RESUMED_UPLOAD_LABEL = '续传中';
const MAX_AREA_TOAST = '视频分辨率高于720P且时长超过1分钟，不支持全屏框选，需要全屏可使用极速去字幕';
const EMPTY_AREA: SubtitleArea = { l: 0, t: 0, w: 0, h: 0 };
const EXTENSIONS = ['mp4', 'mov'];

const MODE_OPTIONS: ReadonlyArray<readonly [RegionMode, ReactNode]> = [
  [
    'area',
    <>
      <AreaModeIcon /> 区域处理
    </>,
  ],
  [
    'fullscreen',
    <>
      <FullFrameIcon /> 全屏处理
    </>,
  ],
];


const FILE_IO: FileImportIo = {
  registerNativeFiles: (files) => registerNativeFiles(files),
  expandInputPaths: (paths, accept) => expandInputPaths(paths, accept),
  pickLocalFiles: (options) => pickLocalFiles(options),
  showOpenDialog: async (options) => (await getHostApi()?.showOpenDialog?.(options)) ?? [],
};

function fitted(width: number, height: number) {
  if (!(width > 0) || !(height > 0)) return STAGE_MAX;
  const scale = Math.min(STAGE_MAX.width / width, STAGE_MAX.height / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function toSelectedVideo(filePath: string, fileName: string, metadata: { fileSize: number; duration: number; width: number; height: number; codec: string }): SelectedVideo {
  return {
    filePath,
    fileName,
    fileSize: metadata.fileSize,
    duration: metadata.duration,
    width: metadata.width,
    height: metadata.height,
    resolution: `${metadata.width}x${metadata.height}`,
    codec: metadata.codec,
  };
}

interface Proposal {
  area: SubtitleArea;
  corrected: boolean;
  lastUserArea: SubtitleArea | null;
}

export function SubtitleRemover() {
  const { message } = App.useApp();
  const navigate = useAppNavigate();
  const history = useSubtitleHistory({
    lane: 'standard',
    marker: STANDARD_MARKER,
    featureFolder: FEATURE_FOLDER,
    productFeature: PRODUCT_FEATURE,
    showInFileManager: (name) => navigate(`/files?highlight=${encodeURIComponent(name)}`),
    onTaskFound: (mark) => {
      if (!mark.accepted) void message.info(FOUND_TASK_TEXT);
    },
  });
  useSubmissionMarks();

  const [video, setVideo] = useState<SelectedVideo | null>(null);
  const chosenPath = useRef<string | undefined>(undefined);
  const [previewUrl, setPreviewUrl] = useState('');
  const [mode, setMode] = useState<RegionMode>('area');
  const [area, setArea] = useState<SubtitleArea>(EMPTY_AREA);
  const [initialArea, setInitialArea] = useState<SubtitleAreaRatios | null>(null);
  /** Bumped whenever the selector must start again from the initial area. */
  const [selectorRound, setSelectorRound] = useState(0);
  const [detecting, setDetecting] = useState(false);
  const proposal = useRef<Proposal | null>(null);
  const [submitting, setSubmitting] = useState(false);
  /** From the click until the submission has an outcome: a second click or a held shortcut sends nothing. */
  const submissionInFlight = useRef(false);
  const { confirmResubmit, confirmationModal } = useResubmitConfirmation();
  const [progress, setProgress] = useState(0);
  const [uploadResumed, setUploadResumed] = useState(false);
  const [busy, setBusy] = useState<{ tip: string; taskId: string | null } | null>(null);
  const [speedGuide, setSpeedGuide] = useState<{ duration: number; reason: 'duration' | 'fullscreen' } | null>(null);
  const [formatDialog, setFormatDialog] = useState(false);
  const compress = useCompressPrompt();
  const [taskLimitDialog, setTaskLimitDialog] = useState(false);
  const [frameSize, setFrameSize] = useState({ width: 0, height: 0 });
  const previewRef = useRef<HTMLVideoElement | null>(null);
  const playbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const conversionAttempted = useRef(false);
  const detectionRun = useRef(0);
  const videoRef = useRef<SelectedVideo | null>(null);
  videoRef.current = video;

  const clearPlaybackCheck = () => {
    if (playbackTimer.current !== null) clearTimeout(playbackTimer.current);
    playbackTimer.current = null;
  };

  const releasePreviewElement = () => {
    const element = previewRef.current;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  };

  const resetSubtitleSelection = useCallback(() => {
    clearPlaybackCheck();
    releasePreviewElement();
    const current = videoRef.current;
    if (current) {
      vodCommitGuard.releaseUploadFile(current.filePath);
      void deleteAppTempFile(current.filePath);
    }
    detectionRun.current += 1;
    setDetecting(false);
    proposal.current = null;
    chosenPath.current = undefined;
    setVideo(null);
    setPreviewUrl('');
    setInitialArea(null);
    setArea(EMPTY_AREA);
    setMode('area');
    setFrameSize({ width: 0, height: 0 });
    conversionAttempted.current = false;
  }, []);

  // The page going away: its timers end and a running detection is abandoned.
  useEffect(
    () => () => {
      clearPlaybackCheck();
      detectionRun.current += 1;
    },
    [],
  );

  const loadSelectedVideo = async (path: string) => {
    const bridge = getHostApi();
    try {
      if (!bridge?.ffmpegGetMetadata) throw new Error('读取视频信息失败');
      const first = await bridge.ffmpegGetMetadata(path);
      const fileName = fileNameOfPath(path);
      if (first.duration > MAX_DURATION_SEC) {
        setSpeedGuide({ duration: first.duration, reason: 'duration' });
        return;
      }
      const result = await preprocessVideoForUpload(path, 'subtitle', {
        onProcessStart: (tip, taskId) => setBusy({ tip, taskId }),
        onShowCompressPrompt: compress.ask,
      });
      if (result.action === 'showFormatPrompt') {
        setFormatDialog(true);
        return;
      }
      if (result.action === 'showSizeError' || result.action === 'durationError' || result.action === 'processError') {
        void message.error(result.message || '读取视频信息失败');
        return;
      }
      const filePath = result.filePath || path;
      let metadata = first;
      if (filePath !== path) {
        vodCommitGuard.releaseUploadFile(path);
        metadata = await bridge.ffmpegGetMetadata(filePath);
      }
      const selected = toSelectedVideo(filePath, fileName, metadata);
      chosenPath.current = path;
      conversionAttempted.current = false;
      proposal.current = null;
      setVideo(selected);
      setPreviewUrl(toFileUrl(filePath));
      setMode('area');
      EventLogger.log('media_selected', { product_feature: PRODUCT_FEATURE, media_type: 'video', asset_count: 1 });
      setInitialArea(isSmartSubtitleSelectionEnabled() ? null : rememberedArea(selected));
      setSelectorRound((round) => round + 1);
      void message.success('视频加载成功');
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'media_metadata' });
      void message.error(userFailureText(error, { fallback: '读取视频信息失败' }));
    }
  };

  const loadWithOverlay = (path: string) => whileBusy(setBusy, DETECTING_TIP, () => loadSelectedVideo(path));

  const chooseSubtitleVideo = async () => {
    try {
      const paths = await pickLocalFilesOrDialog(
        { extensions: EXTENSIONS, multiple: false },
        { title: '选择视频文件', filters: [{ name: '视频文件', extensions: EXTENSIONS }], properties: ['openFile'] },
      );
      if (paths.length === 0) return;
      await loadWithOverlay(paths[0]);
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'media_select' });
      void message.error(failureText(error).includes('ENOENT') ? '视频格式不支持或文件无法读取' : userFailureText(error, { fallback: '选择文件失败' }));
    }
  };

  // Smart detection: once per selection and mode; a newer run, a reset or the page going away abandons it.
  useEffect(() => {
    if (!video || mode !== 'area' || !isSmartSubtitleSelectionEnabled()) return;
    const run = ++detectionRun.current;
    const current = detectionRun;
    const restricted = isFullscreenRestricted(video.width, video.height, video.duration);
    const cap = restricted ? SUBTITLE_AREA_PIXEL_BUDGET : undefined;
    setDetecting(true);
    const apply = (result: SmartSubtitleResult | null, withCap: number | undefined) => {
      const outcome = resolveSmartSelection(result, video.resolution, video.width, video.height, withCap);
      proposal.current = outcome.source === 'smart' ? { area: outcome.area, corrected: false, lastUserArea: null } : null;
      setInitialArea(areaToRatios(outcome.area, video.width, video.height));
      setSelectorRound((round) => round + 1);
    };
    void (async () => {
      try {
        const detect = getHostApi()?.smartSubtitleDetect;
        if (!detect) throw bridgeUnavailable('smartSubtitleDetect');
        const result = await detect(video.filePath, video.width, video.height, video.duration, cap);
        if (current.current !== run) return;
        apply(result, cap);
      } catch (error) {
        if (current.current !== run) return;
        reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'smart_subtitle_detection' });
        apply(null, undefined);
      } finally {
        if (current.current === run) setDetecting(false);
      }
    })();
  }, [video, mode]);

  const handleSubtitleAreaChange = (next: SubtitleArea, ratios: SubtitleAreaRatios, source: AreaChangeSource) => {
    setArea(next);
    const current = videoRef.current;
    if (source === 'initialization' || !current) return;
    saveAreaMemory(resolutionKey(current.width, current.height), ratios);
    const smart = proposal.current;
    if (!smart) return;
    smart.lastUserArea = next;
    if (!smart.corrected && differsFromSmartArea(smart.area, next)) {
      smart.corrected = true;
      void recordSmartSelectionCorrection(current.filePath).then((switchedOff) => {
        if (switchedOff) void message.info('检测到你连续调整了3次智能推荐区域，已自动关闭智能字幕框选，可在设置中重新开启');
      });
    }
  };

  const switchRegionMode = (next: RegionMode) => {
    if (!video || next === mode) return;
    if (next === 'fullscreen') {
      if (isFullscreenRestricted(video.width, video.height, video.duration)) {
        setSpeedGuide({ duration: video.duration, reason: 'fullscreen' });
        return;
      }
      detectionRun.current += 1;
      setDetecting(false);
      setMode('fullscreen');
      setArea(fullFrameArea(video.width, video.height));
      return;
    }
    setMode('area');
    setSelectorRound((round) => round + 1);
  };

  const convertPreviewSource = async () => {
    const current = videoRef.current;
    if (!current || conversionAttempted.current) return;
    conversionAttempted.current = true;
    console.warn('[SubtitleRemover] Video playback failed, attempting auto-convert:', current.filePath);
    clearPlaybackCheck();
    const taskId = createMediaTaskId('preview-compat');
    setBusy({ tip: '当前视频无法预览，正在自动转换格式...', taskId });
    try {
      const bridge = getHostApi();
      if (!bridge?.convertTo8Bit || !bridge.ffmpegGetMetadata) throw bridgeUnavailable('convertTo8Bit');
      const outputDir = `${await getAppTempDir('conversions')}/${taskId}`;
      const converted = await bridge.convertTo8Bit(current.filePath, outputDir, taskId);
      vodCommitGuard.releaseUploadFile(current.filePath);
      const metadata = await bridge.ffmpegGetMetadata(converted);
      if (videoRef.current !== current) return;
      setVideo(toSelectedVideo(converted, current.fileName, metadata));
      setPreviewUrl(toFileUrl(converted));
      void message.success('视频格式已自动转换');
    } catch (error) {
      console.error('[SubtitleRemover] Auto-convert on playback error failed:', error);
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'preview_compatibility_convert' });
      void message.error(getPlaybackFailureMessage(error));
    } finally {
      setBusy(null);
    }
  };

  const handlePreviewLoaded = () => {
    const element = previewRef.current;
    if (!element) return;
    element.playbackRate = getPreviewPlaybackRate();
    setFrameSize({ width: element.clientWidth, height: element.clientHeight });
    clearPlaybackCheck();
    playbackTimer.current = setTimeout(() => {
      playbackTimer.current = null;
      const shown = previewRef.current;
      if (conversionAttempted.current || !shown) return;
      if (shown.readyState < 2 || shown.videoWidth === 0) {
        console.warn('[SubtitleRemover] Video has no decodable frame after 3s, converting this file');
        void convertPreviewSource();
      }
    }, PLAYBACK_CHECK_MS);
  };

  // The preview never goes full screen.
  useEffect(() => {
    const leave = () => {
      if (document.fullscreenElement && document.fullscreenElement === previewRef.current) void document.exitFullscreen().catch(() => undefined);
    };
    document.addEventListener('fullscreenchange', leave);
    return () => document.removeEventListener('fullscreenchange', leave);
  }, []);

  const captureCover = async (): Promise<File | undefined> => {
    const element = previewRef.current;
    if (!element || !element.videoWidth || !element.videoHeight) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ? new File([blob], 'cover.jpg', { type: 'image/jpeg' }) : undefined;
  };

  const submitSubtitleTask = async () => {
    if (submissionInFlight.current) return;
    submissionInFlight.current = true;
    try {
      await submitSelection();
    } finally {
      submissionInFlight.current = false;
    }
  };

  const submitSelection = async () => {
    if (!video) {
      void message.warning('请先选择视频');
      return;
    }
    if (!loadAuth()) {
      void message.warning('请先登录');
      return;
    }
    if (mode === 'area' && (area.w <= 0 || area.h <= 0)) {
      void message.warning('请先框选字幕区域');
      return;
    }
    // A video whose last submission got no answer may have its task already: the records are looked at
    // first, and only then is the user asked. Confirming only lifts the hold; the user presses again to send.
    const account = getCurrentUserNumber();
    if (unknownSubmissionMarks('standard', account, video.fileName).length > 0) {
      await history.reloadFirstPage();
      if (unknownSubmissionMarks('standard', account, video.fileName).length === 0) return;
      if (await confirmResubmit()) liftSubmissionMarks('standard', account, [video.fileName]);
      return;
    }
    const sentArea = mode === 'fullscreen' ? fullFrameArea(video.width, video.height) : area;
    const operationId = crypto.randomUUID();
    const smart = proposal.current;
    if (smart && !smart.corrected) resetSmartSelectionCorrections();
    else if (smart?.corrected && smart.lastUserArea) learnSelectionAdjustment(smart.area, smart.lastUserArea, video.width, video.height);

    try {
      const outcome = await runStandardSubmission(
        { video, chosenPath: chosenPath.current, area: sentArea, mode, operationId },
        {
          uploadGuarded: (sourcePath, fileName, upload, chosen) => vodCommitGuard.uploadWithCommitGuard(sourcePath, fileName, (file) => upload(file), undefined, chosen),
          uploadToVod,
          captureCover,
          onSubmitting: () => {
            setSubmitting(true);
            setProgress(0);
            setUploadResumed(false);
          },
          onProgress: setProgress,
          onResumed: () => setUploadResumed(true),
          now: () => performance.now(),
          wallClock: () => Date.now(),
        },
      );
      switch (outcome.kind) {
        case 'accepted':
          void fetchUserInfo().catch(() => undefined);
          void message.success('提交成功');
          // Without a task id the submission's mark waits for the task to show in the history.
          if (outcome.taskId) getAutoDownloadService().addTask(outcome.taskId, outcome.submittedName, FEATURE_FOLDER, operationId);
          resetSubtitleSelection();
          history.reloadFirstPage();
          break;
        case 'quota':
          void message.warning(outcome.text);
          break;
        case 'refused':
          if (outcome.taskLimit) setTaskLimitDialog(true);
          else void message.error(outcome.text);
          break;
        case 'failed':
          // A reply lost on its way back may still be an accepted task: its mark stays, and the history is
          // looked at at once, so that the records shown are the ones the user is asked to check.
          void message.error(outcome.text);
          if (outcome.unknown) void history.reloadFirstPage();
          break;
      }
    } finally {
      setSubmitting(false);
    }
  };

  const restricted = video ? isFullscreenRestricted(video.width, video.height, video.duration) : false;
  const stage = useMemo(() => (video ? fitted(video.width, video.height) : STAGE_MAX), [video]);
  const activeStep = submitting ? 2 : video ? 1 : 0;
  const submitLabel = submitting ? `${uploadResumed ? RESUMED_UPLOAD_LABEL : '提交中'} ${Math.round(progress)}%` : detecting ? '识别中...' : '提交去字幕';
  const showSelector = mode === 'area' && !detecting && frameSize.width > 0 && frameSize.height > 0 && video !== null;

  return (
    <PageContainer icon={<SubtitleEraseIcon size={28} color="#6366f1" />} title="视频去字幕" description="AI智能识别并去除视频字幕">
      <WorkflowRail activeStep={activeStep} parameterLabel="框选与模式" />
      <div className="subtitle-remover">
        {!video ? (
          <div className="subtitle-remover-drop">
            <FileDropZone
              io={FILE_IO}
              extensions={EXTENSIONS}
              icon={<LargeUploadIcon size={48} color="#6366f1" />}
              title="点击或拖拽视频文件到此区域"
              description="支持 MP4、MOV 格式，300MB以内，2分钟以内"
              disabled={busy !== null}
              onFilesSelected={(paths) => {
                if (paths[0]) void loadWithOverlay(paths[0]);
              }}
              customActions={
                <Button type="primary" size="large" disabled={busy !== null} onClick={() => void chooseSubtitleVideo()}>
                  选择视频文件
                </Button>
              }
            />
            <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
          </div>
        ) : (
          <div className="subtitle-workbench" data-testid="subtitle-workbench">
            <div className="subtitle-workbench-toolbar">
              <MediaInfoBar fileName={video.fileName} duration={video.duration} width={video.width} height={video.height} fileSize={video.fileSize} />
              {unknownSubmissionMarks('standard', getCurrentUserNumber(), video.fileName).length > 0 ? (
                <Tag color="warning" data-testid="subtitle-outcome-unknown">
                  {OUTCOME_UNKNOWN_TAG}
                </Tag>
              ) : null}
              <Button onClick={resetSubtitleSelection} disabled={submitting}>
                重新选择
              </Button>
            </div>
            <ModeSwitch label="处理模式" value={mode} options={MODE_OPTIONS} disabled={submitting} onChange={switchRegionMode} />
            <div className="subtitle-stage-frame">
              <div className="subtitle-stage" data-testid="subtitle-stage" style={{ width: stage.width, height: stage.height }}>
                <video
                  ref={previewRef}
                  src={previewUrl || undefined}
                  autoPlay
                  muted
                  playsInline
                  disablePictureInPicture
                  controlsList="nodownload noplaybackrate nofullscreen noremoteplayback"
                  className="subtitle-stage-video"
                  onLoadedMetadata={handlePreviewLoaded}
                  onError={() => void convertPreviewSource()}
                  onDoubleClick={(event) => event.preventDefault()}
                />
                {showSelector ? (
                  <DraggableRect
                    key={`${video.filePath}#${selectorRound}`}
                    containerWidth={frameSize.width}
                    containerHeight={frameSize.height}
                    videoWidth={video.width}
                    videoHeight={video.height}
                    initialArea={initialArea}
                    maxArea={restricted ? undefined : 0}
                    onMaxAreaReached={() => void message.warning({ content: MAX_AREA_TOAST, duration: 3, key: 'max-area-toast' })}
                    onAreaChange={(next, ratios, info) => handleSubtitleAreaChange(next, ratios, info.source)}
                  />
                ) : null}
                <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
              </div>
              <VideoSeekControls videoRef={previewRef} />
            </div>
            <div className="subtitle-stage-status">
              {detecting ? (
                <span className="subtitle-detecting" data-testid="subtitle-detecting">
                  <Spin size="small" indicator={<LoadingOutlined spin />} /> 正在智能识别字幕区域...
                </span>
              ) : null}
              {mode === 'area' ? (
                <span className="subtitle-area-readout" data-testid="subtitle-area-readout">
                  框选区域: L={area.l}, T={area.t}, W={area.w}, H={area.h}
                </span>
              ) : null}
            </div>
            <div className="subtitle-submit-row">
              <Button
                type="primary"
                size="large"
                className="btn-submit-action"
                loading={submitting}
                disabled={submitting || detecting}
                onClick={() => void submitSubtitleTask()}
              >
                {submitLabel}
              </Button>
            </div>
          </div>
        )}
      </div>

      <SubtitleHistoryPanel history={history} />

      <SpeedGuideModal
        open={speedGuide !== null}
        videoDuration={speedGuide?.duration ?? 0}
        reason={speedGuide?.reason ?? 'duration'}
        onClose={() => setSpeedGuide(null)}
        onNavigate={() => {
          setSpeedGuide(null);
          navigate('/speed-subtitle');
        }}
      />
      {compress.modal}
      {confirmationModal}
      <CustomModal open={formatDialog} title="视频格式不兼容" width={420} footer={null} onCancel={() => setFormatDialog(false)}>
        <p>
          当前视频为 <strong style={{ color: '#f59e0b' }}>10Bit/HDR/AV1/分片</strong> 等不兼容格式，暂不支持直接处理。
        </p>
        <p>建议使用剪映选择 H264 编码、关闭 HDR 后重新导出。</p>
        <p>或在设置中开启「视频格式自动兼容」开关。</p>
      </CustomModal>
      <CustomModal
        open={taskLimitDialog}
        title="当前任务数已达上限"
        width={400}
        onCancel={() => setTaskLimitDialog(false)}
        footer={
          <>
            <Button onClick={() => setTaskLimitDialog(false)}>稍后再试</Button>
            <Button
              type="primary"
              onClick={() => {
                setTaskLimitDialog(false);
                navigate('/speed-subtitle');
              }}
            >
              切换到极速去字幕
            </Button>
          </>
        }
      >
        标准去字幕在高峰期有同时处理任务数限制（通常 3~5 个），您当前的任务已达上限。极速去字幕使用专有算力，不限并行任务数，平均三分钟内完成。
      </CustomModal>
    </PageContainer>
  );
}

/** A dashed frame around a small solid box. */
function AreaModeIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="1.5" width="13" height="13" rx="2" fill="none" stroke="currentColor" strokeDasharray="2.5 2" />
      <rect x="4.5" y="9" width="7" height="3" rx="0.5" fill="currentColor" />
    </svg>
  );
}

/** A frame filled edge to edge. */
function FullFrameIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="1.5" width="13" height="13" rx="2" fill="none" stroke="currentColor" />
      <rect x="3.5" y="3.5" width="9" height="9" rx="1" fill="currentColor" opacity="0.6" />
    </svg>
  );
}

export default SubtitleRemover;
