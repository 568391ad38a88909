import * as Sentry from '@sentry/node';
import type { CrashMessageOptions, CrashReporterOptions, CrashReporterPort, CrashReportEvent } from '../ports';

/**
 * The host's crash-report client on the Sentry SDK. Without a DSN (the default build) the client starts and
 * sends nothing. Browsers have no native crash reporter the host can reach, so the extra parameters of native
 * crash reports ride on every event of the host instead.
 */
export class SentryCrashReporter implements CrashReporterPort {
  init(options: CrashReporterOptions): void {
    Sentry.init({
      dsn: options.dsn || undefined,
      release: options.release,
      tracesSampleRate: options.tracesSampleRate,
      sendDefaultPii: false,
      // The host forwards the pages' traffic to hosts of every kind; none of them gets our trace headers.
      tracePropagationTargets: [],
      beforeSend: (event) => options.beforeSend(event as unknown as CrashReportEvent) as unknown as typeof event | null,
    });
  }

  setTag(key: string, value: string): void {
    Sentry.setTag(key, value);
  }

  setExtraParameter(key: string, value: string): void {
    Sentry.setExtra(key, value);
  }

  captureException(error: unknown, context: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void {
    Sentry.captureException(error, { tags: context.tags, extra: context.extra });
  }

  captureMessage(message: string, options: CrashMessageOptions): void {
    Sentry.captureMessage(message, {
      level: options.level,
      fingerprint: options.fingerprint,
      tags: options.tags,
      extra: options.extra,
    });
  }
}
