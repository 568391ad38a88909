/*
 * Runs the crash reporter once against the real SDK and otherwise against a recording one handed
 * in through `loadSdk`. The real run sends a request to a loopback server that keeps the headers
 * it receives; the recording runs turn SDK calls into strings, so one array comparison proves both
 * content and order. `init` has to come before `start`, which loads nothing while no options are
 * stored.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch } from 'undici';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { SentryCrashReporter } from './sentry-crash-reporter';

let seen: IncomingHttpHeaders[] = [];
const server = createServer((request, response) => {
  seen.push(request.headers);
  response.end('ok');
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the test reads the chosen one back from
  // `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

it('adds no trace headers to the requests the host makes, even with a DSN and tracing on', async () => {
  const reporter = new SentryCrashReporter();
  // A rate of 1 samples every trace, so missing headers cannot be put down to sampling; they rest
  // on the empty `tracePropagationTargets` that `loadAndInit` passes.
  reporter.init({
    dsn: 'http://publickey@127.0.0.1:9/1',
    release: 'test@1.0.0',
    tracesSampleRate: 1,
    beforeSend: () => null,
  });
  await reporter.start();
  // Drops whatever arrived during start-up, so the length of 1 below counts the page request
  // alone.
  seen = [];
  const { port } = server.address() as AddressInfo;
  await (await fetch(`http://127.0.0.1:${port}/page-request`)).text();
  expect(seen).toHaveLength(1);
  expect(seen[0]).not.toHaveProperty('sentry-trace');
  expect(seen[0]).not.toHaveProperty('baggage');
});

/** A stand-in SDK that records what reaches it, in order. */
function recordingSdk() {
  const calls: string[] = [];
  const sdk = {
    init: (options: { release: string }) => calls.push(`init ${options.release}`),
    setTag: (key: string, value: string) => calls.push(`tag ${key}=${value}`),
    setExtra: (key: string, value: string) => calls.push(`extra ${key}=${value}`),
    captureException: (error: Error) => calls.push(`exception ${error.message}`),
    captureMessage: (message: string) => calls.push(`message ${message}`),
    flush: async () => calls.push('flush'),
  };
  return { calls, loadSdk: async () => sdk as never };
}

const options = { dsn: '', release: 'test@1.0.0', tracesSampleRate: 0, beforeSend: () => null };

it('loads the SDK only when started, and hands it what was reported before, in order', async () => {
  const { calls, loadSdk } = recordingSdk();
  const reporter = new SentryCrashReporter({ loadSdk });
  reporter.init(options);
  reporter.setTag('install_location', 'local');
  reporter.setExtraParameter('gpu', 'on');
  reporter.captureMessage('early', { level: 'warning' });
  // Still empty because `init` only stores the options and the three reports wait in `pending`.
  expect(calls).toEqual([]);
  await reporter.start();
  reporter.captureException(new Error('late'), {});
  expect(calls).toEqual(['init test@1.0.0', 'tag install_location=local', 'extra gpu=on', 'message early', 'exception late']);
});

it('reports a crash that comes before the start, then ends the process; the handler goes once the SDK runs', async () => {
  const before = process.listeners('uncaughtException');
  const { calls, loadSdk } = recordingSdk();
  const exits: number[] = [];
  // The real default would call `process.exit` and take the test run down with it.
  const reporter = new SentryCrashReporter({ loadSdk, exit: (code) => exits.push(code), log: { error: () => undefined, warn: () => undefined } });
  reporter.init(options);
  const early = process.listeners('uncaughtException').filter((listener) => !before.includes(listener));
  expect(early).toHaveLength(1);
  // Calling the listener directly keeps the error away from the other listeners of the process.
  early[0](new Error('boom'), 'uncaughtException');
  // The handler returns before its promise chain is done. Exit comes last in that chain, so once
  // it is seen the flush has been recorded too.
  await vi.waitFor(() => expect(exits).toEqual([1]));
  expect(calls).toEqual(['init test@1.0.0', 'exception boom', 'flush']);
  expect(process.listeners('uncaughtException')).toEqual(before);
});

it('drops reports without failing when the SDK cannot load', async () => {
  const warn = vi.fn();
  const reporter = new SentryCrashReporter({ loadSdk: () => Promise.reject(new Error('missing')), log: { error: () => undefined, warn } });
  reporter.init(options);
  reporter.setTag('a', 'b');
  // `loadAndInit` catches the rejection, empties the queue and marks the SDK unavailable, so the
  // later message is not queued either.
  await expect(reporter.start()).resolves.toBeUndefined();
  reporter.captureMessage('after', { level: 'info' });
  expect(warn).toHaveBeenCalledWith('[Monitoring] Sentry initialization unavailable; continuing startup.');
});
