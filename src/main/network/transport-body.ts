import { pipeline, type Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';

/**
 * What both host transports need to know about a response body: its declared length, whether that length
 * can be compared with what arrives, and the body as its content, decoded the way the web engine hands
 * bodies to its callers (the host's sessions pass on the bytes as the server sent them).
 */

/** The declared Content-Length when it is made of digits only and is a safe integer; null otherwise. */
export function declaredContentLength(headers: Headers): number | null {
  const raw = headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

function contentCodings(headers: Headers): string[] {
  const raw = headers.get('content-encoding');
  if (raw === null) return [];
  return raw
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
}

/** True when the body arrives as sent (no content coding), so its length can be held against Content-Length. */
export function hasIdentityEncoding(headers: Headers): boolean {
  return contentCodings(headers).length === 0;
}

/** The length a body must reach, or null when none is declared or the body arrives decoded. */
export function comparableContentLength(headers: Headers): number | null {
  return hasIdentityEncoding(headers) ? declaredContentLength(headers) : null;
}

const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/** False for answers that never carry a body (to HEAD, 1xx, 204 and 304), whatever their headers say. */
export function responseHasBody(method: string, status: number): boolean {
  return method.toUpperCase() !== 'HEAD' && status >= 200 && status !== 204 && status !== 304;
}

/**
 * The body as its content: undone codings in reverse order of application. A coding this host cannot undo,
 * or an empty body (which no decoder accepts), leaves the body as it came. Destroying the returned stream
 * also stops the response body.
 */
export function decodedBody(headers: Headers, body: Readable): Readable {
  const codings = contentCodings(headers);
  if (codings.length === 0 || !codings.every((coding) => Object.hasOwn(DECODERS, coding))) return body;
  if (declaredContentLength(headers) === 0) return body;
  const decoders = codings.reverse().map((coding) => DECODERS[coding]());
  // The last stream carries any failure of the chain; the callback only keeps it from going unhandled.
  return pipeline([body, ...decoders], () => {}) as unknown as Readable;
}

/** The stack's failures of a body whose connection closed before the declared length arrived. */
const PREMATURE_END_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH']);

/**
 * True for a body that ended because the peer closed the connection early. A reset stays a connection
 * failure (it may be cured on another route); a closed connection under a declared length is a short body.
 */
export function isPrematureBodyEnd(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PREMATURE_END_CODES.has(code);
}

/** True when a request body can be read only once, so the request cannot be sent again. */
export function isStreamedBody(body: unknown): boolean {
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}
