// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as settings from './app-settings';

const KEY = settings.APP_SETTINGS_STORAGE_KEY;
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Record<string, unknown> | null;
const store = (record: unknown) => localStorage.setItem(KEY, typeof record === 'string' ? record : JSON.stringify(record));

describe('app settings record', () => {
  beforeEach(() => localStorage.clear());

  it.each(['{not json', '[1,2]', 'null'])('reads an unusable record %j as the defaults', (text) => {
    store(text);
    expect([
      settings.isAutoDownloadEnabled(),
      settings.isPrivacyModeEnabled(),
      settings.isSmartSubtitleSelectionEnabled(),
      settings.isAutoCompatibilityEnabled(),
      settings.isAutoCompressEnabled(),
      settings.getPreviewPlaybackRate(),
    ]).toEqual([true, false, true, true, false, 1]);
  });

  it('coerces each stored field its own way', () => {
    store({ previewPlaybackRate: 3, autoCompressEnabled: 'true', privacyModeEnabled: 'true', applySameResolutionHintConfirmed: 1, autoDownloadEnabled: false });
    expect(settings.getPreviewPlaybackRate()).toBe(1);
    expect(settings.isAutoCompressEnabled()).toBe(false);
    expect(settings.isPrivacyModeEnabled()).toBe(false);
    expect(settings.isApplySameResolutionHintConfirmed()).toBe(false);
    expect(settings.isAutoDownloadEnabled()).toBe(false);
    store({ previewPlaybackRate: 4 });
    expect(settings.getPreviewPlaybackRate()).toBe(4);
  });

  it('writes the whole record on the first setter, and an unknown rate as 1', () => {
    settings.setPreviewPlaybackRate(5);
    expect(stored()).toEqual({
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
    settings.setPrivacyModeEnabled(true);
    expect(stored()).toMatchObject({ privacyModeEnabled: true, previewPlaybackRate: 1 });
  });

  it('switches smart selection off after corrections on three different videos', async () => {
    expect(await settings.recordSmartSelectionCorrection('a')).toBe(false);
    expect(await settings.recordSmartSelectionCorrection(' b ')).toBe(false);
    expect(await settings.recordSmartSelectionCorrection('b')).toBe(false);
    expect(stored()).toMatchObject({ smartSelectionConsecutiveCorrections: 2, smartSelectionCorrectionKeys: ['a', 'b'] });
    expect(await settings.recordSmartSelectionCorrection('c')).toBe(true);
    expect(settings.isSmartSubtitleSelectionEnabled()).toBe(false);
    expect(stored()).toMatchObject({ smartSelectionConsecutiveCorrections: 0, smartSelectionCorrectionKeys: [] });
  });

  it('counts a correction without a key on top of the keyed ones', async () => {
    await settings.recordSmartSelectionCorrection('a');
    await settings.recordSmartSelectionCorrection('b');
    expect(await settings.recordSmartSelectionCorrection()).toBe(true);
    store({ smartSelectionConsecutiveCorrections: -4, smartSelectionCorrectionKeys: 'x' });
    expect(await settings.recordSmartSelectionCorrection('  ')).toBe(false);
    expect(stored()).toMatchObject({ smartSelectionConsecutiveCorrections: 1, smartSelectionCorrectionKeys: [] });
  });

  it('clears the counter when smart selection is switched on, and resets only when something changed', async () => {
    await settings.recordSmartSelectionCorrection('a');
    settings.setSmartSubtitleSelectionEnabled(true);
    expect(stored()).toMatchObject({ smartSelectionConsecutiveCorrections: 0, smartSelectionCorrectionKeys: [] });
    const write = vi.spyOn(Storage.prototype, 'setItem');
    settings.resetSmartSelectionCorrections();
    expect(write).not.toHaveBeenCalled();
    write.mockRestore();
  });

  it('ignores a storage that refuses writes', () => {
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => settings.setAutoDownloadEnabled(false)).not.toThrow();
    expect(settings.isAutoDownloadEnabled()).toBe(true);
    write.mockRestore();
  });
});
