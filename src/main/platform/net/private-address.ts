// Which network addresses are this machine's or its local network's: loopback, link-local, private,
// carrier-grade shared, unspecified, multicast and reserved ranges, in IPv4 and IPv6 (IPv4 inside IPv6 included),
// and the names that stand for them. What the page steers the host to must not reach them.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { lookup as systemLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';

function ipv4Octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map(Number);
  return octets.every((octet, index) => /^\d{1,3}$/.test(parts[index]) && octet <= 255) ? octets : null;
}

function isPrivateIpv4([a, b]: number[]): boolean {
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space
    (a === 169 && b === 254) || // link-local
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) || // protocol assignments and documentation
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

/** The eight 16-bit groups of an IPv6 address (with an IPv4 tail expanded); null when it is none. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const octets = ipv4Octets(tail[1]);
    if (!octets) return null;
    text = `${text.slice(0, -tail[1].length)}${((octets[0] << 8) | octets[1]).toString(16)}:${((octets[2] << 8) | octets[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (half: string) => (half === '' ? [] : half.split(':').map((group) => (/^[0-9a-f]{1,4}$/.test(group) ? parseInt(group, 16) : NaN)));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest];
  return groups.some(Number.isNaN) ? null : groups;
}

function isPrivateIpv6(groups: number[]): boolean {
  const [first] = groups;
  const embeddedV4 = [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255];
  if (groups.slice(0, 5).every((group) => group === 0) && (groups[5] === 0xffff || groups[5] === 0)) {
    // ::ffff:a.b.c.d and the old ::a.b.c.d, and :: and ::1 themselves.
    return groups[5] === 0 && groups[6] === 0 ? true : isPrivateIpv4(embeddedV4);
  }
  if (first === 0x64 && groups[1] === 0xff9b) return isPrivateIpv4(embeddedV4); // NAT64
  if (first === 0x2002) return isPrivateIpv4([groups[1] >> 8, groups[1] & 255]); // 6to4
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}

/** True for an IP literal in any of the ranges above; false for public addresses and for names. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const kind = isIP(bare);
  if (kind === 4) return isPrivateIpv4(ipv4Octets(bare)!);
  if (kind === 6) {
    const groups = ipv6Groups(bare);
    return groups === null || isPrivateIpv6(groups);
  }
  return false;
}

/** Names that always mean this machine, whatever a resolver answers. */
export function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

export type AddressLookup = (host: string) => Promise<string[]>;

export const lookupAll: AddressLookup = async (host) => (await systemLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * Whether a host (an IP literal or a name) stands for a private address: the literal itself, a local name,
 * or a name any of whose addresses is private. A name that does not resolve counts as public: nothing can be
 * reached through it.
 */
export async function isPrivateHost(host: string, lookup: AddressLookup = lookupAll): Promise<boolean> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) return isPrivateAddress(bare);
  if (isLocalName(bare)) return true;
  const addresses = await lookup(bare).catch(() => [] as string[]);
  return addresses.some(isPrivateAddress);
}

/** "host:port" of an address, the host lower-cased and unbracketed, the port written out. */
export function endpointOf(url: URL): string {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return `${host}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}

/**
 * The endpoints of the service's configured addresses: the exceptions of the private-address rule, so that a
 * build pointed at a service on this machine or the local network (the simulated one of the demo) still works.
 */
export function endpointsOf(addresses: readonly string[]): ReadonlySet<string> {
  const endpoints = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') endpoints.add(endpointOf(url));
    } catch {
      // Not an address: no exception.
    }
  }
  return endpoints;
}

/** Whether the page may steer the host to this address: not private, or one of the service's own endpoints. */
export async function isReachableForPage(url: URL, serviceEndpoints: ReadonlySet<string>, lookup: AddressLookup = lookupAll): Promise<boolean> {
  return serviceEndpoints.has(endpointOf(url)) || !(await isPrivateHost(url.hostname, lookup));
}

/**
 * A resolver for the connection itself that fails when a name answers with a private address, so that a name
 * which resolved to a public one for the check cannot answer a private one for the connection.
 */
export function privateRefusingLookup(base: LookupFunction = dnsLookup as LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (error, answer) => {
      const addresses = (Array.isArray(answer) ? answer : []) as LookupAddress[];
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || addresses.some((entry) => isPrivateAddress(entry.address))) {
        return callback(Object.assign(new Error(`ENOTFOUND ${hostname}: resolves to a local or private address`), { code: 'ENOTFOUND' }), '', 0);
      }
      if (options.all) return (callback as unknown as (error: null, all: LookupAddress[]) => void)(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
