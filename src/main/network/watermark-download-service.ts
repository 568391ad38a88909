import type { DownloadProgress, DownloadRoutePolicy, DownloadTask } from '../../shared/ipc-types';
import type { NetworkSession, NetworkSessions, ProxyMode } from '../platform/net-session';
import type { RunnerClock } from '../media/ffmpeg-clock';
import { IDLE_SPEED } from './download-progress';
import { DownloadService, generateTaskId, type DownloadProgressCallback, type DownloadServiceOptions } from './download-service';
import { fetchableUrl } from './download-target';
import type { HopCheck } from './https-redirects';
import { hasConfiguredProxy, isMainProcessLinkFailure } from './network-route-manager';
import { SessionDownloadTransport, type RouteSwitch } from './session-download-transport';
import type { StoreValue } from '../storage/store-service';

/**
 * Short-video watermark results, fetched on two sessions of their own, one always direct and one always on the
 * system proxy, so that the main session's route is never touched. Per host, the session tried first is the one
 * that worked last time: hosts that last needed the proxy are remembered across runs.
 */

export const WATERMARK_RESULT_ROUTE_POLICY: DownloadRoutePolicy = 'video-watermark-result-fallback';
export const WATERMARK_DIRECT_PARTITION = 'orvex-watermark-direct';
export const WATERMARK_PROXY_PARTITION = 'orvex-watermark-system-proxy';
export const WATERMARK_PROXY_HOSTS_KEY = 'watermark_proxy_domains_v1';

/** What the service needs of the host's key-value store. */
export interface WatermarkHostStore {
  get(key: string): StoreValue | undefined;
  set(key: string, value: StoreValue): void;
}

export interface WatermarkSessions {
  directSession: NetworkSession;
  systemProxySession: NetworkSession;
}

/**
 * Opens the two watermark partitions (in memory, without an HTTP cache) and gives each the main session's user
 * agent, so that these downloads present the same identity as every other download of the app.
 */
export function openWatermarkSessions(
  sessions: Pick<NetworkSessions, 'fromPartition'>,
  webSession: Pick<NetworkSession, 'getUserAgent'>,
): WatermarkSessions {
  const userAgent = webSession.getUserAgent();
  const directSession = sessions.fromPartition(WATERMARK_DIRECT_PARTITION);
  const systemProxySession = sessions.fromPartition(WATERMARK_PROXY_PARTITION);
  directSession.setUserAgent(userAgent);
  systemProxySession.setUserAgent(userAgent);
  return { directSession, systemProxySession };
}

export interface WatermarkDownloadOptions {
  /** Drives both downloaders' idle time-outs and progress throttles; the system's when absent. */
  clock?: Pick<RunnerClock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The ledger of part files under way (see `DownloadServiceOptions`). */
  partFiles?: DownloadServiceOptions['partFiles'];
  /** Asked for the address and every redirect of each download. */
  destinationCheck?: HopCheck;
}

function nameOf(error: unknown): unknown {
  try {
    return (error as { name?: unknown } | null)?.name;
  } catch {
    return undefined;
  }
}

/**
 * A time-out, a failed name resolution or a failed connection. These downloads take no cancel from their
 * caller, so an abort can only be the transport's idle time-out, which the classifier alone reads as a cancel.
 */
function isLinkFailure(error: unknown): boolean {
  return isMainProcessLinkFailure(error, { timedOut: nameOf(error) === 'AbortError' });
}

/**
 * The reports of one download over both its attempts: the percent never goes down, and a failure is shown only
 * once no other attempt can follow.
 */
class ProgressRelay {
  private highest = 0;
  private failureShown = false;

  constructor(
    private readonly taskId: string,
    private readonly onProgress: DownloadProgressCallback,
  ) {}

  pass(report: DownloadProgress, hideFailure: boolean): void {
    if (report.status === 'failed' && hideFailure) return;
    if (report.status === 'completed') {
      this.emit({ ...report, percent: 100 });
      return;
    }
    this.highest = Math.max(this.highest, report.percent);
    if (report.status === 'failed') this.failureShown = true;
    this.emit({ ...report, percent: this.highest });
  }

  /** The failure report, unless the last attempt's downloader has already shown one. */
  failOnce(): void {
    if (this.failureShown) return;
    this.failureShown = true;
    this.emit({ taskId: this.taskId, percent: this.highest, speed: IDLE_SPEED, status: 'failed' });
  }

  private emit(report: DownloadProgress): void {
    try {
      this.onProgress({ ...report, taskId: this.taskId });
    } catch {
      // A listener gone away must not change the download's outcome.
    }
  }
}

export class VideoWatermarkDownloadService {
  private readonly directDownloader: DownloadService;
  private readonly proxyDownloader: DownloadService;
  private directReady: Promise<void> | null = null;
  private proxyReady: Promise<void> | null = null;
  private preferredProxyHosts: Set<string>;

  constructor(
    private readonly directSession: NetworkSession,
    private readonly systemProxySession: NetworkSession,
    routeManager: RouteSwitch,
    private readonly store: WatermarkHostStore,
    options: WatermarkDownloadOptions = {},
  ) {
    // The watermark policy allows neither fallback nor retry, so neither downloader ever asks the route manager to switch.
    const downloaderOn = (session: NetworkSession): DownloadService => {
      const { clock, partFiles, destinationCheck } = options;
      if (!clock) return new DownloadService(session, routeManager, { partFiles, destinationCheck });
      return new DownloadService(session, routeManager, {
        partFiles,
        transport: new SessionDownloadTransport(session, routeManager, { clock, destinationCheck }),
        now: () => clock.now(),
      });
    };
    this.directDownloader = downloaderOn(directSession);
    this.proxyDownloader = downloaderOn(systemProxySession);
    this.preferredProxyHosts = this.loadHosts();
  }

  /** Gives the saved path. Every report carries one task id, whichever session does the work. */
  async download(task: DownloadTask, onProgress: DownloadProgressCallback): Promise<string> {
    const address = fetchableUrl((task as Partial<DownloadTask> | null | undefined)?.url);
    const host = address.hostname.toLowerCase();
    const taskId = generateTaskId();
    const relay = new ProgressRelay(taskId, onProgress);
    const watermarkTask: DownloadTask = { ...task, routePolicy: WATERMARK_RESULT_ROUTE_POLICY };
    const viaDirect = async (hideFailure: boolean): Promise<string> => {
      await this.ensureDirectReady();
      return this.directDownloader.download(watermarkTask, (report) => relay.pass(report, hideFailure), taskId);
    };
    const viaProxy = async (hideFailure: boolean): Promise<string> => {
      await this.ensureProxyReady();
      return this.proxyDownloader.download(watermarkTask, (report) => relay.pass(report, hideFailure), taskId);
    };

    try {
      if (this.preferredProxyHosts.has(host) && (await this.hasSystemProxy(address.href))) {
        try {
          return await viaProxy(true);
        } catch (error) {
          if (!isLinkFailure(error)) throw error;
        }
        const saved = await viaDirect(false);
        this.forgetHost(host);
        return saved;
      }

      try {
        return await viaDirect(true);
      } catch (error) {
        if (!isLinkFailure(error) || !(await this.hasSystemProxy(address.href))) throw error;
      }
      const saved = await viaProxy(false);
      this.rememberHost(host);
      return saved;
    } catch (error) {
      relay.failOnce();
      throw error;
    }
  }

  /** True when the system proxy names a real proxy for the address; false on any failure. */
  async hasSystemProxy(url: string): Promise<boolean> {
    try {
      await this.ensureProxyReady();
      return hasConfiguredProxy(await this.systemProxySession.resolveProxy(url));
    } catch {
      return false;
    }
  }

  ensureDirectReady(): Promise<void> {
    this.directReady ??= this.setMode(this.directSession, 'direct');
    return this.directReady;
  }

  ensureProxyReady(): Promise<void> {
    this.proxyReady ??= this.setMode(this.systemProxySession, 'system');
    return this.proxyReady;
  }

  /** The stored hosts; anything unreadable counts as none, and the next change writes over it. */
  loadHosts(): Set<string> {
    try {
      const stored = this.store.get(WATERMARK_PROXY_HOSTS_KEY);
      const text = stored === undefined || stored === null || stored === '' ? '[]' : stored;
      if (typeof text !== 'string') return new Set();
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return new Set();
      return new Set(parsed.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.toLowerCase()));
    } catch {
      return new Set();
    }
  }

  rememberHost(host: string): void {
    this.preferredProxyHosts.add(host);
    this.persistHosts();
  }

  forgetHost(host: string): void {
    if (this.preferredProxyHosts.delete(host)) this.persistHosts();
  }

  persistHosts(): void {
    try {
      this.store.set(WATERMARK_PROXY_HOSTS_KEY, JSON.stringify([...this.preferredProxyHosts].sort()));
    } catch (error) {
      // The file is already saved; a lost preference costs one extra attempt next time.
      console.warn('[WatermarkDownload] Failed to store the proxy hosts:', error);
    }
  }

  /** Started once per session; a failure stays the answer for the rest of the run. */
  private setMode(session: NetworkSession, mode: ProxyMode): Promise<void> {
    const pending = Promise.resolve().then(() => session.setProxyMode(mode));
    pending.catch((error: unknown) => console.warn(`[WatermarkDownload] Failed to set the ${mode} session's proxy mode:`, error));
    return pending;
  }
}
