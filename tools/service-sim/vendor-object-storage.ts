import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { parseStorageAuthorization, signatureMatches, unsignedParts } from './storage-signature';
import { VENDOR_STORAGE_BUCKET_NAME, VENDOR_STORAGE_DOMAINS, VENDOR_STORAGE_REGIONS } from './vendor-vod-hosts';

/**
 * The upload bucket of the vendor's object storage, as its browser client uses it to store one VOD upload:
 *
 *   PUT  /<key>                               simple upload of a whole object (the client's way for an empty file)
 *   GET  /?uploads&prefix=<key>               multipart uploads under way for the key (resumable uploads)
 *   POST /<key>?uploads                       starts a multipart upload → UploadId
 *   PUT  /<key>?partNumber=N&uploadId=ID      one part → ETag (the part's MD5 in quotes)
 *   GET  /<key>?uploadId=ID                   the parts stored so far
 *   POST /<key>?uploadId=ID                   completes the upload from the listed parts (XML, Content-MD5)
 *   DELETE /<key>?uploadId=ID                 abandons it
 *
 * on "<bucket>-<appid>.cos.<region>.myqcloud.com" and the same name under the storage's second domain. Every
 * request is signed with a temporary credential that the VOD service's apply answer handed out, with its
 * session token beside it; a credential reaches only the objects of its own upload, in its own region. A
 * request past its sign time or key time is refused as expired ("Request has expired"), one signed for a time
 * ahead of the storage's clock as skewed ("RequestTimeTooSkewed"), and one that carries a parameter or header
 * it did not sign is refused. The two lists are paged as the storage pages them (the page size a setting, so
 * that a test sees the client follow the markers). Answers are the storage's XML; errors are its XML error
 * documents, with the storage's time.
 */

/** Objects up to this size keep their bytes, so tests can compare them. */
const KEEP_BYTES_LIMIT = 64 * 1024 * 1024;
/** Every part but the last must be at least this large. */
const MIN_PART_BYTES = 1024 * 1024;
/** The storage's own page size of both lists, and the most a request may ask for. */
export const STORAGE_LIST_PAGE_MAX = 1000;
/** How far a signature's start may lie ahead of the storage's clock. */
const ALLOWED_SKEW_SECONDS = 60;

export interface TemporaryCredential {
  secretId: string;
  secretKey: string;
  token: string;
  /** Unix seconds. */
  startTime: number;
  expiredTime: number;
  region: string;
  /** The object keys it may write. */
  keys: readonly string[];
}

export interface StoredObject {
  size: number;
  etag: string;
  data: Buffer | null;
}

interface PartRecord extends StoredObject {
  partNumber: number;
}

interface MultipartUpload {
  uploadId: string;
  region: string;
  key: string;
  initiated: string;
  parts: Map<number, PartRecord>;
}

export interface StorageRequest {
  host: string;
  method: string;
  /** Decoded path. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface StorageReply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export type StorageStep = 'put' | 'list-uploads' | 'init' | 'part' | 'list-parts' | 'complete' | 'abort';

const BUCKET_HOST = new RegExp(`^([a-z0-9-]+-\\d+)\\.cos\\.([a-z0-9-]+)\\.(${VENDOR_STORAGE_DOMAINS.map((d) => d.replace(/\./g, '\\.')).join('|')})$`);

export function parseBucketHost(host: string): { bucket: string; region: string } | null {
  const match = BUCKET_HOST.exec(host);
  return match ? { bucket: match[1], region: match[2] } : null;
}

/** Which storage request this is; null for anything the bucket does not answer. */
export function storageStepOf(method: string, path: string, query: URLSearchParams): StorageStep | null {
  const hasKey = path.replace(/^\/+/, '').length > 0;
  if (method === 'GET' && !hasKey && query.has('uploads')) return 'list-uploads';
  if (!hasKey) return null;
  if (method === 'POST' && query.has('uploads')) return 'init';
  if (method === 'PUT' && query.has('partNumber') && query.has('uploadId')) return 'part';
  if (method === 'GET' && query.has('uploadId')) return 'list-parts';
  if (method === 'POST' && query.has('uploadId')) return 'complete';
  if (method === 'DELETE' && query.has('uploadId')) return 'abort';
  if (method === 'PUT' && [...query.keys()].length === 0) return 'put';
  return null;
}

const xmlEscape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const xmlUnescape = (text: string): string => text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

function element(name: string, content: string | number | boolean): string {
  return `<${name}>${typeof content === 'string' ? content : String(content)}</${name}>`;
}

const md5Hex = (data: Buffer): string => createHash('md5').update(data).digest('hex');

/** The storage's XML error, with its time (`at`, Unix ms: a storage whose clock differs says so here). */
export function storageError(status: number, code: string, message: string, resource: string, at: number = Date.now()): StorageReply {
  const serverTime = new Date(at);
  const body = `<?xml version='1.0' encoding='utf-8' ?><Error>${element('Code', code)}${element('Message', xmlEscape(message))}${element('Resource', xmlEscape(resource))}${element('RequestId', requestId())}${element('ServerTime', serverTime.toISOString())}</Error>`;
  return { status, headers: { 'content-type': 'application/xml', date: serverTime.toUTCString() }, body };
}

/** The storage refuses a request as expired: its answer to a signature or credential past its time. */
export const expiredRequest = (resource: string, at?: number): StorageReply => storageError(403, 'AccessDenied', 'Request has expired', resource, at);

/** The storage refuses a request signed for a time too far from its own clock. */
export const skewedRequest = (resource: string, at?: number): StorageReply =>
  storageError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the server time is too large.', resource, at);

/** A page size asked for in the query: a whole number 1 to the storage's maximum, else the given default. */
function pageSize(query: URLSearchParams, name: string, fallback: number): number {
  const asked = Number(query.get(name) ?? NaN);
  const size = Number.isInteger(asked) && asked > 0 ? asked : fallback;
  return Math.min(STORAGE_LIST_PAGE_MAX, Math.max(1, size));
}

function requestId(): string {
  return Buffer.from(randomUUID()).toString('base64').replace(/=+$/, '');
}

function xmlAnswer(root: string, content: string, headers: Record<string, string> = {}): StorageReply {
  return { status: 200, headers: { 'content-type': 'application/xml', ...headers }, body: `<?xml version='1.0' encoding='utf-8' ?><${root}>${content}</${root}>` };
}

export class VendorObjectStorage {
  private readonly credentials = new Map<string, TemporaryCredential>();
  private readonly objects = new Map<string, StoredObject>();
  private readonly uploads = new Map<string, MultipartUpload>();

  constructor(
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    /** The page size of the two lists when the request asks for none. */
    private readonly listPageSize: () => number = () => STORAGE_LIST_PAGE_MAX,
  ) {}

  /** A fresh temporary credential for these objects of one upload, valid for `lifetimeSeconds`. */
  issueCredential(region: string, keys: readonly string[], lifetimeSeconds: number): TemporaryCredential {
    const startTime = this.nowSeconds();
    const credential: TemporaryCredential = {
      secretId: `AKIDsim${randomUUID().replace(/-/g, '').slice(0, 24)}`,
      secretKey: randomUUID().replace(/-/g, ''),
      token: `tok_${randomUUID().replace(/-/g, '')}${randomUUID().replace(/-/g, '')}`,
      startTime,
      expiredTime: startTime + lifetimeSeconds,
      region,
      keys: keys.map((key) => key.replace(/^\/+/, '')),
    };
    this.credentials.set(credential.secretId, credential);
    return credential;
  }

  /** The stored object at this key of the region, when its upload finished. */
  object(region: string, key: string): StoredObject | undefined {
    return this.objects.get(`${region}/${key.replace(/^\/+/, '')}`);
  }

  reset(): void {
    this.credentials.clear();
    this.objects.clear();
    this.uploads.clear();
  }

  /** Answers one request of the bucket host, `step` being what `storageStepOf` named. */
  handle(step: StorageStep, request: StorageRequest): StorageReply {
    const bucketHost = parseBucketHost(request.host);
    const key = request.path.replace(/^\/+/, '');
    const resource = `${request.host}${request.path}`;
    if (!bucketHost || bucketHost.bucket !== VENDOR_STORAGE_BUCKET_NAME || !VENDOR_STORAGE_REGIONS.some(({ region }) => region === bucketHost.region)) {
      return storageError(404, 'NoSuchBucket', 'The specified bucket does not exist.', resource);
    }
    const denied = this.authorize(request, bucketHost.region, step === 'list-uploads' ? (request.query.get('prefix') ?? '') : key, resource);
    if (denied) return denied;
    switch (step) {
      case 'put':
        return this.putObject(bucketHost.region, key, request.body);
      case 'list-uploads':
        return this.listUploads(bucketHost.region, request.query);
      case 'init':
        return this.initiate(bucketHost.region, key);
      case 'part':
        return this.uploadPart(bucketHost.region, key, request, resource);
      case 'list-parts':
        return this.listParts(bucketHost.region, key, request.query, resource);
      case 'complete':
        return this.complete(bucketHost.region, key, request, resource);
      case 'abort':
        return this.abort(bucketHost.region, key, request.query.get('uploadId') ?? '', resource);
    }
  }

  private authorize(request: StorageRequest, region: string, key: string, resource: string): StorageReply | null {
    const header = request.headers.authorization;
    const auth = parseStorageAuthorization(Array.isArray(header) ? header[0] : header);
    if (!auth) return storageError(403, 'AccessDenied', 'Access Denied.', resource);
    const credential = this.credentials.get(auth.secretId);
    if (!credential) return storageError(403, 'InvalidAccessKeyId', 'The access key Id format you provided is invalid.', resource);
    if (request.headers['x-cos-security-token'] !== credential.token) return storageError(403, 'InvalidAccessKeyId', 'The security token does not belong to the access key.', resource);
    const now = this.nowSeconds();
    if (now > auth.signEnd || now > auth.end || now > credential.expiredTime) return expiredRequest(resource);
    if (auth.signStart > now + ALLOWED_SKEW_SECONDS || auth.start > now + ALLOWED_SKEW_SECONDS) return skewedRequest(resource);
    const unsigned = unsignedParts(auth, request);
    if (unsigned.length > 0) return storageError(403, 'AccessDenied', `Access Denied. Not signed: ${unsigned.join(', ')}.`, resource);
    if (!signatureMatches(auth, credential.secretKey, { method: request.method, path: `/${request.path.replace(/^\/+/, '')}`, query: request.query, headers: request.headers })) {
      return storageError(403, 'SignatureDoesNotMatch', 'The Signature you specified is invalid.', resource);
    }
    if (region !== credential.region || !credential.keys.includes(key)) return storageError(403, 'AccessDenied', 'Access Denied.', resource);
    return null;
  }

  private putObject(region: string, key: string, body: Buffer): StorageReply {
    const etag = `"${md5Hex(body)}"`;
    this.objects.set(`${region}/${key}`, { size: body.length, etag, data: body.length <= KEEP_BYTES_LIMIT ? Buffer.from(body) : null });
    return { status: 200, headers: { etag }, body: '' };
  }

  /** The multipart uploads under a prefix, by key then upload id, one page from the markers on. */
  private listUploads(region: string, query: URLSearchParams): StorageReply {
    const prefix = query.get('prefix') ?? '';
    const keyMarker = query.get('key-marker') ?? '';
    const uploadIdMarker = query.get('upload-id-marker') ?? '';
    const size = pageSize(query, 'max-uploads', this.listPageSize());
    const under = [...this.uploads.values()]
      .filter((upload) => upload.region === region && upload.key.startsWith(prefix))
      .sort((a, b) => (a.key === b.key ? (a.uploadId < b.uploadId ? -1 : 1) : a.key < b.key ? -1 : 1))
      .filter((upload) => !keyMarker || upload.key > keyMarker || (upload.key === keyMarker && uploadIdMarker !== '' && upload.uploadId > uploadIdMarker));
    const page = under.slice(0, size);
    const truncated = under.length > page.length;
    const last = page.at(-1);
    const entries = page
      .map((upload) => element('Upload', [
        element('Key', xmlEscape(upload.key)),
        element('UploadId', upload.uploadId),
        element('StorageClass', 'STANDARD'),
        element('Initiated', upload.initiated),
      ].join('')))
      .join('');
    return xmlAnswer('ListMultipartUploadsResult', [
      element('Bucket', VENDOR_STORAGE_BUCKET_NAME),
      element('Prefix', xmlEscape(prefix)),
      element('KeyMarker', xmlEscape(keyMarker)),
      element('UploadIdMarker', uploadIdMarker),
      element('NextKeyMarker', truncated && last ? xmlEscape(last.key) : ''),
      element('NextUploadIdMarker', truncated && last ? last.uploadId : ''),
      element('MaxUploads', size),
      element('IsTruncated', truncated),
      entries,
    ].join(''));
  }

  private initiate(region: string, key: string): StorageReply {
    const uploadId = `${Date.now()}${randomUUID().replace(/-/g, '').slice(0, 16)}`;
    this.uploads.set(uploadId, { uploadId, region, key, initiated: new Date().toISOString(), parts: new Map() });
    return xmlAnswer('InitiateMultipartUploadResult', element('Bucket', VENDOR_STORAGE_BUCKET_NAME) + element('Key', xmlEscape(key)) + element('UploadId', uploadId));
  }

  private uploadOf(region: string, key: string, uploadId: string): MultipartUpload | null {
    const upload = this.uploads.get(uploadId);
    return upload && upload.region === region && upload.key === key ? upload : null;
  }

  private uploadPart(region: string, key: string, request: StorageRequest, resource: string): StorageReply {
    const upload = this.uploadOf(region, key, request.query.get('uploadId') ?? '');
    if (!upload) return storageError(404, 'NoSuchUpload', 'The specified upload does not exist.', resource);
    const partNumber = Number(request.query.get('partNumber'));
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000) return storageError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.', resource);
    const etag = `"${md5Hex(request.body)}"`;
    upload.parts.set(partNumber, { partNumber, size: request.body.length, etag, data: Buffer.from(request.body) });
    return { status: 200, headers: { etag }, body: '' };
  }

  /** The parts stored so far, by number, one page after the marker. */
  private listParts(region: string, key: string, query: URLSearchParams, resource: string): StorageReply {
    const uploadId = query.get('uploadId') ?? '';
    const upload = this.uploadOf(region, key, uploadId);
    if (!upload) return storageError(404, 'NoSuchUpload', 'The specified upload does not exist.', resource);
    const marker = Number(query.get('part-number-marker') ?? 0) || 0;
    const size = pageSize(query, 'max-parts', this.listPageSize());
    const after = [...upload.parts.values()].filter((part) => part.partNumber > marker).sort((a, b) => a.partNumber - b.partNumber);
    const parts = after.slice(0, size);
    const truncated = after.length > parts.length;
    return xmlAnswer('ListPartsResult', [
      element('Bucket', VENDOR_STORAGE_BUCKET_NAME),
      element('Key', xmlEscape(key)),
      element('UploadId', uploadId),
      element('StorageClass', 'STANDARD'),
      element('PartNumberMarker', marker),
      element('NextPartNumberMarker', parts.at(-1)?.partNumber ?? marker),
      element('MaxParts', size),
      element('IsTruncated', truncated),
      ...parts.map((part) => element('Part', element('PartNumber', part.partNumber) + element('LastModified', upload.initiated) + element('ETag', xmlEscape(part.etag)) + element('Size', part.size))),
    ].join(''));
  }

  private complete(region: string, key: string, request: StorageRequest, resource: string): StorageReply {
    const upload = this.uploadOf(region, key, request.query.get('uploadId') ?? '');
    if (!upload) return storageError(404, 'NoSuchUpload', 'The specified upload does not exist.', resource);
    const digest = request.headers['content-md5'];
    if (typeof digest === 'string' && digest !== createHash('md5').update(request.body).digest('base64')) {
      return storageError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.', resource);
    }
    const xml = request.body.toString('utf8');
    const listed = [...xml.matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g)].map((match) => ({
      partNumber: Number(match[1]),
      etag: xmlUnescape(match[2]),
    }));
    if (!xml.includes('<CompleteMultipartUpload>') || listed.length === 0) return storageError(400, 'MalformedXML', 'The XML you provided was not well-formed.', resource);
    const parts: PartRecord[] = [];
    for (const [index, entry] of listed.entries()) {
      const part = upload.parts.get(entry.partNumber);
      if (index > 0 && entry.partNumber <= listed[index - 1].partNumber) return storageError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.', resource);
      if (!part || part.etag !== (entry.etag.startsWith('"') ? entry.etag : `"${entry.etag}"`)) return storageError(400, 'InvalidPart', 'One or more of the specified parts could not be found.', resource);
      parts.push(part);
    }
    if (parts.slice(0, -1).some((part) => part.size < MIN_PART_BYTES)) return storageError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.', resource);
    const size = parts.reduce((sum, part) => sum + part.size, 0);
    const etag = `"${md5Hex(Buffer.from(parts.map((part) => part.etag.replace(/"/g, '')).join(''), 'hex'))}-${parts.length}"`;
    this.objects.set(`${region}/${key}`, { size, etag, data: size <= KEEP_BYTES_LIMIT ? Buffer.concat(parts.map((part) => part.data ?? Buffer.alloc(0))) : null });
    this.uploads.delete(upload.uploadId);
    return xmlAnswer('CompleteMultipartUploadResult', [
      element('Location', xmlEscape(`${request.host}/${key}`)),
      element('Bucket', VENDOR_STORAGE_BUCKET_NAME),
      element('Key', xmlEscape(key)),
      element('ETag', xmlEscape(etag)),
    ].join(''));
  }

  private abort(region: string, key: string, uploadId: string, resource: string): StorageReply {
    if (!this.uploadOf(region, key, uploadId)) return storageError(404, 'NoSuchUpload', 'The specified upload does not exist.', resource);
    this.uploads.delete(uploadId);
    return { status: 204, headers: {}, body: '' };
  }
}
