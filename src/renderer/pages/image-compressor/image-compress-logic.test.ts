import { describe, expect, it } from 'vitest';
import {
  DEFAULT_IMAGE_SETTINGS,
  applyBoundsChange,
  applySizeEntry,
  compressedImageName,
  compressionRateText,
  formatImageSize,
  imageSizeBounds,
  sizeLockLabel,
  skipListText,
  summarizeImageCompression,
  type ImageCompressItem,
} from './image-compress-logic';

const item = (originalSize: number, compressedSize?: number, status: ImageCompressItem['status'] = 'completed'): ImageCompressItem => ({
  id: '1',
  file: new Blob([]),
  name: 'a.png',
  type: 'image/png',
  originalSize,
  status,
  ...(compressedSize !== undefined ? { compressedSize } : {}),
});

describe('image compressor rules', () => {
  it.each([
    ['jpg', 'a.jpeg', 'a.jpg'],
    ['jpg', 'scan.tif', 'scan.jpg'],
    ['original', 'IMG.JPG', 'IMG.JPG'],
    ['webp', 'photo', 'photo'],
    ['png', 'archive.tar.gz', 'archive.tar.png'],
    ['png', 'dots.', 'dots.'],
  ] as const)('format %s names %s as %s', (format, name, expected) => {
    expect(compressedImageName(name, format)).toBe(expected);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [1_048_576, '1.00 MB'],
    [1_053_819, '1.01 MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatImageSize(bytes)).toBe(text);
  });

  it('sums up completed items only, with a missing size counting 0 and a larger result a negative rate', () => {
    expect(compressionRateText(1000, 1125)).toBe('-12.5%');
    expect(compressionRateText(1000, 0)).toBe('100.0%');
    const summary = summarizeImageCompression([item(1000, 500), item(2000, 2500), item(100, undefined, 'failed')]);
    expect(summary).toEqual({ total: 3, completed: 2, averageRatio: (0.5 - 0.25) / 2, savedSize: 0 });
    expect(formatImageSize(summary.savedSize)).toBe('0 B');
  });

  it('lists three skipped names and counts the rest', () => {
    const names = Array.from({ length: 11 }, (_, index) => `f${index}（格式不支持）`);
    expect(skipListText(names)).toBe('f0（格式不支持）、f1（格式不支持）、f2（格式不支持） 等11个');
    expect(skipListText(names.slice(0, 2))).toBe('f0（格式不支持）、f1（格式不支持）');
  });

  it('bounds the output box by the smallest known sides and links them by a common ratio', () => {
    const bounds = imageSizeBounds([{ width: 4000, height: 3000 }, { width: 2000, height: 1500 }]);
    expect(bounds).toEqual({ knownCount: 2, commonRatio: 4 / 3, maxWidth: 2000, maxHeight: 1500 });
    const entered = applySizeEntry('width', 3000, DEFAULT_IMAGE_SETTINGS, bounds);
    expect(entered.warning).toBe('宽度不能超过所选图片的原始尺寸上限 2000px，已自动调整');
    expect(entered.settings).toMatchObject({ outputWidth: 2000, outputHeight: 1500 });
    expect(applySizeEntry('height', 300, DEFAULT_IMAGE_SETTINGS, bounds).settings).toMatchObject({ outputWidth: 400, outputHeight: 300 });
    expect(applySizeEntry('width', null, entered.settings, bounds).settings).toMatchObject({ outputWidth: null, outputHeight: 1500 });

    // One image of unknown size takes the ratio away; the fields are independent then.
    const mixed = imageSizeBounds([{ width: 4000, height: 3000 }, { width: 2000, height: 1500 }, {}]);
    expect(mixed.commonRatio).toBeUndefined();
    expect(sizeLockLabel(DEFAULT_IMAGE_SETTINGS, mixed)).toBe('按边界框等比缩放');
    expect(applySizeEntry('width', 800, DEFAULT_IMAGE_SETTINGS, mixed).settings).toMatchObject({ outputWidth: 800, outputHeight: null });
  });

  it('lowers the box into new bounds and lets the linked height follow the width without its cap', () => {
    const settings = { ...DEFAULT_IMAGE_SETTINGS, outputWidth: 3000, outputHeight: 100 };
    expect(applyBoundsChange(settings, imageSizeBounds([{ width: 1000, height: 100 }]))).toMatchObject({ outputWidth: 1000, outputHeight: 100 });
    expect(applyBoundsChange(settings, imageSizeBounds([{ width: 1000, height: 1000 }]))).toMatchObject({ outputWidth: 1000, outputHeight: 1000 });
    const unchanged = { ...DEFAULT_IMAGE_SETTINGS, outputWidth: 500 };
    expect(applyBoundsChange(unchanged, imageSizeBounds([]))).toBe(unchanged);
  });
});
