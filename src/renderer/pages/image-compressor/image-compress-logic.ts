import { formatHalfUp } from '../../services/number-format';

/** The image compressor's rules: accepted images, the output box and its bounds, result names, the summary. */

export const IMAGE_COMPRESS_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'avif', 'svg', 'tiff', 'tif'] as const;
export const IMAGE_COMPRESS_MAX_BYTES = 10_485_760;

export type ImageOutputFormat = 'original' | 'jpg' | 'png' | 'webp' | 'avif';
export const IMAGE_OUTPUT_FORMATS: ReadonlyArray<{ value: ImageOutputFormat; label: string }> = [
  { value: 'original', label: '原格式' },
  { value: 'jpg', label: 'JPG' },
  { value: 'png', label: 'PNG' },
  { value: 'webp', label: 'WebP' },
  { value: 'avif', label: 'AVIF' },
];

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  tiff: 'image/tiff',
  tif: 'image/tiff',
};

export type ImageItemStatus = 'pending' | 'processing' | 'completed' | 'failed';

export interface ImageCompressItem {
  id: string;
  /** The image itself, held while the item is listed. */
  file: Blob;
  name: string;
  /** Empty when the type is unknown. */
  type: string;
  originalSize: number;
  width?: number;
  height?: number;
  status: ImageItemStatus;
  compressedSize?: number;
  resultUrl?: string;
  compressionRatio?: unknown;
  outputPath?: string;
  error?: string;
}

export interface ImageCompressSettings {
  outputFormat: ImageOutputFormat;
  strength: number;
  outputWidth: number | null;
  outputHeight: number | null;
  keepAspectRatio: boolean;
}

export const DEFAULT_IMAGE_SETTINGS: Readonly<ImageCompressSettings> = Object.freeze({
  outputFormat: 'original',
  strength: 3,
  outputWidth: null,
  outputHeight: null,
  keepAspectRatio: true,
});

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function hasImageExtension(name: string): boolean {
  return (IMAGE_COMPRESS_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

export function mimeTypeOf(name: string): string {
  return MIME_BY_EXTENSION[extensionOf(name)] ?? '';
}

export function strengthLevel(strength: number): string {
  if (strength <= 3) return '（轻度压缩）';
  if (strength <= 7) return '（中度压缩）';
  return '（强力压缩）';
}

/** "0 B", "1023 B", "1.5 KB", "1.00 MB". */
export function formatImageSize(bytes: number): string {
  if (bytes <= 0) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${formatHalfUp(bytes / 1024, 1)} KB`;
  return `${formatHalfUp(bytes / 1_048_576, 2)} MB`;
}

export interface ImageSizeBounds {
  knownCount: number;
  commonRatio?: number;
  maxWidth?: number;
  maxHeight?: number;
}

const isKnown = (item: Pick<ImageCompressItem, 'width' | 'height'>): item is { width: number; height: number } =>
  typeof item.width === 'number' && typeof item.height === 'number' && item.width > 0 && item.height > 0;

export function imageSizeBounds(items: ReadonlyArray<Pick<ImageCompressItem, 'width' | 'height'>>): ImageSizeBounds {
  const known = items.filter(isKnown);
  if (known.length === 0) return { knownCount: 0 };
  const ratio = known[0].width / known[0].height;
  const common = known.length === items.length && known.every((item) => Math.abs(item.width / item.height - ratio) <= 0.001);
  return {
    knownCount: known.length,
    ...(common ? { commonRatio: ratio } : {}),
    maxWidth: Math.min(...known.map((item) => item.width)),
    maxHeight: Math.min(...known.map((item) => item.height)),
  };
}

export interface SizeEntryResult {
  settings: ImageCompressSettings;
  /** The warning to show when the value was above its bound. */
  warning?: string;
}

const overBound = (side: '宽度' | '高度', max: number) => `${side}不能超过所选图片的原始尺寸上限 ${max}px，已自动调整`;

/** A typed width or height; null clears the field and changes nothing else. */
export function applySizeEntry(side: 'width' | 'height', raw: number | null, settings: ImageCompressSettings, bounds: ImageSizeBounds): SizeEntryResult {
  const field = side === 'width' ? 'outputWidth' : 'outputHeight';
  if (raw === null || !Number.isFinite(raw)) return { settings: { ...settings, [field]: null } };
  let value = Math.max(1, Math.round(raw));
  const max = side === 'width' ? bounds.maxWidth : bounds.maxHeight;
  let warning: string | undefined;
  if (max !== undefined && value > max) {
    warning = overBound(side === 'width' ? '宽度' : '高度', max);
    value = max;
  }
  const next = { ...settings, [field]: value };
  if (settings.keepAspectRatio && bounds.commonRatio !== undefined) {
    if (side === 'width') next.outputHeight = capped(Math.max(1, Math.round(value / bounds.commonRatio)), bounds.maxHeight);
    else next.outputWidth = capped(Math.max(1, Math.round(value * bounds.commonRatio)), bounds.maxWidth);
  }
  return { settings: next, warning };
}

const capped = (value: number, max: number | undefined) => (max !== undefined ? Math.min(value, max) : value);

export function applyLockChange(on: boolean, settings: ImageCompressSettings, bounds: ImageSizeBounds): ImageCompressSettings {
  const next = { ...settings, keepAspectRatio: on };
  if (!on || bounds.commonRatio === undefined) return next;
  if (settings.outputWidth !== null) next.outputHeight = capped(Math.max(1, Math.round(settings.outputWidth / bounds.commonRatio)), bounds.maxHeight);
  else if (settings.outputHeight !== null) next.outputWidth = capped(Math.max(1, Math.round(settings.outputHeight * bounds.commonRatio)), bounds.maxWidth);
  return next;
}

/** The box after the list changed: lowered into the new bounds, the linked height following the width uncapped. */
export function applyBoundsChange(settings: ImageCompressSettings, bounds: ImageSizeBounds): ImageCompressSettings {
  let { outputWidth, outputHeight } = settings;
  if (outputWidth !== null && bounds.maxWidth !== undefined && outputWidth > bounds.maxWidth) outputWidth = bounds.maxWidth;
  if (outputHeight !== null && bounds.maxHeight !== undefined && outputHeight > bounds.maxHeight) outputHeight = bounds.maxHeight;
  if (settings.keepAspectRatio && bounds.commonRatio !== undefined && outputWidth !== null) outputHeight = Math.max(1, Math.round(outputWidth / bounds.commonRatio));
  return outputWidth === settings.outputWidth && outputHeight === settings.outputHeight ? settings : { ...settings, outputWidth, outputHeight };
}

export function sizeLockLabel(settings: ImageCompressSettings, bounds: ImageSizeBounds): string {
  if (!settings.keepAspectRatio) return '自由调整尺寸';
  return bounds.knownCount > 0 && bounds.commonRatio === undefined ? '按边界框等比缩放' : '锁定宽高比例';
}

export function sizeGroupDescription(bounds: ImageSizeBounds): string {
  if (bounds.knownCount === 0) return '留空则保持原始尺寸';
  const box = `${bounds.maxWidth}×${bounds.maxHeight}px`;
  return bounds.commonRatio !== undefined ? `锁定比例时宽高联动；最大 ${box}` : `图片比例不一致，按边界框等比缩放；最大 ${box}`;
}

/** The result's name: the format's extension in place of the source's (a name without one stays). */
export function compressedImageName(name: string, format: ImageOutputFormat): string {
  if (format === 'original') return name;
  const match = /\.[^.]+$/.exec(name);
  return match ? `${name.slice(0, match.index)}.${format}` : name;
}

export interface ImageCompressSummary {
  total: number;
  completed: number;
  averageRatio: number;
  savedSize: number;
}

export function summarizeImageCompression(items: readonly ImageCompressItem[]): ImageCompressSummary {
  const done = items.filter((item) => item.status === 'completed');
  if (done.length === 0) return { total: items.length, completed: 0, averageRatio: 0, savedSize: 0 };
  const ratios = done.map((item) => (item.originalSize > 0 ? 1 - (item.compressedSize ?? 0) / item.originalSize : 0));
  return {
    total: items.length,
    completed: done.length,
    averageRatio: ratios.reduce((sum, ratio) => sum + ratio, 0) / done.length,
    savedSize: done.reduce((sum, item) => sum + (item.originalSize - (item.compressedSize ?? 0)), 0),
  };
}

/** The first three skip texts joined with "、", and " 等{n}个" when there were more. */
export function skipListText(skipped: readonly string[]): string {
  const shown = skipped.slice(0, 3).join('、');
  return skipped.length > 3 ? `${shown} 等${skipped.length}个` : shown;
}

/** 100 × (1 − compressed ÷ original) with one decimal and "%". */
export function compressionRateText(originalSize: number, compressedSize: number): string {
  return `${formatHalfUp(100 * (1 - compressedSize / originalSize))}%`;
}
