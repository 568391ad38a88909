/**
 * The de-duplication settings and the request object that travels with the video. The service interprets the
 * request; the client only chooses the keys and numbers below.
 */

export type DedupMode = 'SMART' | 'LIGHT' | 'STRONG' | 'BRAND';
export type DedupLayer = 'image' | 'text';

export interface DedupModeInfo {
  key: DedupMode;
  title: string;
  description: string;
  badge?: string;
}

/** In the order of the screen. */
export const DEDUP_MODES: readonly DedupModeInfo[] = Object.freeze([
  { key: 'SMART', title: '智能去重', description: '自动组合构图、动态变化和画面优化', badge: '推荐' },
  { key: 'LIGHT', title: '轻量去重', description: '轻微调整画面，尽量保持原始观感' },
  { key: 'STRONG', title: '强力去重', description: '更明显地重构画面特征和构图' },
  { key: 'BRAND', title: '品牌去重', description: '智能处理并添加图片或文字品牌水印' },
]);

export const DEDUP_TEXT_MAX_LENGTH = 40;

export interface OverlayPoint {
  /** Percent of the video's width, from the left edge. */
  x: number;
  /** Percent of the video's height, from the top edge. */
  y: number;
}

export interface DedupSettings {
  mode: DedupMode;
  audioEnhance: boolean;
  /** Local path of the logo; empty without one. */
  logoPath: string;
  text: string;
  activeLayer: DedupLayer;
  /** Percent of the video's width. */
  logoWidth: number;
  /** Percent. */
  textScale: number;
  logoCentre: OverlayPoint;
  textCentre: OverlayPoint;
}

export const DEFAULT_DEDUP_SETTINGS: Readonly<DedupSettings> = Object.freeze({
  mode: 'SMART',
  audioEnhance: false,
  logoPath: '',
  text: '',
  activeLayer: 'image',
  logoWidth: 16,
  textScale: 100,
  logoCentre: Object.freeze({ x: 82, y: 82 }),
  textCentre: Object.freeze({ x: 24, y: 18 }),
});

export function defaultDedupSettings(): DedupSettings {
  return { ...DEFAULT_DEDUP_SETTINGS, logoCentre: { ...DEFAULT_DEDUP_SETTINGS.logoCentre }, textCentre: { ...DEFAULT_DEDUP_SETTINGS.textCentre } };
}

export interface DedupRequest {
  modes: string[];
  strength: 'LIGHT' | 'STRONG' | 'STANDARD';
  aspectRatio: 'ORIGINAL';
  quality: 'BALANCED';
  protectSubtitles: true;
  overlayPosition: 'AUTO';
  overlayOpacity: number;
  overlayScale: number;
  watermarkText: string;
  textPosition: 'AUTO';
  textScale: number;
  overlayX?: number;
  overlayY?: number;
  textX?: number;
  textY?: number;
}

/** Whether the settings would send a logo file beside the request. */
export function sendsLogo(settings: DedupSettings): boolean {
  return settings.mode === 'BRAND' && settings.logoPath !== '';
}

/** Whether the settings would lay a text over the video. */
export function sendsText(settings: DedupSettings): boolean {
  return settings.mode === 'BRAND' && settings.text.trim() !== '';
}

// Percent values divided by 100 without binary noise (16 / 100 stays 0.16).
const fraction = (percent: number): number => Number((percent / 100).toFixed(10));

/** The request of these settings; keys in the order the service documents them. */
export function buildDedupRequest(settings: DedupSettings): DedupRequest {
  const brand = settings.mode === 'BRAND';
  const modes = ['STANDARDIZE', 'QUALITY_GUARD'];
  if (settings.audioEnhance) modes.push('AUDIO_ENHANCE');
  if (brand) modes.push('BRAND_OVERLAY');
  const strength = settings.mode === 'LIGHT' ? 'LIGHT' : settings.mode === 'STRONG' ? 'STRONG' : 'STANDARD';
  const request: DedupRequest = {
    modes,
    strength,
    aspectRatio: 'ORIGINAL',
    quality: 'BALANCED',
    protectSubtitles: true,
    overlayPosition: 'AUTO',
    overlayOpacity: 0.82,
    overlayScale: fraction(settings.logoWidth),
    watermarkText: brand ? settings.text.trim() : '',
    textPosition: 'AUTO',
    textScale: fraction(settings.textScale),
  };
  if (sendsLogo(settings)) {
    request.overlayX = fraction(settings.logoCentre.x);
    request.overlayY = fraction(settings.logoCentre.y);
  }
  if (sendsText(settings)) {
    request.textX = fraction(settings.textCentre.x);
    request.textY = fraction(settings.textCentre.y);
  }
  return request;
}
