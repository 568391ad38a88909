import { App, Button, Spin, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { SubtitleArea } from '../../../shared/ipc-types';
import { CustomModal } from '../../components/CustomModal';
import { DraggableRect, type AreaChangeSource } from '../../components/DraggableRect';
import { VideoSeekControls } from '../../components/VideoSeekControls';
import {
  getPreviewPlaybackRate,
  isApplySameResolutionHintConfirmed,
  isSmartSubtitleSelectionEnabled,
  recordSmartSelectionCorrection,
  resetSmartSelectionCorrections,
  setApplySameResolutionHintConfirmed,
} from '../../services/app-settings';
import { reportFeatureFailure } from '../../services/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { deleteAppTempFile, getAppTempDir, isAppTempPath } from '../../services/media-io/app-temp';
import { toFileUrl } from '../../services/media-io/file-url';
import { createMediaTaskId } from '../../services/media-io/media-task-id';
import { areaToRatios, loadAreaMemory, saveAreaMemory, type SubtitleAreaRatios } from '../../services/preflight/subtitle-area';
import { differsFromSmartArea, learnSelectionAdjustment, resolveSmartSelection } from '../../services/smart-selection/smart-selection';
import { vodCommitGuard } from '../../services/vod/upload-guard';
import { hasArea } from '../speed-subtitle/speed-items';
import type { SubtitleVideoItem } from './team-items';
import { PRODUCT_FEATURE, PROCESSING_MODE } from './team-submission';

/**
 * The area dialog of the member workspace: one non-filtered item at a time, a muted preview, a smart proposal,
 * the box the member drags, and "同尺寸应用" to copy one box to the unboxed items of the same resolution.
 */

const PREVIEW_CHECK_MS = 3000;
const MAX_FRAME_WIDTH = 620;
const FRAME_HEIGHT_BASE = 420;
const CONVERT_FAILED_TEXT = '视频无法播放且自动转换失败，建议使用剪映选择 H264 编码重新导出';

/** What the dialog keeps per item id for the page's life. */
export interface AreaDialogMemory {
  proposals: Map<string, SubtitleArea>;
  counted: Set<string>;
  lastUserBox: Map<string, SubtitleArea>;
  converted: Set<string>;
}

export function createAreaDialogMemory(): AreaDialogMemory {
  return { proposals: new Map(), counted: new Set(), lastUserBox: new Map(), converted: new Set() };
}

/** The preview frame: as wide as the smaller of 620 px and 420 px × width ÷ height, in the video's aspect ratio. */
export function previewFrameSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: MAX_FRAME_WIDTH, height: Math.round((MAX_FRAME_WIDTH * 9) / 16) };
  const frameWidth = Math.min(MAX_FRAME_WIDTH, (FRAME_HEIGHT_BASE * width) / height);
  return { width: frameWidth, height: (frameWidth * height) / width };
}

export interface TeamAreaDialogProps {
  /** The non-filtered items of the list, in list order. */
  items: readonly SubtitleVideoItem[];
  startIndex: number;
  memory: AreaDialogMemory;
  onUpdateItem: (id: string, patch: Partial<SubtitleVideoItem>) => void;
  onClose: () => void;
  setOverlay: (overlay: { tip: string; taskId: string | null } | null) => void;
}

export function TeamAreaDialog({ items, startIndex, memory, onUpdateItem, onClose, setOverlay }: TeamAreaDialogProps) {
  const { message } = App.useApp();
  const [index, setIndex] = useState(startIndex);
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [frame, setFrame] = useState<{ width: number; height: number } | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Advanced for every item shown and on close, so that a late detection is dropped. */
  const generation = useRef(0);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const item = items[index] ?? null;

  const clearPreviewTimer = () => {
    if (previewTimer.current !== null) clearTimeout(previewTimer.current);
    previewTimer.current = null;
  };
  const pausePreview = () => videoRef.current?.pause();
  const releasePreview = () => {
    const element = videoRef.current;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  };
  const leaveItem = () => {
    clearPreviewTimer();
    setLoadedId(null);
    setFrame(null);
  };
  const close = () => {
    generation.current += 1;
    leaveItem();
    releasePreview();
    setDetecting(false);
    onClose();
  };

  useEffect(() => () => clearPreviewTimer(), []);

  // Smart detection for each item shown: its box is cleared, the proposal replaces it.
  useEffect(() => {
    const current = itemsRef.current[index];
    if (!current || !isSmartSubtitleSelectionEnabled()) return;
    const run = ++generation.current;
    const { id, videoInfo } = current;
    setDetecting(true);
    onUpdateItem(id, { areaCoords: undefined });
    void (async () => {
      let result = null;
      try {
        const detect = getHostApi()?.smartSubtitleDetect;
        if (!detect) throw new Error('HOST_API_UNAVAILABLE: smartSubtitleDetect');
        result = await detect(videoInfo.filePath, videoInfo.width, videoInfo.height, videoInfo.duration);
      } catch {
        result = null;
      }
      if (generation.current !== run) return;
      const outcome = resolveSmartSelection(result, videoInfo.resolution, videoInfo.width, videoInfo.height);
      if (outcome.source === 'smart') memory.proposals.set(id, outcome.area);
      else memory.proposals.delete(id);
      onUpdateItem(id, { areaCoords: outcome.area });
      setDetecting(false);
    })();
    // Runs once per item shown; a converted copy of the same item keeps its box.
  }, [index]);

  const convertPreview = async (target: SubtitleVideoItem) => {
    if (memory.converted.has(target.id) || target.status === 'uploading') return;
    memory.converted.add(target.id);
    console.warn('[TeamMemberMode] Preview playback failed, attempting auto-convert:', target.videoInfo.filePath);
    const taskId = createMediaTaskId('preview-compat');
    setOverlay({ tip: '当前视频无法预览，正在自动转换格式...', taskId });
    try {
      const bridge = getHostApi();
      if (!bridge?.convertTo8Bit || !bridge.ffmpegGetMetadata) throw new Error('HOST_API_UNAVAILABLE: convertTo8Bit');
      const outputDir = `${await getAppTempDir('conversions')}/${taskId}`;
      const oldPath = target.videoInfo.filePath;
      const converted = await bridge.convertTo8Bit(oldPath, outputDir, taskId);
      vodCommitGuard.releaseUploadFile(oldPath);
      const metadata = await bridge.ffmpegGetMetadata(converted);
      onUpdateItem(target.id, {
        videoInfo: {
          ...target.videoInfo,
          filePath: converted,
          fileSize: metadata.fileSize,
          duration: metadata.duration,
          width: metadata.width,
          height: metadata.height,
          resolution: `${metadata.width}x${metadata.height}`,
        },
      });
      // A converted copy replaced by a newer one is not needed any more.
      if (isAppTempPath(oldPath)) void deleteAppTempFile(oldPath);
      void message.success('视频格式已自动转换');
    } catch (error) {
      console.error('[TeamMemberMode] Auto-convert on preview error failed:', error);
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'preview_compatibility_convert' });
      void message.error(CONVERT_FAILED_TEXT);
    } finally {
      setOverlay(null);
    }
  };

  const handleLoadedMetadata = () => {
    const element = videoRef.current;
    if (!element || !item) return;
    element.playbackRate = getPreviewPlaybackRate();
    setFrame({ width: element.clientWidth, height: element.clientHeight });
    setLoadedId(item.id);
    clearPreviewTimer();
    const checked = item;
    previewTimer.current = setTimeout(() => {
      previewTimer.current = null;
      const shown = videoRef.current;
      if (memory.converted.has(checked.id) || !shown) return;
      if (shown.readyState < 2 || shown.videoWidth === 0) {
        console.warn('[TeamMemberMode] Preview has no decodable frame after 3s; converting this file only');
        void convertPreview(checked);
      }
    }, PREVIEW_CHECK_MS);
  };

  const handleAreaChange = (area: SubtitleArea, ratios: SubtitleAreaRatios, source: AreaChangeSource) => {
    if (!item) return;
    onUpdateItem(item.id, { areaCoords: area });
    if (source !== 'drag' && source !== 'resize') return;
    saveAreaMemory(item.videoInfo.resolution, ratios);
    const proposal = memory.proposals.get(item.id);
    if (!proposal) return;
    memory.lastUserBox.set(item.id, area);
    if (!memory.counted.has(item.id) && differsFromSmartArea(proposal, area)) {
      memory.counted.add(item.id);
      void recordSmartSelectionCorrection(item.videoInfo.filePath).then((switchedOff) => {
        if (switchedOff) void message.info('检测到你连续调整了3次智能推荐区域，已自动关闭智能字幕框选，可在设置中重新开启');
      });
    }
  };

  const learn = () => {
    if (!item) return;
    const proposal = memory.proposals.get(item.id);
    if (!proposal) return;
    const last = memory.lastUserBox.get(item.id);
    if (!memory.counted.has(item.id)) resetSmartSelectionCorrections();
    else if (last) learnSelectionAdjustment(proposal, last, item.videoInfo.width, item.videoInfo.height);
  };

  const moveTo = (next: number) => {
    pausePreview();
    leaveItem();
    setIndex(next);
  };

  const goNext = () => {
    learn();
    if (index < items.length - 1) moveTo(index + 1);
    else close();
  };

  const handleApplyToSameResolution = () => {
    if (!item || !hasArea(item) || !item.areaCoords) {
      void message.warning('请先完成当前视频的框选');
      return;
    }
    const box = item.areaCoords;
    const { resolution, width, height } = item.videoInfo;
    const unboxedBefore = new Set(items.filter((each) => !hasArea(each)).map((each) => each.id));
    for (const each of items) {
      if (each.id !== item.id && unboxedBefore.has(each.id) && each.videoInfo.resolution === resolution) onUpdateItem(each.id, { areaCoords: { ...box } });
    }
    saveAreaMemory(resolution, areaToRatios(box, width, height));
    const next = items.findIndex((each, position) => position > index && unboxedBefore.has(each.id) && each.videoInfo.resolution !== resolution);
    if (next >= 0) {
      moveTo(next);
      void message.success('已应用到同分辨率视频，跳转到下一个待框选视频');
    } else {
      close();
      void message.success('已应用到所有同分辨率视频，框选完成');
    }
  };

  const applySameResolution = () => {
    if (!item || !hasArea(item)) {
      void message.warning('请先完成当前视频的框选');
      return;
    }
    if (isApplySameResolutionHintConfirmed()) handleApplyToSameResolution();
    else setConfirming(true);
  };

  const size = item ? previewFrameSize(item.videoInfo.width, item.videoInfo.height) : null;
  const initialArea: SubtitleAreaRatios | null = item
    ? item.areaCoords && hasArea(item)
      ? areaToRatios(item.areaCoords, item.videoInfo.width, item.videoInfo.height)
      : loadAreaMemory(item.videoInfo.resolution)
    : null;
  const showSelector = item !== null && frame !== null && loadedId === item.id && !detecting;
  const area = item?.areaCoords;

  return (
    <>
      <CustomModal
        open
        width={720}
        maskClosable={false}
        className="area-selection-modal"
        onCancel={close}
        title={
          item ? (
            <span className="area-selection-title">
              <Tooltip title={item.videoInfo.fileName}>
                <span className="area-selection-title-name">{item.videoInfo.fileName}</span>
              </Tooltip>
              <small>
                {index + 1} / {items.length}
              </small>
            </span>
          ) : (
            '批量框选区域'
          )
        }
        footer={
          item ? (
            <div className="area-selection-footer">
              <Button disabled={index === 0 || detecting} onClick={() => moveTo(index - 1)}>
                上一个
              </Button>
              <Tooltip title="将当前框选应用到剩余同分辨率的视频">
                <Button disabled={!hasArea(item) || detecting} onClick={applySameResolution}>
                  同尺寸应用
                </Button>
              </Tooltip>
              <Button type="primary" disabled={detecting} onClick={goNext}>
                {index === items.length - 1 ? '完成' : '下一个'}
              </Button>
            </div>
          ) : null
        }
      >
        {item && size ? (
          <div className="area-selection-body">
            <div className="area-selection-frame" data-testid="area-selection-frame" style={{ width: size.width, height: size.height }}>
              <video
                key={item.videoInfo.filePath}
                ref={videoRef}
                src={toFileUrl(item.videoInfo.filePath)}
                autoPlay
                muted
                playsInline
                disablePictureInPicture
                controlsList="nodownload noplaybackrate nofullscreen noremoteplayback"
                className="area-selection-video"
                onLoadedMetadata={handleLoadedMetadata}
                onError={() => void convertPreview(item)}
              />
              {showSelector ? (
                <DraggableRect
                  key={`${item.id}#${item.videoInfo.filePath}`}
                  containerWidth={frame.width}
                  containerHeight={frame.height}
                  videoWidth={item.videoInfo.width}
                  videoHeight={item.videoInfo.height}
                  initialArea={initialArea}
                  maxArea={0}
                  onAreaChange={(next, ratios, info) => handleAreaChange(next, ratios, info.source)}
                />
              ) : null}
              {detecting ? (
                <div className="area-selection-detecting" data-testid="area-selection-detecting">
                  <Spin size="small" /> 智能识别中...
                </div>
              ) : null}
            </div>
            <VideoSeekControls videoRef={videoRef} />
            <p className="area-selection-readout" data-testid="area-selection-readout">
              {area && area.w > 0 ? `框选区域: L=${area.l}, T=${area.t}, W=${area.w}, H=${area.h}` : '拖动框选需要处理的画面区域'}
            </p>
          </div>
        ) : null}
      </CustomModal>
      <CustomModal
        open={confirming}
        width={440}
        title="同尺寸应用"
        onCancel={() => setConfirming(false)}
        footer={
          <div className="area-selection-footer">
            <Button onClick={() => setConfirming(false)}>取消</Button>
            <Button
              type="primary"
              onClick={() => {
                setApplySameResolutionHintConfirmed(true);
                setConfirming(false);
                handleApplyToSameResolution();
              }}
            >
              确认应用
            </Button>
          </div>
        }
      >
        <p className="area-selection-confirm-text">将把当前的框选位置一次性应用到所有「尚未框选」且「分辨率相同」的视频。请确认当前框选位置准确，以免误操作造成处理浪费。</p>
      </CustomModal>
    </>
  );
}
