import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VENDOR_VOD_UPLOAD_HOSTS } from '../tools/service-sim/vendor-vod-hosts';

const BUILD_SCRIPT = path.resolve(import.meta.dirname, 'build.mjs');
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function build(env: Record<string, string>) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelmo-build-'));
  roots.push(root);
  const result = spawnSync(process.execPath, [BUILD_SCRIPT, 'host'], {
    env: { PATH: process.env.PATH ?? '', KELMO_BUILD_ROOT: root, ...env },
    encoding: 'utf8',
  });
  return { ...result, dist: path.join(root, 'dist') };
}

/** The cloud upload hosts every release build lists. */
const VOD_HOSTS = { KELMO_VOD_UPLOAD_HOSTS: 'vod2.qcloud.com,*.myqcloud.com' };

describe('the release build', () => {
  it('refuses a plain-http service address on a public host before it builds anything', () => {
    const result = build({ KELMO_USER_API_BASE: 'http://user-api.orvex.example', ...VOD_HOSTS });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('BUILD_SETTING_INVALID');
    expect(result.stderr).toContain('KELMO_USER_API_BASE must be an https address');
    expect(existsSync(result.dist)).toBe(false);
  });

  it('refuses a build for the real service without its salts and crash-report address, and builds it with them', () => {
    const refused = build({});
    expect(refused.status).toBe(1);
    for (const variable of ['KELMO_API_SIGN_SALT', 'KELMO_INPAINT_SALT', 'KELMO_SENTRY_DSN']) expect(refused.stderr).toContain(`${variable} is required`);
    expect(existsSync(refused.dist)).toBe(false);
    const given = build({ KELMO_API_SIGN_SALT: 'salt-a', KELMO_INPAINT_SALT: 'salt-b', KELMO_SENTRY_DSN: 'https://0123456789abcdef@reports.example/1', ...VOD_HOSTS });
    expect(given.status).toBe(0);
  });

  it('builds the host for the simulated service on loopback, with the settings written in, and a test build for plain http anywhere', () => {
    const release = build({ KELMO_USER_API_BASE: 'http://127.0.0.1:4100', KELMO_SUBTITLE_API_BASE: 'http://localhost:4101', KELMO_UPLOAD_API_BASE: 'http://127.0.0.1:4100', KELMO_API_SIGN_SALT: 'salt-of-this-build', ...VOD_HOSTS });
    expect(release.status).toBe(0);
    const host = readFileSync(path.join(release.dist, 'src', 'main', 'index.js'), 'utf8');
    for (const value of ['http://127.0.0.1:4100', 'http://localhost:4101', 'salt-of-this-build']) expect(host).toContain(JSON.stringify(value));
    expect(build({ KELMO_USER_API_BASE: 'http://user-api.orvex.example', KELMO_BUILD_MODE: 'e2e' }).status).toBe(0);
  });

  it('refuses an empty list of cloud upload hosts, which would let no upload through; a test build does without', () => {
    for (const hosts of [{}, { KELMO_VOD_UPLOAD_HOSTS: ' , ' }] as Array<Record<string, string>>) {
      const result = build(hosts);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('BUILD_SETTING_INVALID');
      expect(result.stderr).toContain('KELMO_VOD_UPLOAD_HOSTS is empty');
      expect(existsSync(result.dist)).toBe(false);
    }
    expect(build({ KELMO_BUILD_MODE: 'e2e' }).status).toBe(0);
  });

  it('gives the demo, test and benchmark builds the host names the vendor’s upload client calls', () => {
    const script = readFileSync(path.resolve(import.meta.dirname, 'vod-upload-hosts.sh'), 'utf8');
    const listed = /KELMO_VOD_UPLOAD_HOSTS:-([^}"]+)/.exec(script)?.[1].split(',');
    expect(listed).toEqual([...VENDOR_VOD_UPLOAD_HOSTS]);
  });
});
