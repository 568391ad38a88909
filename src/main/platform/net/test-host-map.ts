import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import type { TunnelTarget } from './page-proxy-upstream';

/**
 * Test runs only: host names of outside services that the page proxy connects to a local stand-in instead,
 * and the browser switch that trusts the stand-in's test certificate. Targets are loopback only, so the
 * setting can never send a page's request to another machine.
 *
 * Setting text: entries separated by ";", each "pattern[,pattern…]=127.0.0.1:<port>", where a pattern is a
 * host name, or "*." and a domain for every name below that domain.
 */

export interface TestHostMapping {
  /** Lower-case host names, or "*.domain". */
  patterns: readonly string[];
  target: TunnelTarget;
}

const PATTERN = /^(\*\.)?([a-z0-9-]+\.)*[a-z0-9-]+$/;
const LOOPBACK_TARGET = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/;

/** The mappings of the setting; a malformed entry fails the whole setting, so that a test notices it. */
export function parseTestHostMap(text: string | undefined): TestHostMapping[] {
  const entries = (text ?? '').split(';').map((entry) => entry.trim()).filter((entry) => entry.length > 0);
  return entries.map((entry) => {
    const at = entry.lastIndexOf('=');
    const patterns = entry.slice(0, Math.max(0, at)).split(',').map((pattern) => pattern.trim().toLowerCase());
    const target = LOOPBACK_TARGET.exec(entry.slice(at + 1).trim());
    const port = target ? Number(target[2]) : 0;
    if (at <= 0 || !target || isIP(target[1]) !== 4 || port < 1 || port > 65535 || patterns.some((pattern) => !PATTERN.test(pattern))) {
      throw new Error(`TEST_HOST_MAP_INVALID: "${entry}" is not "host[,*.domain…]=127.0.0.1:<port>"`);
    }
    return { patterns, target: { host: target[1], port } };
  });
}

function matches(pattern: string, host: string): boolean {
  return pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern;
}

/** Where a request for this host goes under the mappings; null when no mapping names it. */
export function mappedTarget(mappings: readonly TestHostMapping[], host: string): TunnelTarget | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  return mappings.find((mapping) => mapping.patterns.some((pattern) => matches(pattern, name)))?.target ?? null;
}

/**
 * The browser switch that makes it accept exactly this certificate (by the SHA-256 of its public key), on top
 * of the certificates it trusts anyway.
 */
export function trustedCertificateSwitch(pem: string): [name: string, value: string] {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return ['ignore-certificate-errors-spki-list', createHash('sha256').update(spki).digest('base64')];
}
