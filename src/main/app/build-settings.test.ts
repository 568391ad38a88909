import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../shared/build-settings';
import { hostBuildSettings } from './build-settings';

const built = readBuildSettings({ KELMO_USER_API_BASE: 'https://user-api.orvex.example', KELMO_API_SIGN_SALT: 'built-salt' });
const env = { KELMO_USER_API_BASE: 'https://elsewhere.example', KELMO_API_SIGN_SALT: 'env-salt', KELMO_EXTERNAL_HOSTS: 'evil.example' };

describe('where the host takes its settings', () => {
  it.each([
    ['a release build, unpackaged', { testBuild: false, packaged: false }, 'built'],
    ['a release build, packaged', { testBuild: false, packaged: true }, 'built'],
    ['a test build, packaged', { testBuild: true, packaged: true }, 'built'],
    ['a test build, unpackaged', { testBuild: true, packaged: false }, 'env'],
  ] as const)('%s: from the %s', (_label, run, from) => {
    const settings = hostBuildSettings({ built, env, ...run });
    expect(settings).toEqual(from === 'built' ? built : readBuildSettings(env));
  });

  it('reads the environment when the host runs from its sources', () => {
    expect(hostBuildSettings({ built: undefined, env, testBuild: false, packaged: true }).apiSignSalt).toBe('env-salt');
  });
});
