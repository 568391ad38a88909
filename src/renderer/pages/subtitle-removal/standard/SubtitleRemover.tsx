import { LoadingOutlined } from '@ant-design/icons';
import { App, Button, Spin, Tag } from 'antd';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppNavigate } from '../../../hooks/route-pane';
import { CustomModal } from '../../../components/CustomModal';
import { DraggableRect } from '../../../components/DraggableRect';
import { FileDropZone, type FileImportIo } from '../../../components/FileDropZone';
import { FormatConvertingOverlay } from '../../../components/FormatConvertingOverlay';
import { LargeUploadIcon, SubtitleEraseIcon } from '../../../components/icons';
import { ModeSwitch } from '../../../components/ModeSwitch';
import { PageContainer } from '../../../components/PageContainer';
import { SpeedGuideModal } from '../../../components/SpeedGuideModal';
import { VideoSeekControls } from '../../../components/VideoSeekControls';
import { WorkflowRail } from '../../../components/WorkflowRail';
import { useSubtitleHistory } from '../../../hooks/useSubtitleHistory';
import { EventLogger } from '../../../services/telemetry/event-logger';
import { getHostApi } from '../../../services/host-api';
import { deleteAppTempFile } from '../../../services/media-io/app-temp';
import { expandInputPaths } from '../../../services/media-io/expand-input-paths';
import { pickLocalFiles } from '../../../services/media-io/file-picker';
import { registerNativeFiles } from '../../../services/media-io/native-file-registry';
import { isFullscreenRestricted } from '../../../services/preflight/video-limits';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { FEATURE_FOLDERS } from '../../../services/storage/workspace';
import { MediaInfoBar } from './MediaInfoBar';
import { STANDARD_MARKER } from '../shared/standard-naming';
import { FOUND_TASK_TEXT, OUTCOME_UNKNOWN_TAG } from '../shared/unknown-outcome';
import { useSubmissionMarks } from '../shared/useSubmissionMarks';
import { PRODUCT_FEATURE, type RegionMode, type SelectedVideo } from '../shared/standard-submission';
import { SubtitleHistoryPanel } from '../shared/SubtitleHistoryPanel';
import { useRegionSelection } from './useRegionSelection';
import { useStandardPreview } from './useStandardPreview';
import { useStandardSubmit } from './useStandardSubmit';
import { EXTENSIONS, useVideoIntake } from './useVideoIntake';
import '../shared/SubtitleRemover.css';

/**
 * The standard subtitle-removal page: one video, its region, one submission. The page draws what its hooks
 * keep: the video coming in (`useVideoIntake`), its preview (`useStandardPreview`), the region
 * (`useRegionSelection`) and the submission (`useStandardSubmit`); the history panel takes the results over.
 */

const FEATURE_FOLDER = FEATURE_FOLDERS.subtitleRemoval;
const STAGE_MAX = { width: 560, height: 420 };
/** The submit button while the upload goes on from an earlier, interrupted one. */
const RESUMED_UPLOAD_LABEL = '续传中';
const MAX_AREA_TOAST = '视频分辨率高于720P且时长超过1分钟，不支持全屏框选，需要全屏可使用极速去字幕';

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
  const videoRef = useRef<SelectedVideo | null>(null);
  videoRef.current = video;
  const [busy, setBusy] = useState<{ tip: string; taskId: string | null } | null>(null);
  const preview = useStandardPreview({ videoRef, setVideo, setBusy });
  const intake = useVideoIntake({
    setBusy,
    onSelected: (selected, path) => {
      chosenPath.current = path;
      preview.show(selected.filePath);
      region.startFor(selected);
      setVideo(selected);
      EventLogger.log('media_selected', { product_feature: PRODUCT_FEATURE, media_type: 'video', asset_count: 1 });
    },
  });
  const region = useRegionSelection({ video, videoRef, onFullscreenRestricted: (duration) => intake.setSpeedGuide({ duration, reason: 'fullscreen' }) });
  const { mode, area, detecting } = region;

  const resetSubtitleSelection = () => {
    preview.reset();
    const current = videoRef.current;
    if (current) {
      vodCommitGuard.releaseUploadFile(current.filePath);
      void deleteAppTempFile(current.filePath);
    }
    region.reset();
    chosenPath.current = undefined;
    setVideo(null);
  };

  const submission = useStandardSubmit({
    video,
    chosenPath,
    mode,
    area,
    history,
    featureFolder: FEATURE_FOLDER,
    captureCover: preview.captureCover,
    settleProposal: region.settleProposal,
    onAccepted: resetSubtitleSelection,
  });
  const { submitting, progress, uploadResumed } = submission;
  const { frameSize, previewRef, previewUrl } = preview;
  const { initialArea, selectorRound } = region;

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
                if (paths[0]) void intake.loadWithOverlay(paths[0]);
              }}
              customActions={
                <Button type="primary" size="large" disabled={busy !== null} onClick={() => void intake.chooseSubtitleVideo()}>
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
              {submission.outcomeUnknown ? (
                <Tag color="warning" data-testid="subtitle-outcome-unknown">
                  {OUTCOME_UNKNOWN_TAG}
                </Tag>
              ) : null}
              <Button onClick={resetSubtitleSelection} disabled={submitting}>
                重新选择
              </Button>
            </div>
            <ModeSwitch label="处理模式" value={mode} options={MODE_OPTIONS} disabled={submitting} onChange={region.switchRegionMode} />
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
                  onLoadedMetadata={preview.handlePreviewLoaded}
                  onError={() => void preview.convertPreviewSource()}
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
                    onAreaChange={(next, ratios, info) => region.handleSubtitleAreaChange(next, ratios, info.source)}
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
                onClick={() => void submission.submitSubtitleTask()}
              >
                {submitLabel}
              </Button>
            </div>
          </div>
        )}
      </div>

      <SubtitleHistoryPanel history={history} />

      <SpeedGuideModal
        open={intake.speedGuide !== null}
        videoDuration={intake.speedGuide?.duration ?? 0}
        reason={intake.speedGuide?.reason ?? 'duration'}
        onClose={() => intake.setSpeedGuide(null)}
        onNavigate={() => {
          intake.setSpeedGuide(null);
          navigate('/speed-subtitle');
        }}
      />
      {intake.compressModal}
      {submission.confirmationModal}
      <CustomModal open={intake.formatDialog} title="视频格式不兼容" width={420} footer={null} onCancel={intake.closeFormatDialog}>
        <p>
          当前视频为 <strong style={{ color: '#f59e0b' }}>10Bit/HDR/AV1/分片</strong> 等不兼容格式，暂不支持直接处理。
        </p>
        <p>建议使用剪映选择 H264 编码、关闭 HDR 后重新导出。</p>
        <p>或在设置中开启「视频格式自动兼容」开关。</p>
      </CustomModal>
      <CustomModal
        open={submission.taskLimitDialog}
        title="当前任务数已达上限"
        width={400}
        onCancel={submission.closeTaskLimitDialog}
        footer={
          <>
            <Button onClick={submission.closeTaskLimitDialog}>稍后再试</Button>
            <Button
              type="primary"
              onClick={() => {
                submission.closeTaskLimitDialog();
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
