import type { CredentialStore } from '../../src/main/storage/credential-service';

/**
 * A credential store in memory, keyed "service/account" like the system's. It records every call and, while
 * `failure` is set, throws it from every call without changing anything.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  failure: unknown = null;

  async read(service: string, account: string): Promise<string | null> {
    this.enter(`read ${service}/${account}`);
    return this.entries.get(`${service}/${account}`) ?? null;
  }

  async write(service: string, account: string, secret: string): Promise<void> {
    this.enter(`write ${service}/${account}`);
    this.entries.set(`${service}/${account}`, secret);
  }

  async remove(service: string, account: string): Promise<void> {
    this.enter(`remove ${service}/${account}`);
    this.entries.delete(`${service}/${account}`);
  }

  private enter(call: string): void {
    this.calls.push(call);
    if (this.failure !== null) throw this.failure;
  }
}
