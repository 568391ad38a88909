import { readStoredText, writeStoredText } from './web-storage';

/**
 * The user's choices, one JSON record in web storage, read anew and merged over the defaults on every call so
 * that a change made anywhere takes effect at the next read. Every setter writes the whole record back.
 */

export const APP_SETTINGS_STORAGE_KEY = 'orvex_app_settings';
export const PREVIEW_PLAYBACK_RATES = Object.freeze([1, 2, 4, 8] as const);
export type PreviewPlaybackRate = (typeof PREVIEW_PLAYBACK_RATES)[number];

/** Corrections on this many different videos switch smart subtitle selection off. */
const CORRECTIONS_TO_SWITCH_OFF = 3;

export interface AppSettings {
  autoDownloadEnabled: boolean;
  privacyModeEnabled: boolean;
  smartSubtitleSelectionEnabled: boolean;
  autoCompatibilityEnabled: boolean;
  autoCompressEnabled: boolean;
  applySameResolutionHintConfirmed: boolean;
  previewPlaybackRate: PreviewPlaybackRate;
  smartSelectionConsecutiveCorrections: number;
  smartSelectionCorrectionKeys: string[];
  removeAudioBeforeSubtitleUpload: boolean;
}

const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  autoDownloadEnabled: true,
  privacyModeEnabled: false,
  smartSubtitleSelectionEnabled: true,
  autoCompatibilityEnabled: true,
  autoCompressEnabled: false,
  applySameResolutionHintConfirmed: false,
  previewPlaybackRate: 1,
  smartSelectionConsecutiveCorrections: 0,
  smartSelectionCorrectionKeys: [],
  removeAudioBeforeSubtitleUpload: false,
});

/** The stored record over the defaults; a stored field wins as it is, each getter coerces its own. */
type StoredSettings = Record<keyof AppSettings, unknown>;

function readSettings(): StoredSettings {
  const defaults: StoredSettings = { ...DEFAULT_APP_SETTINGS, smartSelectionCorrectionKeys: [] };
  const text = readStoredText(APP_SETTINGS_STORAGE_KEY);
  if (text === null) return defaults;
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaults;
    return { ...defaults, ...(stored as Partial<StoredSettings>) };
  } catch {
    return defaults;
  }
}

function writeSettings(settings: StoredSettings): void {
  writeStoredText(APP_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
}

function update(change: Partial<StoredSettings>): void {
  writeSettings({ ...readSettings(), ...change });
}

function isPlaybackRate(value: unknown): value is PreviewPlaybackRate {
  return (PREVIEW_PLAYBACK_RATES as readonly unknown[]).includes(value);
}

export function isAutoDownloadEnabled(): boolean {
  return readSettings().autoDownloadEnabled as boolean;
}
export function setAutoDownloadEnabled(value: boolean): void {
  update({ autoDownloadEnabled: value });
}

export function isPrivacyModeEnabled(): boolean {
  return readSettings().privacyModeEnabled === true;
}
export function setPrivacyModeEnabled(value: boolean): void {
  update({ privacyModeEnabled: value });
}

export function isSmartSubtitleSelectionEnabled(): boolean {
  return readSettings().smartSubtitleSelectionEnabled as boolean;
}
/** Switching it on also starts the correction count afresh. */
export function setSmartSubtitleSelectionEnabled(value: boolean): void {
  update(value ? { smartSubtitleSelectionEnabled: value, smartSelectionConsecutiveCorrections: 0, smartSelectionCorrectionKeys: [] } : { smartSubtitleSelectionEnabled: value });
}

export function isAutoCompatibilityEnabled(): boolean {
  return readSettings().autoCompatibilityEnabled as boolean;
}
export function setAutoCompatibilityEnabled(value: boolean): void {
  update({ autoCompatibilityEnabled: value });
}

export function isAutoCompressEnabled(): boolean {
  const value = readSettings().autoCompressEnabled;
  return typeof value === 'boolean' ? value : false;
}
export function setAutoCompressEnabled(value: boolean): void {
  update({ autoCompressEnabled: value });
}

export function isApplySameResolutionHintConfirmed(): boolean {
  return readSettings().applySameResolutionHintConfirmed === true;
}
export function setApplySameResolutionHintConfirmed(value: boolean): void {
  update({ applySameResolutionHintConfirmed: value });
}

export function getPreviewPlaybackRate(): PreviewPlaybackRate {
  const rate = readSettings().previewPlaybackRate;
  return isPlaybackRate(rate) ? rate : 1;
}
export function setPreviewPlaybackRate(rate: number): void {
  update({ previewPlaybackRate: isPlaybackRate(rate) ? rate : 1 });
}

export function isRemoveAudioBeforeSubtitleUpload(): boolean {
  return readSettings().removeAudioBeforeSubtitleUpload === true;
}
export function setRemoveAudioBeforeSubtitleUpload(value: boolean): void {
  update({ removeAudioBeforeSubtitleUpload: value === true });
}

/**
 * Counts one correction of a proposed region, keyed by the video's path; corrections on three different
 * videos switch smart selection off. Resolves true when this correction switched it off.
 */
export async function recordSmartSelectionCorrection(key?: string): Promise<boolean> {
  const settings = readSettings();
  const stored = settings.smartSelectionCorrectionKeys;
  let keys = Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (trimmed !== '' && keys.includes(trimmed)) return false;
  let count: number;
  if (trimmed !== '') {
    keys = [...keys, trimmed].slice(-CORRECTIONS_TO_SWITCH_OFF);
    count = keys.length;
  } else {
    const previous = settings.smartSelectionConsecutiveCorrections;
    count = (typeof previous === 'number' && previous >= 0 ? previous : 0) + 1;
  }
  if (count >= CORRECTIONS_TO_SWITCH_OFF) {
    writeSettings({ ...settings, smartSubtitleSelectionEnabled: false, smartSelectionConsecutiveCorrections: 0, smartSelectionCorrectionKeys: [] });
    return true;
  }
  writeSettings({ ...settings, smartSelectionConsecutiveCorrections: count, smartSelectionCorrectionKeys: keys });
  return false;
}

/** Starts the correction count afresh; writes only when something changes. */
export function resetSmartSelectionCorrections(): void {
  const settings = readSettings();
  const keys = settings.smartSelectionCorrectionKeys;
  if (settings.smartSelectionConsecutiveCorrections === 0 && Array.isArray(keys) && keys.length === 0) return;
  writeSettings({ ...settings, smartSelectionConsecutiveCorrections: 0, smartSelectionCorrectionKeys: [] });
}
