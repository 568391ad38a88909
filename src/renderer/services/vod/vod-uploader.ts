import { NETWORK_POLICIES, classifyNetworkFailure, shouldUseProxyFallback } from '../../../shared/network-policy';
import { getHostApi } from '../host-api';
import { logger } from '../telemetry/logger';
import { requestSystemProxy } from '../service-client/network-fallback';
import { beginVodUploadActivity } from './rejection-filter';
import {
  attachVodUploadDiagnostics,
  getVodUploadDiagnostics,
  type VodMediaSizeBand,
  type VodUploadDiagnostics,
} from './upload-diagnostics';
import { FreshSignature } from './fresh-signature';
import { loadVodClientFactory } from './vod-adapter-loader';
import type { VodClientDoneResult, VodClientFactory, VodUploadTask } from './vod-client';
import { chooseVodUploadTuning, readNavigatorHints, type VodDeviceProfile } from './vod-tuning';

/**
 * One upload of a video (and optional cover) to the cloud VOD service: up to three attempts with tuning chosen
 * per attempt, one refresh of an expired signature, one request to move to the system proxy after the first
 * link failure, waits of 2 s and 4 s, and a user text for the failure with a diagnostics record beside the
 * thrown error. An attempt whose commit may have gone through is never repeated: a second upload of the same
 * video would put it into the VOD space twice.
 *
 * Beyond that, so that no upload is left without an end and a long one still commits:
 * - the client's signature callback hands out a fresh signature when the one held is near its end or was
 *   refused as expired (`FreshSignature`);
 * - a watchdog ends an attempt that shows no sign of life (progress, a stored part, an apply or commit report,
 *   a signature asked for) for `stallTimeoutMs`, through the client's cancel, as a time-out: the client's
 *   storage requests have no time-out of their own, and its renewal of the storage credential never calls back
 *   when that renewal fails;
 * - a server error (HTTP 5xx) before the commit is retried with the same waits as a link failure (without the
 *   route request: the server answered);
 * - the client's report that it resumes an earlier upload reaches the page (`onResumed`).
 *
 * The thrown error carries the last attempt's error as `originalError` (non-enumerable): it can hold the
 * signature in its request data, so logs and crash reports read only the diagnostics' named fields.
 */

export const VOD_COMMIT_UNKNOWN_MESSAGE = '视频上传结果待确认。字幕任务尚未提交，请勿重复上传同一视频';

export interface VodUploadOptions {
  mediaFile: File;
  mediaName?: string;
  coverFile?: File;
  signature: string;
  refreshSignature?: () => Promise<string>;
  maxRetries?: number;
  onProgress?: (percent: number) => void;
  /** The upload goes on from an earlier, interrupted one (after a restart, or after a failed attempt). */
  onResumed?: () => void;
}

export interface VodUploadResult {
  videoUrl: string;
  coverUrl: string;
  videoId: string;
}

export interface VodUploadError extends Error {
  originalError?: unknown;
}

/** The uploader's collaborators; tests replace them. */
export interface VodUploaderDeps {
  loadClientFactory: () => Promise<VodClientFactory>;
  deviceProfile: () => Promise<VodDeviceProfile>;
  requestSystemProxy: (reason: string, address: string) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  /** How long an attempt may go without a sign of life before it is ended as timed out. */
  stallTimeoutMs: number;
  /** The wall clock in milliseconds (the age of the signature held). */
  now: () => number;
}

/** No sign of life for this long ends an attempt: the client's own apply and commit give up within half of it. */
export const VOD_STALL_TIMEOUT_MS = 60_000;
const MIB = 1_048_576;
const LOG_TAG = '[VodUploader]';

async function availableMemoryBytes(): Promise<number | null> {
  try {
    const value = await getHostApi()?.getAvailableMemoryBytes?.();
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

const defaultDeps: VodUploaderDeps = {
  loadClientFactory: loadVodClientFactory,
  deviceProfile: async () => ({ ...readNavigatorHints(), availableMemoryBytes: await availableMemoryBytes() }),
  requestSystemProxy,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  stallTimeoutMs: VOD_STALL_TIMEOUT_MS,
  now: () => Date.now(),
};

function mediaSizeBand(size: number): VodMediaSizeBand {
  if (size < 64 * MIB) return 'under_64_mib';
  if (size < 512 * MIB) return '64_to_511_mib';
  return '512_mib_or_more';
}

function field(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

const EXPIRED_SIGNATURE = /signature\s*expire|expired\s*signature|签名过期|(?<!\d)10010(?!\d)/i;

/** Whether a failure reads as an expired upload signature. */
export function isExpiredSignatureError(error: unknown): boolean {
  const message = field(error, 'message');
  const code = field(error, 'code');
  const body = field(field(error, 'response'), 'data');
  const texts: string[] = [];
  if (typeof message === 'string') texts.push(message);
  if (typeof code === 'string' || typeof code === 'number') texts.push(String(code));
  if (typeof body === 'string') texts.push(body);
  else if (body !== undefined) {
    try {
      texts.push(JSON.stringify(body) ?? '');
    } catch {
      // An unserialisable body says nothing.
    }
  }
  return texts.some((text) => EXPIRED_SIGNATURE.test(text));
}

function responseStatus(error: unknown): number | undefined {
  const status = field(field(error, 'response'), 'status');
  return typeof status === 'number' ? status : undefined;
}

/** The HTTP status of a failed request: the API client's response status, or the storage client's status code. */
function failedStatus(error: unknown): number | undefined {
  const status = responseStatus(error) ?? field(error, 'statusCode');
  return typeof status === 'number' ? status : undefined;
}

/** A failed commit leaves the outcome open when the link failed or the server failed or timed out. */
function leavesCommitOpen(error: unknown): boolean {
  if (shouldUseProxyFallback(classifyNetworkFailure(error))) return true;
  const status = responseStatus(error);
  return status !== undefined && (status === 408 || status >= 500);
}

/** The server failed (a 5xx answer): worth another attempt after a wait. */
function isServerFailure(error: unknown): boolean {
  const status = failedStatus(error);
  return status !== undefined && status >= 500 && status <= 599;
}

const HTTP_ADDRESS = /^https?:\/\//i;

/** The failed request's absolute address: its request configuration's, else its response's. */
function failedAddress(error: unknown): string {
  for (const candidate of [field(field(error, 'config'), 'url'), field(field(error, 'response'), 'url'), field(field(field(error, 'response'), 'config'), 'url')]) {
    if (typeof candidate === 'string' && HTTP_ADDRESS.test(candidate)) return candidate;
  }
  return '';
}

const NETWORK_ERROR_TEXT = /network\s*error|ECONNRESET|ECONNREFUSED|ENOTFOUND/i;

function userMessage(lastError: unknown, commitOutcomeUnknown: boolean): string {
  if (commitOutcomeUnknown) return VOD_COMMIT_UNKNOWN_MESSAGE;
  if (typeof lastError !== 'object' || lastError === null) return '上传失败，请重试';
  const message = field(lastError, 'message');
  const text = typeof message === 'string' ? message : '';
  if (/timeout/i.test(text)) return '上传超时，请检查网络后重试';
  if (NETWORK_ERROR_TEXT.test(text)) return '网络连接失败，请检查网络后重试';
  return text || '上传失败，请重试';
}

function errorMessageOf(error: unknown): string {
  const message = field(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

interface AttemptRecord {
  mediaUploaded: boolean;
  coverUploaded?: boolean;
  commitFailures: number;
  commitOutcomeUnknown: boolean;
}

class AttemptFailure extends Error {
  constructor(
    readonly failure: unknown,
    readonly record: AttemptRecord,
  ) {
    super('attempt failed');
  }
}

function resultOf(done: VodClientDoneResult | undefined): VodUploadResult {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    videoUrl: text(done?.video?.url),
    coverUrl: text(done?.cover?.url),
    videoId: text(done?.videoId) || text(done?.fileId),
  };
}

/** The failure of an attempt that the watchdog ended: no sign of life for the given time. */
function stallError(ms: number): Error {
  return Object.assign(new Error(`VOD upload stalled: no progress, timeout after ${ms}ms`), { code: 'ETIMEDOUT' });
}

/**
 * The watchdog of one attempt: `ended` rejects with a time-out once `beat` was not called for the stall time,
 * or with the refresher's error once a refresh of the signature failed.
 */
class AttemptWatch {
  readonly ended: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fail: (error: unknown) => void = () => undefined;

  constructor(
    private readonly stallTimeoutMs: number,
    private readonly onStall: () => void,
  ) {
    this.ended = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    this.ended.catch(() => undefined);
    this.beat();
  }

  beat(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.onStall();
      this.fail(stallError(this.stallTimeoutMs));
    }, this.stallTimeoutMs);
  }

  failWith(error: unknown): void {
    this.fail(error);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.fail = () => undefined;
  }
}

/** The task's completion, unless the watch ends it first; then the client is cancelled, so nothing keeps sending. */
async function superviseTask(task: VodUploadTask, watch: AttemptWatch): Promise<VodClientDoneResult> {
  const done = task.done();
  done.catch(() => undefined);
  try {
    return await Promise.race([done, watch.ended]);
  } catch (error) {
    try {
      task.cancel();
    } catch {
      // The client is being dropped either way.
    }
    throw error;
  } finally {
    watch.stop();
  }
}

async function runAttempt(options: VodUploadOptions, signature: FreshSignature, deps: VodUploaderDeps): Promise<VodUploadResult> {
  const record: AttemptRecord = {
    mediaUploaded: false,
    ...(options.coverFile ? { coverUploaded: false } : {}),
    commitFailures: 0,
    commitOutcomeUnknown: false,
  };
  // A signature handed out once the media (and cover) are stored is the commit's: from then on the commit may
  // be under way, until the client reports it.
  let commitMayBeSent = false;
  const storageDone = () => record.mediaUploaded && record.coverUploaded !== false;
  try {
    const createClient = await deps.loadClientFactory();
    const profile = await deps.deviceProfile();
    const tuning = chooseVodUploadTuning(options.mediaFile.size, profile);
    const watch = new AttemptWatch(deps.stallTimeoutMs, () => {
      // Ended while the commit may be on its way: whether it went through is open.
      if (commitMayBeSent) record.commitOutcomeUnknown = true;
    });
    signature.onRefreshFailure((error) => watch.failWith(error));
    const client = createClient(async () => {
      watch.beat();
      const value = await signature.get();
      watch.beat();
      if (storageDone()) commitMayBeSent = true;
      return value;
    });
    const task = client.upload({
      mediaFile: options.mediaFile,
      ...(options.mediaName !== undefined ? { mediaName: options.mediaName } : {}),
      ...(options.coverFile !== undefined ? { coverFile: options.coverFile } : {}),
      ...tuning,
    });
    task.on('media_upload', () => {
      record.mediaUploaded = true;
      watch.beat();
    });
    if (options.coverFile) {
      task.on('cover_upload', () => {
        record.coverUploaded = true;
        watch.beat();
      });
    }
    task.on('report_apply', (report) => {
      watch.beat();
      if (report?.err && isExpiredSignatureError(report.err)) signature.markRefused();
    });
    task.on('report_commit', (report) => {
      watch.beat();
      commitMayBeSent = false;
      if (!report?.err) return;
      record.commitFailures += 1;
      if (leavesCommitOpen(report.err)) record.commitOutcomeUnknown = true;
      if (isExpiredSignatureError(report.err)) signature.markRefused();
    });
    const { onProgress, onResumed } = options;
    task.on('media_progress', (info) => {
      watch.beat();
      onProgress?.(Math.floor(100 * (info?.percent ?? 0)));
    });
    if (onResumed) task.on('media_resume', () => onResumed());
    return resultOf(await superviseTask(task, watch));
  } catch (error) {
    throw new AttemptFailure(error, record);
  }
}

/** Builds an uploader over the given collaborators (the app's own is `uploadToVod`). */
export function createVodUploader(overrides: Partial<VodUploaderDeps> = {}): (options: VodUploadOptions) => Promise<VodUploadResult> {
  const deps: VodUploaderDeps = { ...defaultDeps, ...overrides };
  return async function upload(options) {
    const endActivity = beginVodUploadActivity();
    try {
      const maxRetries = options.maxRetries ?? 2;
      const signature = new FreshSignature(options.signature, options.refreshSignature, deps.now);
      let refreshAfterExpiry = options.refreshSignature !== undefined;
      const diagnostics: VodUploadDiagnostics = {
        attempts: 0,
        mediaSizeBand: mediaSizeBand(options.mediaFile.size),
        proxyFallback: 'not_attempted',
        mediaUploaded: false,
        ...(options.coverFile ? { coverUploaded: false } : {}),
        commitFailures: 0,
        commitOutcomeUnknown: false,
      };
      let lastError: unknown;
      for (let n = 0; n <= maxRetries; n += 1) {
        diagnostics.attempts += 1;
        let record: AttemptRecord;
        try {
          return await runAttempt(options, signature, deps);
        } catch (failure) {
          const attempt = failure as AttemptFailure;
          record = attempt.record;
          lastError = attempt.failure;
        }
        // A failed refresh ends the upload with the refresher's own error (the page treats it like a failed
        // signature request).
        const refreshFailure = signature.refreshFailure;
        if (refreshFailure) throw refreshFailure.error;
        Object.assign(diagnostics, record);
        logger.warn(`${LOG_TAG} Attempt ${n + 1}/${maxRetries + 1} failed:`, errorMessageOf(lastError));

        const cleanBeforeCommit = !record.mediaUploaded && record.commitFailures === 0 && !record.commitOutcomeUnknown;
        if (refreshAfterExpiry && n < maxRetries && cleanBeforeCommit && isExpiredSignatureError(lastError)) {
          await signature.replace();
          refreshAfterExpiry = false;
          continue;
        }
        if (record.commitOutcomeUnknown) break;
        const linkFailure = shouldUseProxyFallback(classifyNetworkFailure(lastError));
        if (!linkFailure && !isServerFailure(lastError)) break;
        if (n < maxRetries) {
          let routeChanged = false;
          if (n === 0 && linkFailure) {
            try {
              routeChanged = await deps.requestSystemProxy(NETWORK_POLICIES.vodUpload.operation, failedAddress(lastError));
            } catch {
              routeChanged = false;
            }
            diagnostics.proxyFallback = routeChanged ? 'changed' : 'not_changed';
          }
          const waitMs = routeChanged ? 0 : 1000 * 2 ** (n + 1);
          if (waitMs > 0) {
            logger.debug(`${LOG_TAG} Retrying in ${waitMs}ms...`);
            await deps.sleep(waitMs);
          }
        }
      }
      const error: VodUploadError = new Error(userMessage(lastError, diagnostics.commitOutcomeUnknown));
      Object.defineProperty(error, 'originalError', { value: lastError, enumerable: false, configurable: true, writable: true });
      attachVodUploadDiagnostics(error, diagnostics);
      throw error;
    } finally {
      endActivity();
    }
  };
}

export const uploadToVod = createVodUploader();

export { getVodUploadDiagnostics, isVodCommitOutcomeUnknown } from './upload-diagnostics';

/** Whether a failed upload may be followed by another one: its commit outcome is known and it was not cancelled. */
export function isVodUploadFailureSettled(error: unknown): boolean {
  const diagnostics = getVodUploadDiagnostics(error);
  if (!diagnostics || diagnostics.commitOutcomeUnknown) return false;
  return classifyNetworkFailure((error as VodUploadError).originalError) !== 'cancelled';
}
