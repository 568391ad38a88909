/*
 * Runs the dialog in which a batch of videos gets its subtitle areas, one video at a time. The
 * list belongs to the host page: the hook reads it through a ref and writes every area or
 * converted file back with patchItem or replaceItems. Each start or move raises a round counter,
 * which restarts smart detection and gives the area selector a fresh mount. The selector appears
 * only once the preview has loaded and detection has ended, so it starts from the settled area.
 * User changes are compared with the smart suggestion, and a preview that cannot be decoded is
 * converted and swapped in.
 */
import { LoadingOutlined } from '@ant-design/icons';
import { App, Button, Spin, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { SmartSubtitleResult, SubtitleArea } from '../../../shared/ipc-types';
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
import { reportFeatureFailure } from '../../services/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { getAppTempDir } from '../../services/media-io/app-temp';
import { toFileUrl } from '../../services/media-io/file-url';
import { createMediaTaskId } from '../../services/media-io/media-task-id';
import { areaToRatios, rememberedArea, saveAreaMemory, type SubtitleAreaRatios } from '../../services/preflight/subtitle-area';
import { differsFromSmartArea, learnSelectionAdjustment, resolveSmartSelection } from '../../services/smart-selection/smart-selection';
import { vodCommitGuard } from '../../services/vod/upload-guard';
import { PRODUCT_FEATURE } from '../subtitle/standard-submission';
import { applyAreaToSameResolution, firstPositionWithoutArea, wizardMaxArea } from './area-wizard-rules';
import { hasArea, listedItems, type BatchRegionMode, type SubtitleVideoItem } from './batch-items';
import { detectionPixelCap } from './batch-intake';
import { BATCH_PROCESSING_MODE } from './batch-submission';

/**
 * The batch page's area wizard: a dialog that walks the listed videos one at a time, proposes an area by smart
 * detection or from memory, lets the user adjust it, and copies it to the videos of the same resolution.
 */

const FRAME_MAX_WIDTH = 620;
/**
 * Together with the maximum width this is the box that the preview is fitted into, and the size
 * used when the video's dimensions are unknown.
 */
const FRAME_HEIGHT = 420;
const DECODABLE_CHECK_MS = 3000;
const MAX_AREA_TOAST = '视频分辨率高于720P且时长超过1分钟，不支持全屏框选，需要全屏可使用极速去字幕';
const CONVERT_FAILED_TEXT = '视频无法播放且自动转换失败，建议使用剪映选择 H264 编码重新导出';

/**
 * What the page must supply. The page owns the list and the overlay state; the hook keeps only the
 * dialog's position and its records per item.
 */
export interface AreaWizardHost {
  items: readonly SubtitleVideoItem[];
  mode: BatchRegionMode;
  /** The latest list, for callbacks that outlive a render. */
  latestItems(): readonly SubtitleVideoItem[];
  /**
   * Merges fields into one item by id, so an answer that arrives late still reaches the right item
   * even if the list order has changed.
   */
  patchItem(id: string, patch: Partial<SubtitleVideoItem>): void;
  replaceItems(items: SubtitleVideoItem[]): void;
  /** The page's busy overlay, shown over the preview too while the wizard converts it. */
  busy: { tip: string; taskId: string | null } | null;
  showBusy(tip: string, taskId: string | null): void;
  hideBusy(): void;
}

function frameSizeFor(width: number, height: number) {
  // Written as a negated test so that NaN also takes the fallback, along with zero and negative
  // sizes.
  if (!(width > 0 && height > 0)) return { width: FRAME_MAX_WIDTH, height: FRAME_HEIGHT };
  // Fits by height first and then caps the width. For 1920x1080 the height gives about 747, so the
  // width is capped at 620 and the height becomes 349. For 1080x1920 the width is 236 and the
  // height stays 420.
  const frameWidth = Math.min(FRAME_MAX_WIDTH, (FRAME_HEIGHT * width) / height);
  return { width: Math.round(frameWidth), height: Math.round((frameWidth * height) / width) };
}

/** The selector's start: the item's area, else the remembered band that its cap allows, else its own default. */
function initialAreaOf(item: SubtitleVideoItem): SubtitleAreaRatios | null {
  const { width, height } = item.videoInfo;
  // Stored areas are in video pixels while the selector starts from ratios, hence the conversion.
  if (item.areaCoords && hasArea(item)) return areaToRatios(item.areaCoords, width, height);
  return rememberedArea(item.videoInfo);
}

export function useBatchAreaWizard(host: AreaWizardHost) {
  const { message } = App.useApp();
  const hostRef = useRef(host);
  // Refreshed on each render so that async work and timers started earlier call the host's current
  // functions.
  hostRef.current = host;
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState(0);
  /** Counts every start and move, so each gets its own detection and its own selector. */
  const [round, setRound] = useState(0);
  // Measured size of the preview frame; zero means not measured yet and keeps the selector hidden.
  const [frameSize, setFrameSize] = useState({ width: 0, height: 0 });
  // Id of the item whose preview metadata has loaded. Comparing it with the current id stops a
  // selector from appearing over a preview that is still loading.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [skipDialog, setSkipDialog] = useState(false);
  const [applyDialog, setApplyDialog] = useState(false);
  // The detected area of each item, by id. An entry exists only when the latest resolved outcome
  // came from smart detection, which is how later steps tell a suggestion from a fallback.
  const smartAreas = useRef(new Map<string, SubtitleArea>());
  // The last area the user set on an item that has a smart suggestion; goNext learns from the
  // difference between the two.
  const finalAreas = useRef(new Map<string, SubtitleArea>());
  // Items already reported as corrected, so dragging the same selector many times counts once.
  const corrected = useRef(new Set<string>());
  // Marked before a conversion starts and not cleared on failure, so a file that still cannot play
  // after converting does not loop.
  const conversionAttempted = useRef(new Set<string>());
  const decodableTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const previewRef = useRef<HTMLVideoElement | null>(null);
  const frameRef = useRef<HTMLDivElement | null>(null);

  const listed = listedItems(host.items);
  // Null while closed, and also when the position lies past the end of a list that has shrunk.
  const current = open ? (listed[position] ?? null) : null;
  const currentRef = useRef(current);
  currentRef.current = current;

  const clearDecodableTimer = () => {
    if (decodableTimer.current !== null) clearTimeout(decodableTimer.current);
    decodableTimer.current = null;
  };
  // The function is returned as the unmount cleanup. The first render's copy is enough, because it
  // reads the timer from a ref.
  useEffect(() => clearDecodableTimer, []);

  const pausePreview = (unload: boolean) => {
    const element = previewRef.current;
    if (!element) return;
    element.pause();
    if (unload) {
      // Removing the source and calling load makes the element let go of the file; pausing alone
      // would keep it loaded.
      element.removeAttribute('src');
      element.load();
    }
  };

  const startAt = (at: number) => {
    setLoadedId(null);
    // Zeroing the measured size hides the selector until the new preview reports its metadata.
    setFrameSize({ width: 0, height: 0 });
    setPosition(at);
    // The position may be the same as last time, so the counter is what guarantees a new detection
    // and a new selector.
    setRound((value) => value + 1);
    setOpen(true);
  };
  // Moves within the open dialog. The preview is only paused, since the video element is keyed by
  // item id and is replaced on the next render.
  const moveTo = (at: number) => {
    pausePreview(false);
    // The pending frame check belongs to the video being left; without this it would fire against
    // the next one.
    clearDecodableTimer();
    setLoadedId(null);
    setFrameSize({ width: 0, height: 0 });
    setPosition(at);
    setRound((value) => value + 1);
  };
  // The position is kept, but every way of opening the dialog sets it again through startAt.
  const close = () => {
    pausePreview(true);
    clearDecodableTimer();
    setLoadedId(null);
    setFrameSize({ width: 0, height: 0 });
    setOpen(false);
    setDetecting(false);
  };

  const handleOpenAreaModal = () => {
    const items = hostRef.current.latestItems();
    if (listedItems(items).length === 0) return;
    if (open) {
      console.warn('[BatchSubtitle] handleOpenAreaModal called but modal already open, ignoring');
      return;
    }
    // Asks first when at least one listed video has an area; otherwise there is nothing to skip
    // and the wizard starts at the top.
    if (listedItems(items).some(hasArea)) setSkipDialog(true);
    else startAt(0);
  };

  const handleOpenAreaForFile = (id: string) => {
    if (open) {
      console.warn('[BatchSubtitle] handleOpenAreaForFile called but modal already open, ignoring');
      return;
    }
    // The index is taken among the listed items, because position counts only those. An id that is
    // filtered or gone gives -1 and nothing opens.
    const at = listedItems(hostRef.current.latestItems()).findIndex((item) => item.id === id);
    if (at < 0) return;
    console.debug('[BatchSubtitle] Opening area modal for file:', id, at);
    startAt(at);
  };

  const skipToFirstWithoutArea = () => {
    setSkipDialog(false);
    const at = firstPositionWithoutArea(hostRef.current.latestItems());
    if (at === null) void message.info('所有视频已完成框选');
    else startAt(at);
  };

  // Smart detection for the item shown; an answer that comes after a move or a close is dropped.
  useEffect(() => {
    // The item is read from the ref and the effect depends only on open and round, so the list
    // updates made by patchItem below do not restart detection.
    const item = currentRef.current;
    if (!open || !item || !isSmartSubtitleSelectionEnabled()) return undefined;
    let abandoned = false;
    const { videoInfo: video } = item;
    const cap = detectionPixelCap(video);
    setDetecting(true);
    // Clears the earlier area before detection, so the selector that mounts afterwards starts from
    // the new outcome. With detection switched off this is not reached and the area stays.
    hostRef.current.patchItem(item.id, { areaCoords: undefined });
    const apply = (result: SmartSubtitleResult | null, withCap: number | undefined) => {
      const outcome = resolveSmartSelection(result, video.resolution, video.width, video.height, withCap);
      if (outcome.source === 'smart') smartAreas.current.set(item.id, outcome.area);
      else smartAreas.current.delete(item.id);
      hostRef.current.patchItem(item.id, { areaCoords: outcome.area });
    };
    void (async () => {
      try {
        const detect = getHostApi()?.smartSubtitleDetect;
        if (!detect) throw new Error('HOST_API_UNAVAILABLE: smartSubtitleDetect');
        const result = await detect(video.filePath, video.width, video.height, video.duration, cap);
        if (!abandoned) apply(result, cap);
      } catch {
        // A missing bridge and a failed detection take the same route, with a null result handed
        // to the resolver.
        if (!abandoned) apply(null, undefined);
      } finally {
        // Runs after apply has patched the area. The selector mounts when detecting turns false
        // and reads its initial area at that point, so the order matters.
        if (!abandoned) setDetecting(false);
      }
    })();
    return () => {
      abandoned = true;
      // An abandoned run skips its own reset, so the cleanup has to do it; otherwise closing
      // during detection would leave the footer buttons disabled.
      setDetecting(false);
    };
  }, [open, round]);

  const convertPreview = async () => {
    const item = currentRef.current;
    // Both the video's error event and the frame check can lead here; whichever comes first marks
    // the item and the other returns.
    if (!item || conversionAttempted.current.has(item.id)) return;
    conversionAttempted.current.add(item.id);
    clearDecodableTimer();
    console.warn('[BatchSubtitleRemover] Preview playback failed, attempting auto-convert:', item.videoInfo.filePath);
    const taskId = createMediaTaskId('preview-compat');
    hostRef.current.showBusy('当前视频无法预览，正在自动转换格式...', taskId);
    try {
      const bridge = getHostApi();
      if (!bridge?.convertTo8Bit || !bridge.ffmpegGetMetadata) throw new Error('HOST_API_UNAVAILABLE: convertTo8Bit');
      // The task id names the folder, so outputs of different conversions do not mix.
      const outputDir = `${await getAppTempDir('conversions')}/${taskId}`;
      const converted = await bridge.convertTo8Bit(item.videoInfo.filePath, outputDir, taskId);
      // Released only after the conversion has succeeded; if it throws, the item still uses the
      // source file.
      vodCommitGuard.releaseUploadFile(item.videoInfo.filePath);
      const metadata = await bridge.ffmpegGetMetadata(converted);
      // The new path changes the video element's key, so the preview is mounted again and
      // handlePreviewLoaded runs for the converted file. Size and resolution are read again
      // because the selector and the same-resolution copy rely on them.
      hostRef.current.patchItem(item.id, {
        videoInfo: {
          ...item.videoInfo,
          filePath: converted,
          fileSize: metadata.fileSize,
          duration: metadata.duration,
          width: metadata.width,
          height: metadata.height,
          resolution: `${metadata.width}x${metadata.height}`,
        },
      });
      void message.success('视频格式已自动转换');
    } catch (error) {
      console.error('[BatchSubtitleRemover] Auto-convert on preview error failed:', error);
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'preview_compatibility_convert', mode: BATCH_PROCESSING_MODE });
      void message.error(CONVERT_FAILED_TEXT);
    } finally {
      // Runs on success and failure alike, so the overlay cannot stay over the preview.
      hostRef.current.hideBusy();
    }
  };

  const handlePreviewLoaded = () => {
    const element = previewRef.current;
    const frame = frameRef.current;
    const item = currentRef.current;
    if (!element || !frame || !item) return;
    element.playbackRate = getPreviewPlaybackRate();
    // Uses the laid-out size instead of the computed one, so that the selector matches what is on
    // screen.
    setFrameSize({ width: frame.clientWidth, height: frame.clientHeight });
    setLoadedId(item.id);
    clearDecodableTimer();
    // Metadata can load for a video whose frames cannot be decoded, and that need not raise an
    // error event, so a delayed check is made as well.
    decodableTimer.current = setTimeout(() => {
      decodableTimer.current = null;
      // Read when the timer fires, not when it was set, since the item or the element may have
      // changed in between.
      const shown = currentRef.current;
      const preview = previewRef.current;
      if (!shown || !preview || conversionAttempted.current.has(shown.id)) return;
      // A readyState below 2 means that no data for the current frame is available; a zero
      // videoWidth means that there is no picture to show.
      if (preview.readyState < 2 || preview.videoWidth === 0) {
        console.warn('[BatchSubtitleRemover] Preview has no decodable frame after 3s; converting this file only');
        void convertPreview();
      }
    }, DECODABLE_CHECK_MS);
  };

  const handleAreaChange = (area: SubtitleArea, ratios: SubtitleAreaRatios, source: AreaChangeSource) => {
    const item = currentRef.current;
    if (!item) return;
    // Saved for the selector's own first report too, so an item the user does not touch still gets
    // the area shown.
    hostRef.current.patchItem(item.id, { areaCoords: area });
    // A starting position is not a user choice, so it is neither remembered for the resolution nor
    // counted as a correction.
    if (source === 'initialization') return;
    saveAreaMemory(item.videoInfo.resolution, ratios);
    const smart = smartAreas.current.get(item.id);
    if (!smart) return;
    finalAreas.current.set(item.id, area);
    // Changes that differsFromSmartArea does not regard as different leave the item uncorrected,
    // and goNext then treats the suggestion as accepted.
    if (!corrected.current.has(item.id) && differsFromSmartArea(smart, area)) {
      corrected.current.add(item.id);
      void recordSmartSelectionCorrection(item.videoInfo.filePath).then((switchedOff) => {
        if (switchedOff) void message.info('检测到你连续调整了3次智能推荐区域，已自动关闭智能字幕框选，可在设置中重新开启');
      });
    }
  };

  const goNext = () => {
    const item = currentRef.current;
    if (!item) return;
    const smart = smartAreas.current.get(item.id);
    const final = finalAreas.current.get(item.id);
    // An accepted suggestion resets the correction count. A corrected one is instead passed on
    // with the user's last area, so the adjustment can be learned.
    if (smart && !corrected.current.has(item.id)) resetSmartSelectionCorrections();
    else if (smart && final) learnSelectionAdjustment(smart, final, item.videoInfo.width, item.videoInfo.height);
    // Leaving the last item closes the wizard; the learning step above has already run by then.
    if (position < listed.length - 1) moveTo(position + 1);
    else close();
  };

  const handleApplyToSameResolution = () => {
    const item = currentRef.current;
    const area = item?.areaCoords;
    // Tested again here because the confirmation dialog also calls this directly.
    if (!item || !area || area.w <= 0) {
      void message.warning('请先完成当前视频的框选');
      return;
    }
    const { resolution, width, height } = item.videoInfo;
    console.debug('[BatchSubtitle/handleApplyToSameResolution] 应用框选到同分辨率视频, resolution=', resolution);
    // Suppose items 1 and 2 are 1920x1080, item 3 is 1280x720 and only item 1 has an area.
    // Applying from position 0 fills item 2 and returns position 2, so the wizard jumps to item 3.
    const copy = applyAreaToSameResolution(hostRef.current.latestItems(), position, area);
    // The whole list is replaced before moving, so a detection started by the move does not have
    // its patch overwritten by this older copy.
    hostRef.current.replaceItems(copy.items);
    saveAreaMemory(resolution, areaToRatios(area, width, height));
    if (copy.nextPosition !== null) {
      moveTo(copy.nextPosition);
      void message.success('已应用到同分辨率视频，跳转到下一个待框选视频');
    } else {
      close();
      void message.success('已应用到所有同分辨率视频，框选完成');
    }
  };

  const applySameResolution = () => {
    if (!currentRef.current || !hasArea(currentRef.current)) {
      void message.warning('请先完成当前视频的框选');
      return;
    }
    // The explanation is shown until it has been confirmed once; after that the copy runs straight
    // away.
    if (isApplySameResolutionHintConfirmed()) handleApplyToSameResolution();
    else setApplyDialog(true);
  };

  const video = current?.videoInfo;
  const frame = video ? frameSizeFor(video.width, video.height) : frameSizeFor(0, 0);
  // All conditions must hold together: a measured frame, metadata loaded for this very item, and
  // no detection running. Mounting earlier would fix the selector to a wrong size or an outdated
  // area.
  const showSelector = current !== null && frameSize.width > 0 && frameSize.height > 0 && loadedId === current.id && !detecting;
  const area = current?.areaCoords;

  const element = (
    <>
      <CustomModal
        open={open && host.mode === 'area'}
        width={720}
        maskClosable={false}
        onCancel={close}
        className="batch-area-wizard"
        title={
          current ? (
            <span className="batch-wizard-title">
              <span className="batch-wizard-title-name" title={current.videoInfo.fileName}>
                {current.videoInfo.fileName}
              </span>
              <span className="batch-wizard-counter" data-testid="batch-wizard-counter">
                {position + 1} / {listed.length}
              </span>
            </span>
          ) : (
            '批量框选区域'
          )
        }
        footer={
          current ? (
            <>
              <Button disabled={position === 0 || detecting} onClick={() => moveTo(position - 1)}>
                上一个
              </Button>
              <Tooltip title="将当前框选应用到剩余同分辨率的视频">
                <Button disabled={!hasArea(current) || detecting} onClick={applySameResolution}>
                  同尺寸应用
                </Button>
              </Tooltip>
              <Button type="primary" disabled={detecting} onClick={goNext}>
                {position === listed.length - 1 ? '完成' : '下一个'}
              </Button>
            </>
          ) : null
        }
      >
        {current && video ? (
          <div className="batch-wizard-body">
            <div className="batch-wizard-stage">
              <div ref={frameRef} className="batch-wizard-frame" style={{ width: frame.width, height: frame.height }} data-testid="batch-wizard-frame">
                <video
                  key={`${current.id}#${video.filePath}`}
                  ref={previewRef}
                  src={toFileUrl(video.filePath)}
                  autoPlay
                  muted
                  playsInline
                  disablePictureInPicture
                  controlsList="nodownload noplaybackrate nofullscreen noremoteplayback"
                  className="batch-wizard-video"
                  onLoadedMetadata={handlePreviewLoaded}
                  onError={() => void convertPreview()}
                />
                {showSelector ? (
                  <DraggableRect
                    key={`${current.id}#${round}`}
                    containerWidth={frameSize.width}
                    containerHeight={frameSize.height}
                    videoWidth={video.width}
                    videoHeight={video.height}
                    initialArea={initialAreaOf(current)}
                    maxArea={wizardMaxArea(current)}
                    onMaxAreaReached={() => void message.warning({ content: MAX_AREA_TOAST, duration: 3, key: 'max-area-toast' })}
                    onAreaChange={(next, ratios, info) => handleAreaChange(next, ratios, info.source)}
                  />
                ) : null}
                <FormatConvertingOverlay visible={host.busy !== null} tip={host.busy?.tip} taskId={host.busy?.taskId} />
              </div>
            </div>
            <VideoSeekControls videoRef={previewRef} />
            {detecting ? (
              <div className="batch-wizard-detecting">
                <Spin size="small" indicator={<LoadingOutlined spin />} /> 正在智能识别字幕区域...
              </div>
            ) : null}
            <div className="batch-wizard-status" data-testid="batch-wizard-status">
              {area && area.w > 0 ? `框选区域: L=${area.l}, T=${area.t}, W=${area.w}, H=${area.h}` : '拖动框选需要处理的画面区域'}
            </div>
          </div>
        ) : null}
      </CustomModal>
      <CustomModal
        open={skipDialog}
        title="批量框选"
        width={400}
        onCancel={() => {
          // Dismissing the question counts as starting from the beginning, the same as the first
          // button; it does not cancel opening.
          setSkipDialog(false);
          startAt(0);
        }}
        footer={
          <>
            <Button
              onClick={() => {
                setSkipDialog(false);
                startAt(0);
              }}
            >
              从头开始
            </Button>
            <Button type="primary" onClick={skipToFirstWithoutArea}>
              跳过已框选
            </Button>
          </>
        }
      >
        部分视频已完成框选，是否跳过已框选的视频？
      </CustomModal>
      <CustomModal
        open={applyDialog}
        title="同尺寸应用"
        width={440}
        onCancel={() => setApplyDialog(false)}
        footer={
          <>
            <Button onClick={() => setApplyDialog(false)}>取消</Button>
            <Button
              type="primary"
              onClick={() => {
                // Only this button stores the confirmation, so cancelling brings the dialog up
                // again next time.
                setApplySameResolutionHintConfirmed(true);
                setApplyDialog(false);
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

  return {
    element,
    isOpen: open,
    handleOpenAreaModal,
    handleOpenAreaForFile,
    /** Opens at the first listed item (a change to area mode). */
    openAtFirst: () => {
      // Goes to the first item without the question about skipping, and leaves a wizard that is
      // already open where it is.
      if (!open) startAt(0);
    },
    /** "清空列表": the next start is at the first item. */
    resetPosition: () => setPosition(0),
  };
}
