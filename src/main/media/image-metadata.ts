import type sharpModule from 'sharp';

export type SharpFactory = typeof sharpModule;

/** Width and height in pixels, as the image is displayed. */
import type { ImageSize } from '../../shared/ipc-types';

export type { ImageSize };

export const IMAGE_SIZE_UNREADABLE = '无法读取图片尺寸';

/** EXIF orientations that turn the image by a quarter, so the displayed width is the stored height. */
const QUARTER_TURN_ORIENTATIONS = new Set([5, 6, 7, 8]);

async function importSharp(): Promise<SharpFactory> {
  return (await import('sharp')).default;
}

/**
 * Reads image sizes from the header through libvips. The library is loaded on the first request, not at
 * start-up, and kept for the rest of the process.
 */
export class ImageMetadataReader {
  private library: Promise<SharpFactory> | undefined;

  constructor(private readonly loadLibrary: () => Promise<SharpFactory> = importSharp) {}

  async getImageSize(filePath: string): Promise<ImageSize> {
    // The library also accepts buffers and image-generating option records; only a file path may come in.
    if (typeof filePath !== 'string' || filePath.length === 0) throw new Error(IMAGE_SIZE_UNREADABLE);
    this.library ??= this.loadLibrary();
    let sharp: SharpFactory;
    try {
      sharp = await this.library;
    } catch (error) {
      // Let a later request try again rather than remember a failed load for the whole run.
      this.library = undefined;
      throw error;
    }
    const metadata = await sharp(filePath).metadata();
    const storedWidth = metadata.width ?? 0;
    const storedHeight = metadata.height ?? 0;
    const turned = metadata.orientation !== undefined && QUARTER_TURN_ORIENTATIONS.has(metadata.orientation);
    const width = turned ? storedHeight : storedWidth;
    const height = turned ? storedWidth : storedHeight;
    if (!(width > 0 && height > 0)) throw new Error(IMAGE_SIZE_UNREADABLE);
    return { width, height };
  }
}
