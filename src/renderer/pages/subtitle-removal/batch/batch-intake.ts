import { SUBTITLE_AREA_PIXEL_BUDGET } from '../../../services/preflight/video-limits';
import { intakeListFiles, type ListIntakeCallbacks } from '../shared/list-intake';
import { isWarningTagged, type BatchVideoInfo, type SubtitleVideoItem } from './batch-items';
import { createItemId } from '../../../hooks/local-video-list';

/** Files chosen for the batch list: each through the batch pre-flight, then listed as pending or filtered. */

export const SPEED_GUIDE_FILTER_REASON = '时长超2分钟，建议使用极速去字幕';
export const OVER_SPEED_LIMIT_REASON = '时长超过30分钟，标准及极速去字幕暂不支持';
const SPEED_MAX_DURATION_SEC = 1800;

/** The pixel cap of a background detection: the area budget for a video that may not use the full frame. */
export function detectionPixelCap(info: Pick<BatchVideoInfo, 'width' | 'height' | 'duration'>): number | undefined {
  return isWarningTagged(info) ? SUBTITLE_AREA_PIXEL_BUDGET : undefined;
}

/**
 * New items for the paths, in order. A video too long for the batch lane is pointed to the speed page while the
 * speed page can take it; a listed video that may not use the full frame is tagged.
 */
export async function intakeVideoFiles(paths: readonly string[], callbacks: ListIntakeCallbacks): Promise<SubtitleVideoItem[]> {
  const items = await intakeListFiles(paths, callbacks, {
    feature: 'batch',
    createId: () => createItemId(),
    probeFormatRefusal: true,
    durationReason: (duration) => (duration <= SPEED_MAX_DURATION_SEC ? SPEED_GUIDE_FILTER_REASON : OVER_SPEED_LIMIT_REASON),
    prefetchCap: detectionPixelCap,
  });
  return items.map((item) => (item.status === 'pending' ? { ...item, warningTag: isWarningTagged(item.videoInfo) } : item));
}
