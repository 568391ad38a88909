import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings';

describe('readBuildSettings', () => {
  it('derives the update address and the link allow-list from the two base addresses', () => {
    const settings = readBuildSettings({
      KELMO_SUBTITLE_API_BASE: 'https://Sub.Example.com/',
      KELMO_USER_API_BASE: 'https://user.example.com//',
    });
    expect(settings.subtitleApiBase).toBe('https://Sub.Example.com');
    expect(settings.userApiBase).toBe('https://user.example.com');
    expect(settings.updateConfigUrl).toBe('https://user.example.com/static/upgrade_config.json');
    expect(settings.externalHostAllowlist).toEqual(['sub.example.com', 'user.example.com']);
  });

  it('keeps secrets empty unless the build provides them', () => {
    const settings = readBuildSettings({});
    expect(settings.apiSignSalt).toBe('');
    expect(settings.inpaintSalt).toBe('');
    expect(settings.sentryDsn).toBe('');
    expect(readBuildSettings({ KELMO_API_SIGN_SALT: ' abc ' }).apiSignSalt).toBe('abc');
  });

  it('takes an explicit allow-list over the derived one', () => {
    expect(readBuildSettings({ KELMO_EXTERNAL_HOSTS: 'A.example, b.example,,a.example' }).externalHostAllowlist).toEqual([
      'a.example',
      'b.example',
    ]);
  });
});
