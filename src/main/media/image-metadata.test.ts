import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImageMetadataReader, type SharpFactory } from './image-metadata';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-image-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function jpeg(name: string, width: number, height: number, orientation?: number): Promise<string> {
  const file = path.join(dir, name);
  let image = sharp({ create: { width, height, channels: 3, background: '#336699' } }).jpeg();
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  await image.toFile(file);
  return file;
}

describe('ImageMetadataReader', () => {
  it.each([
    [undefined, 48, 27],
    [1, 48, 27],
    [2, 48, 27],
    [3, 48, 27],
    [4, 48, 27],
    [5, 27, 48],
    [6, 27, 48],
    [7, 27, 48],
    [8, 27, 48],
  ])('an image stored 48 × 27 with orientation %s displays %i × %i', async (orientation, width, height) => {
    const file = await jpeg(`o${orientation ?? 'none'}.jpg`, 48, 27, orientation);
    await expect(new ImageMetadataReader().getImageSize(file)).resolves.toEqual({ width, height });
  });

  it('reads a PNG without orientation', async () => {
    const file = path.join(dir, 'plain.png');
    await sharp({ create: { width: 5, height: 9, channels: 4, background: '#000000' } }).png().toFile(file);
    await expect(new ImageMetadataReader().getImageSize(file)).resolves.toEqual({ width: 5, height: 9 });
  });

  it('fails with the library’s error for a file that is no image', async () => {
    const file = path.join(dir, 'not-an-image.jpg');
    writeFileSync(file, 'plain text');
    const failure = await new ImageMetadataReader().getImageSize(file).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('无法读取图片尺寸');
  });

  it('loads the library on the first request only', async () => {
    const load = vi.fn(async () => sharp);
    const reader = new ImageMetadataReader(load);
    expect(load).not.toHaveBeenCalled();
    const file = await jpeg('lazy.jpg', 4, 4);
    await reader.getImageSize(file);
    await reader.getImageSize(file);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails with "无法读取图片尺寸" when the header gives no positive size', async () => {
    const headerless = (() => ({ metadata: async () => ({ width: 0, orientation: 6 }) })) as unknown as SharpFactory;
    await expect(new ImageMetadataReader(async () => headerless).getImageSize('/x.jpg')).rejects.toThrow('无法读取图片尺寸');
  });

  it('takes nothing but a path: an image-generating option record is refused', async () => {
    const options = { create: { width: 10, height: 10, channels: 3, background: '#fff' } } as unknown as string;
    await expect(new ImageMetadataReader().getImageSize(options)).rejects.toThrow('无法读取图片尺寸');
  });
});
