import { deferredLibrary } from '../platform/deferred-library';
import type { CredentialStore } from './credential-service';

/** The part of `@napi-rs/keyring` this store uses. */
export interface KeyringBinding {
  AsyncEntry: new (service: string, account: string) => KeyringEntry;
  findCredentialsAsync(service: string): Promise<unknown[]>;
}

export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

/** The binding of the operating system's store, loaded at the first request. */
export const keyringLibrary = deferredLibrary<KeyringBinding>('@napi-rs/keyring');

const systemKeyring: KeyringBinding = {
  get AsyncEntry() {
    return keyringLibrary().AsyncEntry;
  },
  findCredentialsAsync: (service) => keyringLibrary().findCredentialsAsync(service),
};

/**
 * A service attribute that no entry carries. Searching for it reaches the Secret Service without reading, or
 * asking the user to unlock, any stored secret.
 */
const SECRET_SERVICE_PROBE_SUFFIX = ':secret-service-probe';

/**
 * The operating system's credential store: Keychain on macOS, Credential Manager on Windows, the Secret Service
 * on Linux.
 *
 * On Linux the binding silently stores in the kernel's key ring when no Secret Service answers. Those keys are
 * gone after a log-out or a restart, and a read there answers "absent" instead of failing, so every request
 * first makes sure that the Secret Service is reachable and otherwise fails with its error.
 */
export class KeyringCredentialStore implements CredentialStore {
  constructor(
    private readonly binding: KeyringBinding = systemKeyring,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async read(service: string, account: string): Promise<string | null> {
    await this.requireSecretService(service);
    const secret = await new this.binding.AsyncEntry(service, account).getPassword();
    return secret ?? null;
  }

  async write(service: string, account: string, secret: string): Promise<void> {
    await this.requireSecretService(service);
    await new this.binding.AsyncEntry(service, account).setPassword(secret);
  }

  async remove(service: string, account: string): Promise<void> {
    await this.requireSecretService(service);
    // false only means there was nothing to remove; real failures reject.
    await new this.binding.AsyncEntry(service, account).deleteCredential();
  }

  private async requireSecretService(service: string): Promise<void> {
    if (this.platform !== 'linux') return;
    await this.binding.findCredentialsAsync(service + SECRET_SERVICE_PROBE_SUFFIX);
  }
}
