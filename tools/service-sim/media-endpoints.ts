import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { ServiceSim, SimRequest } from './server';
import type { SimState } from './sim-state';
import type { UploadEndpoint } from './upload-endpoint';

/**
 * The short-video parse of the user-API host ("/api/shortVideo", clientType 999) with the post's files, and
 * the image inpainting of the subtitle-service host ("/api/aiInPaint", signed with the inpaint salt) with its
 * result images. Tests script the next post through "/__sim/watermark/post".
 */

export const SHORT_VIDEO_PATH = '/api/shortVideo';
export const AI_INPAINT_PATH = '/api/aiInPaint';
export const POST_MEDIA_PREFIX = '/media/';
export const INPAINT_RESULT_PREFIX = '/inpaint-results/';

/** One file of a scripted post: its bytes from a file, a generated picture, an HTML page or a 404. */
export interface SimPostFile {
  /** The last part of its address, e.g. "abc123.mp4" or "p". */
  name: string;
  /** A local file whose bytes are served (a fixture video). */
  file?: string;
  /** A generated picture of this format. */
  picture?: 'png' | 'jpeg' | 'webp';
  contentType?: string;
  html?: boolean;
  missing?: boolean;
}

export interface SimPost {
  video?: SimPostFile;
  images?: SimPostFile[];
  cover?: SimPostFile;
  text?: string;
}

export interface MediaEndpoints {
  /** The reply of the next parses; addresses are made for its files. */
  setPost(post: SimPost): void;
  /** The inpaint results made so far, by request order. */
  readonly inpaintResults: ReadonlyArray<{ url: string; mask: string; result: string }>;
  reset(): void;
}

/** A picture with enough detail to be more than a kilobyte in any format. */
export async function simPicture(format: 'png' | 'jpeg' | 'webp', width = 320, height = 180): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      raw[at] = (x * 255) / width;
      raw[at + 1] = (y * 255) / height;
      raw[at + 2] = ((x ^ y) & 0x1f) * 8;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).toFormat(format).toBuffer();
}

function jsonOf(request: SimRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8') || '{}');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The stored upload behind one of the upload endpoint's addresses. */
function uploadedBytes(uploads: UploadEndpoint, address: unknown): Buffer | null {
  if (typeof address !== 'string') return null;
  try {
    const id = new URL(address).searchParams.get('id');
    return uploads.uploads.find((entry) => entry.id === id)?.content ?? null;
  } catch {
    return null;
  }
}

/** What the service does: the masked area is rebuilt, here from a strongly blurred copy of the image. */
async function inpaint(source: Buffer, mask: Buffer): Promise<Buffer> {
  const image = sharp(source).removeAlpha();
  const { width, height } = await image.metadata();
  const alpha = await sharp(mask).resize(width, height, { fit: 'fill' }).greyscale().toColourspace('b-w').raw().toBuffer();
  const blurred = await sharp(source).removeAlpha().blur(24).joinChannel(alpha, { raw: { width: width!, height: height!, channels: 1 } }).png().toBuffer();
  return image.composite([{ input: blurred }]).png().toBuffer();
}

export function registerMediaEndpoints(options: {
  subtitle: ServiceSim;
  user: ServiceSim;
  state: SimState;
  uploads: UploadEndpoint;
  verifyInpaintSignature: (text: string, sign: string) => boolean;
  controlPrefix: string;
}): MediaEndpoints {
  const { subtitle, user, state, uploads } = options;
  let post: SimPost | null = null;
  let served = 0;
  const inpaintResults: Array<{ url: string; mask: string; result: string }> = [];

  const serveFile = (file: SimPostFile): string => {
    served += 1;
    const path = `${POST_MEDIA_PREFIX}${served}/${file.name}`;
    user.route('GET', path, async () => {
      if (file.missing) return { status: 404, headers: { 'content-type': 'text/html' }, body: '<html>not found</html>' };
      if (file.html) return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<html><body>${'x'.repeat(2048)}</body></html>` };
      if (file.file) return { headers: { 'content-type': file.contentType ?? 'video/mp4' }, body: readFileSync(file.file) };
      const format = file.picture ?? 'jpeg';
      return { headers: { 'content-type': file.contentType ?? `image/${format}` }, body: await simPicture(format) };
    });
    return `${user.url}${path}`;
  };

  user.route('POST', SHORT_VIDEO_PATH, (request) => {
    const form = new URLSearchParams(request.body.toString('utf8'));
    if (form.get('clientType') !== '999') return { body: { code: 400, message: '客户端类型错误' } };
    if (!/https?:\/\/[^\s<>]/i.test(form.get('url') ?? '')) return { body: { code: 400, message: '链接无效' } };
    if (!post) return { body: { code: 404, message: '未找到作品' } };
    const data: Record<string, unknown> = {};
    if (post.video) data.video = serveFile(post.video);
    if (post.images) data.images = post.images.map(serveFile);
    if (post.cover) data.cover = serveFile(post.cover);
    if (post.text !== undefined) data.text = post.text;
    return { body: { code: 200, message: 'success', data } };
  });

  user.route('POST', `${options.controlPrefix}watermark/post`, (request) => {
    post = jsonOf(request) as SimPost;
    return { body: { ok: true } };
  });

  subtitle.route('POST', AI_INPAINT_PATH, async (request) => {
    const body = jsonOf(request);
    const session = typeof body.session === 'string' ? body.session : '';
    if (!state.userBySession(session)) return { body: { resultCode: -2, resultMessage: '登录已过期，请重新登录' } };
    const url = String(body.url ?? '');
    const mask = String(body.mask ?? '');
    if (!options.verifyInpaintSignature(encodeURIComponent(url + mask), String(body.zSign2 ?? ''))) return { body: { resultCode: -3, resultMessage: '签名错误' } };
    const source = uploadedBytes(uploads, url);
    const maskBytes = uploadedBytes(uploads, mask);
    if (!source || !maskBytes) return { body: { resultCode: -1, resultMessage: '图片不存在' } };
    let bytes: Buffer;
    try {
      bytes = await inpaint(source, maskBytes);
    } catch {
      return { body: { resultCode: -1, resultMessage: '图片处理失败' } };
    }
    const path = `${INPAINT_RESULT_PREFIX}${inpaintResults.length + 1}.png`;
    subtitle.route('GET', path, () => ({ headers: { 'content-type': 'image/png' }, body: bytes }));
    const result = `${subtitle.url}${path}`;
    inpaintResults.push({ url, mask, result });
    return { body: { resultCode: 0, resultMessage: 'success', data: { url: result } } };
  });

  return {
    setPost(next) {
      post = next;
    },
    inpaintResults,
    reset() {
      post = null;
      inpaintResults.length = 0;
    },
  };
}
