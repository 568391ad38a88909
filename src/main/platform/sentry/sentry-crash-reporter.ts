import type * as SentryNode from '@sentry/node';
import type { CrashMessageOptions, CrashReporterOptions, CrashReporterPort, CrashReportEvent } from '../ports';

type SentrySdk = typeof SentryNode;

/** How long a crash before the client started may wait for its report to leave. */
const EARLY_CRASH_FLUSH_MS = 2000;

export interface SentryCrashReporterOptions {
  /** Loads the SDK; the real one by default. */
  loadSdk?: () => Promise<SentrySdk>;
  /** Ends the process after an early crash has been reported. */
  exit?: (code: number) => void;
  log?: Pick<Console, 'error' | 'warn'>;
}

/**
 * The host's crash-report client on the Sentry SDK. Without a DSN (the default build) the client starts and
 * sends nothing. Browsers have no native crash reporter the host can reach, so the extra parameters of native
 * crash reports ride on every event of the host instead.
 *
 * The SDK takes longer to load than the browser takes to start, so it loads only once the first window is up
 * (`start`). Until then an early handler holds the line: an uncaught error loads the SDK at once, is reported,
 * and ends the process as it would have without the handler. Tags, parameters and reports made before the SDK
 * runs reach it in their order.
 */
export class SentryCrashReporter implements CrashReporterPort {
  private sdk: SentrySdk | null = null;
  private options: CrashReporterOptions | null = null;
  private starting: Promise<void> | null = null;
  /** The SDK could not load or start: reports go nowhere, as without a client. */
  private unavailable = false;
  private readonly pending: Array<(sdk: SentrySdk) => void> = [];
  private readonly loadSdk: () => Promise<SentrySdk>;
  private readonly exit: (code: number) => void;
  private readonly log: Pick<Console, 'error' | 'warn'>;
  private readonly onEarlyCrash = (error: unknown): void => {
    this.log.error('[FATAL] uncaught error before crash reporting started:', error);
    this.captureException(error, {});
    void this.start()
      .then(() => this.sdk?.flush(EARLY_CRASH_FLUSH_MS))
      .catch(() => undefined)
      .finally(() => this.exit(1));
  };

  constructor(options: SentryCrashReporterOptions = {}) {
    this.loadSdk = options.loadSdk ?? (() => import('@sentry/node'));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.log = options.log ?? console;
  }

  init(options: CrashReporterOptions): void {
    this.options = options;
    if (!this.sdk) process.on('uncaughtException', this.onEarlyCrash);
  }

  /** Loads the SDK and starts it with the options of `init`; resolves once it runs, or once it failed to. */
  start(): Promise<void> {
    this.starting ??= this.loadAndInit();
    return this.starting;
  }

  private async loadAndInit(): Promise<void> {
    const options = this.options;
    if (!options) return;
    try {
      const sdk = await this.loadSdk();
      sdk.init({
        dsn: options.dsn || undefined,
        release: options.release,
        tracesSampleRate: options.tracesSampleRate,
        sendDefaultPii: false,
        // The host forwards the pages' traffic to hosts of every kind; none of them gets our trace headers.
        tracePropagationTargets: [],
        beforeSend: (event) => options.beforeSend(event as unknown as CrashReportEvent) as unknown as typeof event | null,
      });
      this.sdk = sdk;
      for (const call of this.pending.splice(0)) call(sdk);
    } catch {
      this.unavailable = true;
      this.pending.length = 0;
      this.log.warn('[Monitoring] Sentry initialization unavailable; continuing startup.');
    } finally {
      // The SDK's own handler takes over; without a client the process ends on a crash as Node ends it.
      process.off('uncaughtException', this.onEarlyCrash);
    }
  }

  private whenRunning(call: (sdk: SentrySdk) => void): void {
    if (this.sdk) call(this.sdk);
    else if (!this.unavailable) this.pending.push(call);
  }

  setTag(key: string, value: string): void {
    this.whenRunning((sdk) => sdk.setTag(key, value));
  }

  setExtraParameter(key: string, value: string): void {
    this.whenRunning((sdk) => sdk.setExtra(key, value));
  }

  captureException(error: unknown, context: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void {
    this.whenRunning((sdk) => sdk.captureException(error, { tags: context.tags, extra: context.extra }));
  }

  captureMessage(message: string, options: CrashMessageOptions): void {
    this.whenRunning((sdk) =>
      sdk.captureMessage(message, {
        level: options.level,
        fingerprint: options.fingerprint,
        tags: options.tags,
        extra: options.extra,
      }),
    );
  }
}
