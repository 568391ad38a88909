/*
 * Turns chosen file paths into batch list items. The paths are handled one after another: the
 * batch pre-flight decides on a file, its metadata is probed, and the item is added as pending or
 * as filtered with a reason. A failure on one file becomes a filtered item, so the others still go
 * through and the result keeps one item per path in the given order. Once the loop ends, the
 * pending items are queued together for background subtitle detection.
 */
import type { VideoMetadata } from '../../../shared/ipc-types';
import { getHostApi } from '../../services/host-api';
import { preprocessVideoForUpload, type CompressPromptRequest } from '../../services/preflight/video-preprocess';
import { SUBTITLE_AREA_PIXEL_BUDGET } from '../../services/preflight/video-limits';
import { queueSmartSubtitlePrefetch } from '../../services/smart-selection/smart-subtitle-prefetch';
import { vodCommitGuard } from '../../services/vod/upload-guard';
import { createBatchItemId, isWarningTagged, type BatchVideoInfo, type SubtitleVideoItem } from './batch-items';

/** Files chosen for the batch list: each through the batch pre-flight, then listed as pending or filtered. */

export const SPEED_GUIDE_FILTER_REASON = '时长超2分钟，建议使用极速去字幕';
export const OVER_SPEED_LIMIT_REASON = '时长超过30分钟，标准及极速去字幕暂不支持';
export const INCOMPATIBLE_FORMAT_REASON = '视频格式不兼容(10Bit/HDR/AV1/分片等)，建议剪映重新导出H264';
/**
 * Thirty minutes in seconds; the comparison below is inclusive, so exactly 1800 still counts as
 * within the limit.
 */
const SPEED_MAX_DURATION_SEC = 1800;

export interface IntakeCallbacks {
  /** A host conversion starts: the busy overlay's text and the media task it follows. */
  onTip(tip: string, taskId: string): void;
  /** Opens the compress prompt; true when the user agrees. */
  showCompressPrompt(request: CompressPromptRequest): Promise<boolean>;
}

function lastSegment(path: string): string {
  // Splits on both slash styles, so "C:\clips\a.mp4" and "/clips/a.mp4" both give "a.mp4". A path
  // ending in a separator gives an empty string, which callers replace with their own fallback.
  return path.split(/[\\/]/).pop() ?? '';
}

function probe(path: string): Promise<VideoMetadata> {
  const getMetadata = getHostApi()?.ffmpegGetMetadata;
  // Rejects instead of throwing, so a missing bridge reaches the same catch handlers as a failed
  // probe.
  if (!getMetadata) return Promise.reject(new Error('HOST_API_UNAVAILABLE: ffmpegGetMetadata'));
  return getMetadata(path);
}

function videoInfo(filePath: string, fileName: string, metadata: Pick<VideoMetadata, 'fileSize' | 'duration' | 'width' | 'height'>): BatchVideoInfo {
  return {
    filePath,
    fileName,
    fileSize: metadata.fileSize,
    duration: metadata.duration,
    width: metadata.width,
    height: metadata.height,
    resolution: `${metadata.width}x${metadata.height}`,
  };
}

/**
 * Stands in for metadata that could not be read; the item's resolution then reads "0x0".
 */
const ZERO = { fileSize: 0, duration: 0, width: 0, height: 0 };

function filtered(path: string, fileName: string, metadata: Pick<VideoMetadata, 'fileSize' | 'duration' | 'width' | 'height'>, reason: string): SubtitleVideoItem {
  return { id: createBatchItemId(), videoInfo: videoInfo(path, fileName, metadata), status: 'filtered', uploadPercent: 0, filterReason: reason };
}

function unreadableReason(error: unknown): string {
  // The thrown value may be anything, so non-Error values are turned into text first, and null or
  // undefined become an empty string that ends in the general reason.
  const text = error instanceof Error ? error.message : String(error ?? '');
  if (text.includes('ENOENT')) return '视频格式不支持或文件无法读取';
  if (text.includes('No video stream')) return '文件中未找到视频流';
  return '读取视频信息失败';
}

/** The pixel cap of a background detection: the area budget for a video that may not use the full frame. */
export function detectionPixelCap(info: Pick<BatchVideoInfo, 'width' | 'height' | 'duration'>): number | undefined {
  return isWarningTagged(info) ? SUBTITLE_AREA_PIXEL_BUDGET : undefined;
}

/** New items for the paths, in order; the compress prompt opens at most once per call. */
export async function intakeVideoFiles(paths: readonly string[], callbacks: IntakeCallbacks): Promise<SubtitleVideoItem[]> {
  const items: SubtitleVideoItem[] = [];
  let promptAsked = false;
  const showCompressPrompt = (request: CompressPromptRequest): Promise<boolean> => {
    // Later files in the same call are answered with a refusal without asking, even if the user
    // agreed the first time.
    if (promptAsked) return Promise.resolve(false);
    promptAsked = true;
    return callbacks.showCompressPrompt(request);
  };

  for (const path of paths) {
    const fileName = lastSegment(path) || 'video.mp4';
    // For files that are filtered anyway, a failed probe must not replace the filter reason, so it
    // falls back to zeros.
    const probeOrZero = () => probe(path).catch(() => ZERO);
    try {
      const result = await preprocessVideoForUpload(path, 'batch', { onProcessStart: callbacks.onTip, onShowCompressPrompt: showCompressPrompt });
      switch (result.action) {
        case 'allowUpload':
        case 'autoConvert':
        case 'autoCompress':
        case 'autoConvertAndCompress': {
          const filePath = result.filePath || path;
          // When pre-flight produced another file, the item carries only that new path, so the
          // original is released from the guard here.
          if (filePath !== path) vodCommitGuard.releaseUploadFile(path);
          // The name shown stays that of the chosen file even after a conversion. This probe has
          // no zero fallback: if it fails, the catch below lists the file as filtered.
          const info = videoInfo(filePath, fileName, await probe(filePath));
          items.push({ id: createBatchItemId(), videoInfo: info, status: 'pending', uploadPercent: 0, warningTag: isWarningTagged(info) });
          break;
        }
        case 'durationError': {
          const metadata = await probeOrZero();
          // A 1500-second file is pointed to the speed mode, while one of 1801 seconds is told
          // that neither mode takes it.
          items.push(filtered(path, fileName, metadata, metadata.duration <= SPEED_MAX_DURATION_SEC ? SPEED_GUIDE_FILTER_REASON : OVER_SPEED_LIMIT_REASON));
          break;
        }
        case 'showFormatPrompt':
          items.push(filtered(path, fileName, await probeOrZero(), INCOMPATIBLE_FORMAT_REASON));
          break;
        default:
          items.push(filtered(path, fileName, await probeOrZero(), result.message || '读取视频信息失败'));
      }
    } catch (error) {
      items.push(filtered(path, lastSegment(path) || path, ZERO, unreadableReason(error)));
    }
  }

  // Runs after the loop and is not awaited, so the items are returned without waiting for
  // detection results.
  queueSmartSubtitlePrefetch(
    items
      .filter((item) => item.status !== 'filtered')
      .map(({ videoInfo: info }) => ({ filePath: info.filePath, width: info.width, height: info.height, duration: info.duration, maxPixelArea: detectionPixelCap(info) })),
  );
  return items;
}
