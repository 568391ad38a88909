// The credential service against a real Secret Service (gnome-keyring on a private D-Bus session).
// Needs the Debian packages dbus-daemon, dbus-bin, gnome-keyring and libsecret-tools; without them it is skipped.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAM_API_KEY_CREDENTIAL_NAME } from '../../shared/credential-names';
import {
  missingSecretServicePrograms,
  secretTool,
  startSecretService,
  startSessionBus,
  type SessionBus,
} from '../../../test/helpers/secret-service';
import { CredentialService } from './credential-service';
import { KeyringCredentialStore } from './keyring-credential-store';

const missing = missingSecretServicePrograms();
const skipReason = missing.length > 0 ? `not installed: ${missing.join(', ')}` : null;
if (skipReason) console.warn(`[credential store] real Secret Service tests skipped, ${skipReason}`);

const NAME = TEAM_API_KEY_CREDENTIAL_NAME;

/**
 * Points the keyring binding at the session's bus for the tests of one block. The binding reads the process's
 * own environment, which works because each test file runs in a process of its own (vitest's forks pool).
 */
function useBus(start: () => Promise<SessionBus>) {
  const context = { session: null as SessionBus | null, service: null as unknown as CredentialService, serviceName: '' };
  let savedAddress: string | undefined;
  beforeAll(async () => {
    context.session = await start();
    savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = context.session.address;
    context.serviceName = `kelmo-test-${randomBytes(4).toString('hex')}`;
    context.service = new CredentialService({
      store: new KeyringCredentialStore(),
      serviceName: context.serviceName,
      logger: { warn: () => {} },
    });
  });
  afterAll(async () => {
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await context.session?.stop();
  });
  return context;
}

describe.skipIf(skipReason !== null)(`credential storage in a real Secret Service${skipReason ? ` (skipped, ${skipReason})` : ''}`, () => {
  describe('with gnome-keyring running', () => {
    const bus = useBus(startSecretService);
    const lookup = (service: string) => secretTool(bus.session!, ['lookup', 'service', service, 'username', NAME]);

    it('stores, replaces and deletes the key in the Secret Service itself', async () => {
      const { service, serviceName } = bus;
      await expect(service.getCredential(NAME)).resolves.toBeNull();

      await service.setCredential(NAME, 'sk-first-0123456789');
      await expect(service.getCredential(NAME)).resolves.toBe('sk-first-0123456789');
      await expect(lookup(serviceName)).resolves.toMatchObject({ code: 0, stdout: 'sk-first-0123456789' });

      await service.setCredential(NAME, 'sk-second-密钥');
      await expect(service.getCredential(NAME)).resolves.toBe('sk-second-密钥');
      const items = await secretTool(bus.session!, ['search', '--all', 'service', serviceName]);
      expect(items.stdout.match(/^secret = /gm)).toEqual(['secret = ']);
      expect(items.stdout).toContain('secret = sk-second-密钥');

      await expect(service.deleteCredential(NAME)).resolves.toBeUndefined();
      await expect(service.deleteCredential(NAME)).resolves.toBeUndefined();
      await expect(service.getCredential(NAME)).resolves.toBeNull();
      await expect(lookup(serviceName)).resolves.toMatchObject({ code: 1, stdout: '' });
    });

    it('answers what the store holds now and leaves entries of other applications alone', async () => {
      const { service, serviceName } = bus;
      const store = (forService: string, secret: string) =>
        secretTool(bus.session!, ['store', '--label=test entry', 'service', forService, 'username', NAME], secret);
      await expect(store('another-application', 'their-key')).resolves.toMatchObject({ code: 0 });
      await expect(service.getCredential(NAME)).resolves.toBeNull();

      await expect(store(serviceName, 'changed-in-the-keyring')).resolves.toMatchObject({ code: 0 });
      await expect(service.getCredential(NAME)).resolves.toBe('changed-in-the-keyring');

      await service.setCredential(NAME, 'sk-ours');
      await service.deleteCredential(NAME);
      await expect(lookup('another-application')).resolves.toMatchObject({ code: 0, stdout: 'their-key' });
    });
  });

  describe('with no Secret Service on the session bus', () => {
    const bus = useBus(startSessionBus);

    it.each([
      ['credential:get', (service: CredentialService) => service.getCredential(NAME)],
      ['credential:set', (service: CredentialService) => service.setCredential(NAME, 'sk-nowhere')],
      ['credential:delete', (service: CredentialService) => service.deleteCredential(NAME)],
    ])('%s rejects with the store\'s message', async (_channel, request) => {
      await expect(request(bus.service)).rejects.toThrow(/org\.freedesktop\.secrets/);
    });
  });
});
