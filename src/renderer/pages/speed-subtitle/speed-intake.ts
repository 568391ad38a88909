import { getHostApi } from '../../services/host-api';
import type { SubtitleFeature } from '../../services/preflight/video-limits';
import { preprocessVideoForUpload, type CompressPromptRequest } from '../../services/preflight/video-preprocess';
import { queueSmartSubtitlePrefetch } from '../../services/smart-selection/smart-subtitle-prefetch';
import { vodCommitGuard } from '../../services/vod/upload-guard';
import { createItemId, type SpeedVideoInfo, type SpeedVideoItem } from './speed-items';

/** Chosen paths to list items, one at a time through the pre-flight of the credit-billed lane (speed or team). */

export const FORMAT_FILTER_REASON = '视频格式不兼容(10Bit/HDR/AV1/分片等)，建议剪映重新导出H264';
export const VIDEO_EXTENSIONS = ['mp4', 'mov'];

export interface IntakeCallbacks {
  onProcessStart(tip: string, taskId: string): void;
  /** Asks the user; only the first request of one intake reaches here. */
  askCompress(request: CompressPromptRequest): Promise<boolean>;
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

export function isVideoPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.includes(path.slice(dot + 1).toLowerCase());
}

function videoInfo(filePath: string, fileName: string, metadata: { fileSize: number; duration: number; width: number; height: number } | null): SpeedVideoInfo {
  const { fileSize = 0, duration = 0, width = 0, height = 0 } = metadata ?? {};
  return { filePath, fileName, fileSize, duration, width, height, resolution: `${width}x${height}` };
}

function intakeFailureReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  if (text.includes('ENOENT')) return '视频格式不支持或文件无法读取';
  if (text.includes('No video stream')) return '文件中未找到视频流';
  return '读取视频信息失败';
}

export async function intakeVideoFiles(paths: readonly string[], callbacks: IntakeCallbacks, feature: SubtitleFeature = 'speed'): Promise<SpeedVideoItem[]> {
  const bridge = getHostApi();
  const items: SpeedVideoItem[] = [];
  let asked = false;
  const askOnce = (request: CompressPromptRequest) => {
    if (asked) return Promise.resolve(false);
    asked = true;
    return callbacks.askCompress(request);
  };
  const probe = async (path: string) => {
    if (!bridge?.ffmpegGetMetadata) throw new Error('HOST_API_UNAVAILABLE: ffmpegGetMetadata');
    return bridge.ffmpegGetMetadata(path);
  };

  for (const path of paths) {
    const fileName = lastSegment(path) || 'video.mp4';
    const id = createItemId();
    try {
      const result = await preprocessVideoForUpload(path, feature, { onProcessStart: callbacks.onProcessStart, onShowCompressPrompt: askOnce });
      switch (result.action) {
        case 'allowUpload':
        case 'autoConvert':
        case 'autoCompress':
        case 'autoConvertAndCompress': {
          const filePath = result.filePath || path;
          if (filePath !== path) vodCommitGuard.releaseUploadFile(path);
          items.push({ id, videoInfo: videoInfo(filePath, fileName, await probe(filePath)), status: 'pending', uploadPercent: 0 });
          break;
        }
        case 'showFormatPrompt':
          items.push({ id, videoInfo: videoInfo(path, fileName, null), status: 'filtered', uploadPercent: 0, filterReason: FORMAT_FILTER_REASON });
          break;
        default: {
          const metadata = await probe(path).catch(() => null);
          items.push({ id, videoInfo: videoInfo(path, fileName, metadata), status: 'filtered', uploadPercent: 0, filterReason: result.message || '读取视频信息失败' });
        }
      }
    } catch (error) {
      items.push({ id, videoInfo: videoInfo(path, lastSegment(path) || path, null), status: 'filtered', uploadPercent: 0, filterReason: intakeFailureReason(error) });
    }
  }
  queueSmartSubtitlePrefetch(items.filter((item) => item.status !== 'filtered').map((item) => item.videoInfo));
  return items;
}
