import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { startForwardProxy, type ForwardProxy } from '../../../test/helpers/forward-proxy';
import { BOTH_ROUTES_HOST, createRoutedSession, PROXY_HOSTS, PROXY_ONLY_HOST, type RoutedSession } from '../../../test/helpers/routed-session';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import { encodeDownloadError } from '../../shared/download-error-diagnostic';
import { classifyNetworkFailure, NETWORK_POLICIES } from '../../shared/network-policy';
import { DOWNLOAD_BODY_LENGTH_MISMATCH, DOWNLOAD_TIMEOUT, SessionDownloadTransport, type TransferProgress } from './session-download-transport';

const CONTENT = Buffer.from('0123456789'.repeat(40));

describe('SessionDownloadTransport on loopback', () => {
  let sim: ServiceSim;
  let proxy: ForwardProxy;
  let routed: RoutedSession;
  let folder: string;
  let clock: ManualClock;
  let seenRequests: number;

  /** This test's requests to the path. */
  const requestsTo = (file: string) => sim.requests.slice(seenRequests).filter((entry) => entry.path === file);

  const urlOf = (file: string, host = BOTH_ROUTES_HOST): string => `http://${host}:${sim.port}${file}`;
  const transportOn = (route: RoutedSession): SessionDownloadTransport =>
    new SessionDownloadTransport(route.session, route.routeManager, { clock });
  const failureOf = (promise: Promise<unknown>): Promise<Error & { code?: string }> =>
    promise.then(
      () => {
        throw new Error('the download was expected to fail');
      },
      (error: Error & { code?: string }) => error,
    );

  beforeAll(async () => {
    sim = await startServiceSim();
    proxy = await startForwardProxy({ hosts: PROXY_HOSTS });
  });

  afterAll(async () => {
    await proxy.close();
    await sim.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-download-'));
    clock = new ManualClock();
    seenRequests = sim.requests.length;
    routed = await createRoutedSession(proxy.url);
  });

  afterEach(async () => {
    await routed.close();
    sim.clearFaults();
    proxy.clearRequests();
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('streams the body into a new folder, follows redirects, sends the referrer and reports every chunk', async () => {
    sim.route('GET', '/moved', () => ({ status: 302, headers: { location: '/video.mp4' } }));
    sim.route('GET', '/video.mp4', async (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CONTENT.length) });
      for (let offset = 0; offset < CONTENT.length; offset += 100) {
        response.write(CONTENT.subarray(offset, offset + 100));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      response.end();
    });
    const progress: TransferProgress[] = [];
    const validate = vi.fn();
    const outputPath = path.join(folder, 'nested', 'deeper', 'video.mp4');

    const saved = await transportOn(routed).download({
      url: urlOf('/moved'),
      outputPath,
      referrer: 'https://app.orvex.test/',
      policy: NETWORK_POLICIES.resultDownload,
      onProgress: (report) => progress.push(report),
      validate,
    });

    expect(saved).toBe(outputPath);
    expect(readFileSync(outputPath)).toEqual(CONTENT);
    expect(validate).toHaveBeenCalledWith(outputPath, CONTENT.length, 'video/mp4');
    expect(requestsTo('/video.mp4')[0].headers.referer).toBe('https://app.orvex.test/');
    expect(progress[0]).toEqual({ downloadedBytes: 0, totalBytes: CONTENT.length, contentType: 'video/mp4' });
    expect(progress.at(-1)).toEqual({ downloadedBytes: CONTENT.length, totalBytes: CONTENT.length, contentType: 'video/mp4' });
    expect(progress.map((report) => report.downloadedBytes)).toEqual([...progress.map((report) => report.downloadedBytes)].sort((a, b) => a - b));
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['on a connection kept alive', {}],
    ['on a connection the server closes', { connection: 'close' }],
  ])('takes a body cut short of its Content-Length %s for a link failure: switches to the system proxy and fetches again', async (_label, headers) => {
    let served = 0;
    sim.route('GET', '/short.mp4', (_request, response) => {
      served += 1;
      response.writeHead(200, { 'content-length': String(CONTENT.length), ...headers });
      if (served === 1) response.write(CONTENT.subarray(0, 80), () => response.socket?.end());
      else response.end(CONTENT);
    });
    const outputPath = path.join(folder, 'short.mp4');

    await expect(transportOn(routed).download({ url: urlOf('/short.mp4'), outputPath, policy: NETWORK_POLICIES.resultDownload })).resolves.toBe(outputPath);

    expect(readFileSync(outputPath)).toEqual(CONTENT);
    expect(routed.routeManager.getStatus().state).toBe('system');
    expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/short.mp4')]);
  });

  it.each<[string, string | null]>([
    ['no proxy to switch to', null],
    ['the proxy cutting it short as well', 'proxy'],
  ])('fails a body cut short of its Content-Length with %s as a short body, leaving no file', async (_label, route) => {
    const noProxy = route === null ? await createRoutedSession(null) : routed;
    try {
      sim.route('GET', '/short.mp4', (_request, response) => {
        response.writeHead(200, { 'content-length': String(CONTENT.length) });
        response.write(CONTENT.subarray(0, 80), () => response.socket?.end());
      });
      const outputPath = path.join(folder, 'short.mp4');

      const failure = await failureOf(transportOn(noProxy).download({ url: urlOf('/short.mp4'), outputPath, policy: NETWORK_POLICIES.resultDownload }));

      expect(failure.message).toBe(DOWNLOAD_BODY_LENGTH_MISMATCH);
      expect(existsSync(outputPath)).toBe(false);
      expect(requestsTo('/short.mp4')).toHaveLength(route === null ? 1 : 2);
      expect(noProxy.routeManager.getStatus().state).toBe(route === null ? 'direct' : 'system');
    } finally {
      if (noProxy !== routed) await noProxy.close();
    }
  });

  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])('accepts a gzip body with %s and saves its content', async (_label, declared) => {
    const packed = gzipSync(CONTENT);
    sim.route('GET', '/packed.bin', (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip', ...(declared ? { 'content-length': String(packed.length) } : {}) });
      response.end(packed);
    });
    const outputPath = path.join(folder, 'packed.bin');

    await transportOn(routed).download({ url: urlOf('/packed.bin'), outputPath, policy: NETWORK_POLICIES.resultDownload });

    expect(readFileSync(outputPath)).toEqual(CONTENT);
  });

  it('checks no length and shows no total without a Content-Length', async () => {
    sim.route('GET', '/chunked.bin', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(CONTENT.subarray(0, 200));
      response.end(CONTENT.subarray(200));
    });
    const progress: TransferProgress[] = [];
    const outputPath = path.join(folder, 'chunked.bin');

    await transportOn(routed).download({ url: urlOf('/chunked.bin'), outputPath, policy: NETWORK_POLICIES.resultDownload, onProgress: (report) => progress.push(report) });

    expect(readFileSync(outputPath)).toEqual(CONTENT);
    expect(new Set(progress.map((report) => report.totalBytes))).toEqual(new Set([0]));
  });

  it.each([404, 500, 204])('fails status %i without touching an existing file or asking for the proxy', async (status) => {
    sim.route('GET', '/status.mp4', () => ({ status, body: status === 204 ? undefined : 'refused' }));
    const outputPath = path.join(folder, 'status.mp4');
    writeFileSync(outputPath, 'earlier');

    const failure = await failureOf(transportOn(routed).download({ url: urlOf('/status.mp4'), outputPath, policy: NETWORK_POLICIES.resultDownload }));

    expect(failure.message).toBe(`Download failed with status ${status}`);
    expect(classifyNetworkFailure(failure)).toBe('http');
    expect(readFileSync(outputPath, 'utf8')).toBe('earlier');
    expect(requestsTo('/status.mp4')).toHaveLength(1);
    expect(routed.routeManager.getStatus().state).toBe('direct');
  });

  describe('a stall after the head', () => {
    let served: number;
    let stallEvery: boolean;

    beforeEach(() => {
      served = 0;
      stallEvery = false;
      sim.route('GET', '/stall.mp4', (_request, response) => {
        served += 1;
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CONTENT.length) });
        if (served === 1 || stallEvery) response.write(CONTENT.subarray(0, 100));
        else response.end(CONTENT);
      });
    });

    /** Runs the download, and fires the idle timer each time the first 100 bytes of an answer have arrived. */
    async function downloadWithStalls(outputPath: string, stalls: number): Promise<{ result: Promise<string>; progress: TransferProgress[] }> {
      const progress: TransferProgress[] = [];
      const result = transportOn(routed).download({
        url: urlOf('/stall.mp4'),
        outputPath,
        policy: NETWORK_POLICIES.resultDownload,
        onProgress: (report) => progress.push(report),
      });
      result.catch(() => {});
      for (let stall = 1; stall <= stalls; stall += 1) {
        await vi.waitFor(() => expect(progress.filter((report) => report.downloadedBytes === 100)).toHaveLength(stall));
        await vi.waitFor(() => expect(clock.pending).toBe(1));
        clock.advance(29_999);
        expect(progress.at(-1)?.downloadedBytes).toBe(100);
        clock.advance(1);
      }
      return { result, progress };
    }

    it('fails as a time-out, switches to the system proxy and fetches the whole file again from the first byte', async () => {
      const outputPath = path.join(folder, 'stall.mp4');
      const { result, progress } = await downloadWithStalls(outputPath, 1);

      await expect(result).resolves.toBe(outputPath);
      expect(readFileSync(outputPath)).toEqual(CONTENT);
      expect(routed.routeManager.getStatus().state).toBe('system');
      expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/stall.mp4')]);
      expect(requestsTo('/stall.mp4').map((entry) => entry.headers.range)).toEqual([undefined, undefined]);
      expect(progress.filter((report) => report.downloadedBytes === 0)).toHaveLength(2);
    });

    it('fails for good when the retry stalls too, with the time-out\'s code and text and no file', async () => {
      stallEvery = true;
      const outputPath = path.join(folder, 'stall.mp4');
      const { result } = await downloadWithStalls(outputPath, 2);

      const failure = await failureOf(result);
      expect(failure.message).toBe(DOWNLOAD_TIMEOUT);
      expect(classifyNetworkFailure(failure)).toBe('timeout');
      expect(existsSync(outputPath)).toBe(false);
      expect(requestsTo('/stall.mp4')).toHaveLength(2);
    });
  });

  it('fails a head that never comes as a time-out and stays direct when the system has no proxy', async () => {
    const noProxy = await createRoutedSession(null);
    try {
      sim.setFault('/hang.mp4', { kind: 'hang' });
      const result = transportOn(noProxy).download({ url: urlOf('/hang.mp4'), outputPath: path.join(folder, 'hang.mp4'), policy: NETWORK_POLICIES.resultDownload });
      result.catch(() => {});
      await vi.waitFor(() => expect(requestsTo('/hang.mp4')).toHaveLength(1));
      clock.advance(30_000);

      const failure = await failureOf(result);
      expect(failure.message).toBe(DOWNLOAD_TIMEOUT);
      expect(noProxy.routeManager.getStatus().state).toBe('direct');
      expect(requestsTo('/hang.mp4')).toHaveLength(1);
    } finally {
      await noProxy.close();
    }
  });

  it.each([
    ['result downloads retry through the proxy', NETWORK_POLICIES.resultDownload, 'system', 1],
    ['watermark downloads never ask for the proxy', NETWORK_POLICIES.videoWatermarkResultDownload, 'direct', 0],
  ] as const)('on a name only the proxy resolves: %s', async (_label, policy, state, proxied) => {
    sim.route('GET', '/far.mp4', () => ({ body: CONTENT }));
    const outputPath = path.join(folder, 'far.mp4');
    const result = transportOn(routed).download({ url: urlOf('/far.mp4', PROXY_ONLY_HOST), outputPath, policy });

    if (state === 'system') {
      await expect(result).resolves.toBe(outputPath);
      expect(readFileSync(outputPath)).toEqual(CONTENT);
    } else {
      expect((await failureOf(result)).code).toBe('ENOTFOUND');
    }
    expect(routed.routeManager.getStatus().state).toBe(state);
    expect(proxy.requests).toHaveLength(proxied);
  });

  it('takes a connection closed mid-body for a link failure: switches to the system proxy and fetches again', async () => {
    let served = 0;
    sim.route('GET', '/cut.mp4', (_request, response: ServerResponse) => {
      served += 1;
      // No declared length, so only the closed connection tells the body is cut short.
      response.writeHead(200, { 'content-type': 'video/mp4' });
      if (served === 1) response.write(CONTENT.subarray(0, 100), () => response.socket?.destroy());
      else response.end(CONTENT);
    });
    const outputPath = path.join(folder, 'cut.mp4');

    await expect(transportOn(routed).download({ url: urlOf('/cut.mp4'), outputPath, policy: NETWORK_POLICIES.resultDownload })).resolves.toBe(outputPath);

    expect(readFileSync(outputPath)).toEqual(CONTENT);
    expect(routed.routeManager.getStatus().state).toBe('system');
    expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/cut.mp4')]);
  });

  it('throws a connection reset with its code, which crosses the channel, when no proxy can help', async () => {
    const noProxy = await createRoutedSession(null);
    try {
      sim.route('GET', '/reset.mp4', (_request, response) => {
        response.socket?.resetAndDestroy();
      });
      const failure = await failureOf(
        transportOn(noProxy).download({ url: urlOf('/reset.mp4'), outputPath: path.join(folder, 'reset.mp4'), policy: NETWORK_POLICIES.resultDownload }),
      );
      expect(failure.code).toBe('ECONNRESET');
      expect(encodeDownloadError(failure).message.endsWith('\n[orv-transport:ECONNRESET]')).toBe(true);
      expect(requestsTo('/reset.mp4')).toHaveLength(1);
    } finally {
      await noProxy.close();
    }
  });
});
