import { App, Button, Spin, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { CustomModal } from '../../components/CustomModal';
import { DraggableRect, type AreaChangeSource } from '../../components/DraggableRect';
import { FormatConvertingOverlay } from '../../components/FormatConvertingOverlay';
import { VideoSeekControls } from '../../components/VideoSeekControls';
import {
  getPreviewPlaybackRate,
  isApplySameResolutionHintConfirmed,
  isSmartSubtitleSelectionEnabled,
  recordSmartSelectionCorrection,
  resetSmartSelectionCorrections,
  setApplySameResolutionHintConfirmed,
} from '../../services/app-settings';
import { getPlaybackFailureMessage, reportFeatureFailure } from '../../services/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { getAppTempDir } from '../../services/media-io/app-temp';
import { toFileUrl } from '../../services/media-io/file-url';
import { createMediaTaskId } from '../../services/media-io/media-task-id';
import { areaToRatios, loadAreaMemory, saveAreaMemory, type SubtitleArea, type SubtitleAreaRatios } from '../../services/preflight/subtitle-area';
import { differsFromSmartArea, learnSelectionAdjustment, resolveSmartSelection } from '../../services/smart-selection/smart-selection';
import { vodCommitGuard } from '../../services/vod/upload-guard';
import { hasArea, type SpeedVideoInfo, type SpeedVideoItem } from './speed-items';
import { PROCESSING_MODE, PRODUCT_FEATURE } from './speed-submission';

/**
 * The area wizard of the speed page: the items that are not filtered, one at a time, each with its video, a
 * proposed region (smart detection, else memory, else the default band) and a box the user drags. It learns from
 * the user's corrections of smart proposals and can copy a region to every item of the same resolution.
 */

export interface BusyState {
  tip: string;
  taskId: string | null;
}

export interface SpeedAreaWizardProps {
  open: boolean;
  index: number;
  /** The items that are not filtered, in list order. */
  items: readonly SpeedVideoItem[];
  busy: BusyState | null;
  onMove(index: number): void;
  onClose(): void;
  onAreaChange(itemId: string, area: SubtitleArea | undefined): void;
  onApplyArea(itemIds: readonly string[], area: SubtitleArea): void;
  onVideoReplaced(itemId: string, info: SpeedVideoInfo): void;
  setBusy(busy: BusyState | null): void;
}

interface ItemMemory {
  smart?: SubtitleArea;
  counted: boolean;
  userArea?: SubtitleArea;
  fallbackTried: boolean;
}

const PLAYBACK_CHECK_MS = 3000;
const NO_AREA_WARNING = '请先完成当前视频的框选';

function frameWidth(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 620;
  return Math.min(620, (420 * width) / height);
}

export function SpeedAreaWizard({ open, index, items, busy, onMove, onClose, onAreaChange, onApplyArea, onVideoReplaced, setBusy }: SpeedAreaWizardProps) {
  const { message } = App.useApp();
  const current = open ? items[index] : undefined;
  const [detecting, setDetecting] = useState(false);
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [round, setRound] = useState(0);
  const memory = useRef(new Map<string, ItemMemory>());
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const detectionRun = useRef(0);
  const currentRef = useRef(current);
  currentRef.current = current;

  const memoryOf = (id: string): ItemMemory => {
    let entry = memory.current.get(id);
    if (!entry) {
      entry = { counted: false, fallbackTried: false };
      memory.current.set(id, entry);
    }
    return entry;
  };

  const clearCheck = () => {
    if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    checkTimer.current = null;
  };
  const resetPreview = (unload: boolean) => {
    clearCheck();
    const element = videoRef.current;
    if (element) {
      element.pause();
      if (unload) {
        element.removeAttribute('src');
        element.load();
      }
    }
    setLoadedId(null);
    setFrame({ width: 0, height: 0 });
  };
  useEffect(() => () => clearCheck(), []);

  // Smart detection each time the wizard opens or moves to another item; a late result is dropped.
  useEffect(() => {
    if (!open || !current || !isSmartSubtitleSelectionEnabled()) return;
    const run = ++detectionRun.current;
    const item = current;
    const { filePath, width, height, duration, resolution } = item.videoInfo;
    setDetecting(true);
    onAreaChange(item.id, undefined);
    const settle = (outcome: ReturnType<typeof resolveSmartSelection>) => {
      const entry = memoryOf(item.id);
      if (outcome.source === 'smart') entry.smart = outcome.area;
      else entry.smart = undefined;
      entry.counted = false;
      entry.userArea = undefined;
      onAreaChange(item.id, outcome.area);
      setRound((value) => value + 1);
    };
    void (async () => {
      try {
        const detect = getHostApi()?.smartSubtitleDetect;
        if (!detect) throw new Error('HOST_API_UNAVAILABLE: smartSubtitleDetect');
        const result = await detect(filePath, width, height, duration);
        if (detectionRun.current !== run) return;
        settle(resolveSmartSelection(result, resolution, width, height));
      } catch (error) {
        if (detectionRun.current !== run) return;
        reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'smart_subtitle_detection' });
        settle(resolveSmartSelection(null, resolution, width, height));
      } finally {
        if (detectionRun.current === run) setDetecting(false);
      }
    })();
    return () => {
      detectionRun.current += 1;
      setDetecting(false);
    };
    // A new proposal only when the wizard opens or the item changes; the item's own updates do not count.
  }, [open, current?.id]);

  const convertPreview = async (item: SpeedVideoItem) => {
    const entry = memoryOf(item.id);
    if (entry.fallbackTried) return;
    entry.fallbackTried = true;
    clearCheck();
    const taskId = createMediaTaskId('preview-compat');
    setBusy({ tip: '当前视频无法预览，正在自动转换格式...', taskId });
    try {
      const bridge = getHostApi();
      if (!bridge?.convertTo8Bit || !bridge.ffmpegGetMetadata) throw new Error('HOST_API_UNAVAILABLE: convertTo8Bit');
      const converted = await bridge.convertTo8Bit(item.videoInfo.filePath, `${await getAppTempDir('conversions')}/${taskId}`, taskId);
      vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
      const metadata = await bridge.ffmpegGetMetadata(converted);
      onVideoReplaced(item.id, {
        ...item.videoInfo,
        filePath: converted,
        fileSize: metadata.fileSize,
        duration: metadata.duration,
        width: metadata.width,
        height: metadata.height,
        resolution: `${metadata.width}x${metadata.height}`,
      });
      void message.success('视频格式已自动转换');
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, mode: PROCESSING_MODE, stage: 'preview_compatibility_convert' });
      void message.error(getPlaybackFailureMessage(error));
    } finally {
      setBusy(null);
    }
  };

  const handleLoadedMetadata = () => {
    const element = videoRef.current;
    const item = currentRef.current;
    if (!element || !item) return;
    element.playbackRate = getPreviewPlaybackRate();
    setFrame({ width: element.clientWidth, height: element.clientHeight });
    setLoadedId(item.id);
    clearCheck();
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      const shown = videoRef.current;
      const still = currentRef.current;
      if (!shown || !still || still.id !== item.id) return;
      if (shown.readyState < 2 || shown.videoWidth === 0) void convertPreview(still);
    }, PLAYBACK_CHECK_MS);
  };

  const handleAreaChange = (area: SubtitleArea, ratios: SubtitleAreaRatios, source: AreaChangeSource) => {
    const item = currentRef.current;
    if (!item) return;
    onAreaChange(item.id, area);
    if (source === 'initialization') return;
    saveAreaMemory(item.videoInfo.resolution, ratios);
    const entry = memoryOf(item.id);
    if (!entry.smart) return;
    entry.userArea = area;
    if (!entry.counted && differsFromSmartArea(entry.smart, area)) {
      entry.counted = true;
      void recordSmartSelectionCorrection(item.videoInfo.filePath).then((switchedOff) => {
        if (switchedOff) void message.info('检测到你连续调整了3次智能推荐区域，已自动关闭智能字幕框选，可在设置中重新开启');
      });
    }
  };

  const close = () => {
    resetPreview(true);
    onClose();
  };

  const moveTo = (next: number) => {
    resetPreview(false);
    onMove(next);
  };

  const learn = (item: SpeedVideoItem) => {
    const entry = memory.current.get(item.id);
    if (!entry?.smart) return;
    if (!entry.counted) resetSmartSelectionCorrections();
    else if (entry.userArea) learnSelectionAdjustment(entry.smart, entry.userArea, item.videoInfo.width, item.videoInfo.height);
  };

  const next = () => {
    if (!current) return;
    learn(current);
    if (index < items.length - 1) moveTo(index + 1);
    else close();
  };

  const handleApplyToSameResolution = () => {
    const item = currentRef.current;
    if (!item || !hasArea(item) || !item.areaCoords) {
      void message.warning(NO_AREA_WARNING);
      return;
    }
    const area = item.areaCoords;
    const { resolution } = item.videoInfo;
    const targets = items.filter((other) => other.id !== item.id && !hasArea(other) && other.videoInfo.resolution === resolution).map((other) => other.id);
    onApplyArea(targets, area);
    saveAreaMemory(resolution, areaToRatios(area, item.videoInfo.width, item.videoInfo.height));
    const following = items.findIndex((other, position) => position > index && !hasArea(other) && other.videoInfo.resolution !== resolution);
    if (following >= 0) {
      moveTo(following);
      void message.success('已应用到同分辨率视频，跳转到下一个待框选视频');
    } else {
      close();
      void message.success('已应用到所有同分辨率视频，框选完成');
    }
  };

  const askApplyToSameResolution = () => {
    if (!current || !hasArea(current)) {
      void message.warning(NO_AREA_WARNING);
      return;
    }
    if (isApplySameResolutionHintConfirmed()) handleApplyToSameResolution();
    else setConfirmOpen(true);
  };

  const info = current?.videoInfo;
  const area = current?.areaCoords;
  const showBox = Boolean(current) && !detecting && loadedId === current?.id && frame.width > 0 && frame.height > 0;
  const initialRatios = current && info ? (hasArea(current) && area ? areaToRatios(area, info.width, info.height) : loadAreaMemory(info.resolution)) : null;
  const last = index >= items.length - 1;

  return (
    <>
      <CustomModal
        open={open}
        width={720}
        maskClosable={false}
        title={
          current ? (
            <span className="speed-wizard-title">
              <span className="speed-wizard-title-name">{current.videoInfo.fileName}</span>
              <span className="speed-wizard-title-count">
                {index + 1} / {items.length}
              </span>
            </span>
          ) : (
            '批量框选区域'
          )
        }
        onCancel={close}
        className="speed-area-wizard"
        footer={
          <>
            <Button disabled={index === 0 || detecting} onClick={() => moveTo(index - 1)}>
              上一个
            </Button>
            <Tooltip title="将当前框选应用到剩余同分辨率的视频">
              <Button disabled={!current || !hasArea(current) || detecting} onClick={askApplyToSameResolution}>
                同尺寸应用
              </Button>
            </Tooltip>
            <Button type="primary" disabled={detecting || !current} onClick={next}>
              {last ? '完成' : '下一个'}
            </Button>
          </>
        }
      >
        {current && info ? (
          <div className="speed-wizard-body">
            <div className="speed-wizard-frame" style={{ width: frameWidth(info.width, info.height), aspectRatio: `${info.width || 16} / ${info.height || 9}` }}>
              <video
                key={current.id}
                ref={videoRef}
                src={toFileUrl(info.filePath)}
                autoPlay
                muted
                playsInline
                disablePictureInPicture
                controlsList="nodownload noplaybackrate nofullscreen noremoteplayback"
                className="speed-wizard-video"
                onLoadedMetadata={handleLoadedMetadata}
                onError={() => void convertPreview(current)}
              />
              {showBox ? (
                <DraggableRect
                  key={`${current.id}#${round}#${info.filePath}`}
                  containerWidth={frame.width}
                  containerHeight={frame.height}
                  videoWidth={info.width}
                  videoHeight={info.height}
                  initialArea={initialRatios}
                  maxArea={0}
                  onAreaChange={(changed, ratios, { source }) => handleAreaChange(changed, ratios, source)}
                />
              ) : null}
              {detecting ? (
                <div className="speed-wizard-detecting" data-testid="speed-wizard-detecting">
                  <Spin size="small" /> 智能识别中...
                </div>
              ) : null}
              <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
            </div>
            <VideoSeekControls videoRef={videoRef} />
            <div className="speed-wizard-readout" data-testid="speed-wizard-readout">
              {area && hasArea(current) ? `框选区域: L=${area.l}, T=${area.t}, W=${area.w}, H=${area.h}` : '拖动框选需要处理的画面区域'}
            </div>
          </div>
        ) : null}
      </CustomModal>
      <CustomModal
        open={confirmOpen}
        width={440}
        title="同尺寸应用"
        onCancel={() => setConfirmOpen(false)}
        footer={
          <>
            <Button onClick={() => setConfirmOpen(false)}>取消</Button>
            <Button
              type="primary"
              onClick={() => {
                setApplySameResolutionHintConfirmed(true);
                setConfirmOpen(false);
                handleApplyToSameResolution();
              }}
            >
              确认应用
            </Button>
          </>
        }
      >
        将把当前的框选位置一次性应用到所有「尚未框选」且「分辨率相同」的视频。请确认当前框选位置准确，以免误操作造成处理浪费。
      </CustomModal>
    </>
  );
}
