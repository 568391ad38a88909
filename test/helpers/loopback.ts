import { createServer, type AddressInfo, type LookupFunction } from 'node:net';

/**
 * A name resolver for direct connections in tests: the one given name resolves to loopback, every other name
 * fails as an unknown host would, so no test depends on the machine's DNS.
 */
export function loopbackLookup(knownHost: string): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (hostname !== knownHost) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }));
    } else if (options.all) {
      callback(null, [{ address: '127.0.0.1', family: 4 }]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
  }) as LookupFunction;
}

/** A loopback port that nothing listens on (free a moment ago), for refused connections. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
