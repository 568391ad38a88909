import { userFailureText } from '../../../services/service-client/failure-text';
import { PENDING_WRITE_HELD_TEXT, isPendingWriteHeld } from '../../../services/tasks/pending-write-guard';
import type { VodUploadOptions, VodUploadResult } from '../../../services/vod/vod-uploader';
import { hasArea, speedUploadName, type RegionMode, type SpeedVideoInfo, type SpeedVideoItem } from './speed-items';

/**
 * The steps the speed and team submission runs share for an item: the area check before a run, the media
 * check, the box corners, the progress that never goes down, and the cover with the guarded VOD upload.
 */

export const INVALID_MEDIA_TEXT = '无法读取视频参数，请重新选择或转换视频后再试';
export const SIGNATURE_FAILED_TEXT = '获取上传签名失败';

export type RunToast = (kind: 'warning' | 'error' | 'success', text: string) => void;

/** What the upload of an item needs from its page. */
export interface ItemUploadDeps {
  captureCover(path: string): Promise<File | null>;
  uploadGuarded(sourcePath: string, fileName: string, upload: (file: File) => Promise<VodUploadResult>): Promise<VodUploadResult>;
  uploadToVod(options: VodUploadOptions): Promise<VodUploadResult>;
}

/** The user's words of a thrown failure, or "" when it has none. */
export const errorText = (error: unknown): string => (isPendingWriteHeld(error) ? PENDING_WRITE_HELD_TEXT : userFailureText(error, { fallback: '' }));
const finitePositive = (value: number) => Number.isFinite(value) && value > 0;

/** In area mode every item of the run needs its box: the warning names how many lack one. */
export function warnOfMissingAreas(items: readonly Pick<SpeedVideoItem, 'areaCoords'>[], regionMode: RegionMode, toast: RunToast): boolean {
  if (regionMode !== 'area') return false;
  const missing = items.filter((item) => !(item.areaCoords && item.areaCoords.w > 0 && item.areaCoords.h > 0)).length;
  if (missing > 0) toast('warning', `还有 ${missing} 个视频未框选区域，请先完成框选`);
  return missing > 0;
}

/** Width, height and the whole seconds the service is sent; null when one of them is not above 0. */
export function mediaSizeOf(info: Pick<SpeedVideoInfo, 'width' | 'height' | 'duration'>): { width: number; height: number; duration: number } | null {
  const { width, height } = info;
  const duration = Math.round(info.duration);
  return [width, height, duration].every(finitePositive) ? { width, height, duration } : null;
}

/** The box's corners in video pixels; all 0 for the full frame (or an item without a box). */
export function regionCorners(item: Pick<SpeedVideoItem, 'areaCoords'>, regionMode: RegionMode) {
  const area = regionMode === 'area' && hasArea(item) ? item.areaCoords : undefined;
  return area ? { x1: area.l, y1: area.t, x2: area.l + area.w, y2: area.t + area.h } : { x1: 0, y1: 0, x2: 0, y2: 0 };
}

/** An item's progress setter: the percent shown never goes down. */
export function risingPercent(show: (percent: number) => void): (value: number) => void {
  let percent = 0;
  return (value) => {
    percent = Math.max(percent, value);
    show(percent);
  };
}

/**
 * Captures the cover (none when that fails) and gives the upload of the item's file under its upload name with a
 * signature, inside the page's guard; the upload's progress shows as 10 to 90 %.
 */
export async function prepareItemUpload(deps: ItemUploadDeps, info: Pick<SpeedVideoInfo, 'filePath' | 'fileName'>, setPercent: (value: number) => void) {
  const { filePath, fileName } = info;
  const uploadName = speedUploadName(fileName);
  const cover = await deps.captureCover(filePath).catch(() => null);
  return (signature: string): Promise<VodUploadResult> =>
    deps.uploadGuarded(filePath, fileName, (file) =>
      deps.uploadToVod({
        mediaFile: new File([file], uploadName, { type: file.type || 'video/mp4' }),
        coverFile: cover ?? undefined,
        signature,
        onProgress: (value) => setPercent(Math.min(90, 10 + Math.round(0.8 * value))),
      }),
    );
}
