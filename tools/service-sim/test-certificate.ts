import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A self-signed certificate for loopback https, valid for "localhost", 127.0.0.1 and any further host names. */
export interface TestCertificate {
  /** PEM; also the certificate a client must trust. */
  cert: string;
  /** PEM, unencrypted. */
  key: string;
}

/**
 * Makes a fresh certificate with the `openssl` command, so that no key is ever kept in the repository. It is
 * its own authority: a client trusts it by adding `cert` to its CA list, and nothing else trusts it.
 */
export async function createTestCertificate(hostNames: readonly string[] = []): Promise<TestCertificate> {
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...hostNames.map((name) => `DNS:${name}`)].join(',');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelmo-test-cert-'));
  const keyPath = path.join(folder, 'key.pem');
  const certPath = path.join(folder, 'cert.pem');
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=Orvex loopback test server',
      '-addext',
      `subjectAltName=${names}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]);
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    return { cert, key };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') {
      throw new Error('TEST_CERTIFICATE_UNAVAILABLE: the openssl command is not installed', { cause: error });
    }
    throw error;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
