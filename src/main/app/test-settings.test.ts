import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificate } from '../../../tools/service-sim/test-certificate';
import { trustedCertificateSwitch } from '../platform/net/test-host-map';
import { readTestSettings } from './test-settings';

const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-test-settings-'));
const certificateFile = path.join(folder, 'cert.pem');
let certificatePem = '';
beforeAll(async () => {
  certificatePem = (await createTestCertificate()).cert;
  writeFileSync(certificateFile, certificatePem);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const env = {
  KELMO_REMOTE_DEBUGGING_PORT: '0',
  KELMO_TEST_DIALOG_SCRIPT: '/tmp/dialogs.json',
  KELMO_TEST_HOST_MAP: '*.vendor.example=127.0.0.1:4433',
  KELMO_TEST_TRUSTED_CERT: certificateFile,
};
const NOTHING = { remoteDebuggingPort: undefined, dialogScript: undefined, hostMap: [], browserSwitches: [] };

describe('the test builds’ settings', () => {
  it('are honoured in a test build', () => {
    expect(readTestSettings(env, { testBuild: true, packaged: false })).toEqual({
      remoteDebuggingPort: 0,
      dialogScript: '/tmp/dialogs.json',
      hostMap: [{ patterns: ['*.vendor.example'], target: { host: '127.0.0.1', port: 4433 } }],
      browserSwitches: [trustedCertificateSwitch(certificatePem)],
    });
  });

  it.each([
    ['a release build', { testBuild: false, packaged: false }],
    ['a packaged run of a test build', { testBuild: true, packaged: true }],
  ])('are all ignored in %s', (_case, run) => {
    expect(readTestSettings(env, run)).toEqual(NOTHING);
  });

  it('ignores a port that is no port', () => {
    expect(readTestSettings({ KELMO_REMOTE_DEBUGGING_PORT: '70000' }, { testBuild: true, packaged: false }).remoteDebuggingPort).toBeUndefined();
  });
});
