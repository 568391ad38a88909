import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SentryCrashReporter } from './sentry-crash-reporter';

let seen: IncomingHttpHeaders[] = [];
const server = createServer((request, response) => {
  seen.push(request.headers);
  response.end('ok');
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

it('adds no trace headers to the requests the host makes, even with a DSN and tracing on', async () => {
  new SentryCrashReporter().init({
    dsn: 'http://publickey@127.0.0.1:9/1',
    release: 'test@1.0.0',
    tracesSampleRate: 1,
    beforeSend: () => null,
  });
  seen = [];
  const { port } = server.address() as AddressInfo;
  await (await fetch(`http://127.0.0.1:${port}/page-request`)).text();
  expect(seen).toHaveLength(1);
  expect(seen[0]).not.toHaveProperty('sentry-trace');
  expect(seen[0]).not.toHaveProperty('baggage');
});
