import { BlockList, isIP } from 'node:net';

/**
 * The system proxy on Linux: what the standard proxy variables say. Each scheme has its own variable
 * (http_proxy for http, https_proxy for https; lower case before upper case), no_proxy lists the hosts
 * that go direct, and loopback addresses always go direct, as the web engine does it.
 */

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

export interface ProxyServer {
  /** How the proxy itself is reached. */
  scheme: 'http' | 'https';
  /** Host as written in an address: IPv6 in brackets. */
  host: string;
  port: number;
  /** The full address for the dispatcher, credentials included; never logged or shown. */
  uri: string;
}

interface BypassEntry {
  /** Lower-case host name or IP literal (IPv6 without brackets); matches itself and its subdomains. */
  host: string;
  /** 0 matches every port. */
  port: number;
}

export interface SystemProxySettings {
  http: ProxyServer | null;
  https: ProxyServer | null;
  bypassAll: boolean;
  bypass: readonly BypassEntry[];
  bypassRanges: BlockList;
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

function variable(env: ProxyEnvironment, name: string): { name: string; value: string } | null {
  for (const key of [name, name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value) return { name: key, value };
  }
  return null;
}

function parseProxy(env: ProxyEnvironment, name: string): ProxyServer | null {
  const found = variable(env, name);
  if (!found) return null;
  const written = /^[a-z][a-z0-9+.-]*:\/\//i.test(found.value) ? found.value : `http://${found.value}`;
  let address: URL;
  try {
    address = new URL(written);
  } catch {
    throw new Error(`NET_PROXY_SETTING_INVALID: ${found.name} is not a proxy address`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`NET_PROXY_SETTING_UNSUPPORTED: ${found.name} names a ${address.protocol.slice(0, -1)} proxy; only http and https proxies are supported`);
  }
  if (!address.hostname) throw new Error(`NET_PROXY_SETTING_INVALID: ${found.name} has no host`);
  const port = address.port ? Number(address.port) : DEFAULT_PORTS[address.protocol];
  return {
    scheme: address.protocol === 'https:' ? 'https' : 'http',
    host: address.hostname.toLowerCase(),
    port,
    uri: `${address.protocol}//${address.username ? `${address.username}:${address.password}@` : ''}${address.hostname}:${port}`,
  };
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function parseBypass(value: string): Pick<SystemProxySettings, 'bypassAll' | 'bypass' | 'bypassRanges'> {
  const bypass: BypassEntry[] = [];
  const bypassRanges = new BlockList();
  let bypassAll = false;
  for (const raw of value.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') {
      bypassAll = true;
      continue;
    }
    const range = /^(.+)\/(\d{1,3})$/.exec(entry);
    if (range) {
      const family = isIP(unbracket(range[1]));
      const prefix = Number(range[2]);
      if (family !== 0 && prefix <= (family === 4 ? 32 : 128)) {
        bypassRanges.addSubnet(unbracket(range[1]), prefix, family === 4 ? 'ipv4' : 'ipv6');
      }
      continue;
    }
    // "host:port", "[v6]:port" and "1.2.3.4:port" carry a port; a bare IPv6 literal has colons but no port.
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    const host = withPort ? withPort[1] : entry;
    bypass.push({ host: unbracket(host).replace(/^\*?\./, ''), port: withPort ? Number(withPort[2]) : 0 });
  }
  return { bypassAll, bypass, bypassRanges };
}

/** Reads the settings as they are now; fails with a coded error naming the variable (never its value). */
export function readSystemProxySettings(env: ProxyEnvironment): SystemProxySettings {
  return {
    http: parseProxy(env, 'http_proxy'),
    https: parseProxy(env, 'https_proxy'),
    ...parseBypass(variable(env, 'no_proxy')?.value ?? ''),
  };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function bypasses(settings: SystemProxySettings, host: string, port: number): boolean {
  if (settings.bypassAll || isLoopback(host)) return true;
  const family = isIP(host);
  if (family !== 0 && settings.bypassRanges.check(host, family === 4 ? 'ipv4' : 'ipv6')) return true;
  return settings.bypass.some(
    (entry) => (entry.port === 0 || entry.port === port) && (host === entry.host || host.endsWith(`.${entry.host}`)),
  );
}

/** The proxy for the address, or null for a direct connection. */
export function proxyForUrl(settings: SystemProxySettings, url: URL): ProxyServer | null {
  const server = url.protocol === 'https:' ? settings.https : url.protocol === 'http:' ? settings.http : null;
  if (!server) return null;
  const host = unbracket(url.hostname.toLowerCase());
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  return bypasses(settings, host, port) ? null : server;
}

/** The resolution in the platform's text form: "PROXY host:port", "HTTPS host:port" or "DIRECT". */
export function proxyResolutionText(server: ProxyServer | null): string {
  if (!server) return 'DIRECT';
  return `${server.scheme === 'https' ? 'HTTPS' : 'PROXY'} ${server.host}:${server.port}`;
}
