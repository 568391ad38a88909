// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { BATCH_FILES_STORAGE_KEY, BATCH_MODE_STORAGE_KEY, restoreBatchItems, restoreBatchMode, storeBatchItems, type BatchItemStatus, type SubtitleVideoItem } from './batch-items';

function item(id: string, status: BatchItemStatus, filePath = `/videos/${id}.mp4`): SubtitleVideoItem {
  return {
    id,
    videoInfo: { filePath, fileName: `${id}.mp4`, fileSize: 10, duration: 30, width: 320, height: 240, resolution: '320x240' },
    status,
    uploadPercent: 40,
    error: 'earlier failure',
    areaCoords: { l: 1, t: 2, w: 3, h: 4 },
  };
}

describe('the batch list across restarts', () => {
  beforeEach(() => localStorage.clear());

  it('keeps pending and filtered items outside the temporary folder, without progress or error', () => {
    storeBatchItems([
      item('pending', 'pending'),
      item('filtered', 'filtered'),
      item('failed', 'failed'),
      item('uploading', 'uploading'),
      item('success', 'success'),
      item('converted', 'pending', '/tmp/Orvex-AI-Kelmo/conversions/x/converted.mp4'),
      item('windows-converted', 'pending', 'C:\\Users\\u\\AppData\\Local\\Temp\\orvex-ai-kelmo\\conversions\\y.mp4'),
    ]);
    const restored = restoreBatchItems();
    expect(restored.map((entry) => entry.id)).toEqual(['pending', 'filtered']);
    expect(restored[0]).toMatchObject({ uploadPercent: 0, areaCoords: { l: 1, t: 2, w: 3, h: 4 } });
    expect(restored[0]).not.toHaveProperty('error');
  });

  it('removes the key when nothing is left to keep, and reads damaged or foreign values as an empty list', () => {
    storeBatchItems([item('pending', 'pending')]);
    storeBatchItems([item('failed', 'failed')]);
    expect(localStorage.getItem(BATCH_FILES_STORAGE_KEY)).toBeNull();
    for (const stored of ['{not json', '{"a":1}', JSON.stringify([{ id: 'x' }, null, 3])]) {
      localStorage.setItem(BATCH_FILES_STORAGE_KEY, stored);
      expect(restoreBatchItems()).toEqual([]);
    }
  });

  it.each([
    ['area', 'area'],
    ['fullscreen', 'fullscreen'],
    ['AREA', 'fullscreen'],
    [null, 'fullscreen'],
  ])('the stored mode %s reads as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(BATCH_MODE_STORAGE_KEY, stored);
    expect(restoreBatchMode()).toBe(expected);
  });
});
