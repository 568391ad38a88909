import { describe, expect, it } from 'vitest';
import { inpaintFileName, maskUploadPercent, previewExtension, previewFileName, tickProcessingPercent } from './inpaint-logic';

function ticks(from: number, count: number): number[] {
  const seen: number[] = [];
  for (let percent = from, tick = 0; tick < count; tick += 1) seen.push((percent = tickProcessingPercent(percent)));
  return seen;
}

describe('the processing percent', () => {
  it('ticks a tenth of the way to 92 and stops there', () => {
    expect(ticks(10, 14)).toEqual([19, 27, 34, 40, 46, 51, 56, 60, 64, 67, 70, 73, 75, 77]);
    expect(ticks(10, 26).at(-1)).toBe(92);
    expect(ticks(10, 25).at(-1)).toBeLessThan(92);
    expect(ticks(72, 6)).toEqual([74, 76, 78, 80, 82, 83]);
    expect(ticks(100, 2)).toEqual([100, 100]);
  });

  it.each([
    [24, 50, 47],
    [24, 1, 24],
    [24, 100, 69],
    [80, 10, 80],
  ])('from %s, a mask upload at %s %% shows %s', (percent, uploaded, shown) => {
    expect(maskUploadPercent(percent, uploaded)).toBe(shown);
  });
});

describe('names of the chosen image and of the preview copy', () => {
  it.each([
    ['a.BMP', 'https://img.example.test/r/1.png', '.png'],
    ['photo.JPG', 'https://img.example.test/r/result?id=3', '.JPG'],
    ['photo.JPG', 'https://img.example.test/r/1.WEBP?x=.png', '.WEBP'],
    ['noext', 'https://img.example.test/r/result', '.png'],
    ['clip.gif', 'not an address', '.png'],
  ])('%s with %s gives a copy ending %s', (source, url, extension) => {
    expect(previewExtension(source, url)).toBe(extension);
  });

  it('stamps the copy with the time and six base-36 characters', () => {
    expect(previewFileName('.png', 1767225600000, () => 0.5)).toBe('orvex_inpaint_preview_1767225600000_iiiiii.png');
    expect(previewFileName('.jpg')).toMatch(/^orvex_inpaint_preview_\d+_[0-9a-z]{6}\.jpg$/);
  });

  it.each([
    ['/home/me/shop.jpg', 'shop.jpg'],
    ['C:\\pics\\a b.png', 'a b.png'],
    ['/home/me/', 'image.png'],
  ])('%s is named %s', (path, name) => {
    expect(inpaintFileName(path)).toBe(name);
  });
});
