/**
 * The page's credentials, kept in the system's protected credential store and nowhere else. Every request goes
 * to the store: the host keeps no copy, writes no file and never logs or reports a value.
 */

/** The system's credential store, addressed by this application's service name and an account name. */
export interface CredentialStore {
  /** Resolves null when nothing is stored under the account. */
  read(service: string, account: string): Promise<string | null>;
  /** Stores the secret, replacing any secret stored under the account before. */
  write(service: string, account: string, secret: string): Promise<void>;
  /** Removes the secret; an account without one is no failure. */
  remove(service: string, account: string): Promise<void>;
}

export interface CredentialServiceLogger {
  warn(message: string): void;
}

export interface CredentialServiceOptions {
  store: CredentialStore;
  /** Service name under which this application's entries are kept (build setting `credentialServiceName`). */
  serviceName: string;
  logger?: CredentialServiceLogger;
}

/** The request channels this service answers; their names label its failures. */
export type CredentialChannel = 'credential:get' | 'credential:set' | 'credential:delete';

export class CredentialService {
  private readonly store: CredentialStore;
  private readonly serviceName: string;
  private readonly logger: CredentialServiceLogger;

  constructor(options: CredentialServiceOptions) {
    if (typeof options.serviceName !== 'string' || options.serviceName.trim() === '') {
      throw new Error('CREDENTIAL_SERVICE_NAME_MISSING: the credential store needs a service name');
    }
    this.store = options.store;
    this.serviceName = options.serviceName;
    this.logger = options.logger ?? console;
  }

  /** The value stored under the name, or null when the name has none. */
  async getCredential(name: unknown): Promise<string | null> {
    const account = requireName('credential:get', name);
    return this.withStore('credential:get', account, () => this.store.read(this.serviceName, account));
  }

  /** Resolves once the system's store has accepted the value. */
  async setCredential(name: unknown, value: unknown): Promise<void> {
    const account = requireName('credential:set', name);
    if (typeof value !== 'string') {
      throw new Error(`CREDENTIAL_VALUE_INVALID: credential:set needs a text value for ${JSON.stringify(account)}`);
    }
    await this.withStore('credential:set', account, () => this.store.write(this.serviceName, account, value));
  }

  async deleteCredential(name: unknown): Promise<void> {
    const account = requireName('credential:delete', name);
    await this.withStore('credential:delete', account, () => this.store.remove(this.serviceName, account));
  }

  /**
   * Passes a store failure on with the store's own message. Only its first line is kept: the native binding
   * appends its cause chain and a stack trace, which mean nothing to the page.
   */
  private async withStore<T>(channel: CredentialChannel, account: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      const message = storeMessage(error);
      this.logger.warn(`[Credential] ${channel} failed, name=${JSON.stringify(account)}: ${message}`);
      throw new Error(message);
    }
  }
}

function requireName(channel: CredentialChannel, name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') {
    throw new Error(`CREDENTIAL_NAME_INVALID: ${channel} needs a non-empty text name`);
  }
  return name;
}

function storeMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const firstLine = text
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  return firstLine ?? 'CREDENTIAL_STORE_FAILED: the credential store gave no reason';
}
