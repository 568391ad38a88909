import { describe, expect, it } from 'vitest';
import { TEAM_API_KEY_CREDENTIAL_NAME } from '../../shared/credential-names';
import { MemoryCredentialStore } from '../../../test/helpers/memory-credential-store';
import { CredentialService } from './credential-service';

const SERVICE = 'kelmo-test-service';
const API_KEY = 'sk-team-7f3a9c1e5b';

function setUp(serviceName = SERVICE) {
  const store = new MemoryCredentialStore();
  const warnings: string[] = [];
  const service = new CredentialService({ store, serviceName, logger: { warn: (line) => warnings.push(line) } });
  return { store, warnings, service };
}

describe('CredentialService', () => {
  it('answers null for an absent name, the stored text after a set, and the newer text after a second set', async () => {
    const { service, store } = setUp();
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBeNull();

    await expect(service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, API_KEY)).resolves.toBeUndefined();
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBe(API_KEY);

    await service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, 'sk-replaced-密钥');
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBe('sk-replaced-密钥');
    expect([...store.entries]).toEqual([[`${SERVICE}/${TEAM_API_KEY_CREDENTIAL_NAME}`, 'sk-replaced-密钥']]);
  });

  it('deletes idempotently: a second delete and a delete of a name never set both succeed', async () => {
    const { service } = setUp();
    await service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, API_KEY);

    await expect(service.deleteCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBeUndefined();
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBeNull();
    await expect(service.deleteCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBeUndefined();
    await expect(service.deleteCredential('never_set')).resolves.toBeUndefined();
  });

  it('keeps entries under its own service name and keeps no copy of a value', async () => {
    const { service, store } = setUp();
    store.entries.set(`other-app/${TEAM_API_KEY_CREDENTIAL_NAME}`, 'their-key');
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBeNull();

    await service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, API_KEY);
    store.entries.set(`${SERVICE}/${TEAM_API_KEY_CREDENTIAL_NAME}`, 'changed-outside-the-host');
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBe('changed-outside-the-host');

    await service.deleteCredential(TEAM_API_KEY_CREDENTIAL_NAME);
    expect(store.entries.get(`other-app/${TEAM_API_KEY_CREDENTIAL_NAME}`)).toBe('their-key');
  });

  it.each([
    ['a number', 42],
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['blanks only', '  \t'],
    ['an object', { name: TEAM_API_KEY_CREDENTIAL_NAME }],
  ])('refuses %s as a name on every channel without touching the store', async (_label, name) => {
    const { service, store } = setUp();
    await expect(service.getCredential(name)).rejects.toThrow('CREDENTIAL_NAME_INVALID: credential:get needs a non-empty text name');
    await expect(service.setCredential(name, API_KEY)).rejects.toThrow('CREDENTIAL_NAME_INVALID: credential:set');
    await expect(service.deleteCredential(name)).rejects.toThrow('CREDENTIAL_NAME_INVALID: credential:delete');
    expect(store.calls).toEqual([]);
  });

  it.each([
    ['a number', 12345],
    ['nothing', undefined],
    ['null', null],
    ['an object with the key inside', { apiKey: API_KEY, toString: () => API_KEY }],
  ])('refuses %s as a value, names only the channel and the name, and leaves the stored value', async (_label, value) => {
    const { service } = setUp();
    await service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, 'kept');

    const failure = await service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, value).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('CREDENTIAL_VALUE_INVALID: credential:set needs a text value for "orvex_team_apiKey"');
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBe('kept');
  });

  it('accepts an empty text as a value', async () => {
    const { service } = setUp();
    await service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, '');
    await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).resolves.toBe('');
  });

  describe('with the store unavailable', () => {
    const nativeFailure = Object.assign(
      new Error(
        'Couldn\'t access platform storage: Secret Service: object locked\n\nCaused by:\n    locked\n\nStack backtrace:\n   0: <unknown>',
      ),
      { code: 'GenericFailure' },
    );

    it.each([
      ['credential:get', (service: CredentialService) => service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)],
      ['credential:set', (service: CredentialService) => service.setCredential(TEAM_API_KEY_CREDENTIAL_NAME, API_KEY)],
      ['credential:delete', (service: CredentialService) => service.deleteCredential(TEAM_API_KEY_CREDENTIAL_NAME)],
    ])('%s rejects with the store\'s message, writes nothing and never shows the value', async (channel, request) => {
      const { service, store, warnings } = setUp();
      store.entries.set(`${SERVICE}/${TEAM_API_KEY_CREDENTIAL_NAME}`, API_KEY);
      store.failure = nativeFailure;

      const failure = await request(service).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('Couldn\'t access platform storage: Secret Service: object locked');
      expect([...store.entries]).toEqual([[`${SERVICE}/${TEAM_API_KEY_CREDENTIAL_NAME}`, API_KEY]]);
      expect(warnings).toEqual([
        `[Credential] ${channel} failed, name="orvex_team_apiKey": Couldn't access platform storage: Secret Service: object locked`,
      ]);
      expect(JSON.stringify({ warnings, message: (failure as Error).message, stack: (failure as Error).stack })).not.toContain(API_KEY);
    });

    it.each([
      ['a thrown text', 'Credential Manager refused access', 'Credential Manager refused access'],
      ['an error without a message', new Error(''), 'CREDENTIAL_STORE_FAILED: the credential store gave no reason'],
    ])('turns %s into an error with a message', async (_label, thrown, message) => {
      const { service, store } = setUp();
      store.failure = thrown;
      await expect(service.getCredential(TEAM_API_KEY_CREDENTIAL_NAME)).rejects.toThrow(new Error(message));
    });
  });

  it('refuses to be built without a service name', () => {
    expect(() => new CredentialService({ store: new MemoryCredentialStore(), serviceName: ' ' })).toThrow('CREDENTIAL_SERVICE_NAME_MISSING');
  });
});
