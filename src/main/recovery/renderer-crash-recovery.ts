import type { Clock, CrashReporterPort, PageSessionPort, RenderProcessGoneDetails, WindowPort } from '../platform/ports';
import { launchFailureGuidancePage, rendererRestartPage } from './renderer-recovery-pages';
import type { GpuRecoveryService } from './gpu-startup-recovery';

/** An end more than this after the previous end starts a new chain. */
export const RENDERER_CRASH_RESET_MS = 60_000;
/** A launch failure at most this long after a crash is the crash's aftermath, not a broken installation. */
export const RENDERER_LAUNCH_AFTER_CRASH_MS = 30_000;
export const RENDERER_RELOAD_AFTER_LAUNCH_FAILURE_MS = 8_000;
export const RENDERER_RELOAD_AFTER_OOM_MS = 3_000;
export const RENDERER_RELOAD_DELAY_MS = 1_500;
/** Ends in a chain after which reloading stops. */
export const RENDERER_MAX_CRASHES = 3;

const CRASH_REASONS_BEFORE_LAUNCH_RETRY = new Set(['oom', 'crashed', 'abnormal-exit']);

export interface RendererCrashState {
  rendererCrashCount: number;
  lastRendererCrashTime: number;
  lastRendererExitReason: string | undefined;
}

export interface HostMemoryInfo {
  rss: string;
  heapUsed: string;
  heapTotal: string;
}

type RecoveryLog = Pick<Console, 'log' | 'warn' | 'error'>;

export interface RendererCrashRecoveryOptions {
  /** The window whose page is watched; the counters are this window's own. */
  window: WindowPort;
  /** The default network session's page side, whose web cache goes after a renderer ran out of memory. */
  pageSession: Pick<PageSessionPort, 'clearCache'>;
  /** Null when the crash-report client could not start. */
  crashReporter: Pick<CrashReporterPort, 'captureMessage'> | null;
  clock: Clock;
  gpu: Pick<GpuRecoveryService, 'currentGpuLevel'>;
  /** The system whose guidance applies: only Windows runs from network shares. */
  platform: NodeJS.Platform;
  isRunningFromNetworkPath: () => boolean;
  /** The host process's memory use; the renderer's is gone with it. */
  readMemoryUsage?: () => Pick<NodeJS.MemoryUsage, 'rss' | 'heapUsed' | 'heapTotal'>;
  log?: RecoveryLog;
}

export interface RendererCrashRecovery {
  onRenderProcessGone(details: RenderProcessGoneDetails): void;
  readonly state: Readonly<RendererCrashState>;
  /** Removes the listener (reloads already scheduled still run). */
  uninstall(): void;
}

const toMegabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))}MB`;

function hostMemoryInfo(read: NonNullable<RendererCrashRecoveryOptions['readMemoryUsage']>): HostMemoryInfo | null {
  try {
    const { rss, heapUsed, heapTotal } = read();
    if (![rss, heapUsed, heapTotal].every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
    return { rss: toMegabytes(rss), heapUsed: toMegabytes(heapUsed), heapTotal: toMegabytes(heapTotal) };
  } catch {
    return null;
  }
}

function settleQuietly(operation: () => Promise<unknown>): void {
  try {
    operation().catch(() => undefined);
  } catch {
    // best-effort
  }
}

/**
 * Brings the window's page back after its renderer process ends: a reload after a short pause, a longer one
 * after running out of memory or when a launch fails right after a crash, and a page of its own when
 * reloading cannot help. Each end is reported to the crash-report service except kills and clean exits.
 */
export function installRendererCrashRecovery(options: RendererCrashRecoveryOptions): RendererCrashRecovery {
  const { window, pageSession, crashReporter, clock, gpu, platform } = options;
  const log = options.log ?? console;
  const readMemoryUsage = options.readMemoryUsage ?? (() => process.memoryUsage());
  const state: RendererCrashState = { rendererCrashCount: 0, lastRendererCrashTime: 0, lastRendererExitReason: undefined };

  const fromNetworkShare = (): boolean => {
    if (platform !== 'win32') return false;
    try {
      return options.isRunningFromNetworkPath() === true;
    } catch {
      return false;
    }
  };

  const gpuLevel = (): number => {
    try {
      return gpu.currentGpuLevel;
    } catch {
      return 0;
    }
  };

  const report = (reason: string, exitCode: number, count: number, memory: HostMemoryInfo | null): void => {
    if (!crashReporter) return;
    const level = gpuLevel();
    try {
      crashReporter.captureMessage(`Renderer process gone: ${reason}`, {
        level: 'warning',
        fingerprint: ['renderer-process-gone', reason],
        tags: {
          renderer_exit_reason: reason,
          renderer_exit_code: String(exitCode),
          renderer_crash_count: String(count),
          gpu_level: String(level),
        },
        extra: { exitCode, crashCount: count, gpuLevel: level, browserMemoryInfo: memory },
      });
    } catch {
      // an unsent report never stops the recovery
    }
  };

  const showPage = (html: string): void => {
    if (window.isDestroyed()) return;
    settleQuietly(() => window.loadHTML(html));
  };

  const reloadLater = (delayMs: number, clearCacheFirst: boolean): void => {
    clock.setTimeout(() => {
      if (window.isDestroyed()) return;
      // The reload does not wait for the cache.
      if (clearCacheFirst) settleQuietly(() => pageSession.clearCache());
      settleQuietly(() => window.reload());
    }, delayMs);
  };

  const handle = (details: RenderProcessGoneDetails): void => {
    const reason = String(details.reason);
    const exitCode = details.exitCode;
    const now = clock.now();
    const sincePrevious = now - state.lastRendererCrashTime;
    const previousReason = state.lastRendererExitReason;
    if (sincePrevious > RENDERER_CRASH_RESET_MS) state.rendererCrashCount = 0;
    state.rendererCrashCount += 1;
    state.lastRendererCrashTime = now;
    state.lastRendererExitReason = reason;
    const count = state.rendererCrashCount;

    log.error(`[Renderer] Process gone: reason=${reason}, exitCode=${exitCode}, crashCount=${count}`);
    const memory = hostMemoryInfo(readMemoryUsage);
    if (reason !== 'killed' && reason !== 'clean-exit') report(reason, exitCode, count, memory);
    if (reason === 'killed' || window.isDestroyed()) return;

    if (reason === 'launch-failed') {
      const afterCrash =
        previousReason !== undefined &&
        CRASH_REASONS_BEFORE_LAUNCH_RETRY.has(previousReason) &&
        sincePrevious <= RENDERER_LAUNCH_AFTER_CRASH_MS &&
        count < RENDERER_MAX_CRASHES;
      if (afterCrash) {
        // A new renderer right after a crash often cannot get the memory it needs; let the system reclaim it.
        log.warn(`[Renderer] launch-failed immediately after ${previousReason}; waiting for resource reclamation before retry.`);
        reloadLater(RENDERER_RELOAD_AFTER_LAUNCH_FAILURE_MS, false);
        return;
      }
      // A renderer that never started (network share, removable disk, damaged install, security software)
      // does not start on a reload either.
      const fromNetwork = fromNetworkShare();
      log.error(`[Renderer] launch-failed (fromNetwork=${fromNetwork}), not reloading; showing guidance.`);
      showPage(launchFailureGuidancePage(fromNetwork));
      return;
    }

    if (count >= RENDERER_MAX_CRASHES) {
      log.error('[Renderer] Crashed 3+ times in 1 minute, stopping recovery.');
      showPage(rendererRestartPage());
      return;
    }
    const oom = reason === 'oom';
    reloadLater(oom ? RENDERER_RELOAD_AFTER_OOM_MS : RENDERER_RELOAD_DELAY_MS, oom);
  };

  const onRenderProcessGone = (details: RenderProcessGoneDetails): void => {
    try {
      handle(details);
    } catch (error) {
      log.warn('[Renderer] Crash recovery failed:', error instanceof Error ? error.message : error);
    }
  };

  const unsubscribe = window.on('render-process-gone', onRenderProcessGone);
  return { onRenderProcessGone, state, uninstall: unsubscribe };
}
