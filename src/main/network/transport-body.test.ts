/*
 * Checks the body helpers on their own, with hand-made headers and in-memory streams instead of a
 * server.
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { comparableContentLength, decodedBody, isStreamedBody } from './transport-body';

describe('transport body helpers', () => {
  // A coded body gives null because its length counts bytes before decoding. Number() would read
  // "+120" as 120 and "1e3" as 1000, so the digits-only check must refuse them; the twenty nines
  // exceed the safe integers.
  it.each<[Record<string, string>, number | null]>([
    [{ 'content-length': '120' }, 120],
    [{ 'content-length': '120', 'content-encoding': 'Identity' }, 120],
    [{ 'content-length': '120', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '120', 'content-encoding': 'identity, br' }, null],
    [{ 'content-length': '+120' }, null],
    [{ 'content-length': '1e3' }, null],
    [{ 'content-length': '99999999999999999999' }, null],
    [{}, null],
  ])('compares %j with a length of %s', (headers, expected) => {
    expect(comparableContentLength(new Headers(headers))).toBe(expected);
  });

  // Content-Encoding lists codings in the order applied: "gzip, br" was gzipped first, so brotli
  // is undone before gzip.
  it.each<[string, string, Buffer, string]>([
    ['one coding', 'gzip', gzipSync('content'), 'content'],
    ['two codings, undone last first', 'gzip, br', brotliCompressSync(gzipSync('content')), 'content'],
    ['an unknown coding, passed on', 'zstd', Buffer.from('as sent'), 'as sent'],
  ])('decodes %s', async (_label, coding, sent, expected) => {
    expect(await text(decodedBody(new Headers({ 'content-encoding': coding }), Readable.from([sent])))).toBe(expected);
  });

  it('passes an empty coded body on as empty', async () => {
    // The declared zero is what makes decodedBody skip the decoder.
    const headers = new Headers({ 'content-encoding': 'gzip', 'content-length': '0' });
    expect(await text(decodedBody(headers, Readable.from([])))).toBe('');
  });

  // The test is for an async iterator; byte arrays and forms have only synchronous ones.
  it.each<[string, unknown, boolean]>([
    ['a text', 'payload', false],
    ['bytes', new Uint8Array(3), false],
    ['a blob', new Blob(['x']), false],
    ['a form', new FormData(), false],
    ['a stream', Readable.from(['x']), true],
    ['an async generator', (async function* () {})(), true],
  ])('counts %s as streamed: %s', (_label, body, expected) => {
    expect(isStreamedBody(body)).toBe(expected);
  });
});
