import sharp from 'sharp';
import { readMultipartForm } from './multipart';
import type { ServiceSim } from './server';

/**
 * The service's image compression ("/api/compressImage" on the user-API host): a multipart form with the
 * image in "file" and the fields quality (1 to 10), format, width, height and keepAspectRatio. The image is
 * really compressed (libvips), kept, and served at the reply's `url`; refusals answer {code, message}.
 */

export const COMPRESS_IMAGE_PATH = '/api/compressImage';
export const COMPRESSED_IMAGE_PATH = '/files/compressed';
const MAX_BYTES = 10_485_760;

type OutputFormat = 'jpeg' | 'png' | 'webp' | 'avif' | 'tiff';

export interface CompressedImage {
  id: string;
  fileName: string;
  fields: Record<string, string>;
  content: Buffer;
  contentType: string;
}

export interface ImageCompressEndpoint {
  readonly results: readonly CompressedImage[];
  reset(): void;
}

const FORMATS: Record<string, OutputFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', avif: 'avif', tiff: 'tiff' };

const refusal = (code: number, message: string) => ({ body: { code, message } });

async function compress(source: Buffer, fields: Record<string, string>): Promise<{ content: Buffer; format: OutputFormat }> {
  const strength = Math.min(10, Math.max(1, Number(fields.quality) || 3));
  const quality = Math.round(95 - strength * 7);
  let image = sharp(source).rotate();
  const width = fields.width ? Number(fields.width) : undefined;
  const height = fields.height ? Number(fields.height) : undefined;
  if (width || height) image = image.resize({ width, height, fit: fields.keepAspectRatio === 'false' ? 'fill' : 'inside', withoutEnlargement: true });
  const sourceFormat = (await sharp(source).metadata()).format ?? 'png';
  const format = FORMATS[fields.format ?? ''] ?? FORMATS[sourceFormat] ?? 'png';
  const content = await image.toFormat(format, format === 'png' ? { compressionLevel: 9, palette: strength > 3 } : { quality }).toBuffer();
  return { content, format };
}

export function registerImageCompressEndpoint(sim: ServiceSim): ImageCompressEndpoint {
  const results: CompressedImage[] = [];

  sim.route('POST', COMPRESS_IMAGE_PATH, async (request) => {
    const form = readMultipartForm(request.headers['content-type'], request.body);
    if ('refusal' in form) return refusal(400, form.refusal);
    const [file, ...rest] = form.parts;
    if (!file || file.name !== 'file' || file.filename === null || !file.content) return refusal(400, '缺少图片文件');
    if (file.size > MAX_BYTES) return refusal(413, '图片超过10MB限制');
    const fields = Object.fromEntries(rest.map((part) => [part.name, part.content?.toString('utf8') ?? '']));
    let output: { content: Buffer; format: OutputFormat };
    try {
      output = await compress(file.content, fields);
    } catch {
      return refusal(415, '图片格式不支持');
    }
    const id = String(results.length + 1);
    results.push({ id, fileName: file.filename, fields, content: output.content, contentType: `image/${output.format}` });
    return {
      body: {
        code: 200,
        message: 'success',
        url: `${sim.url}${COMPRESSED_IMAGE_PATH}?id=${id}`,
        outputSize: output.content.length,
        compressionRatio: Number((1 - output.content.length / file.size).toFixed(4)),
      },
    };
  });

  sim.route('GET', COMPRESSED_IMAGE_PATH, (request) => {
    const stored = results.find((entry) => entry.id === request.query.get('id'));
    if (!stored) return refusal(404, 'no such file');
    return { headers: { 'content-type': stored.contentType }, body: stored.content };
  });

  return {
    results,
    reset() {
      results.length = 0;
    },
  };
}
