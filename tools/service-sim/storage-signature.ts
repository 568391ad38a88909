import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * The object storage's request signature, as its browser client computes it and the storage checks it:
 *
 *   KeyTime      = "<start>;<end>" (Unix seconds): how long the signing key holds
 *   SignTime     = "<start>;<end>" (Unix seconds): how long this signature holds (the client sends the
 *                  credential's window for both)
 *   SignKey      = hex HMAC-SHA1(secretKey, KeyTime)
 *   HttpString   = lower(method) \n path \n params \n headers \n
 *                  (params and headers: sorted by lower-cased name, "name=value" joined by "&", names
 *                  lower-cased, both URI-encoded with ! ' ( ) * escaped as well)
 *   StringToSign = "sha1" \n SignTime \n hex SHA1(HttpString) \n
 *   Signature    = hex HMAC-SHA1(SignKey, StringToSign)
 *
 * sent as "q-sign-algorithm=sha1&q-ak=…&q-sign-time=…&q-key-time=…&q-header-list=…&q-url-param-list=…&q-signature=…"
 * in the Authorization header, with the temporary credential's token in "x-cos-security-token" (set after
 * signing, so never among the signed headers). The client signs every query parameter and every header it
 * sets of those the storage reads (the "x-cos-" headers, "content-md5" …); the storage requires them signed.
 */

export interface StorageAuthorization {
  secretId: string;
  signTime: string;
  keyTime: string;
  headerList: string[];
  paramList: string[];
  signature: string;
  /** Start and end of the key time, Unix seconds. */
  start: number;
  end: number;
  /** Start and end of the sign time, Unix seconds. */
  signStart: number;
  signEnd: number;
}

const uriEncode = (text: string): string =>
  encodeURIComponent(text).replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\*/g, '%2A');

function canonical(pairs: ReadonlyArray<readonly [string, string]>): string {
  return [...pairs]
    .sort(([a], [b]) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0))
    .map(([name, value]) => `${uriEncode(name).toLowerCase()}=${uriEncode(value)}`)
    .join('&');
}

const hmacHex = (key: string, text: string): string => createHmac('sha1', key).update(text, 'utf8').digest('hex');

/** The signature of one request with these parameters and headers (names as the signer gives them). */
export function storageSignature(input: {
  secretKey: string;
  keyTime: string;
  /** Default: the key time, as the client sends it. */
  signTime?: string;
  method: string;
  path: string;
  params: ReadonlyArray<readonly [string, string]>;
  headers: ReadonlyArray<readonly [string, string]>;
}): string {
  const httpString = [input.method.toLowerCase(), input.path, canonical(input.params), canonical(input.headers), ''].join('\n');
  const stringToSign = ['sha1', input.signTime ?? input.keyTime, createHash('sha1').update(httpString, 'utf8').digest('hex'), ''].join('\n');
  return hmacHex(hmacHex(input.secretKey, input.keyTime), stringToSign);
}

/** The signed form of an Authorization header; null when it is not one. */
export function parseStorageAuthorization(header: string | undefined): StorageAuthorization | null {
  if (!header) return null;
  const fields = new Map<string, string>();
  for (const part of header.split('&')) {
    const at = part.indexOf('=');
    if (at > 0) fields.set(part.slice(0, at), part.slice(at + 1));
  }
  if (fields.get('q-sign-algorithm') !== 'sha1') return null;
  const secretId = fields.get('q-ak');
  const signTime = fields.get('q-sign-time');
  const keyTime = fields.get('q-key-time');
  const signature = fields.get('q-signature');
  const window = /^(\d{10});(\d{10})$/.exec(keyTime ?? '');
  const signWindow = /^(\d{10});(\d{10})$/.exec(signTime ?? '');
  if (!secretId || !signTime || !keyTime || !signature || !window || !signWindow || fields.get('q-header-list') === undefined || fields.get('q-url-param-list') === undefined) {
    return null;
  }
  const list = (text: string | undefined) => (text ? text.split(';').filter((name) => name.length > 0) : []);
  return {
    secretId,
    signTime,
    keyTime,
    headerList: list(fields.get('q-header-list')),
    paramList: list(fields.get('q-url-param-list')),
    signature,
    start: Number(window[1]),
    end: Number(window[2]),
    signStart: Number(signWindow[1]),
    signEnd: Number(signWindow[2]),
  };
}

/**
 * Headers the storage reads that a request must have signed when it carries them: only those the client sets
 * itself (a browser adds "cache-control" or conditional headers of its own, which no client can sign).
 */
const SIGNED_WHEN_SENT: ReadonlySet<string> = new Set(['content-disposition', 'content-encoding', 'content-md5', 'expires', 'pic-operations']);

/**
 * The query parameters and headers of the request that must be signed and are not in the signed lists: every
 * parameter, every "x-cos-" header but the session token, and the headers of `SIGNED_WHEN_SENT`.
 */
export function unsignedParts(auth: StorageAuthorization, request: { query: URLSearchParams; headers: IncomingHttpHeaders }): string[] {
  const params = new Set(auth.paramList);
  const headers = new Set(auth.headerList);
  const missing: string[] = [];
  for (const name of new Set(request.query.keys())) {
    const signedName = uriEncode(name).toLowerCase();
    if (!params.has(signedName)) missing.push(`parameter ${name}`);
  }
  for (const name of Object.keys(request.headers)) {
    const lower = name.toLowerCase();
    const mustSign = (lower.startsWith('x-cos-') && lower !== 'x-cos-security-token') || SIGNED_WHEN_SENT.has(lower);
    if (mustSign && !headers.has(lower)) missing.push(`header ${lower}`);
  }
  return missing;
}

/**
 * Whether the signature covers this request: the listed parameters and headers are taken from the request
 * as it arrived (a name the signer listed but the request lacks counts as an empty value).
 */
export function signatureMatches(
  auth: StorageAuthorization,
  secretKey: string,
  request: { method: string; path: string; query: URLSearchParams; headers: IncomingHttpHeaders },
): boolean {
  const lowerQuery = new Map<string, string>();
  for (const [name, value] of request.query) lowerQuery.set(uriEncode(name).toLowerCase(), value);
  const params = auth.paramList.map((name) => [name, lowerQuery.get(name) ?? ''] as const);
  const headers = auth.headerList.map((name) => {
    const value = request.headers[name];
    return [name, Array.isArray(value) ? value.join(',') : (value ?? '')] as const;
  });
  const expected = storageSignature({ secretKey, keyTime: auth.keyTime, signTime: auth.signTime, method: request.method, path: request.path, params, headers });
  const given = Buffer.from(auth.signature);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Builds the Authorization header for a request (for the simulator's own checks of its storage). */
export function storageAuthorizationHeader(input: {
  secretId: string;
  secretKey: string;
  start: number;
  end: number;
  /** Default: the key time's window, as the client signs. */
  signStart?: number;
  signEnd?: number;
  method: string;
  path: string;
  params?: ReadonlyArray<readonly [string, string]>;
  headers?: ReadonlyArray<readonly [string, string]>;
}): string {
  const keyTime = `${input.start};${input.end}`;
  const signTime = `${input.signStart ?? input.start};${input.signEnd ?? input.end}`;
  const params = input.params ?? [];
  const headers = input.headers ?? [];
  const names = (pairs: ReadonlyArray<readonly [string, string]>) =>
    pairs.map(([name]) => uriEncode(name).toLowerCase()).sort().join(';');
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${input.secretId}`,
    `q-sign-time=${signTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${names(headers)}`,
    `q-url-param-list=${names(params)}`,
    `q-signature=${storageSignature({ secretKey: input.secretKey, keyTime, signTime, method: input.method, path: input.path, params, headers })}`,
  ].join('&');
}
