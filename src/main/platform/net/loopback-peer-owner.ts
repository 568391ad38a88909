import { readFile } from 'node:fs/promises';
import os from 'node:os';

/**
 * Who owns the other end of a loopback connection. Any local account can connect to a loopback port, so the
 * page proxy serves only connections that this user's processes opened; on Linux the kernel's socket table
 * names the owner of each end.
 */
export type LoopbackPeerCheck = (connection: LoopbackConnection) => Promise<boolean>;

/** Both ends of one accepted connection, as the server socket sees them. */
export interface LoopbackConnection {
  peerAddress: string;
  peerPort: number;
  serverAddress: string;
  serverPort: number;
}

type ReadText = (file: string) => Promise<string>;

const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An address of the kernel's table ("0100007F:1F90"): hexadecimal words in the machine's byte order. */
function parseTableAddress(hexAddress: string, littleEndian: boolean): { address: string; port: number } {
  const [hexIp, hexPort] = hexAddress.split(':');
  const bytes: number[] = [];
  for (let word = 0; word < hexIp.length / 8; word += 1) {
    const wordBytes = (hexIp.slice(word * 8, word * 8 + 8).match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
    bytes.push(...(littleEndian ? wordBytes.reverse() : wordBytes));
  }
  return { address: bytes.length === 4 ? bytes.join('.') : ipv6Text(bytes), port: Number.parseInt(hexPort, 16) };
}

function ipv6Text(bytes: number[]): string {
  // An IPv4 address mapped into IPv6, as Node names the peers of a dual-stack socket.
  if (bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) groups.push(((bytes[index] << 8) | bytes[index + 1]).toString(16));
  return groups.join(':');
}

/** Node's name of an address, with an IPv4 address mapped into IPv6 written as IPv4, and IPv6 in full groups. */
function normalizeAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = address.includes('::') ? 8 - headGroups.length - tailGroups.length : 0;
  return [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups].map((group) => Number.parseInt(group, 16).toString(16)).join(':');
}

/**
 * The uid that owns the client end of the connection: the table entry whose local end is the peer's address
 * and port and whose remote end is the server's ("sl local rem st … uid …"), or null when none matches. Both
 * addresses count: another account may connect from another loopback address (127.0.0.N) with the same port.
 */
export function findSocketOwner(table: string, connection: LoopbackConnection, littleEndian = os.endianness() === 'LE'): number | null {
  const peerAddress = normalizeAddress(connection.peerAddress);
  const serverAddress = normalizeAddress(connection.serverAddress);
  // The kernel writes each port as four upper-case hexadecimal digits after its address, then a space: a line
  // without the peer's port there cannot match, and is passed over before it is parsed. A busy machine's table
  // has thousands of lines, and every connection to the page proxy is checked.
  const peerPort = `:${connection.peerPort.toString(16).toUpperCase().padStart(4, '0')} `;
  for (const line of table.split('\n').slice(1)) {
    if (!line.includes(peerPort)) continue;
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = parseTableAddress(fields[1], littleEndian);
    const remote = parseTableAddress(fields[2], littleEndian);
    if (local.port === connection.peerPort && local.address === peerAddress && remote.port === connection.serverPort && remote.address === serverAddress) {
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

/**
 * The check for this platform: on Linux, the peer must belong to this process's user; an unreadable table or
 * an unknown peer is refused. Other systems have no such table to read, and every loopback peer is served.
 */
export function loopbackPeerCheck(
  platform: NodeJS.Platform = process.platform,
  uid: number | undefined = process.getuid?.(),
  readText: ReadText = (file) => readFile(file, 'utf8'),
): LoopbackPeerCheck {
  if (platform !== 'linux' || uid === undefined) return async () => true;
  return async (connection) => {
    for (const table of SOCKET_TABLES) {
      let text: string;
      try {
        text = await readText(table);
      } catch {
        continue;
      }
      const owner = findSocketOwner(text, connection);
      if (owner !== null) return owner === uid;
    }
    return false;
  };
}
