import { writeFile } from 'node:fs/promises';
import zlib from 'node:zlib';
import sharp from 'sharp';

/** Logo images of exact byte sizes, pixel sizes and orientations, written with libvips. */

/**
 * A flat PNG of the given pixel size, padded with a private ancillary chunk (which decoders skip) to exactly
 * `totalBytes`, so a size limit can be hit to the byte without changing the picture.
 */
export async function writePaddedPng(file: string, width: number, height: number, totalBytes: number): Promise<void> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#3366aa' } }).png().toBuffer();
  const endChunk = png.length - 12;
  const dataBytes = totalBytes - png.length - 12;
  if (dataBytes < 0) throw new Error(`a ${width}×${height} PNG needs at least ${png.length + 12} bytes`);
  const type = Buffer.from('orVx');
  const data = Buffer.alloc(dataBytes, 0x61);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(dataBytes);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, data])));
  await writeFile(file, Buffer.concat([png.subarray(0, endChunk), length, type, data, crc, png.subarray(endChunk)]));
}

/** A PNG of fixed pseudo-random noise, which no encoder can shrink much losslessly. */
export async function writeNoisePng(file: string, width: number, height: number): Promise<void> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x2545f491;
  for (let index = 0; index < pixels.length; index += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[index] = seed >>> 24;
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toFile(file);
}

/** A JPEG stored at `width` × `height` whose EXIF orientation tag says how to turn it upright. */
export async function writeOrientedJpeg(file: string, width: number, height: number, orientation: number): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: '#cc3322' } }).withMetadata({ orientation }).jpeg().toFile(file);
}

/** The image-data chunk of a WebP file: "VP8L" for lossless, "VP8 " for lossy; null for anything else. */
export function webpCoding(bytes: Buffer): 'VP8L' | 'VP8 ' | null {
  if (bytes.subarray(0, 4).toString('latin1') !== 'RIFF' || bytes.subarray(8, 12).toString('latin1') !== 'WEBP') return null;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const fourcc = bytes.subarray(offset, offset + 4).toString('latin1');
    if (fourcc === 'VP8L' || fourcc === 'VP8 ') return fourcc;
    const size = bytes.readUInt32LE(offset + 4);
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** Pixel size and format of an encoded image. */
export async function describeImage(bytes: Buffer): Promise<{ width?: number; height?: number; format?: string; coding: string | null }> {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format, coding: webpCoding(bytes) };
}
