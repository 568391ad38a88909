import type { CrashMessageOptions, CrashReportEvent, CrashReporterOptions, CrashReporterPort, CredentialStorePort } from '../ports';

/** The crash-report client without a service: what would be sent is kept for the test to read. */
export class MemoryCrashReporter implements CrashReporterPort {
  options: CrashReporterOptions | null = null;
  /** Makes init fail, as a client that cannot start does. */
  initFailure: Error | null = null;
  readonly tags = new Map<string, string>();
  readonly extraParameters = new Map<string, string>();
  readonly messages: Array<{ message: string } & CrashMessageOptions> = [];
  readonly sentEvents: CrashReportEvent[] = [];
  readonly droppedEvents: CrashReportEvent[] = [];

  init(options: CrashReporterOptions): void {
    if (this.initFailure) throw this.initFailure;
    this.options = options;
  }

  /** Counts the starts; the double reports at once, before and after. */
  starts = 0;
  async start(): Promise<void> {
    this.starts += 1;
  }

  setTag(key: string, value: string): void {
    this.tags.set(key, value);
  }

  setExtraParameter(key: string, value: string): void {
    this.extraParameters.set(key, value);
  }

  captureMessage(message: string, options: CrashMessageOptions): void {
    this.messages.push({ message, ...options });
  }

  readonly exceptions: Array<{ error: unknown; tags?: Record<string, string>; extra?: Record<string, unknown> }> = [];

  captureException(error: unknown, context: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void {
    this.exceptions.push({ error, ...context });
  }

  /** An event the client would send: it passes the filter given at init first. */
  capture(event: CrashReportEvent): CrashReportEvent | null {
    const filtered = this.options ? this.options.beforeSend(event) : event;
    (filtered ? this.sentEvents : this.droppedEvents).push(filtered ?? event);
    return filtered;
  }
}

/** The credential store as a map; `unavailable` makes every call fail as a locked system store does. */
export class MemoryCredentialStore implements CredentialStorePort {
  readonly entries = new Map<string, string>();
  unavailable: Error | null = null;

  async get(name: string): Promise<string | null> {
    this.check();
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.check();
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.check();
    this.entries.delete(name);
  }

  private check(): void {
    if (this.unavailable) throw this.unavailable;
  }
}
