// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newChildKey } from '../../../../../tools/service-sim/team-state';
import { deferred } from '../../../test/deferred';
import { createFakeHostApi, type FakeHostApi } from '../../../test/fake-host-api';
import { TEAM_KEY_PREFIX } from '../../../../shared/team-api-keys';
import { forgetTeamKey, readTeamConfig, saveTeamConfig } from './team-config';

const MASTER = `${TEAM_KEY_PREFIX}master`;
const CHILD = newChildKey();
let host: FakeHostApi;
let uninstall: () => void;
let store: Map<string, string>;

beforeEach(() => {
  localStorage.clear();
  store = new Map();
  host = createFakeHostApi({
    answers: {
      getCredential: async (name: string) => store.get(name) ?? null,
      setCredential: async (name: string, value: string) => void store.set(name, value),
      deleteCredential: async (name: string) => void store.delete(name),
    },
  });
  uninstall = host.install();
});
afterEach(() => uninstall());

describe('the stored team configuration', () => {
  it.each([
    { case: 'a master key with a member name', key: MASTER, name: 'amy', result: { userNo: '7001', apiKey: MASTER, subUserId: 'amy' } },
    { case: 'a master key with a blank member name', key: MASTER, name: '  ', result: { userNo: '7001', apiKey: MASTER, subUserId: '  ' } },
    { case: 'a master key without a member name', key: MASTER, name: null, result: null },
    { case: 'a child key with an old member name', key: CHILD, name: 'amy', result: { userNo: '7001', apiKey: CHILD, subUserId: '' } },
    { case: 'no key', key: null, name: 'amy', result: null },
  ])('$case', async ({ key, name, result }) => {
    localStorage.setItem('orvex_team_userNo', '7001');
    if (name !== null) localStorage.setItem('orvex_team_subUserId', name);
    if (key) store.set('orvex_team_apiKey', key);
    expect(await readTeamConfig()).toEqual(result);
  });

  it('saves the key first and writes the account id and member name only once the store has it', async () => {
    const saved = deferred<void>();
    host.answer('setCredential', async (name: string, value: string) => {
      await saved.promise;
      store.set(name, value);
    });
    const saving = saveTeamConfig({ userNo: '7001', apiKey: MASTER, memberName: 'amy' });
    await Promise.resolve();
    expect(localStorage.getItem('orvex_team_userNo')).toBeNull();
    saved.resolve();
    expect(await saving).toEqual({ userNo: '7001', apiKey: MASTER, subUserId: 'amy' });
    expect([localStorage.getItem('orvex_team_userNo'), localStorage.getItem('orvex_team_subUserId'), store.get('orvex_team_apiKey')]).toEqual(['7001', 'amy', MASTER]);
    expect(JSON.stringify({ ...localStorage })).not.toContain(MASTER);
  });

  it('changes nothing when the store refuses the key, and leaves an old member name for a child key', async () => {
    localStorage.setItem('orvex_team_userNo', '1');
    localStorage.setItem('orvex_team_subUserId', 'old');
    host.answer('setCredential', async () => {
      throw new Error('locked');
    });
    await expect(saveTeamConfig({ userNo: '7001', apiKey: MASTER, memberName: 'amy' })).rejects.toThrow('locked');
    expect([localStorage.getItem('orvex_team_userNo'), localStorage.getItem('orvex_team_subUserId')]).toEqual(['1', 'old']);

    host.answer('setCredential', async (name: string, value: string) => void store.set(name, value));
    expect(await saveTeamConfig({ userNo: '7001', apiKey: CHILD, memberName: '' })).toEqual({ userNo: '7001', apiKey: CHILD, subUserId: '' });
    expect(localStorage.getItem('orvex_team_subUserId')).toBe('old');
  });

  it('forgets the key in the store and any clear-text copy, keeping the account id and member name', async () => {
    localStorage.setItem('orvex_team_userNo', '7001');
    localStorage.setItem('orvex_team_subUserId', 'amy');
    localStorage.setItem('orvex_team_apiKey', MASTER);
    store.set('orvex_team_apiKey', MASTER);
    forgetTeamKey();
    await vi.waitFor(() => expect(store.size).toBe(0));
    expect([localStorage.getItem('orvex_team_apiKey'), localStorage.getItem('orvex_team_userNo'), localStorage.getItem('orvex_team_subUserId')]).toEqual([null, '7001', 'amy']);
  });
});

