import * as Sentry from '@sentry/browser';
import { BUILD_SETTINGS } from '../../build-settings';
import { readAuthRecord } from '../account/auth-record';
import { getSession } from '../service-client/api-client';
import { scrubBreadcrumb, scrubCrashEvent, setSessionSecretSource } from './crash-report-privacy';
import { logger } from './logger';
import { isKnownVodSdkRejection } from '../vod/rejection-filter';

/**
 * The interface's crash reporting: the client starts once, before the first render, with the project address
 * of the build (none: nothing is sent), a trace sample rate of 0.05 and no personal data. Console lines never
 * become breadcrumbs, request breadcrumbs lose their query strings, outgoing requests get no trace headers,
 * the session token and the team keys the page handled are removed from every text, and the spurious
 * rejections the VOD client leaves behind are dropped. A start-up span runs from here to
 * `markAppReady`.
 */

export const TRACE_SAMPLE_RATE = 0.05;
const STARTUP_SPAN = 'kelmo.renderer.startup';
const REJECTION_MECHANISMS = new Set(['onunhandledrejection', 'auto.browser.global_handlers.onunhandledrejection']);

/** Whether the event is an unhandled rejection that the VOD client is known to leave behind. */
export function isKnownVodRejectionEvent(event: Sentry.ErrorEvent): boolean {
  return (event.exception?.values ?? []).some((value) => {
    const mechanism = value.mechanism;
    if (!mechanism || mechanism.handled !== false || !REJECTION_MECHANISMS.has(mechanism.type)) return false;
    const stack = (value.stacktrace?.frames ?? []).map((frame) => frame.filename ?? '').join('\n');
    return isKnownVodSdkRejection({ message: value.value ?? '', stack });
  });
}

/** The client's options for a project address; tests add their own transport. */
export function rendererSentryOptions(dsn: string): Sentry.BrowserOptions {
  return {
    dsn,
    tracesSampleRate: TRACE_SAMPLE_RATE,
    sendDefaultPii: false,
    tracePropagationTargets: [],
    integrations: (defaults) =>
      defaults.map((integration) => (integration.name === 'Breadcrumbs' ? Sentry.breadcrumbsIntegration({ console: false }) : integration)),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    beforeSend: (event) => (isKnownVodRejectionEvent(event) ? null : scrubCrashEvent(event)),
    beforeSendTransaction: (event) => scrubCrashEvent(event),
  };
}

// The session token as it is stored now: both the request header's copy and the login record's.
setSessionSecretSource(() => [getSession(), readAuthRecord()?.sessionId]);

let startState: 'idle' | 'started' | 'failed' = 'idle';
let startupSpan: Sentry.Span | undefined;

function msSinceNavigation(): number {
  return Math.round(performance.now());
}

function suppressKnownVodRejection(event: PromiseRejectionEvent): void {
  if (!isKnownVodSdkRejection(event.reason)) return;
  logger.warn('[VOD] Suppressed known SDK unhandled rejection');
  event.preventDefault();
}

/** Starts crash reporting once per page; a second call, or any call after a failed start, does nothing. */
export function initRendererSentry(dsn: string = BUILD_SETTINGS.sentryDsn, options?: Partial<Sentry.BrowserOptions>): void {
  if (startState !== 'idle') return;
  try {
    if (dsn) Sentry.init({ ...rendererSentryOptions(dsn), ...options });
    startState = 'started';
  } catch (error) {
    startState = 'failed';
    logger.warn('[Sentry] crash reporting did not start:', error);
    return;
  }
  window.addEventListener('unhandledrejection', suppressKnownVodRejection);
  try {
    startupSpan = Sentry.startInactiveSpan({ name: STARTUP_SPAN, op: 'ui.load' });
    startupSpan.setAttribute('kelmo.navigation_to_monitoring_ms', msSinceNavigation());
  } catch {
    startupSpan = undefined;
  }
}

/** Ends the start-up span; only the first call counts. */
export function markAppReady(): void {
  const span = startupSpan;
  startupSpan = undefined;
  if (!span) return;
  try {
    span.setAttribute('kelmo.phase', 'app_ready');
    span.setAttribute('kelmo.navigation_to_ready_ms', msSinceNavigation());
    span.end();
  } catch {
    // The span is gone either way.
  }
}
