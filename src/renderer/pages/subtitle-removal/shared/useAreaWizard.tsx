import { App, Button, Tooltip } from 'antd';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SmartSubtitleResult, SubtitleArea } from '../../../../shared/ipc-types';
import { CustomModal } from '../../../components/CustomModal';
import type { AreaChangeSource } from '../../../components/DraggableRect';
import {
  getPreviewPlaybackRate,
  isApplySameResolutionHintConfirmed,
  isSmartSubtitleSelectionEnabled,
  recordSmartSelectionCorrection,
  resetSmartSelectionCorrections,
  setApplySameResolutionHintConfirmed,
} from '../../../services/storage/app-settings';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { getHostApi, bridgeUnavailable } from '../../../services/host-api';
import { deleteAppTempFile, getAppTempDir, isAppTempPath } from '../../../services/media-io/app-temp';
import { createMediaTaskId } from '../../../services/media-io/media-task-id';
import { areaToRatios, loadAreaMemory, saveAreaMemory, type SubtitleAreaRatios } from '../../../services/preflight/subtitle-area';
import { differsFromSmartArea, learnSelectionAdjustment, resolveSmartSelection } from '../../../services/smart-selection/smart-selection';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { applyAreaToSameResolution } from './same-resolution-copy';

/**
 * What the area wizards of the list pages share: the walk over the listed items, smart detection per item shown
 * (a late answer dropped), the preview's playability check and its one conversion, the learning from the
 * user's corrections of smart proposals, and "同尺寸应用". Each page draws its own dialog around it, with the one
 * preview stage (`AreaWizardStage`), and says where it differs: the detection cap, the selector's cap, the
 * remembered band and its texts.
 */

const PLAYABILITY_CHECK_MS = 3000;
const CONVERTING_TIP = '当前视频无法预览，正在自动转换格式...';
const CONVERT_FAILED_TEXT = '视频无法播放且自动转换失败，建议使用剪映选择 H264 编码重新导出';
const NO_AREA_WARNING = '请先完成当前视频的框选';
const SWITCHED_OFF_TEXT = '检测到你连续调整了3次智能推荐区域，已自动关闭智能字幕框选，可在设置中重新开启';
const SAME_RESOLUTION_TEXT = '将把当前的框选位置一次性应用到所有「尚未框选」且「分辨率相同」的视频。请确认当前框选位置准确，以免误操作造成处理浪费。';

export interface AreaWizardVideo {
  filePath: string;
  fileSize: number;
  duration: number;
  width: number;
  height: number;
  resolution: string;
}

export interface AreaWizardItem {
  id: string;
  status: string;
  videoInfo: AreaWizardVideo;
  areaCoords?: SubtitleArea;
}

export interface BusyState {
  tip: string;
  taskId: string | null;
}

/** What the wizard keeps per item id for the page's life (not cleared when the wizard closes). */
export interface AreaWizardMemory {
  /** The area smart detection proposed, when its source was "smart". */
  proposals: Map<string, SubtitleArea>;
  /** Items whose proposal the user changed notably (each counted once). */
  counted: Set<string>;
  /** The user's last dragged or resized area of an item that has a proposal. */
  lastUserBox: Map<string, SubtitleArea>;
  /** Items whose preview conversion was started. */
  converted: Set<string>;
}

export function createAreaWizardMemory(): AreaWizardMemory {
  return { proposals: new Map(), counted: new Set(), lastUserBox: new Map(), converted: new Set() };
}

export const hasWizardArea = (item: Pick<AreaWizardItem, 'areaCoords'>): boolean => (item.areaCoords?.w ?? 0) > 0;

export interface AreaWizardOptions<T extends AreaWizardItem> {
  open: boolean;
  /** The current item's index among `items`. */
  position: number;
  /** The listed items (those not filtered), in list order. */
  items: readonly T[];
  /** The page's memory when the dialog does not live as long as the page; else the wizard keeps its own. */
  memory?: AreaWizardMemory;
  patchItem(id: string, patch: Partial<Pick<T, 'areaCoords' | 'videoInfo'>>): void;
  /** Go to another position (the wizard has already paused the preview and forgotten the measured frame). */
  move(position: number): void;
  /** Close the wizard (the wizard has already released the preview). */
  close(): void;
  setBusy(busy: BusyState | null): void;
  /** Failure reports. */
  feature: string;
  mode: string;
  /** The prefix of the conversion's console lines; none are written without it. */
  logTag?: string;
  /** The pixel cap detection proposes within; none by default. */
  detectionCap?(video: T['videoInfo']): number | undefined;
  /** The selector's cap for an item, also the cap of a same-resolution copy it gets; 0 (none) by default. */
  maxAreaOf?(item: T): number;
  /** The band an item without an area starts from; the remembered band of its resolution by default. */
  rememberedAreaOf?(video: T['videoInfo']): SubtitleAreaRatios | null;
  /** Report a rejected detection call (it gives the remembered or default band either way). */
  reportDetectionFailure?: boolean;
  /** Told before "同尺寸应用" copies the box of an item of that resolution. */
  onApplyToSameResolution?(resolution: string): void;
}

export function useAreaWizard<T extends AreaWizardItem>(options: AreaWizardOptions<T>) {
  const { message } = App.useApp();
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const ownMemory = useRef<AreaWizardMemory | null>(null);
  if (!options.memory && !ownMemory.current) ownMemory.current = createAreaWizardMemory();
  const memory = options.memory ?? (ownMemory.current as AreaWizardMemory);

  const [frameSize, setFrameSize] = useState({ width: 0, height: 0 });
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  /** Counts every item shown and every proposal, so that each gets a selector of its own. */
  const [visit, setVisit] = useState(0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  /** The element measured for the selector; the video itself when the page does not set it. */
  const frameRef = useRef<HTMLDivElement | null>(null);
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Advanced for every detection started and on every move and close, so that a late answer is dropped. */
  const generation = useRef(0);

  const { open, position, items } = options;
  const current = open ? (items[position] ?? null) : null;
  const currentRef = useRef(current);
  currentRef.current = current;

  const clearCheck = () => {
    if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    checkTimer.current = null;
  };
  useEffect(() => clearCheck, []);

  const leavePreview = (unload: boolean) => {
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
    setFrameSize({ width: 0, height: 0 });
  };

  // Smart detection each time the wizard opens or shows another item; the item's own updates do not count.
  useEffect(() => {
    const item = currentRef.current;
    if (!open || !item || !isSmartSubtitleSelectionEnabled()) return undefined;
    const run = ++generation.current;
    const settings = optionsRef.current;
    const video = item.videoInfo;
    const cap = settings.detectionCap?.(video);
    setDetecting(true);
    settings.patchItem(item.id, { areaCoords: undefined } as Partial<Pick<T, 'areaCoords'>>);
    const settle = (result: SmartSubtitleResult | null, withCap: number | undefined) => {
      const outcome = resolveSmartSelection(result, video.resolution, video.width, video.height, withCap);
      if (outcome.source === 'smart') memory.proposals.set(item.id, outcome.area);
      else memory.proposals.delete(item.id);
      optionsRef.current.patchItem(item.id, { areaCoords: outcome.area } as Partial<Pick<T, 'areaCoords'>>);
      setVisit((value) => value + 1);
    };
    void (async () => {
      try {
        const detect = getHostApi()?.smartSubtitleDetect;
        if (!detect) throw bridgeUnavailable('smartSubtitleDetect');
        const result =
          cap === undefined ? await detect(video.filePath, video.width, video.height, video.duration) : await detect(video.filePath, video.width, video.height, video.duration, cap);
        if (generation.current === run) settle(result, cap);
      } catch (error) {
        if (generation.current !== run) return;
        if (settings.reportDetectionFailure) reportFeatureFailure(error, { feature: settings.feature, mode: settings.mode, stage: 'smart_subtitle_detection' });
        settle(null, undefined);
      } finally {
        if (generation.current === run) setDetecting(false);
      }
    })();
    return () => {
      generation.current += 1;
      setDetecting(false);
    };
  }, [open, position, current?.id]);

  /** Converts an item's video once for the page's life, never while it is being uploaded. */
  const convertPreview = async (item: T) => {
    if (memory.converted.has(item.id) || item.status === 'uploading') return;
    memory.converted.add(item.id);
    clearCheck();
    const { logTag, feature, mode } = optionsRef.current;
    const oldPath = item.videoInfo.filePath;
    if (logTag) console.warn(`[${logTag}] Preview playback failed, attempting auto-convert:`, oldPath);
    const taskId = createMediaTaskId('preview-compat');
    optionsRef.current.setBusy({ tip: CONVERTING_TIP, taskId });
    try {
      const bridge = getHostApi();
      if (!bridge?.convertTo8Bit || !bridge.ffmpegGetMetadata) throw bridgeUnavailable('convertTo8Bit');
      const converted = await bridge.convertTo8Bit(oldPath, `${await getAppTempDir('conversions')}/${taskId}`, taskId);
      vodCommitGuard.releaseUploadFile(oldPath);
      const metadata = await bridge.ffmpegGetMetadata(converted);
      optionsRef.current.patchItem(item.id, {
        videoInfo: {
          ...item.videoInfo,
          filePath: converted,
          fileSize: metadata.fileSize,
          duration: metadata.duration,
          width: metadata.width,
          height: metadata.height,
          resolution: `${metadata.width}x${metadata.height}`,
        },
      } as Partial<Pick<T, 'videoInfo'>>);
      // A converted copy replaced by a newer one is not needed any more.
      if (isAppTempPath(oldPath)) void deleteAppTempFile(oldPath);
      void message.success('视频格式已自动转换');
    } catch (error) {
      if (logTag) console.error(`[${logTag}] Auto-convert on preview error failed:`, error);
      reportFeatureFailure(error, { feature, mode, stage: 'preview_compatibility_convert' });
      void message.error(CONVERT_FAILED_TEXT);
    } finally {
      optionsRef.current.setBusy(null);
    }
  };

  const handleLoadedMetadata = () => {
    const element = videoRef.current;
    const measured = frameRef.current ?? element;
    const item = currentRef.current;
    if (!element || !measured || !item) return;
    element.playbackRate = getPreviewPlaybackRate();
    setFrameSize({ width: measured.clientWidth, height: measured.clientHeight });
    setLoadedId(item.id);
    clearCheck();
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      const shown = videoRef.current;
      const still = currentRef.current;
      if (!shown || !still || still.id !== item.id || memory.converted.has(still.id)) return;
      if (shown.readyState < 2 || shown.videoWidth === 0) {
        const { logTag } = optionsRef.current;
        if (logTag) console.warn(`[${logTag}] Preview has no decodable frame after 3s; converting this file only`);
        void convertPreview(still);
      }
    }, PLAYABILITY_CHECK_MS);
  };

  const handlePreviewError = () => {
    const item = currentRef.current;
    if (item) void convertPreview(item);
  };

  const handleAreaChange = (area: SubtitleArea, ratios: SubtitleAreaRatios, source: AreaChangeSource) => {
    const item = currentRef.current;
    if (!item) return;
    optionsRef.current.patchItem(item.id, { areaCoords: area } as Partial<Pick<T, 'areaCoords'>>);
    if (source !== 'drag' && source !== 'resize') return;
    saveAreaMemory(item.videoInfo.resolution, ratios);
    const proposal = memory.proposals.get(item.id);
    if (!proposal) return;
    memory.lastUserBox.set(item.id, area);
    if (!memory.counted.has(item.id) && differsFromSmartArea(proposal, area)) {
      memory.counted.add(item.id);
      void recordSmartSelectionCorrection(item.videoInfo.filePath).then((switchedOff) => {
        if (switchedOff) void message.info(SWITCHED_OFF_TEXT);
      });
    }
  };

  const moveTo = (at: number) => {
    leavePreview(false);
    generation.current += 1;
    optionsRef.current.move(at);
  };

  const close = () => {
    leavePreview(true);
    generation.current += 1;
    setDetecting(false);
    optionsRef.current.close();
  };

  const goPrevious = () => {
    if (position > 0) moveTo(position - 1);
  };

  /** "下一个" / "完成": learn from the item shown, then move on or close. */
  const goNext = () => {
    const item = currentRef.current;
    if (!item) return;
    const proposal = memory.proposals.get(item.id);
    const last = memory.lastUserBox.get(item.id);
    if (proposal && !memory.counted.has(item.id)) resetSmartSelectionCorrections();
    else if (proposal && last) learnSelectionAdjustment(proposal, last, item.videoInfo.width, item.videoInfo.height);
    if (position < items.length - 1) moveTo(position + 1);
    else close();
  };

  const handleApplyToSameResolution = () => {
    const item = currentRef.current;
    const area = item?.areaCoords;
    if (!item || !area || area.w <= 0) {
      void message.warning(NO_AREA_WARNING);
      return;
    }
    const { resolution, width, height } = item.videoInfo;
    optionsRef.current.onApplyToSameResolution?.(resolution);
    const copy = applyAreaToSameResolution(optionsRef.current.items, position, area, optionsRef.current.maxAreaOf);
    for (const target of copy.items) {
      if (copy.filled.includes(target.id)) optionsRef.current.patchItem(target.id, { areaCoords: target.areaCoords } as Partial<Pick<T, 'areaCoords'>>);
    }
    saveAreaMemory(resolution, areaToRatios(area, width, height));
    if (copy.nextPosition !== null) {
      moveTo(copy.nextPosition);
      void message.success('已应用到同分辨率视频，跳转到下一个待框选视频');
    } else {
      close();
      void message.success('已应用到所有同分辨率视频，框选完成');
    }
  };

  /** The button "同尺寸应用": asks once before the first copy. */
  const askApplyToSameResolution = () => {
    const item = currentRef.current;
    if (!item || !hasWizardArea(item)) {
      void message.warning(NO_AREA_WARNING);
      return;
    }
    if (isApplySameResolutionHintConfirmed()) handleApplyToSameResolution();
    else setConfirmOpen(true);
  };

  const confirmApply = () => {
    setApplySameResolutionHintConfirmed(true);
    setConfirmOpen(false);
    handleApplyToSameResolution();
  };

  /** The selector's start: the item's own area, else the remembered band. */
  const initialArea: SubtitleAreaRatios | null = current
    ? current.areaCoords && hasWizardArea(current)
      ? areaToRatios(current.areaCoords, current.videoInfo.width, current.videoInfo.height)
      : (options.rememberedAreaOf ?? ((video: AreaWizardVideo) => loadAreaMemory(video.resolution)))(current.videoInfo)
    : null;
  const showSelector = current !== null && !detecting && loadedId === current.id && frameSize.width > 0 && frameSize.height > 0;

  return {
    current,
    detecting,
    frameSize,
    visit,
    showSelector,
    initialArea,
    maxArea: current && options.maxAreaOf ? options.maxAreaOf(current) : 0,
    isLast: position >= items.length - 1,
    videoRef,
    frameRef,
    handleLoadedMetadata,
    handlePreviewError,
    handleAreaChange,
    goPrevious,
    goNext,
    close,
    askApplyToSameResolution,
    confirm: { open: confirmOpen, onCancel: () => setConfirmOpen(false), onConfirm: confirmApply },
  };
}

export type AreaWizard = ReturnType<typeof useAreaWizard>;

/** The readout under the preview. */
export function areaReadout(area: SubtitleArea | undefined): string {
  return area && area.w > 0 ? `框选区域: L=${area.l}, T=${area.t}, W=${area.w}, H=${area.h}` : '拖动框选需要处理的画面区域';
}

/** The wizard's three buttons; `className` wraps them in a block of that class. */
export function AreaWizardFooter({ wizard, position, className }: { wizard: AreaWizard; position: number; className?: string }) {
  const { current, detecting } = wizard;
  const buttons = (
    <>
      <Button disabled={position === 0 || detecting} onClick={wizard.goPrevious}>
        上一个
      </Button>
      <Tooltip title="将当前框选应用到剩余同分辨率的视频">
        <Button disabled={!current || !hasWizardArea(current) || detecting} onClick={wizard.askApplyToSameResolution}>
          同尺寸应用
        </Button>
      </Tooltip>
      <Button type="primary" disabled={detecting || !current} onClick={wizard.goNext}>
        {wizard.isLast ? '完成' : '下一个'}
      </Button>
    </>
  );
  return className ? <div className={className}>{buttons}</div> : buttons;
}

/** The first-time question before "同尺寸应用"; the class names wrap its buttons and its text where given. */
export function SameResolutionConfirm({ wizard, footerClassName, textClassName }: { wizard: AreaWizard; footerClassName?: string; textClassName?: string }) {
  const buttons = (
    <>
      <Button onClick={wizard.confirm.onCancel}>取消</Button>
      <Button type="primary" onClick={wizard.confirm.onConfirm}>
        确认应用
      </Button>
    </>
  );
  const text: ReactNode = textClassName ? <p className={textClassName}>{SAME_RESOLUTION_TEXT}</p> : SAME_RESOLUTION_TEXT;
  return (
    <CustomModal open={wizard.confirm.open} width={440} title="同尺寸应用" onCancel={wizard.confirm.onCancel} footer={footerClassName ? <div className={footerClassName}>{buttons}</div> : buttons}>
      {text}
    </CustomModal>
  );
}
