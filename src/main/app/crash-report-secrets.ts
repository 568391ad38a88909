import { redactionTargets, redactSecrets } from '../../shared/secret-redaction';
import type { CrashEvent } from './crash-report-filter';

/**
 * The secrets the host has handled during this run (the page's session token on the uploads the host makes,
 * the team member's key on its way to and from the credential store), kept in memory only so that crash
 * reports can be cleared of them before they are sent.
 */
export class CrashReportSecrets {
  private readonly secrets = new Set<string>();

  note(value: unknown): void {
    if (typeof value === 'string' && value !== '') this.secrets.add(value);
  }

  /** Clears the message, the exception values, the breadcrumbs and the extra texts of the event in place. */
  redact(event: CrashEvent & { breadcrumbs?: unknown; extra?: unknown }): void {
    const targets = redactionTargets(this.secrets);
    if (targets.length === 0) return;
    const clean = (text: unknown): unknown => (typeof text === 'string' ? redactSecrets(text, targets) : text);
    if (typeof event.message === 'string') event.message = clean(event.message) as string;
    for (const value of event.exception?.values ?? []) if (typeof value.value === 'string') value.value = clean(value.value) as string;
    const breadcrumbs = event.breadcrumbs as Array<{ message?: unknown; data?: Record<string, unknown> }> | undefined;
    for (const breadcrumb of Array.isArray(breadcrumbs) ? breadcrumbs : []) {
      breadcrumb.message = clean(breadcrumb.message);
      for (const key of Object.keys(breadcrumb.data ?? {})) breadcrumb.data![key] = clean(breadcrumb.data![key]);
    }
    const extra = event.extra as Record<string, unknown> | undefined;
    if (extra && typeof extra === 'object') for (const key of Object.keys(extra)) extra[key] = clean(extra[key]);
  }
}
