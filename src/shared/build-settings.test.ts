import { describe, expect, it } from 'vitest';
import { readBuildSettings, releaseSettingsProblems, releaseVodUploadHostProblems } from './build-settings';

describe('readBuildSettings', () => {
  it('derives the update address and the link allow-list from the two base addresses and the website', () => {
    const settings = readBuildSettings({
      KELMO_SUBTITLE_API_BASE: 'https://Sub.Example.com/',
      KELMO_USER_API_BASE: 'https://user.example.com//',
      KELMO_PUBLIC_SITE_URL: 'https://WWW.example.com/',
    });
    expect(settings.subtitleApiBase).toBe('https://Sub.Example.com');
    expect(settings.userApiBase).toBe('https://user.example.com');
    expect(settings.updateConfigUrl).toBe('https://user.example.com/static/upgrade_config.json');
    expect(settings.externalHostAllowlist).toEqual(['sub.example.com', 'user.example.com', 'www.example.com']);
    // The default website's host is allowed as well: "访问官网" must reach it in every build.
    expect(readBuildSettings({}).externalHostAllowlist).toContain(new URL(readBuildSettings({}).publicSiteUrl).hostname);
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

  it('takes a build number of 16 lower-case hexadecimal digits and refuses any other', () => {
    expect(readBuildSettings({}).buildNumber).toBe('0000000000000000');
    expect(readBuildSettings({ KELMO_BUILD_NUMBER: '0123456789abcdef' }).buildNumber).toBe('0123456789abcdef');
    for (const bad of ['0123456789ABCDEF', '0123456789abcde', '0123456789abcdef0', '0123456789abcdeg']) {
      expect(() => readBuildSettings({ KELMO_BUILD_NUMBER: bad }), bad).toThrow(/KELMO_BUILD_NUMBER/);
    }
  });
});

describe('releaseSettingsProblems', () => {
  const given = {
    KELMO_API_SIGN_SALT: 'salt-of-the-build',
    KELMO_INPAINT_SALT: 'other-salt',
    KELMO_SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@reports.example/1',
  };
  it.each<[string, Record<string, string>, string[]]>([
    ['the defaults with the salts and the crash-report address', given, []],
    ['the defaults alone', {}, ['KELMO_API_SIGN_SALT', 'KELMO_INPAINT_SALT', 'KELMO_SENTRY_DSN']],
    ['no crash-report address', { ...given, KELMO_SENTRY_DSN: '' }, ['KELMO_SENTRY_DSN']],
    ['a blank salt', { ...given, KELMO_INPAINT_SALT: '  ' }, ['KELMO_INPAINT_SALT']],
    ['the simulated service on loopback, without salts', { KELMO_SUBTITLE_API_BASE: 'http://127.0.0.1:4100', KELMO_USER_API_BASE: 'http://localhost:4101', KELMO_UPLOAD_API_BASE: 'http://[::1]:4100' }, []],
    ['one service address off loopback', { KELMO_SUBTITLE_API_BASE: 'http://127.0.0.1:4100', KELMO_USER_API_BASE: 'http://localhost:4101' }, ['KELMO_API_SIGN_SALT', 'KELMO_INPAINT_SALT', 'KELMO_SENTRY_DSN']],
    ['a public host over plain http', { ...given, KELMO_USER_API_BASE: 'http://user-api.orvex.example' }, ['KELMO_USER_API_BASE', 'KELMO_UPDATE_CONFIG_URL']],
    ['a public upload host over plain http', { ...given, KELMO_UPLOAD_API_BASE: 'http://upload.orvex.example/' }, ['KELMO_UPLOAD_API_BASE']],
    ['a host that only begins with localhost', { ...given, KELMO_SUBTITLE_API_BASE: 'http://localhost.evil.example' }, ['KELMO_SUBTITLE_API_BASE']],
    ['another scheme', { ...given, KELMO_SUBTITLE_API_BASE: 'ftp://subtitle.orvex.example' }, ['KELMO_SUBTITLE_API_BASE']],
    ['an address that does not parse', { ...given, KELMO_SUBTITLE_API_BASE: 'subtitle.orvex.example' }, ['KELMO_SUBTITLE_API_BASE']],
    ['a crash-report address over plain http', { ...given, KELMO_SENTRY_DSN: 'http://0123456789abcdef0123456789abcdef@reports.example/1' }, ['KELMO_SENTRY_DSN']],
  ])('%s', (_label, env, variables) => {
    const problems = releaseSettingsProblems(readBuildSettings(env));
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual(variables);
    for (const problem of problems) expect(problem).not.toMatch(/0123456789abcdef|salt-of-the-build|other-salt/);
  });
});

describe('releaseVodUploadHostProblems', () => {
  it.each<[string, Record<string, string>, number]>([
    ['no list', {}, 1],
    ['a list of separators only', { KELMO_VOD_UPLOAD_HOSTS: ' ,, ' }, 1],
    ['the vendor hosts', { KELMO_VOD_UPLOAD_HOSTS: 'vod2.qcloud.com, *.myqcloud.com' }, 0],
  ])('%s', (_label, env, count) => {
    const problems = releaseVodUploadHostProblems(readBuildSettings(env));
    expect(problems).toHaveLength(count);
    for (const problem of problems) expect(problem).toMatch(/^KELMO_VOD_UPLOAD_HOSTS /);
  });
});
