import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestCertificate } from '../../../../tools/service-sim/test-certificate';
import { mappedTarget, parseTestHostMap, trustedCertificateSwitch } from './test-host-map';

describe('the test runs’ host map', () => {
  const mappings = parseTestHostMap(' api.vendor.example,*.storage.example=127.0.0.1:4433 ; *.other.example=127.0.0.2:8443 ');

  it.each([
    ['api.vendor.example', { host: '127.0.0.1', port: 4433 }],
    ['API.Vendor.Example.', { host: '127.0.0.1', port: 4433 }],
    ['bucket-1.cos.region.storage.example', { host: '127.0.0.1', port: 4433 }],
    ['x.other.example', { host: '127.0.0.2', port: 8443 }],
    ['storage.example', null],
    ['report.vendor.example', null],
    ['evilstorage.example', null],
  ])('sends %s to %j', (host, target) => {
    expect(mappedTarget(mappings, host)).toEqual(target);
  });

  it('is empty without the setting', () => {
    expect(parseTestHostMap(undefined)).toEqual([]);
    expect(parseTestHostMap(' ; ')).toEqual([]);
  });

  it.each([
    ['a target on another machine', 'api.vendor.example=10.0.0.5:443'],
    ['a target by name', 'api.vendor.example=localhost:443'],
    ['no port', 'api.vendor.example=127.0.0.1'],
    ['a port out of range', 'api.vendor.example=127.0.0.1:70000'],
    ['a wildcard inside a name', 'api.*.example=127.0.0.1:443'],
    ['no names', '=127.0.0.1:443'],
  ])('fails on %s', (_case, text) => {
    expect(() => parseTestHostMap(text)).toThrow(/^TEST_HOST_MAP_INVALID/);
  });

  it('trusts a certificate by the SHA-256 of its public key, as the browser switch expects it', async () => {
    const certificate = await createTestCertificate(['api.vendor.example']);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-spki-'));
    try {
      const pem = path.join(folder, 'cert.pem');
      writeFileSync(pem, certificate.cert);
      // The browser's documented recipe: the public key in DER, its SHA-256, Base64.
      const publicKey = execFileSync('openssl', ['x509', '-in', pem, '-pubkey', '-noout']);
      const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
      const expected = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
      expect(trustedCertificateSwitch(certificate.cert)).toEqual(['ignore-certificate-errors-spki-list', expected]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
