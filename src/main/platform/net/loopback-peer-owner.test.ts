/*
 * Covers how a loopback connection is traced to the user account at its client end, from the text
 * of the socket tables up to the proxy that turns peers away. `findSocketOwner` runs on fixed
 * tables, `loopbackPeerCheck` on a real connection and on a failing read, and `PageRouteProxy`
 * with a check that refuses everyone. A link names the peer first, so the row wanted has the peer
 * as its local end and the server as its remote end.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { findSocketOwner, loopbackPeerCheck } from './loopback-peer-owner';
import { PageRouteProxy } from './page-route-proxy';

// Little-endian tables: 0100007F is 127.0.0.1, 0200007F is 127.0.0.2; 1F90 is port 8080, C350 port 50000.
const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0000000000000000 100 0 0 10 0',
  '   1: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0000000000000000 20 4 30 10 -1',
  '   2: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0000000000000000 20 4 30 10 -1',
  // Another account's connection from another loopback address, with the same client port.
  '   3: 0200007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 4 1 0000000000000000 20 4 30 10 -1',
].join('\n');
const TABLE6 = [
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 5 1',
  '   1: 00000000000000000000000001000000:C352 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000  1003        0 6 1',
].join('\n');

const link = (peerAddress: string, peerPort: number, serverAddress = '127.0.0.1', serverPort = 0x1f90) => ({ peerAddress, peerPort, serverAddress, serverPort });

describe('findSocketOwner', () => {
  // Port C350 is the client port in two rows, owned by 1000 and 1001, so the address must be
  // compared too. Swapping the ends of the first link selects the server's row, owned by 0.
  it.each([
    ['this user’s client end', TABLE, link('127.0.0.1', 0xc350), 1000],
    ['the server’s own end', TABLE, link('127.0.0.1', 0x1f90, '127.0.0.1', 0xc350), 0],
    ['a foreign account on 127.0.0.2 with the same port', TABLE, link('127.0.0.2', 0xc350), 1001],
    ['an unknown port', TABLE, link('127.0.0.1', 0xc351), null],
    ['an IPv4 peer of a dual-stack socket', TABLE6, link('::ffff:127.0.0.1', 0xc351, '::ffff:127.0.0.1'), 1002],
    ['an IPv6 loopback peer', TABLE6, link('::1', 0xc352, '::1'), 1003],
    // Ports below 0x1000 are written with leading zeros.
    ['a client port written with leading zeros', TABLE.replace('0100007F:C350 0100007F:1F90 01', '0100007F:01BB 0100007F:1F90 01'), link('127.0.0.1', 0x1bb), 1000],
  ])('names the owner of %s', (_case, table, connection, owner) => {
    expect(findSocketOwner(table, connection, true)).toBe(owner);
  });
});

async function withConnection<T>(use: (client: Socket, serverPort: number) => Promise<T>): Promise<T> {
  const server = createServer((socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as AddressInfo).port;
  // From another loopback address than the server's, as another account could connect.
  const client = connect({ port: serverPort, host: '127.0.0.1', localAddress: '127.0.0.2' });
  await new Promise((resolve) => client.once('connect', resolve));
  try {
    // The `await` keeps the client open until the callback settles; a bare return would run
    // `finally` at once and end the connection under test.
    return await use(client, serverPort);
  } finally {
    client.destroy();
    // The close callback waits for open connections to end, so the client is destroyed first.
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('loopbackPeerCheck on this machine', () => {
  it.runIf(process.platform === 'linux')('admits this user’s connection and refuses it for any other user', async () => {
    await withConnection(async (client, serverPort) => {
      const uid = process.getuid!();
      const own = link('127.0.0.2', client.localPort!, '127.0.0.1', serverPort);
      expect(await loopbackPeerCheck('linux', uid)(own)).toBe(true);
      expect(await loopbackPeerCheck('linux', uid + 1)(own)).toBe(false);
      expect(await loopbackPeerCheck('linux', uid)({ ...own, peerPort: own.peerPort + 1 })).toBe(false);
      expect(await loopbackPeerCheck('linux', uid)({ ...own, peerAddress: '127.0.0.3' })).toBe(false);
    });
  });

  it('refuses when the socket tables cannot be read, and serves every peer where there are none', async () => {
    // The third argument stands in for reading the tables; a rejected read becomes a refusal, not
    // an error for the caller.
    const unreadable = loopbackPeerCheck('linux', 1000, async () => Promise.reject(new Error('EACCES')));
    expect(await unreadable(link('127.0.0.1', 50000))).toBe(false);
    expect(await loopbackPeerCheck('darwin', 501)(link('127.0.0.1', 50000))).toBe(true);
  });
});

describe('the page proxy', () => {
  it('cuts off a peer of another account before anything is forwarded', async () => {
    const proxy = new PageRouteProxy({ peerCheck: async () => false });
    const address = new URL(await proxy.listen());
    try {
      const client = connect(Number(address.port), '127.0.0.1');
      client.write('GET http://127.0.0.1:9/never HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n');
      const received: Buffer[] = [];
      // Reading also lets the socket reach its end and close; the empty total shows that not even
      // an error reply was sent.
      client.on('data', (chunk: Buffer) => received.push(chunk));
      await new Promise((resolve) => client.once('close', resolve));
      expect(Buffer.concat(received).length).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});
