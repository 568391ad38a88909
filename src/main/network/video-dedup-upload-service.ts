import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { VideoDedupSubmitOptions, VideoDedupSubmitReply } from '../../shared/ipc-types';
import { NETWORK_POLICIES } from '../../shared/network-policy';
import { BUILD_SETTINGS } from '../app/build-settings';
import type { NetworkSession } from '../platform/net-session';
import type { UploadAbortReason } from './upload-abort-marker';
import type { RouteSwitch, TransportClock } from './session-download-transport';
import { SessionHttpTransport } from './session-http-transport';
import { DedupLogoPreparer, type DedupLogoOptions, type PreparedLogo } from './video-dedup-logo';

/**
 * Submits one video de-duplication job: a multipart form whose video (and optional logo) is read from disk
 * while it is sent, so the video never passes through memory or the page. The upload is never sent twice;
 * after a link failure the route may switch for later requests.
 */

export const SUBMIT_PATH = '/api/submitVideoDedup';
/** The total wait for the reply's head. */
export const REQUEST_TIMEOUT_MS = 15 * 60 * 1000;

export const SUBMIT_PARAMETERS_INCOMPLETE = '视频去重提交参数不完整';
export const VIDEO_NOT_A_FILE = '视频文件不存在';
export const STREAMING_UNSUPPORTED = '当前运行环境不支持大文件流式上传，请升级Kelmo';
export const UPLOAD_TIMED_OUT = '视频上传超时，请检查网络后重试';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.mov': 'video/quicktime',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
};

/** The form's content type of a file, by its lower-cased extension. */
export function mimeType(filePath: string): string {
  return TYPES_BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type OpenAsBlob = (filePath: string, options: { type: string }) => Promise<Blob>;

/** A disk-backed file body of the type, read while it is sent; fails when the runtime cannot give one. */
export async function fileBlob(filePath: string, type: string, openAsBlob: OpenAsBlob | null = fs.openAsBlob ?? null): Promise<Blob> {
  if (typeof openAsBlob !== 'function') throw new Error(STREAMING_UNSUPPORTED);
  return openAsBlob(filePath, { type });
}

export interface VideoDedupUploadOptions {
  /** The submit address; the user-API host's "/api/submitVideoDedup" when absent. */
  submitUrl?: string;
  clock?: TransportClock;
  markUploadAbort?: (operation: string, reason: UploadAbortReason) => void;
  /** The runtime's disk-backed blobs; `fs.openAsBlob` when absent. */
  openAsBlob?: OpenAsBlob | null;
  logo?: DedupLogoOptions;
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The options as the form needs them, or null when a required one is missing or of the wrong kind. */
function readOptions(options: VideoDedupSubmitOptions | null | undefined) {
  if (typeof options !== 'object' || options === null) return null;
  const { userNo, filePath, requestId, request, overlayPath, sessionToken } = options;
  const user = typeof userNo === 'number' && Number.isFinite(userNo) ? String(userNo) : userNo;
  if (!isFilled(user) || !isFilled(filePath) || !isFilled(requestId)) return null;
  if (overlayPath !== undefined && overlayPath !== null && typeof overlayPath !== 'string') return null;
  if (sessionToken !== undefined && sessionToken !== null && typeof sessionToken !== 'string') return null;
  return {
    userNo: user,
    filePath,
    requestId,
    requestJson: request === undefined || request === null ? '{}' : JSON.stringify(request),
    overlayPath: isFilled(overlayPath) ? overlayPath : null,
    sessionToken: isFilled(sessionToken) ? sessionToken : null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class VideoDedupUploadService {
  private readonly transport: SessionHttpTransport;
  private readonly submitUrl: string;
  private readonly openAsBlob: OpenAsBlob | null;
  private readonly logos: DedupLogoPreparer;

  constructor(webSession: NetworkSession, routeManager: RouteSwitch, options: VideoDedupUploadOptions = {}) {
    this.transport = new SessionHttpTransport(webSession, routeManager, { clock: options.clock, markUploadAbort: options.markUploadAbort });
    this.submitUrl = options.submitUrl ?? `${BUILD_SETTINGS.userApiBase}${SUBMIT_PATH}`;
    this.openAsBlob = options.openAsBlob === undefined ? (fs.openAsBlob ?? null) : options.openAsBlob;
    this.logos = new DedupLogoPreparer(options.logo);
  }

  /** Gives the service's parsed reply, whatever its `code`; fails with a user text or the system's failure. */
  async submit(options: VideoDedupSubmitOptions): Promise<VideoDedupSubmitReply> {
    const job = readOptions(options);
    if (job === null) throw new Error(SUBMIT_PARAMETERS_INCOMPLETE);
    if (!(await stat(job.filePath)).isFile()) throw new Error(VIDEO_NOT_A_FILE);

    let logo: PreparedLogo | null = null;
    try {
      if (job.overlayPath !== null) logo = await this.optimizeOverlay(job.overlayPath);

      const form = new FormData();
      form.append('userNo', job.userNo);
      form.append('clientType', 'kelmo');
      form.append('requestId', job.requestId);
      form.append('request', job.requestJson);
      form.append('file', await this.fileBlob(job.filePath, mimeType(job.filePath)), path.basename(job.filePath));
      if (logo !== null) form.append('overlayImage', await this.fileBlob(logo.path, mimeType(logo.path)), path.basename(logo.path));

      const headers: Record<string, string> = job.sessionToken === null ? {} : { session: job.sessionToken };
      const response = await this.transport.request(
        this.submitUrl,
        { method: 'POST', headers, body: form },
        NETWORK_POLICIES.videoDedupUpload,
        REQUEST_TIMEOUT_MS,
      );
      const text = await this.transport.readText(response);
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = undefined;
      }
      // The page reads fields of the reply, so a bare JSON value is no more usable than HTML.
      if (!isRecord(reply)) throw new Error(`服务返回异常（HTTP ${response.status}）`);
      if (response.status < 200 || response.status > 299) {
        throw new Error(isFilled(reply.message) ? reply.message : `提交失败（HTTP ${response.status}）`);
      }
      return reply as VideoDedupSubmitReply;
    } catch (error) {
      // The service passes no cancel of its own, so an abort can only be the time-out.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') throw new Error(UPLOAD_TIMED_OUT);
      throw error;
    } finally {
      await logo?.release();
    }
  }

  /** The logo to send: the user's file when it is small enough, else a shrunk copy of this submit's own. */
  optimizeOverlay(source: string): Promise<PreparedLogo> {
    return this.logos.prepare(source);
  }

  fileBlob(filePath: string, type: string): Promise<Blob> {
    return fileBlob(filePath, type, this.openAsBlob);
  }
}
