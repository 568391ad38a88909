import { App } from 'antd';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { SmartSubtitleResult, SubtitleArea } from '../../../../shared/ipc-types';
import type { AreaChangeSource } from '../../../components/DraggableRect';
import { isSmartSubtitleSelectionEnabled, recordSmartSelectionCorrection, resetSmartSelectionCorrections } from '../../../services/storage/app-settings';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { bridgeUnavailable, getHostApi } from '../../../services/host-api';
import { areaToRatios, fullFrameArea, rememberedArea, resolutionKey, saveAreaMemory, type SubtitleAreaRatios } from '../../../services/preflight/subtitle-area';
import { isFullscreenRestricted, SUBTITLE_AREA_PIXEL_BUDGET } from '../../../services/preflight/video-limits';
import { differsFromSmartArea, learnSelectionAdjustment, resolveSmartSelection } from '../../../services/smart-selection/smart-selection';
import { PRODUCT_FEATURE, type RegionMode, type SelectedVideo } from '../shared/standard-submission';

/**
 * The region of the standard page: the mode (an area or the full frame), the area the user drags, where the
 * selector starts (smart detection's proposal, else the remembered band), the detection itself, and what the
 * submission teaches smart selection about the user's corrections.
 */

const EMPTY_AREA: SubtitleArea = { l: 0, t: 0, w: 0, h: 0 };

interface Proposal {
  area: SubtitleArea;
  corrected: boolean;
  lastUserArea: SubtitleArea | null;
}

export interface RegionSelectionOptions {
  video: SelectedVideo | null;
  /** The selected video as of now, for callbacks that outlive a render. */
  videoRef: MutableRefObject<SelectedVideo | null>;
  /** The full frame is refused for this video: the page offers the speed lane instead. */
  onFullscreenRestricted(duration: number): void;
}

export function useRegionSelection({ video, videoRef, onFullscreenRestricted }: RegionSelectionOptions) {
  const { message } = App.useApp();
  const [mode, setMode] = useState<RegionMode>('area');
  const [area, setArea] = useState<SubtitleArea>(EMPTY_AREA);
  const [initialArea, setInitialArea] = useState<SubtitleAreaRatios | null>(null);
  /** Bumped whenever the selector must start again from the initial area. */
  const [selectorRound, setSelectorRound] = useState(0);
  const [detecting, setDetecting] = useState(false);
  const proposal = useRef<Proposal | null>(null);
  const detectionRun = useRef(0);

  // The page going away: a running detection is abandoned.
  useEffect(
    () => () => {
      detectionRun.current += 1;
    },
    [],
  );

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
        onFullscreenRestricted(video.duration);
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

  return {
    mode,
    area,
    initialArea,
    selectorRound,
    detecting,
    handleSubtitleAreaChange,
    switchRegionMode,
    /** A newly selected video: its own area, started from the remembered band unless detection proposes one. */
    startFor(selected: SelectedVideo) {
      proposal.current = null;
      setMode('area');
      setInitialArea(isSmartSubtitleSelectionEnabled() ? null : rememberedArea(selected));
      setSelectorRound((round) => round + 1);
    },
    /** Nothing selected: a running detection is abandoned and the region is empty again. */
    reset() {
      detectionRun.current += 1;
      setDetecting(false);
      proposal.current = null;
      setInitialArea(null);
      setArea(EMPTY_AREA);
      setMode('area');
    },
    /** At submission: an uncorrected smart proposal resets the corrections count, a corrected one is learnt from. */
    settleProposal(selected: SelectedVideo) {
      const smart = proposal.current;
      if (smart && !smart.corrected) resetSmartSelectionCorrections();
      else if (smart?.corrected && smart.lastUserArea) learnSelectionAdjustment(smart.area, smart.lastUserArea, selected.width, selected.height);
    },
  };
}
