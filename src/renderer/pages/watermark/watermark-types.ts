import type { DownloadRoutePolicy } from '../../../shared/ipc-types';

/** The `data` of a successful parse reply. */
export interface ShortVideoResult {
  video?: string;
  images?: string[];
  cover?: string;
  text?: string;
}

/** File URLs of the saved copies: the video when saved, and one entry per picture ("" when not saved). */
export interface WatermarkPreview {
  video?: string;
  images: string[];
}

export interface WatermarkSaveResult {
  preview: WatermarkPreview;
  successCount: number;
  failedCount: number;
  firstOutputPath?: string;
  firstErrorCode?: string;
}

export type WatermarkSaveStatus = 'idle' | 'saving' | 'success' | 'partial' | 'failed';

export const WATERMARK_PLATFORMS = ['抖音', '快手', '微博', '小红书', '更多平台'] as const;

export const WATERMARK_RESULT_ROUTE_POLICY_NAME: DownloadRoutePolicy = 'video-watermark-result-fallback';
export const WATERMARK_FEATURE = 'video_extract';
