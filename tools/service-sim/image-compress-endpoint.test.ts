import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_IMAGE_PATH, registerImageCompressEndpoint } from './image-compress-endpoint';
import { startServiceSim, type ServiceSim } from './server';

let sim: ServiceSim;
beforeAll(async () => {
  sim = await startServiceSim({ corsHeaders: {} });
  registerImageCompressEndpoint(sim);
});
afterAll(() => sim?.close());

const noisy = (format: 'png' | 'jpeg') =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).toFormat(format).toBuffer();

async function post(fields: Record<string, string>, image?: Buffer, name = 'a.png') {
  const form = new FormData();
  if (image) form.append('file', new Blob([new Uint8Array(image)], { type: 'image/png' }), name);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(`${sim.url}${COMPRESS_IMAGE_PATH}`, { method: 'POST', body: form });
  return (await response.json()) as { code: number; url?: string; outputSize?: number; message?: string };
}

describe('the simulated image compression', () => {
  it('compresses for real, in the asked format and box, and serves the result at its address', async () => {
    const reply = await post({ quality: '8', format: 'webp', width: '200', height: '200' }, await noisy('png'));
    expect(reply).toMatchObject({ code: 200, url: expect.stringContaining('/files/compressed?id=') });
    const result = Buffer.from(await (await fetch(reply.url!)).arrayBuffer());
    expect(result.length).toBe(reply.outputSize);
    expect(await sharp(result).metadata()).toMatchObject({ format: 'webp', width: 200, height: 150 });
  });

  it('keeps the source format for "original" and refuses a form without an image or with bad bytes', async () => {
    const kept = await post({ quality: '3' }, await noisy('jpeg'), 'b.jpg');
    expect((await sharp(Buffer.from(await (await fetch(kept.url!)).arrayBuffer())).metadata()).format).toBe('jpeg');
    expect(await post({ quality: '3' })).toMatchObject({ code: 400 });
    expect(await post({ quality: '3' }, Buffer.from('not an image'))).toMatchObject({ code: 415 });
  });
});
