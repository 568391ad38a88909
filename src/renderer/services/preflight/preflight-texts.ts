import { isMediaTaskBusyError, MEDIA_TASK_BUSY_MESSAGE } from '../media-io/media-task-id';
import { exceedsResolutionLimit, type SubtitleFeature } from './video-limits';

/** The user texts of the pre-flight's refusals and failures, chosen by feature, limit and error code. */

export const METADATA_UNREADABLE_TEXT = '读取视频信息失败，视频格式不支持或文件无法读取。';
export const COMPRESSION_IMPOSSIBLE_TEXT = '视频时长过长，无法在文件大小限制内压缩。请缩短视频或使用其他工具压缩。';
export const CONVERSION_CANCELLED_TEXT = '已取消视频格式转换。';

export const FORMAT_PROMPT_TEXT =
  '当前视频格式不兼容（10Bit/HDR/AV1或HEVC编码/旋转元数据/分片封装），暂不支持直接处理。\n\n' +
  '建议使用剪映选择 H264 编码、关闭 HDR 后重新导出。\n' +
  '或在设置中开启「视频格式自动兼容」开关。';

const MIB_300 = 314_572_800;
const LONG_VIDEO_SEC = 180;
const RESOLUTION_TOO_HIGH_TEXT = '视频分辨率过高，请调整为1080P或更低后重试（横屏不超过1920×1080，竖屏不超过1080×1920）';

export function describeDurationLimitError(feature: SubtitleFeature): string {
  switch (feature) {
    case 'speed':
      return '视频时长超过30分钟，不支持极速去字幕';
    case 'team':
      return '视频时长超过30分钟，不支持团队去字幕';
    default:
      return '目前仅支持2分钟内的视频';
  }
}

export function describeSizeLimitError(feature: SubtitleFeature, fileSize: number, durationSec: number, width: number, height: number): string {
  if (feature === 'subtitle') return fileSize > MIB_300 ? '视频大小不能超过300MB' : '视频最大边不能超过1920，最小边不能超过1080';
  if (exceedsResolutionLimit(width, height)) return RESOLUTION_TOO_HIGH_TEXT;
  if (feature === 'batch') return '文件大小超过300MB';
  return durationSec <= LONG_VIDEO_SEC && fileSize > MIB_300 ? '3分钟以内视频文件大小不能超过300MB' : '3分钟以上视频文件大小不能超过1GB';
}

/** Where a host conversion failed; it picks the text of a failure that has no code of its own. */
export type PreprocessErrorStage = 'compatibility' | 'compress' | 'compatibility_and_compress';

const STAGE_FALLBACK_TEXT: Record<PreprocessErrorStage, string> = {
  compress: '视频压缩失败，请重试；若仍失败，请将视频长边调整至不超过 1920 像素后重新导入。',
  compatibility_and_compress: '视频预处理失败，请重试；若仍失败，请将视频导出为长边不超过 1920 像素的 H264 格式后重新导入。',
  compatibility: '视频格式兼容失败。建议使用剪映选择 H264 编码重新导出后重试。',
};

/** The host wraps its codes in prefixes of its own, so each rule looks for its code anywhere in the message. */
const CODE_RULES: ReadonlyArray<readonly [codes: readonly string[], text: string]> = [
  [['DISK_SPACE_INSUFFICIENT'], '磁盘空间不足，无法完成视频格式兼容。请清理磁盘空间后重试。'],
  [['FORMAT_CONVERSION_ABORTED'], CONVERSION_CANCELLED_TEXT],
  [['PROCESS_START_TIMEOUT', 'PROCESS_FIRST_OUTPUT_TIMEOUT', 'PROCESS_STALLED', 'PROCESS_TIMEOUT'], '视频格式转换未能正常启动或已停止响应，请重试。若问题持续，请使用剪映重新导出 H264 视频。'],
  [['OUTPUT_VALIDATION_FAILED: size_limit'], '处理后的视频超过上传大小限制，请先压缩视频后重新选择'],
  [['OUTPUT_VALIDATION_FAILED'], '转换结果校验未通过，已自动删除无效文件。建议使用剪映重新导出 H264 视频后重试。'],
];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error ?? '');
}

/** The user text of a failed conversion, compression, or a plan that the parameter check refused. */
export function mapPreprocessError(error: unknown, stage: PreprocessErrorStage): string {
  if (isMediaTaskBusyError(error)) return MEDIA_TASK_BUSY_MESSAGE;
  const message = messageOf(error);
  for (const [codes, text] of CODE_RULES) {
    if (codes.some((code) => message.includes(code))) return text;
  }
  return STAGE_FALLBACK_TEXT[stage];
}
