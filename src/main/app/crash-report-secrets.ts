import { redactionTargets, redactSecretsDeep } from '../../shared/secret-redaction';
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

  /**
   * Clears the whole event in place, at any depth: the message, the exception types and values, the
   * breadcrumbs, the extras and the objects serialized into them, contexts, tags and request data.
   */
  redact(event: CrashEvent): void {
    redactSecretsDeep(event, redactionTargets(this.secrets));
  }
}
