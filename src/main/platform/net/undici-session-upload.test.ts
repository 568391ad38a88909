import { createHash } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestBody } from '../net-session';
import { UndiciNetworkSession } from './undici-session';

const CHUNK = 64 * 1024;
const CHUNKS = 1024; // 64 MiB
const BODY_BYTES = CHUNK * CHUNKS;
/** Loopback socket buffers hold a few MiB; a body sent without back-pressure runs the whole size ahead. */
const MAX_BYTES_AHEAD = 24 * 1024 * 1024;

/** Counts what the uploader has taken from its source, one part at a time. */
let pulled = 0;

function counted(stream: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        pulled += value.byteLength;
        controller.enqueue(value);
      },
    },
    { highWaterMark: 0 },
  );
}

class CountedBlob extends Blob {
  override stream(): ReturnType<Blob['stream']> {
    return counted(super.stream()) as ReturnType<Blob['stream']>;
  }
}

class CountedFile extends File {
  override stream(): ReturnType<Blob['stream']> {
    return counted(super.stream()) as ReturnType<Blob['stream']>;
  }
}

const parts = (): Uint8Array[] => Array.from({ length: CHUNKS }, (_, index) => new Uint8Array(CHUNK).fill(index % 251));

interface Received {
  headers: IncomingMessage['headers'];
  bytes: number;
  sha256: string;
  body: Buffer | null;
  mostAhead: number;
}

describe('streamed uploads', () => {
  let server: Server;
  let url: string;
  let last: Received;
  let folder: string;
  const session = new UndiciNetworkSession({ userAgent: 'KelmoTest/1' });

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-upload-'));
    // A slow reader: one chunk per turn of the loop, so a sender that ignored back-pressure would run ahead.
    server = createServer((request, response) => {
      const hash = createHash('sha256');
      const kept: Buffer[] = [];
      const received: Received = { headers: request.headers, bytes: 0, sha256: '', body: null, mostAhead: 0 };
      request.on('data', (chunk: Buffer) => {
        received.bytes += chunk.length;
        received.mostAhead = Math.max(received.mostAhead, pulled - received.bytes);
        hash.update(chunk);
        if (received.bytes <= 1024 * 1024) kept.push(chunk);
        request.pause();
        setImmediate(() => request.resume());
      });
      request.on('end', () => {
        received.sha256 = hash.digest('hex');
        received.body = Buffer.concat(kept);
        last = received;
        response.end('{"code":200}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
    await session.setProxyMode('direct');
  });

  afterAll(async () => {
    await session.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it.each<[string, () => RequestBody]>([
    ['a blob', () => new CountedBlob(parts(), { type: 'video/mp4' })],
    [
      'a multipart form with a file part',
      () => {
        const form = new FormData();
        form.append('userNo', '42');
        form.append('file', new CountedFile(parts(), 'clip.mp4', { type: 'video/mp4' }));
        return form;
      },
    ],
    [
      'an async iterable',
      () =>
        (async function* () {
          for (const part of parts()) {
            pulled += part.byteLength;
            yield part;
          }
        })(),
    ],
  ])('sends %s no faster than the server reads it', async (_label, makeBody) => {
    pulled = 0;
    const response = await session.request({ url, method: 'POST', body: makeBody() });
    expect(await text(response.body)).toBe('{"code":200}');
    expect(last.bytes).toBeGreaterThanOrEqual(BODY_BYTES);
    expect(pulled).toBe(BODY_BYTES);
    expect(last.mostAhead).toBeLessThan(MAX_BYTES_AHEAD);
  });

  it('sends a file from disk with its length, type and exact bytes', async () => {
    const file = path.join(folder, 'clip.mp4');
    const content = Buffer.concat(parts().slice(0, 48));
    await writeFile(file, content);
    const response = await session.request({ url, method: 'POST', body: await openAsBlob(file, { type: 'video/mp4' }) });
    await text(response.body);
    expect(last.headers['content-length']).toBe(String(content.length));
    expect(last.headers['content-type']).toBe('video/mp4');
    expect(last.headers['transfer-encoding']).toBeUndefined();
    expect(last.sha256).toBe(createHash('sha256').update(content).digest('hex'));
  });

  it('sends a form in field order with the file named and typed, streamed from disk', async () => {
    const file = path.join(folder, 'logo.png');
    await writeFile(file, Buffer.from('PNGDATA'));
    const form = new FormData();
    form.append('userNo', '42');
    form.append('request', '{"a":1}');
    form.append('file', await openAsBlob(file, { type: 'image/png' }), 'logo.png');
    const response = await session.request({ url, method: 'POST', body: form });
    await text(response.body);
    const boundary = /boundary=(.+)$/.exec(String(last.headers['content-type']))?.[1];
    expect(boundary).toBeTruthy();
    expect(last.headers['content-length']).toBe(String(last.bytes));
    const sent = last.body?.toString('latin1') ?? '';
    expect(sent.indexOf('name="userNo"\r\n\r\n42\r\n')).toBeGreaterThan(-1);
    expect(sent.indexOf('name="request"\r\n\r\n{"a":1}')).toBeGreaterThan(sent.indexOf('name="userNo"'));
    expect(sent).toContain('name="file"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n');
    expect(sent.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });
});
