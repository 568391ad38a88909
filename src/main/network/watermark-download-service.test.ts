/*
 * Runs the watermark downloader over real sockets, with a simulated service and a forward proxy on
 * loopback. A scripted name lookup decides whether a host can be reached directly, while the proxy
 * maps the same names to loopback by itself, so a direct attempt and a proxied one can fare
 * differently for one URL. Each test seeds the store file, starts a run, downloads, and then
 * compares the lookups, the proxy's log, the service's log, the saved bytes and the remembered
 * hosts. The service and the proxy live for the whole suite; sessions, folder, clock and routes
 * belong to one test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../../test/helpers/forward-proxy';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import type { DownloadProgress, DownloadTask } from '../../shared/ipc-types';
import { createUndiciSessions, type UndiciNetworkSession } from '../platform/net/undici-session';
import type { NetworkSessions } from '../platform/net-session';
import { DOWNLOAD_TOO_SMALL, DOWNLOAD_WEB_PAGE } from './download-service';
import { NetworkRouteManager } from './network-route-manager';
import { StoreService } from '../storage/store-service';
import {
  openWatermarkSessions,
  VideoWatermarkDownloadService,
  WATERMARK_DIRECT_PARTITION,
  WATERMARK_PROXY_HOSTS_KEY,
  WATERMARK_PROXY_PARTITION,
} from './watermark-download-service';
import { closedPort } from '../../../test/helpers/loopback';

const VIDEO_HOST = 'video.orvex.test';
const OTHER_HOST = 'zeta.orvex.test';
const WEB_USER_AGENT = 'OrvexWeb/2.8 (watermark test)';
/**
 * The byte values repeat only every 251 positions (index 20 gives 260 % 251 = 9), so a body that
 * is cut, shifted or joined wrongly does not compare equal.
 */
const CONTENT = Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 13) % 251));

/** How a host name fares on a direct connection. */
type DirectRoute = 'reachable' | 'refused' | 'unresolved';

describe('VideoWatermarkDownloadService on loopback', () => {
  let sim: ServiceSim;
  let proxy: ForwardProxy;
  let folder: string;
  let clock: ManualClock;
  let directRoutes: Map<string, DirectRoute>;
  let directLookups: string[];
  let opened: NetworkSessions<UndiciNetworkSession>[];
  let seenRequests: number;

  /** Direct connections: a reachable name goes to the service, a refused one to a loopback address nobody serves. */
  const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    // Every direct connection to a named host leaves an entry here. A proxied download leaves
    // none, since the proxy resolves the name, so an empty list proves that no direct attempt was
    // made.
    directLookups.push(hostname);
    // A host that a test has not listed counts as refused, so a direct success must be asked for
    // explicitly.
    const route = directRoutes.get(hostname) ?? 'refused';
    if (route === 'unresolved') {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }));
      return;
    }
    const address = route === 'reachable' ? '127.0.0.1' : '127.0.0.2';
    // Node's lookup contract has two result forms: a list of addresses when `all` is set,
    // otherwise address and family as separate arguments.
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  }) as LookupFunction;

  const storeDir = (): string => path.join(folder, 'user-data');
  // Reads the file on disk and not a store object, so it shows what a later run would find.
  // Undefined means that the file or the key does not exist.
  const storedText = (): unknown => {
    const file = path.join(storeDir(), 'app-store.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[WATERMARK_PROXY_HOSTS_KEY] : undefined;
  };
  // Used before startRun, so that the run's own store is created over a file that already holds
  // the value.
  const seedStore = (value: string): void => new StoreService({ userDataDir: storeDir() }).set(WATERMARK_PROXY_HOSTS_KEY, value);
  // The port is the service's real one, but the host is a made-up name, which sends direct
  // connections through the scripted lookup.
  const urlOf = (file: string, host = VIDEO_HOST): string => `http://${host}:${sim.port}${file}`;
  const taskFor = (file: string, host = VIDEO_HOST): DownloadTask => ({
    url: urlOf(file, host),
    savePath: path.join(folder, 'workspace'),
    fileName: path.basename(file),
    routePolicy: 'video-watermark-result-fallback',
  });
  const serve = (file: string, body: Buffer | string = CONTENT, headers: Record<string, string> = { 'content-type': 'video/mp4' }) =>
    sim.route('GET', file, () => ({ headers, body }));
  // The service logs requests for the whole suite, so those of earlier tests are skipped first.
  const requestsTo = (file: string) => sim.requests.slice(seenRequests).filter((entry) => entry.path === file);
  const recorder = () => {
    const reports: DownloadProgress[] = [];
    return { reports, onProgress: (report: DownloadProgress) => void reports.push(report) };
  };
  // Turns the expected rejection into a value. The error thrown on success is not caught by the
  // second handler, because both belong to the same `then`, so an unexpected success still fails
  // the test.
  const failureOf = (promise: Promise<unknown>): Promise<Error> =>
    promise.then(
      () => {
        throw new Error('the download was expected to fail');
      },
      (error: Error) => error,
    );

  /** One run of the host: its sessions (the system proxy from the given environment only), route manager and store. */
  function startRun(environment: Record<string, string> = { http_proxy: proxy.url, https_proxy: proxy.url }) {
    const sessions = createUndiciSessions({ userAgent: 'KelmoHost/1', lookup, environment });
    opened.push(sessions);
    const webSession = sessions.defaultSession;
    // Must come before the watermark sessions are opened, as they take over the user agent the
    // main session has at that moment.
    webSession.setUserAgent(WEB_USER_AGENT);
    const routeManager = new NetworkRouteManager(webSession);
    const switchRequests = vi.spyOn(routeManager, 'useSystemProxy');
    const { directSession, systemProxySession } = openWatermarkSessions(sessions, webSession);
    // A new store object over the same folder: a second run shares with the first only what was
    // written to disk.
    const service = new VideoWatermarkDownloadService(directSession, systemProxySession, routeManager, new StoreService({ userDataDir: storeDir() }), { clock });
    return { service, routeManager, switchRequests };
  }

  beforeAll(async () => {
    sim = await startServiceSim();
    // The proxy reaches both names whatever directRoutes says, so a host that is refused directly
    // can still be fetched through it.
    proxy = await startForwardProxy({ hosts: { [VIDEO_HOST]: '127.0.0.1', [OTHER_HOST]: '127.0.0.1' } });
  });

  afterAll(async () => {
    await proxy.close();
    await sim.close();
  });

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-watermark-'));
    clock = new ManualClock();
    directRoutes = new Map();
    directLookups = [];
    opened = [];
    // Marks where this test's part of the shared request log begins.
    seenRequests = sim.requests.length;
  });

  afterEach(async () => {
    // A test may start several runs, and each has its own set of sessions with open connections,
    // so all of them are closed here.
    await Promise.all(opened.flatMap((sessions) => sessions.all().map((session) => session.close())));
    sim.clearFaults();
    proxy.clearRequests();
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('opens the two partitions with the main session\'s user agent', () => {
    const sessions = createUndiciSessions({ userAgent: 'KelmoHost/1', lookup });
    opened.push(sessions);
    sessions.defaultSession.setUserAgent(WEB_USER_AGENT);

    const { directSession, systemProxySession } = openWatermarkSessions(sessions, sessions.defaultSession);

    // Asking for the same partition again gives the same session object, which makes the identity
    // check meaningful.
    expect(directSession).toBe(sessions.fromPartition(WATERMARK_DIRECT_PARTITION));
    expect(systemProxySession).toBe(sessions.fromPartition(WATERMARK_PROXY_PARTITION));
    expect(directSession).not.toBe(systemProxySession);
    expect([directSession.getUserAgent(), systemProxySession.getUserAgent()]).toEqual([WEB_USER_AGENT, WEB_USER_AGENT]);
  });

  it.each<[string, DirectRoute]>([
    ['a refused connection', 'refused'],
    ['an unresolved name', 'unresolved'],
  ])('remembers a host that needed the proxy after %s, then goes to the proxy first, in this run and the next', async (_label, route) => {
    directRoutes.set(VIDEO_HOST, route);
    // Another host is already remembered, so the test also shows that adding a host keeps the
    // existing ones.
    seedStore(JSON.stringify([OTHER_HOST]));
    serve('/result.mp4');
    const first = startRun();
    const { reports, onProgress } = recorder();

    const saved = await first.service.download(taskFor('/result.mp4'), onProgress);

    expect(readFileSync(saved)).toEqual(CONTENT);
    expect(directLookups).toEqual([VIDEO_HOST]);
    expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/result.mp4')]);
    expect(requestsTo('/result.mp4').map((entry) => entry.headers['user-agent'])).toEqual([WEB_USER_AGENT]);
    // The comparison is with the exact text, so the order counts: the new host stands before the
    // seeded one.
    expect(storedText()).toBe(`["${VIDEO_HOST}","${OTHER_HOST}"]`);
    expect(reports.map((report) => report.status)).not.toContain('failed');
    expect(reports.at(-1)).toMatchObject({ status: 'completed', percent: 100 });
    // Both attempts report under one task id, so whoever follows the progress sees a single
    // download.
    expect(new Set(reports.map((report) => report.taskId)).size).toBe(1);
    expect(reports[0].taskId).toMatch(/^dl_\d+_[0-9a-z]{6}$/);

    // The next download, even in a later run, skips the direct attempt although the host is now reachable directly.
    directRoutes.set(VIDEO_HOST, 'reachable');
    directLookups.length = 0;
    // The second run is created while the array is built, before the loop's first download. By
    // then the host is already on disk, so its fresh service can read it.
    for (const run of [first, startRun()]) {
      proxy.clearRequests();
      await expect(run.service.download(taskFor('/result.mp4'), () => {})).resolves.toBe(saved);
      expect(directLookups).toEqual([]);
      expect(proxy.requests).toHaveLength(1);
    }
    expect(storedText()).toBe(`["${VIDEO_HOST}","${OTHER_HOST}"]`);
    // The fallback uses the service's own two sessions; the application's route is neither asked
    // to switch nor changed.
    expect(first.switchRequests).not.toHaveBeenCalled();
    expect(first.routeManager.getStatus().state).toBe('direct');
  });

  it('takes a direct body cut short of its Content-Length for a link failure and fetches it whole through the proxy', async () => {
    directRoutes.set(VIDEO_HOST, 'reachable');
    let served = 0;
    sim.route('GET', '/cut.mp4', (_request, response) => {
      // Counts the requests for this file: the first is the direct attempt, the second comes
      // through the proxy and gets the whole body.
      served += 1;
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CONTENT.length) });
      // Sends floor(4096 / 5) = 819 bytes of the promised 4096. The socket is destroyed in the
      // write's callback, not straight after the call, so that the partial body goes out first.
      if (served === 1) response.write(CONTENT.subarray(0, Math.floor(CONTENT.length / 5)), () => response.socket?.destroy());
      else response.end(CONTENT);
    });
    const run = startRun();

    const saved = await run.service.download(taskFor('/cut.mp4'), () => {});

    expect(readFileSync(saved)).toEqual(CONTENT);
    expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/cut.mp4')]);
    expect(storedText()).toBe(`["${VIDEO_HOST}"]`);
  });

  describe('a remembered host whose proxy fails to connect', () => {
    it('is fetched directly and forgotten', async () => {
      directRoutes.set(VIDEO_HOST, 'reachable');
      seedStore(JSON.stringify([OTHER_HOST, VIDEO_HOST]));
      serve('/result.mp4');
      // Nothing listens on this port, so connecting to the proxy itself is what fails, before the
      // service is involved.
      const deadProxy = `http://127.0.0.1:${await closedPort()}`;
      const { service } = startRun({ http_proxy: deadProxy, https_proxy: deadProxy });
      const { reports, onProgress } = recorder();

      const saved = await service.download(taskFor('/result.mp4'), onProgress);

      expect(readFileSync(saved)).toEqual(CONTENT);
      expect(directLookups).toEqual([VIDEO_HOST]);
      expect(requestsTo('/result.mp4').map((entry) => entry.headers['user-agent'])).toEqual([WEB_USER_AGENT]);
      // Only the host whose proxy failed is dropped; the other entry stays.
      expect(storedText()).toBe(`["${OTHER_HOST}"]`);
      expect(reports.map((report) => report.status)).not.toContain('failed');
    });

    it('stays remembered when the direct attempt fails too, which gives the failure', async () => {
      directRoutes.set(VIDEO_HOST, 'refused');
      seedStore(JSON.stringify([VIDEO_HOST]));
      const deadProxy = `http://127.0.0.1:${await closedPort()}`;
      const { service } = startRun({ http_proxy: deadProxy });
      const { reports, onProgress } = recorder();

      const failure = await failureOf(service.download(taskFor('/result.mp4'), onProgress));

      expect(failure.message).toMatch(/\n\[orv-transport:ECONNREFUSED\]$/);
      // A failed proxy alone does not remove the host: here the direct attempt failed as well, so
      // nothing showed that the host can do without a proxy.
      expect(storedText()).toBe(`["${VIDEO_HOST}"]`);
      expect(reports.filter((report) => report.status === 'failed')).toHaveLength(1);
      expect(reports.at(-1)?.status).toBe('failed');
    });
  });

  // The columns are the label, whether the host is remembered (and so fetched through the proxy
  // first), the script for the service, and the expected message. The web page is padded to 4096
  // bytes, the size of the normal content, so its type and not its length gets it refused. The
  // 7-byte "expired" body is served as video and fails on its size alone.
  it.each<[string, boolean, (file: string) => void, string | RegExp]>([
    ['a forbidden status directly', false, (file) => sim.setFault(file, { kind: 'status', status: 403 }), 'Download failed with status 403'],
    ['a web page directly', false, (file) => serve(file, '<html>'.padEnd(4096, ' '), { 'content-type': 'text/html' }), DOWNLOAD_WEB_PAGE],
    ['a too-small body directly', false, (file) => serve(file, 'expired'), DOWNLOAD_TOO_SMALL],
    ['a missing file through the proxy', true, (file) => sim.setFault(file, { kind: 'status', status: 404 }), 'Download failed with status 404'],
  ])('never tries the other session after %s', async (_label, remembered, script, message) => {
    directRoutes.set(VIDEO_HOST, 'reachable');
    if (remembered) seedStore(JSON.stringify([VIDEO_HOST]));
    script('/refused.mp4');
    const { service, switchRequests } = startRun();
    const { reports, onProgress } = recorder();

    const failure = await failureOf(service.download(taskFor('/refused.mp4'), onProgress));

    // A text is compared in full, so a transport line added to these failures would break the
    // test.
    expect(failure.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(requestsTo('/refused.mp4')).toHaveLength(1);
    // Checks the route that should stay unused: direct lookups for a remembered host, proxy
    // requests for a new one.
    expect(remembered ? directLookups : proxy.requests).toEqual([]);
    // An answer from the server says nothing about the route, so the list stays as seeded, or no
    // entry is written at all.
    expect(storedText()).toBe(remembered ? `["${VIDEO_HOST}"]` : undefined);
    expect(reports.filter((report) => report.status === 'failed')).toHaveLength(1);
    expect(reports.at(-1)?.status).toBe('failed');
    expect(switchRequests).not.toHaveBeenCalled();
  });

  // The environments are functions because this table is built when the tests are collected,
  // before beforeAll has started the proxy and its address is known.
  it.each<[string, (proxyUrl: string) => Record<string, string>]>([
    ['no system proxy', () => ({})],
    ['a system proxy that the host bypasses', (proxyUrl) => ({ http_proxy: proxyUrl, no_proxy: VIDEO_HOST })],
  ])('makes one direct attempt only after a link failure with %s', async (_label, environment) => {
    directRoutes.set(VIDEO_HOST, 'refused');
    const { service } = startRun(environment(proxy.url));
    const { reports, onProgress } = recorder();

    const failure = await failureOf(service.download(taskFor('/result.mp4'), onProgress));

    // The downloader's transport line, once: it is passed on, not wrapped again.
    expect(failure.message.match(/\[orv-transport:/g)).toHaveLength(1);
    expect(failure.message).toMatch(/\n\[orv-transport:ECONNREFUSED\]$/);
    expect(directLookups).toEqual([VIDEO_HOST]);
    expect(proxy.requests).toEqual([]);
    expect(reports.map((report) => report.status)).toEqual(['failed']);
    // The host is remembered only once the proxy has delivered, so a plain failure leaves no
    // entry.
    expect(storedText()).toBeUndefined();
  });

  it('goes direct first for a remembered host for which no proxy resolves now, and keeps it remembered', async () => {
    directRoutes.set(VIDEO_HOST, 'reachable');
    seedStore(JSON.stringify([VIDEO_HOST]));
    serve('/result.mp4');
    // With an empty environment no proxy resolves for any address, although the host is on the
    // list.
    const { service } = startRun({});

    await service.download(taskFor('/result.mp4'), () => {});

    expect(directLookups).toEqual([VIDEO_HOST]);
    expect(storedText()).toBe(`["${VIDEO_HOST}"]`);
  });

  it('falls back after a direct stall, without a failure shown and without the percent going down', async () => {
    directRoutes.set(VIDEO_HOST, 'reachable');
    let served = 0;
    let releaseHalf!: () => void;
    // The promise runs its callback at once, so releaseHalf is assigned before anything can call
    // it.
    const halfReleased = new Promise<void>((resolve) => (releaseHalf = resolve));
    sim.route('GET', '/stall.mp4', async (_request, response: ServerResponse) => {
      served += 1;
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(CONTENT.length) });
      if (served > 1) {
        response.end(CONTENT);
        return;
      }
      // Sends the headers without any body, so that the first report, at 0 %, appears before the
      // first byte.
      response.flushHeaders();
      await halfReleased;
      // Writes 2048 of the 4096 bytes and never ends the response; the connection stays open but
      // silent, which is a stall and not a cut.
      response.write(CONTENT.subarray(0, CONTENT.length / 2));
    });
    const { service } = startRun();
    const { reports, onProgress } = recorder();

    const saving = service.download(taskFor('/stall.mp4'), onProgress);
    // Keeps a rejection from counting as unhandled if it comes while the test is still waiting
    // below. The later await on the same promise still sees the failure.
    saving.catch(() => {});
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // Past the throttle's window, so that the half body is shown when it comes.
    clock.advance(600);
    releaseHalf();
    await vi.waitFor(() => expect(reports.at(-1)?.percent).toBeGreaterThan(0));
    const shownBeforeStall = reports.at(-1)!.percent;
    // Waits until the stall timer is set on the manual clock; advancing earlier would move time
    // before there is a timer to fire.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    // The limit is tested to the millisecond: after 29,999 ms without data the proxy is still
    // unused, and one more makes 30,000 and starts the fallback.
    clock.advance(29_999);
    expect(proxy.requests).toEqual([]);
    clock.advance(1);

    const saved = await saving;
    expect(readFileSync(saved)).toEqual(CONTENT);
    expect(proxy.requests.map((entry) => entry.target)).toEqual([urlOf('/stall.mp4')]);
    // The proxy attempt starts again from its first byte; its 0 % report is shown at the percent already reached.
    expect(reports.map((report) => [report.status, report.percent])).toEqual([
      ['downloading', 0],
      ['downloading', shownBeforeStall],
      ['downloading', shownBeforeStall],
      ['completed', 100],
    ]);
    expect(storedText()).toBe(`["${VIDEO_HOST}"]`);
  });
});
