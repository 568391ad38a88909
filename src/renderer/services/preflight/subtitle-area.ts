import type { SubtitleArea } from '../../../shared/ipc-types';
import { readStoredText, writeStoredText } from '../storage/web-storage';
import { isFullscreenRestricted, SUBTITLE_AREA_PIXEL_BUDGET } from './video-limits';

export type { SubtitleArea };

/** An area as fractions of the frame: left and right of its width, top and bottom of its height. */
export interface SubtitleAreaRatios {
  leftRatio: number;
  topRatio: number;
  rightRatio: number;
  bottomRatio: number;
}

/** The last area chosen per resolution ("1920x1080"), as ratios. */
export const AREA_MEMORY_STORAGE_KEY = 'orvex_area_memory';

export function fullFrameArea(width: number, height: number): SubtitleArea {
  return { l: 0, t: 0, w: width, h: height };
}

export function areaToRatios(area: SubtitleArea, width: number, height: number): SubtitleAreaRatios {
  return {
    leftRatio: area.l / width,
    topRatio: area.t / height,
    rightRatio: (area.l + area.w) / width,
    bottomRatio: (area.t + area.h) / height,
  };
}

export function ratiosToArea(ratios: SubtitleAreaRatios, width: number, height: number): SubtitleArea {
  return {
    l: Math.round(ratios.leftRatio * width),
    t: Math.round(ratios.topRatio * height),
    w: Math.round((ratios.rightRatio - ratios.leftRatio) * width),
    h: Math.round((ratios.bottomRatio - ratios.topRatio) * height),
  };
}

export function resolutionKey(width: number, height: number): string {
  return `${width}x${height}`;
}

function readMemory(): Record<string, unknown> {
  const text = readStoredText(AREA_MEMORY_STORAGE_KEY);
  if (text === null) return {};
  const stored: unknown = JSON.parse(text);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error('AREA_MEMORY_INVALID');
  return stored as Record<string, unknown>;
}

/** Remembers the area for the resolution; a storage or stored-text failure saves nothing. */
export function saveAreaMemory(key: string, ratios: SubtitleAreaRatios): void {
  try {
    const memory = readMemory();
    memory[key] = ratios;
    writeStoredText(AREA_MEMORY_STORAGE_KEY, JSON.stringify(memory));
  } catch {
    // Nothing saved.
  }
}

const RESOLUTION_KEY = /^(\d+)x(\d+)$/;

/**
 * The band whose area is the subtitle pixel budget, held between 4 % and 20 % (portrait) or 15 % of the
 * frame's height, at the usual place of subtitles.
 */
function defaultBand(width: number, height: number): SubtitleAreaRatios {
  const portrait = height > width;
  const left = portrait ? 0.04 : 0.05;
  const right = portrait ? 0.96 : 0.95;
  const bottom = portrait ? 0.9 : 0.93;
  const band = Math.max(0.04, Math.min(portrait ? 0.2 : 0.15, SUBTITLE_AREA_PIXEL_BUDGET / (width * (right - left)) / height));
  return { leftRatio: left, topRatio: Math.max(0, bottom - band), rightRatio: right, bottomRatio: bottom };
}

/** A damaged entry would become an area of NaN pixels, so it counts as missing. */
function isRatios(value: unknown): value is SubtitleAreaRatios {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['leftRatio', 'topRatio', 'rightRatio', 'bottomRatio'].every((field) => typeof record[field] === 'number' && Number.isFinite(record[field]));
}

/** The remembered area, else the default band; null for a key that is not "<width>x<height>" of non-zero sizes. */
export function loadAreaMemory(key: string): SubtitleAreaRatios | null {
  const match = RESOLUTION_KEY.exec(key);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width === 0 || height === 0) return null;
  try {
    const entry = readMemory()[key];
    if (isRatios(entry)) return entry;
  } catch {
    // A read failure counts as no entry.
  }
  return defaultBand(width, height);
}

/** The remembered band (or the default one), except one over the area budget for a video that may not use the full frame. */
export function rememberedArea(video: { resolution: string; width: number; height: number; duration: number }): SubtitleAreaRatios | null {
  const ratios = loadAreaMemory(video.resolution);
  if (!ratios) return null;
  if (isFullscreenRestricted(video.width, video.height, video.duration)) {
    const pixels = (ratios.rightRatio - ratios.leftRatio) * video.width * (ratios.bottomRatio - ratios.topRatio) * video.height;
    if (pixels > SUBTITLE_AREA_PIXEL_BUDGET) return null;
  }
  return ratios;
}
