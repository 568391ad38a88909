import fsp from 'node:fs/promises';
import { createOutputFolder } from '../storage/output-folder';
import path from 'node:path';
import { finished, type Readable } from 'node:stream';
import { markDownloadDiskFull, type DownloadStage } from '../../shared/download-error-diagnostic';
import type { NetworkRouteStatus } from '../../shared/ipc-types';
import { classifyNetworkFailure, shouldUseProxyFallback, type NetworkPolicy } from '../../shared/network-policy';
import type { NetworkSession } from '../platform/net-session';
import { systemClock, type RunnerClock, type TimerHandle } from '../media/ffmpeg-clock';
import { requestCheckingHops, requestKeepingHttps, type HopCheck } from './https-redirects';
import { comparableContentLength, declaredContentLength, decodedBody, isPrematureBodyEnd } from './transport-body';

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_BODY_LENGTH_MISMATCH = 'DOWNLOAD_BODY_LENGTH_MISMATCH: 下载内容不完整，请重新下载';
export const FILE_WRITE_NO_PROGRESS = 'File write made no progress';
/** The idle time-out: no head, or no next chunk, within `idleTimeoutMs`. Classified as a time-out. */
export const DOWNLOAD_TIMEOUT = 'DOWNLOAD_TIMEOUT: 下载超时，网络长时间没有响应，请检查网络后重试';

export interface TransferProgress {
  downloadedBytes: number;
  /** The declared Content-Length; 0 when absent or not a plain number, which callers read as "not given". */
  totalBytes: number;
  /** The Content-Type header, empty when absent. */
  contentType: string;
}

export interface DownloadTransportOptions {
  url: string;
  /** The file to write, replaced when it exists; its folder is created when missing. */
  outputPath: string;
  /** Sent as the request's referrer when not empty. */
  referrer?: string;
  policy: NetworkPolicy;
  /** Every hop must be https: a redirect elsewhere fails (`requestKeepingHttps`). */
  httpsOnly?: boolean;
  /** Longest wait for the response head and for each chunk; 30000 ms when absent. */
  idleTimeoutMs?: number;
  onProgress?: (progress: TransferProgress) => void;
  /** Receives the complete, closed file; fails to refuse it. */
  validate?: (outputPath: string, sizeBytes: number, contentType: string) => unknown;
}

/** The file calls a download makes; tests swap single calls to inject failures. */
export interface DownloadFileHandle {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  /** One write of several buffers in order, where the file offers it. */
  writev?(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

export interface DownloadFileSystem {
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  open(file: string, flags: 'w'): Promise<DownloadFileHandle>;
  stat(file: string): Promise<{ size: number }>;
  unlink(file: string): Promise<void>;
}

/** What the transports need of the route manager. */
export interface RouteSwitch {
  useSystemProxy(reason: string, targetUrl: string): Promise<NetworkRouteStatus>;
}

export type TransportClock = Pick<RunnerClock, 'setTimeout' | 'clearTimeout'>;
/** A download also reads the time: its idle timer is armed once and checks how long the network has been quiet. */
export type DownloadClock = Pick<RunnerClock, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface SessionDownloadTransportOptions {
  fs?: DownloadFileSystem;
  clock?: DownloadClock;
  /** Asked for the address and every redirect before anything is sent there (`downloadDestinationCheck`). */
  destinationCheck?: HopCheck;
}

const MiB = 1024 * 1024;
/**
 * The most received data that waits for the disk. While one write runs, what arrives queues for the next, up to
 * this size; beyond it reading stops until the write is done, and the connection's flow control holds the
 * sender back. At 1 MiB a block is written while what it holds is still in the processor's caches: 4 MiB blocks
 * took about a tenth more CPU time and time per download on loopback.
 */
export const WRITE_BLOCK_BYTES = 1 * MiB;

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The bounded failure of a file stage: a missing path names only the stage, a full disk becomes the disk-full code. */
function stageFailure(error: unknown, stage: DownloadStage): unknown {
  if (codeOf(error) === 'ENOENT') return new Error(`DOWNLOAD_FILE_MISSING_${stage.toUpperCase()}: 下载或保存位置不可用`);
  return markDownloadDiskFull(error, stage);
}

/** Writes the chunks in order, as they are: one gathered write where the file takes one, else one write each. */
async function writeChunks(file: DownloadFileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  if (!file.writev) {
    for (const chunk of chunks) {
      for (let offset = 0; offset < chunk.length; ) {
        const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
        if (!(bytesWritten > 0)) throw new Error(FILE_WRITE_NO_PROGRESS);
        offset += bytesWritten;
      }
    }
    return;
  }
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (!(bytesWritten > 0)) throw new Error(FILE_WRITE_NO_PROGRESS);
    // A short write leaves the unwritten tail, as views of the same chunks.
    let skip = bytesWritten;
    let index = 0;
    while (index < rest.length && skip >= rest[index].length) skip -= rest[index++].length;
    rest = index < rest.length ? [rest[index].subarray(skip), ...rest.slice(index + 1)] : [];
  }
}

/**
 * Writes what a download receives, one write at a time: what arrives during a write queues for the next one,
 * written when the write ends, so the writes grow as large as the disk is slow, up to `WRITE_BLOCK_BYTES`. The
 * chunks are written as they came, never copied, and let go as soon as their write is done.
 */
class BlockWriter {
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  private writing: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  onFailure: () => void = () => {};
  /** Called after each write that leaves the queue below a block. */
  onRoom: () => void = () => {};

  private readonly blockBytes: number;

  /** `expectedBytes`, when known, keeps the writes of a small download small. */
  constructor(
    private readonly file: DownloadFileHandle,
    private readonly onWritten: (bytes: number) => void,
    expectedBytes: number | null,
  ) {
    this.blockBytes = expectedBytes !== null && expectedBytes > 0 ? Math.min(WRITE_BLOCK_BYTES, expectedBytes) : WRITE_BLOCK_BYTES;
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** A whole block waits: the reader must wait for the disk. */
  get full(): boolean {
    return this.queuedBytes >= this.blockBytes;
  }

  add(chunk: Buffer): void {
    this.queued.push(chunk);
    this.queuedBytes += chunk.length;
    this.pump();
  }

  /** Resolves once everything received is in the file; fails with the first write's failure. */
  async drain(): Promise<void> {
    while (this.writing) await this.writing;
    this.throwFailure();
  }

  /** Starts no more writes and waits for the one running, so that the file can be closed. Never fails. */
  async stop(): Promise<void> {
    this.stopped = true;
    while (this.writing) await this.writing;
  }

  /** The queued chunks up to one block, in order; a chunk that crosses the block's end is cut, not copied. */
  private takeBlock(): Buffer[] {
    const block: Buffer[] = [];
    let room = this.blockBytes;
    while (room > 0 && this.queued.length > 0) {
      const chunk = this.queued[0];
      if (chunk.length <= room) {
        block.push(chunk);
        this.queued.shift();
        room -= chunk.length;
      } else {
        block.push(chunk.subarray(0, room));
        this.queued[0] = chunk.subarray(room);
        room = 0;
      }
    }
    this.queuedBytes -= this.blockBytes - room;
    return block;
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }

  private pump(): void {
    if (this.writing || this.failure || this.stopped || this.queuedBytes === 0) return;
    const block = this.takeBlock();
    const bytes = block.reduce((sum, chunk) => sum + chunk.length, 0);
    this.writing = writeChunks(this.file, block).then(
      () => {
        this.writing = null;
        this.onWritten(bytes);
        this.pump();
        if (!this.full) this.onRoom();
      },
      (error: unknown) => {
        this.writing = null;
        this.failure = { error };
        this.onFailure();
      },
    );
  }
}

interface ReceiveHooks {
  /** A chunk arrived. */
  heard(): void;
  /** Reading stopped: a whole block waits for the disk. */
  waitingForDisk(): void;
  /** Reading goes on after a wait for the disk. */
  waitingForNetwork(): void;
}

/**
 * Hands each chunk of the body to the writer as the stream emits it, with no promise per chunk, and pauses the
 * body while a whole block waits for the disk. Settles when the body has ended, or fails with its failure (a body
 * destroyed before its end fails as a premature close).
 */
function receiveInto(source: Readable, writer: BlockWriter, hooks: ReceiveHooks): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      hooks.heard();
      if (chunk.length > 0) writer.add(chunk);
      if (writer.full) {
        if (!source.isPaused()) source.pause();
        hooks.waitingForDisk();
      }
    };
    writer.onRoom = () => {
      if (!source.isPaused() || source.destroyed) return;
      hooks.waitingForNetwork();
      source.resume();
    };
    const stopWatching = finished(source, (error) => {
      stopWatching();
      source.off('data', onData);
      writer.onRoom = () => {};
      if (error) reject(error);
      else resolve();
    });
    source.on('data', onData);
  });
}

/**
 * A body whose connection closed before its declared length arrived: a short body to the user, and a closed
 * connection (the platform layer's name for it) to every route decision, as the same cut of a body of no declared
 * length is, so that another route may still fetch it whole.
 */
function bodyCutShort(cause: unknown): Error {
  return Object.assign(new Error(DOWNLOAD_BODY_LENGTH_MISMATCH, { cause }), { code: 'ERR_CONNECTION_CLOSED' });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Statuses whose response carries no body by definition. */
const BODYLESS_STATUSES = new Set([204, 205]);

/**
 * Streams one GET response into a file: an idle time-out on every wait for the network, the body held against
 * an identity Content-Length, file failures named by their stage, and one more attempt after a switch to the
 * system proxy where the operation's policy allows it. Keeps no state between calls.
 */
export class SessionDownloadTransport {
  private readonly fs: DownloadFileSystem;
  private readonly clock: DownloadClock;
  private readonly destinationCheck: HopCheck | undefined;

  constructor(
    private readonly webSession: NetworkSession,
    private readonly routeManager: RouteSwitch,
    options: SessionDownloadTransportOptions = {},
  ) {
    this.fs = options.fs ?? fsp;
    this.clock = options.clock ?? systemClock;
    this.destinationCheck = options.destinationCheck;
  }

  /** Gives the output path once the file is complete, closed and validated. A failed download leaves no file. */
  download(options: DownloadTransportOptions): Promise<string> {
    return this.attempt(options, options.url, 0);
  }

  /** One attempt; the count is 0 for the first and 1 for the one after a route switch. */
  async attempt(options: DownloadTransportOptions, currentUrl: string, routeRetryCount: number): Promise<string> {
    const { outputPath, policy } = options;
    const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const controller = new AbortController();
    let stage: DownloadStage = 'directory_create';
    let timer: TimerHandle | null = null;
    let timedOut = false;
    let body: Readable | null = null;
    let file: DownloadFileHandle | null = null;
    let writer: BlockWriter | null = null;
    let touched = false;
    // One timer watches the network: it is armed once and, when it fires, compares the time since the network was
    // last heard from (or since the last wait for it began) with the limit. Time spent waiting for the disk is no
    // network silence.
    let waitingForNetwork = false;
    let heardAt = 0;

    const disarm = (): void => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = null;
    };
    const watch = (delayMs: number): void => {
      timer = this.clock.setTimeout(() => {
        timer = null;
        const quietMs = this.clock.now() - heardAt;
        if (!waitingForNetwork) return watch(idleTimeoutMs);
        if (quietMs < idleTimeoutMs) return watch(idleTimeoutMs - quietMs);
        timedOut = true;
        controller.abort();
        // A session that does not end the body on abort must not leave the read waiting.
        if (body && !body.destroyed) body.destroy(controller.signal.reason as Error);
      }, delayMs);
    };
    /** Marks the start of a wait for the network, or that it was just heard from. */
    const listen = (): void => {
      heardAt = this.clock.now();
      waitingForNetwork = true;
      if (timer === null) watch(idleTimeoutMs);
    };

    try {
      await createOutputFolder(path.dirname(outputPath), (folder, options) => this.fs.mkdir(folder, options));

      stage = 'network_receive';
      const headers: Record<string, string> = {};
      if (options.referrer) headers.referer = options.referrer;
      listen();
      const request = { url: currentUrl, method: 'GET', headers, redirect: 'follow' as const, signal: controller.signal };
      const check = this.destinationCheck;
      const response =
        options.httpsOnly === true
          ? await requestKeepingHttps(this.webSession, request, check)
          : check
            ? await requestCheckingHops(this.webSession, request, check)
            : await this.webSession.request(request);
      waitingForNetwork = false;
      body = response.body;
      if (!isSuccess(response.status) || BODYLESS_STATUSES.has(response.status)) {
        throw new Error(`Download failed with status ${response.status}`);
      }
      const expectedBytes = comparableContentLength(response.headers);
      const progress: TransferProgress = {
        downloadedBytes: 0,
        totalBytes: declaredContentLength(response.headers) ?? 0,
        contentType: response.headers.get('content-type') ?? '',
      };
      body = decodedBody(response.headers, response.body);
      options.onProgress?.({ ...progress });

      stage = 'output_open';
      const output = await this.fs.open(outputPath, 'w');
      file = output;
      touched = true;

      writer = new BlockWriter(
        output,
        (bytes) => {
          progress.downloadedBytes += bytes;
          options.onProgress?.({ ...progress });
        },
        expectedBytes,
      );
      const source = body;
      // A failed write ends the wait for the network, so that the failure surfaces at once.
      writer.onFailure = () => {
        if (!source.destroyed) source.destroy();
      };
      stage = 'network_receive';
      listen();
      try {
        await receiveInto(source, writer, {
          heard: listen,
          waitingForDisk: () => {
            waitingForNetwork = false;
            stage = 'output_write';
          },
          waitingForNetwork: () => {
            stage = 'network_receive';
            listen();
          },
        });
      } catch (error) {
        if (writer.failed) {
          stage = 'output_write';
          await writer.drain();
        }
        if (!timedOut && expectedBytes !== null && isPrematureBodyEnd(error)) {
          throw bodyCutShort(error);
        }
        throw error;
      }
      waitingForNetwork = false;
      disarm();
      stage = 'output_write';
      await writer.drain();
      if (expectedBytes !== null && progress.downloadedBytes !== expectedBytes) {
        throw new Error(DOWNLOAD_BODY_LENGTH_MISMATCH);
      }

      stage = 'output_close';
      const written = file;
      file = null;
      await written.close();
      stage = 'output_stat';
      const { size } = await this.fs.stat(outputPath);
      stage = 'output_validate';
      await options.validate?.(outputPath, size, progress.contentType);
      return outputPath;
    } catch (error) {
      disarm();
      controller.abort();
      if (body && !body.destroyed) body.destroy();
      await writer?.stop();
      if (file) await file.close().catch(() => {});
      if (touched) await this.fs.unlink(outputPath).catch(() => {});

      const kind = classifyNetworkFailure(error, { timedOut });
      const mayRetry =
        routeRetryCount === 0 &&
        policy.proxyFallback &&
        policy.retryAfterRouteSwitch &&
        policy.idempotency !== 'unsafe-mutation' &&
        shouldUseProxyFallback(kind);
      if (mayRetry && (await this.switchedToSystem(policy, currentUrl))) {
        return this.attempt(options, currentUrl, routeRetryCount + 1);
      }
      // The stack reports its own abort ("This operation was aborted"), which says nothing to the user.
      if (timedOut) throw new Error(DOWNLOAD_TIMEOUT, { cause: error });
      throw stageFailure(error, stage);
    }
  }

  /** A failed switch counts as no switch: the caller keeps its own first failure. */
  private async switchedToSystem(policy: NetworkPolicy, url: string): Promise<boolean> {
    try {
      return (await this.routeManager.useSystemProxy(policy.operation, url)).state === 'system';
    } catch {
      return false;
    }
  }
}
