import { readFile } from 'node:fs/promises';

/**
 * Who owns the other end of a loopback connection. Any local account can connect to a loopback port, so the
 * page proxy serves only connections that this user's processes opened; on Linux the kernel's socket table
 * names the owner of each end.
 */
export type LoopbackPeerCheck = (peerPort: number, serverPort: number) => Promise<boolean>;

type ReadText = (file: string) => Promise<string>;

const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function portOf(hexAddress: string): number {
  return Number.parseInt(hexAddress.slice(hexAddress.lastIndexOf(':') + 1), 16);
}

/**
 * The uid that owns the socket whose local port is `peerPort` and whose remote port is `serverPort`, from the
 * kernel's socket tables ("sl local rem st … uid …"), or null when no entry matches.
 */
export function findSocketOwner(table: string, peerPort: number, serverPort: number): number | null {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (portOf(fields[1]) === peerPort && portOf(fields[2]) === serverPort) {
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
  return async (peerPort, serverPort) => {
    for (const table of SOCKET_TABLES) {
      let text: string;
      try {
        text = await readText(table);
      } catch {
        continue;
      }
      const owner = findSocketOwner(text, peerPort, serverPort);
      if (owner !== null) return owner === uid;
    }
    return false;
  };
}
