import type { SubtitleArea } from '../../../services/preflight/subtitle-area';

/** The names and texts a standard submission is sent with, and how the page writes a video's facts. */

export const STANDARD_MARKER = '_kelmo';
const MIB = 1_048_576;

/** The chosen file's own name: the last path component after a slash or a backslash. */
export function fileNameOfPath(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return name || 'video.mp4';
}

/** The client's marker before the last extension; a name without one is sent unchanged (clip.final.mov → clip.final_kelmo.mov). */
export function markFileName(fileName: string, mediaName: string, marker: string): string {
  const name = fileName || mediaName || 'video';
  const match = /\.[^.]*$/.exec(name);
  if (!match) return name;
  return `${name.slice(0, match.index)}${marker}${match[0]}`;
}

export function markSubmittedFileName(fileName: string, mediaName: string): string {
  return markFileName(fileName, mediaName, STANDARD_MARKER);
}

/** "api1_", the time in seconds, a number 0–99 and the corners x1, y1, x2, y2, joined by "_". */
export function buildMediaName(area: SubtitleArea, nowMs: number, random: () => number = Math.random): string {
  const corners = [area.l, area.t, area.l + area.w, area.t + area.h];
  return ['api1', Math.floor(nowMs / 1000), Math.floor(random() * 100), ...corners].join('_');
}

/** Bytes as megabytes with two decimals, the submission's and the region report's size text. */
export function megabytesText(bytes: number): string {
  return (bytes / MIB).toFixed(2);
}

/** The text the upload signature signs: size, resolution and duration written one after the other. */
export function vodSignatureText(fileSize: number, resolution: string, duration: number): string {
  return encodeURIComponent(`${fileSize}${resolution}${duration}`);
}

const twoDigits = (value: number) => String(Math.floor(value)).padStart(2, '0');

/** m:ss as "mm:ss", from one hour on "hh:mm:ss"; every part floored. */
export function formatMediaDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** 1024-based: B, KB with one decimal, MB and GB with two. */
export function formatMediaSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * MIB) return `${(bytes / MIB).toFixed(2)} MB`;
  return `${(bytes / (1024 * MIB)).toFixed(2)} GB`;
}
