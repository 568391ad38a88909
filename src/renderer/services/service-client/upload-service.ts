import { BUILD_SETTINGS } from '../../build-settings';
import { getHostApi, bridgeUnavailable } from '../host-api';
import { logger } from '../telemetry/logger';
import { requestSystemProxy } from './network-fallback';

/**
 * The generic file upload: one multipart POST to "/api/uploadFile" on the upload host, the file under "upload"
 * and then the extra fields, with progress, a time-out, two retries of link failures and time-outs (the first
 * after asking for the system proxy), and a tolerant reading of the stored file's address. A failure rejects
 * with a plain `{type, message}` record, which callers read as it is.
 *
 * Unlike the `xhrUpload` row of the network policy, a time-out is sent again too, also after a route switch:
 * the worst a repeat can do is store the same file twice under a new address, which nobody reads.
 */

export const UPLOAD_FILE_PATH = '/api/uploadFile';
const LOG_TAG = '[UploadService]';
const DEFAULT_TIMEOUT_MS = 120_000;
const MAX_RETRIES = 2;

export interface UploadOptions {
  formData?: Readonly<Record<string, string>>;
  onProgress?: (percent: number) => void;
  timeout?: number;
}

export interface UploadResult {
  url: string;
}

export type UploadErrorType = 'timeout' | 'network' | 'server';

export interface UploadError {
  type: UploadErrorType;
  message: string;
}

/** The service's collaborators; tests replace them. */
export interface UploadServiceDeps {
  uploadUrl: string;
  createRequest: () => XMLHttpRequest;
  requestSystemProxy: (reason: string, address: string) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
});

/** The media type of a file read from disk, by its extension. */
export function mediaTypeOfPath(path: string): string {
  const name = fileNameOfPath(path);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MEDIA_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The path's last segment, split at "/" or "\"; "file" when that is empty. */
export function fileNameOfPath(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] || 'file';
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

type ReplyReading = { url: string } | UploadError;

/** Reads the stored file's address out of a successful reply. */
export function readUploadReply(responseText: string): ReplyReading {
  const text = responseText.trim();
  if (/^https?:\/\//.test(text)) return { url: text };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (body === undefined || body === null) {
    logger.error(`${LOG_TAG} 响应解析失败, responseText:`, responseText.slice(0, 500));
    return { type: 'server', message: '解析服务器响应失败' };
  }
  const data = field(body, 'data');
  const url = field(body, 'url') ?? field(data, 'url') ?? (typeof data === 'string' && data.startsWith('http') ? data : undefined);
  if (url !== undefined && url !== null) return { url: String(url) };
  logger.warn(`${LOG_TAG} 服务器响应无 URL:`, body);
  const message = field(body, 'message') ?? field(body, 'msg');
  return { type: 'server', message: typeof message === 'string' && message ? message : '服务器未返回文件 URL' };
}

type SendOutcome = { kind: 'done'; status: number; text: string } | { kind: 'network' } | { kind: 'timeout' };

function sendOnce(deps: UploadServiceDeps, body: FormData, timeoutMs: number, onProgress?: (percent: number) => void): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const request = deps.createRequest();
    request.open('POST', deps.uploadUrl);
    request.timeout = timeoutMs;
    if (onProgress) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100));
      };
    }
    request.onload = () => resolve({ kind: 'done', status: request.status, text: request.responseText ?? '' });
    request.onerror = () => resolve({ kind: 'network' });
    request.ontimeout = () => resolve({ kind: 'timeout' });
    request.send(body);
  });
}

function failureMessage(kind: 'network' | 'timeout', timeoutMs: number): string {
  return kind === 'network' ? '网络连接失败，请检查网络后重试' : `上传超时（${Math.round(timeoutMs / 1000)}秒），请检查网络后重试`;
}

export function createUploadService(overrides: Partial<UploadServiceDeps> = {}) {
  const deps: UploadServiceDeps = {
    uploadUrl: BUILD_SETTINGS.uploadApiBase + UPLOAD_FILE_PATH,
    createRequest: () => new XMLHttpRequest(),
    requestSystemProxy,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...overrides,
  };

  async function upload(file: Blob, fileName: string, options: UploadOptions): Promise<UploadResult> {
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const body = new FormData();
    body.append('upload', file, fileName);
    for (const [name, value] of Object.entries(options.formData ?? {})) body.append(name, value);

    for (let failures = 0; ; ) {
      const outcome = await sendOnce(deps, body, timeoutMs, options.onProgress);
      if (outcome.kind === 'done') {
        if (outcome.status < 200 || outcome.status > 299) {
          logger.error(`${LOG_TAG} HTTP 错误:`, outcome.status, outcome.text.slice(0, 500));
          throw { type: 'server', message: `上传失败，HTTP ${outcome.status}` } satisfies UploadError;
        }
        const reading = readUploadReply(outcome.text);
        if ('url' in reading) return reading;
        throw reading;
      }
      failures += 1;
      if (failures > MAX_RETRIES) throw { type: outcome.kind, message: failureMessage(outcome.kind, timeoutMs) } satisfies UploadError;
      let switched = false;
      if (failures === 1) {
        try {
          switched = await deps.requestSystemProxy(`xhr_upload_${outcome.kind}`, deps.uploadUrl);
        } catch {
          switched = false;
        }
      }
      const delayMs = switched ? 0 : 2000 * failures;
      logger.warn(`${LOG_TAG} ${outcome.kind}, retry ${failures}/${MAX_RETRIES} in ${delayMs / 1000}s...`);
      await deps.sleep(delayMs);
    }
  }

  return {
    /** Reads a file through the host and uploads it under its own name and media type. */
    async uploadLocalFile(path: string, options: UploadOptions = {}): Promise<UploadResult> {
      const readFileAsBuffer = getHostApi()?.readFileAsBuffer;
      if (!readFileAsBuffer) throw bridgeUnavailable('readFileAsBuffer');
      const bytes = await readFileAsBuffer(path);
      const name = fileNameOfPath(path);
      return upload(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mediaTypeOfPath(path) }), name, options);
    },
    uploadBlob(blob: Blob, fileName: string, options: UploadOptions = {}): Promise<UploadResult> {
      return upload(blob, fileName, options);
    },
  };
}

export const UploadService = createUploadService();
export const { uploadLocalFile, uploadBlob } = UploadService;
