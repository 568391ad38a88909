/** The inpainting page's rules that need no page: progress, reply reading and the preview copy's name. */

export const INPAINT_FEATURE = 'image_eraser';

export type InpaintPageState = 'SelectImage' | 'Uploading' | 'CanvasEdit' | 'Processing' | 'ShowResult';
export type InpaintPreviewStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface InpaintImage {
  filePath: string;
  fileName: string;
  width: number;
  height: number;
  localSrc: string;
}

export const INPAINT_EXTENSIONS = ['png', 'jpg', 'jpeg', 'bmp'];
export const INPAINT_MEDIA_TYPES = 'image/png,image/jpeg,image/bmp';
/** Both uploads send these fields after the file, whatever the source's format. */
export const INPAINT_UPLOAD_FIELDS: Readonly<Record<string, string>> = Object.freeze({ preffix: 'inPaint', suffix: '.png' });

export const PROCESSING_TICK_MS = 420;
export const PROCESSING_CEILING = 92;
export const PROCESSING_START = 10;
export const MASK_READY_PERCENT = 24;
export const MASK_UPLOADED_PERCENT = 72;
export const RESULT_SETTLE_MS = 240;

/** One tick of the processing percent: a tenth of the way to 92 (at least 1); at 92 or above it stays. */
export function tickProcessingPercent(percent: number): number {
  if (percent >= PROCESSING_CEILING) return percent;
  return Math.min(PROCESSING_CEILING, percent + Math.max(1, Math.ceil((PROCESSING_CEILING - percent) / 10)));
}

/** The percent while the mask uploads u percent: 24 to 69, never below what is shown. */
export function maskUploadPercent(percent: number, uploaded: number): number {
  return Math.max(percent, Math.min(69, MASK_READY_PERCENT + Math.round(uploaded * 0.45)));
}

/** The last segment of a path, split at "/" or "\"; "image.png" when that is empty. */
export function inpaintFileName(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] || 'image.png';
}

const PREVIEW_ENDINGS = /\.(png|jpg|jpeg|webp|bmp)$/i;

function urlPathEnding(address: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return null;
  }
  return PREVIEW_ENDINGS.exec(pathname)?.[0] ?? null;
}

/**
 * The preview copy's extension: the result address's own image ending, else the source name's as written,
 * else ".png".
 */
export function previewExtension(sourceName: string, resultUrl: string): string {
  return urlPathEnding(resultUrl) ?? PREVIEW_ENDINGS.exec(sourceName)?.[0] ?? '.png';
}

function randomBase36(count: number, random: () => number): string {
  let text = '';
  for (let index = 0; index < count; index += 1) text += Math.floor(random() * 36).toString(36);
  return text;
}

export function previewFileName(extension: string, now: number = Date.now(), random: () => number = Math.random): string {
  return `orvex_inpaint_preview_${now}_${randomBase36(6, random)}${extension}`;
}

/** The result address of an accepted reply: `resultCode` 0 and a web address in `data.url`; else null. */
export function acceptedResultUrl(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { resultCode, data } = reply as { resultCode?: unknown; data?: unknown };
  if (resultCode !== 0 || typeof data !== 'object' || data === null) return null;
  const url = (data as { url?: unknown }).url;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null;
}

/** The service's own refusal text, when it sent one. */
export function refusalCode(reply: unknown): string {
  return String(typeof reply === 'object' && reply !== null ? (reply as { resultCode?: unknown }).resultCode : undefined);
}

/** Folder and name of a path, cut at its last "/" or "\". */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? { folder: '', name: path } : { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}
