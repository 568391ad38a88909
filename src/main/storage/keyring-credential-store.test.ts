import { describe, expect, it } from 'vitest';
import { KeyringCredentialStore, type KeyringBinding, type KeyringEntry } from './keyring-credential-store';

const SERVICE = 'kelmo-test-service';
const ACCOUNT = 'orvex_team_apiKey';
const NO_SECRET_SERVICE = 'zbus error: org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.secrets was not provided by any .service files';

/**
 * Stands in for the native binding as it behaves on a Linux desktop without a Secret Service: its entries
 * quietly fall back to another store, and only the search reaches the Secret Service and fails.
 */
function bindingDouble(secretServiceUp: boolean) {
  const calls: string[] = [];
  const fallback = new Map<string, string>();
  class Entry implements KeyringEntry {
    constructor(
      private readonly service: string,
      private readonly account: string,
    ) {
      calls.push(`entry ${service}/${account}`);
    }
    async getPassword() {
      return fallback.get(`${this.service}/${this.account}`);
    }
    async setPassword(password: string) {
      fallback.set(`${this.service}/${this.account}`, password);
    }
    async deleteCredential() {
      return fallback.delete(`${this.service}/${this.account}`);
    }
  }
  const binding: KeyringBinding = {
    AsyncEntry: Entry,
    async findCredentialsAsync(service: string) {
      calls.push(`search ${service}`);
      if (!secretServiceUp) throw new Error(NO_SECRET_SERVICE);
      return [];
    },
  };
  return { binding, calls, fallback };
}

describe('KeyringCredentialStore', () => {
  it('on Linux without a Secret Service rejects every request with its error and writes nothing elsewhere', async () => {
    const { binding, calls, fallback } = bindingDouble(false);
    fallback.set(`${SERVICE}/${ACCOUNT}`, 'left-in-fallback');
    const store = new KeyringCredentialStore(binding, 'linux');

    await expect(store.write(SERVICE, ACCOUNT, 'new-key')).rejects.toThrow(NO_SECRET_SERVICE);
    await expect(store.read(SERVICE, ACCOUNT)).rejects.toThrow(NO_SECRET_SERVICE);
    await expect(store.remove(SERVICE, ACCOUNT)).rejects.toThrow(NO_SECRET_SERVICE);
    expect(calls.filter((call) => call.startsWith('entry'))).toEqual([]);
    expect(fallback.get(`${SERVICE}/${ACCOUNT}`)).toBe('left-in-fallback');
  });

  it('on Linux with a Secret Service probes under a service name of its own, then uses the entry', async () => {
    const { binding, calls } = bindingDouble(true);
    const store = new KeyringCredentialStore(binding, 'linux');

    await expect(store.read(SERVICE, ACCOUNT)).resolves.toBeNull();
    await store.write(SERVICE, ACCOUNT, 'sk-1');
    await expect(store.read(SERVICE, ACCOUNT)).resolves.toBe('sk-1');
    await expect(store.remove(SERVICE, ACCOUNT)).resolves.toBeUndefined();
    await expect(store.remove(SERVICE, ACCOUNT)).resolves.toBeUndefined();

    const probes = calls.filter((call) => call.startsWith('search'));
    expect(probes).toHaveLength(5);
    // Searching the real service name would read the stored secrets and could ask the user to unlock them.
    expect(probes.every((call) => call !== `search ${SERVICE}` && call.startsWith(`search ${SERVICE}`))).toBe(true);
    expect(calls.filter((call) => call.startsWith('entry'))).toEqual(Array(5).fill(`entry ${SERVICE}/${ACCOUNT}`));
  });

  it.each(['darwin', 'win32'] as const)('on %s goes straight to the system store', async (platform) => {
    const { binding, calls } = bindingDouble(false);
    const store = new KeyringCredentialStore(binding, platform);
    await store.write(SERVICE, ACCOUNT, 'sk-2');
    await expect(store.read(SERVICE, ACCOUNT)).resolves.toBe('sk-2');
    expect(calls.some((call) => call.startsWith('search'))).toBe(false);
  });
});
