import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { findSocketOwner, loopbackPeerCheck } from './loopback-peer-owner';
import { PageRouteProxy } from './page-route-proxy';

const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0000000000000000 100 0 0 10 0',
  '   1: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0000000000000000 20 4 30 10 -1',
  '   2: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0000000000000000 20 4 30 10 -1',
].join('\n');

describe('findSocketOwner', () => {
  it.each([
    [0xc350, 0x1f90, 1000],
    [0x1f90, 0xc350, 0],
    [0xc351, 0x1f90, null],
  ])('the socket from port %i to port %i belongs to %s', (peer, server, owner) => {
    expect(findSocketOwner(TABLE, peer, server)).toBe(owner);
  });
});

async function withConnection<T>(use: (client: Socket, serverPort: number) => Promise<T>): Promise<T> {
  const server = createServer((socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as AddressInfo).port;
  const client = connect(serverPort, '127.0.0.1');
  await new Promise((resolve) => client.once('connect', resolve));
  try {
    return await use(client, serverPort);
  } finally {
    client.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('loopbackPeerCheck on this machine', () => {
  it.runIf(process.platform === 'linux')('admits this user’s connection and refuses it for any other user', async () => {
    await withConnection(async (client, serverPort) => {
      const uid = process.getuid!();
      expect(await loopbackPeerCheck('linux', uid)(client.localPort!, serverPort)).toBe(true);
      expect(await loopbackPeerCheck('linux', uid + 1)(client.localPort!, serverPort)).toBe(false);
      expect(await loopbackPeerCheck('linux', uid)(client.localPort! + 1, serverPort)).toBe(false);
    });
  });

  it('refuses when the socket tables cannot be read, and serves every peer where there are none', async () => {
    const unreadable = loopbackPeerCheck('linux', 1000, async () => Promise.reject(new Error('EACCES')));
    expect(await unreadable(50000, 8080)).toBe(false);
    expect(await loopbackPeerCheck('darwin', 501)(50000, 8080)).toBe(true);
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
      client.on('data', (chunk: Buffer) => received.push(chunk));
      await new Promise((resolve) => client.once('close', resolve));
      expect(Buffer.concat(received).length).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});
