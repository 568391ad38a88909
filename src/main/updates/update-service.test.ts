/*
 * Runs the update service's check, download and folder opening against a simulated server on
 * loopback, with a real https front, real sessions and real files. The server, its certificate and
 * the endpoint are created once and shared, while the sessions, route manager, updates folder and
 * shell double are renewed for each test. A test typically reconfigures the endpoint or adds a
 * route or fault, runs the check, hands the selected address to the download, and then inspects
 * the saved file and the requests that reached the server. Starting an installer is replaced by
 * doubles.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { startHttpsFront, type HttpsFront } from '../../../tools/service-sim/https-front';
import { startServiceSim, type ServiceSim } from '../../../tools/service-sim/server';
import { createTestCertificate, type TestCertificate } from '../../../tools/service-sim/test-certificate';
import {
  INSTALLER_PATH_PREFIX,
  registerUpdateEndpoint,
  sha256Hex,
  UPDATE_CONFIG_PATH,
  type UpdateEndpoint,
  type UpdateEndpointConfig,
} from '../../../tools/service-sim/update-endpoint';
import { classifyNetworkFailure } from '../../shared/network-policy';
import type { NetworkSession } from '../platform/net-session';
import { createUndiciSessions, type UndiciNetworkSession } from '../platform/net/undici-session';
import { REDIRECT_NOT_HTTPS } from '../network/https-redirects';
import { NetworkRouteManager } from '../network/network-route-manager';
import { INSTALLER_WITHOUT_INTEGRITY_TEXT, installerFileName, UpdateService, type UpdateServiceOptions } from './update-service';

/**
 * At 262144 bytes the body is large enough for the download to report progress more than twice,
 * which one test relies on.
 */
const INSTALLER = { name: 'Orvex-Setup-2.9.0.exe', content: Buffer.alloc(256 * 1024, 0x5a) };
/**
 * Differs from the Windows installer in name, size and bytes, so picking the wrong system's file
 * cannot go unnoticed.
 */
const MAC_INSTALLER = { name: 'Orvex-2.9.0.dmg', content: Buffer.alloc(1000, 0x11) };

/**
 * A promise that is settled from outside. The executor runs synchronously, so `resolve` is set by
 * the time the pair is returned. The tests use such pairs to fix the order of steps between server
 * and client.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Turns an expected rejection into a value, so that both its message and its cause can be
 * examined. Both handlers go to the same `then`, so the error thrown on an unexpected success is
 * not caught by the second one and fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<Error & { cause?: unknown }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

describe('installerFileName', () => {
  // The name is the last path segment without the query, with percent escapes left as they are.
  // Characters that Windows forbids become underscores and trailing dots go, and when nothing is
  // left, as with '...', the name falls back to 'update.exe'.
  it.each([
    ['https://cdn.test/releases/Orvex%20Setup%202.9.0.exe?sig=1', 'Orvex%20Setup%202.9.0.exe'],
    ['https://cdn.test/releases/', 'update.exe'],
    ['https://cdn.test', 'update.exe'],
    // A colon would name a hidden stream of another file on Windows; trailing dots vanish there.
    ['https://cdn.test/releases/a:b*c|d.exe', 'a_b_c_d.exe'],
    ['https://cdn.test/releases/setup.exe..', 'setup.exe'],
    ['https://cdn.test/releases/...', 'update.exe'],
  ])('%s → %s', (address, name) => {
    expect(installerFileName(new URL(address))).toBe(name);
  });
});

describe('UpdateService over loopback https', () => {
  let certificate: TestCertificate;
  let sim: ServiceSim;
  let front: HttpsFront;
  let endpoint: UpdateEndpoint;
  let session: UndiciNetworkSession;
  let closeSessions: () => Promise<void>;
  let routeManager: NetworkRouteManager;
  let updatesFolder: string;
  let shell: { openPath: ReturnType<typeof vi.fn<(target: string) => Promise<string>>> };
  let seen: number;

  // The log belongs to the shared server and keeps the requests of earlier tests, so counting
  // starts at the mark set in `beforeEach`. Requests through the https front land in the same log.
  const requestsTo = (file: string) => sim.requests.slice(seen).filter((entry) => entry.path === file);
  const installerPath = (name = INSTALLER.name) => `${INSTALLER_PATH_PREFIX}${name}`;
  // The given fields are spread last and replace whole top-level entries: passing `installers`
  // with just a mac file leaves no Windows installer at all.
  const configure = (config: Partial<UpdateEndpointConfig> = {}) =>
    endpoint.configure({ publicBaseUrl: front.url, version: '2.9.0', installers: { windows: INSTALLER, mac: MAC_INSTALLER }, ...config });
  // Defaults to Windows on x64. The options are spread last, so a test can replace any of them,
  // such as the clock or the configuration address.
  const serviceOn = (webSession: NetworkSession, options: Partial<UpdateServiceOptions> = {}) =>
    new UpdateService(webSession, routeManager, {
      configUrl: `${front.url}${UPDATE_CONFIG_PATH}`,
      shell,
      app: { quit: vi.fn() },
      // No test ever starts a process for an installer.
      launchWindowsInstaller: vi.fn(async () => {}),
      spawn: () => {
        throw new Error('no process may be started in this test');
      },
      platform: 'win32',
      arch: 'x64',
      // The folder does not exist until the service asks for it, so it is created here on demand.
      updatesDir: async () => {
        await mkdir(updatesFolder, { recursive: true });
        return updatesFolder;
      },
      ...options,
    });

  // The order matters: the front needs the running server and the certificate, and the endpoint
  // needs the front's address to build its public links.
  beforeAll(async () => {
    certificate = await createTestCertificate();
    sim = await startServiceSim();
    front = await startHttpsFront(sim, certificate);
    endpoint = registerUpdateEndpoint(sim, { publicBaseUrl: front.url, version: '2.9.0', installers: {} });
  });

  afterAll(async () => {
    await front.close();
    await sim.close();
  });

  beforeEach(async () => {
    // Trusted by this session alone: nothing else in the process accepts the test certificate.
    const sessions = createUndiciSessions({ userAgent: 'KelmoTest/1', extraCaCertificates: [certificate.cert], environment: {} });
    session = sessions.defaultSession;
    closeSessions = async () => {
      await Promise.all(sessions.all().map((entry) => entry.close()));
    };
    routeManager = new NetworkRouteManager(session);
    await routeManager.initializeDirect();
    // The updates folder is a child of the temporary one, which is why the clean-up removes its
    // parent.
    updatesFolder = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelmo-updates-')), 'updates');
    shell = { openPath: vi.fn(async () => '') };
    // Marks where this test's requests begin in the shared log.
    seen = sim.requests.length;
    // Puts the default document back, since the endpoint is shared and the previous test may have
    // changed it.
    configure();
  });

  afterEach(async () => {
    await closeSessions();
    // Faults live on the shared server and would otherwise break the checks of later tests.
    sim.clearFaults();
    rmSync(path.dirname(updatesFolder), { recursive: true, force: true });
  });

  it('checks, downloads and verifies the installer for the system, then opens its folder', async () => {
    const service = serviceOn(session);
    const config = await service.checkForUpdate();
    expect(config).toMatchObject({ version: '2.9.0', selectedDownloadUrl: `${front.url}${installerPath()}` });
    expect(config.selectedDownloadIntegrity).toEqual({ sha256: sha256Hex(INSTALLER.content), size: INSTALLER.content.length });
    // Without these headers a cache on the way could answer with an outdated document.
    expect(requestsTo(UPDATE_CONFIG_PATH)[0].headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });

    const percents: number[] = [];
    const saved = await service.downloadUpdate(config.selectedDownloadUrl, (percent) => percents.push(percent));
    expect(saved).toBe(path.join(updatesFolder, INSTALLER.name));
    expect(readFileSync(saved)).toEqual(INSTALLER.content);
    expect(percents.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(2);

    await service.openDownloadedInstallerFolder();
    // The service opens the resolved path, which can differ from `updatesFolder` where the
    // temporary folder is itself reached through a link.
    expect(shell.openPath).toHaveBeenCalledWith(realpathSync(updatesFolder));
    // The shell reports a failure as a resolved text and not as a rejection, so the service has to
    // turn a non-empty answer into an error.
    shell.openPath.mockResolvedValueOnce('no file manager');
    await expect(service.openDownloadedInstallerFolder()).rejects.toThrow('UPDATE_INSTALLER_FOLDER_OPEN_FAILED: no file manager');
  });

  it('refuses the certificate on a session that does not trust it', async () => {
    // Created without the extra certificate authority, so the front's certificate is unknown to
    // it. These sessions are outside `closeSessions`, hence the `finally` below.
    const untrusting = createUndiciSessions({ userAgent: 'KelmoTest/1', environment: {} });
    try {
      const error = await failureOf(serviceOn(untrusting.defaultSession).checkForUpdate());
      expect(error.message).toBe('UPDATE_CHECK_REQUEST_FAILED');
      // The outer message is the same for different request failures, so the reason is read from
      // the cause, which has to survive the wrapping.
      expect(classifyNetworkFailure(error.cause)).toBe('certificate');
    } finally {
      await Promise.all(untrusting.all().map((entry) => entry.close()));
    }
  });

  it.each([
    ['a refused status', () => sim.setFault(UPDATE_CONFIG_PATH, { kind: 'status', status: 503 }), 'UPDATE_CHECK_HTTP_503'],
    ['a body that is not JSON', () => sim.setFault(UPDATE_CONFIG_PATH, { kind: 'broken' }), 'UPDATE_CONFIG_INVALID'],
    ['a document without a required field', () => configure({ overrides: { releaseNotes: undefined } }), 'UPDATE_CONFIG_INVALID'],
    ['no installer for this system', () => configure({ installers: { mac: MAC_INSTALLER } }), 'UPDATE_CONFIG_INVALID'],
    ['a closed connection', () => sim.setFault(UPDATE_CONFIG_PATH, { kind: 'refuse' }), 'UPDATE_CHECK_REQUEST_FAILED'],
  ])('fails a check with %s and forgets the earlier check', async (_name, arrange, code) => {
    const service = serviceOn(session);
    const earlier = await service.checkForUpdate();
    // Applied only after a successful check, so that there is an earlier selection for the failed
    // check to discard.
    arrange();
    expect((await failureOf(service.checkForUpdate())).message).toBe(code);
    // The address was valid a moment ago. Its refusal shows that a failed check clears the
    // selection instead of leaving the old one usable.
    await expect(service.downloadUpdate(earlier.selectedDownloadUrl)).rejects.toThrow(/^UPDATE_URL_NOT_FROM_CHECK$/);
  });

  it.each([
    ['plain http', () => `${sim.url}${UPDATE_CONFIG_PATH}`],
    ['no address', () => 'not an address'],
  ])('refuses a configuration address of %s without sending anything', async (_name, configUrl) => {
    const error = await failureOf(serviceOn(session, { configUrl: configUrl() }).checkForUpdate());
    expect(error.message).toBe('UPDATE_CHECK_REQUEST_FAILED');
    expect((error.cause as Error).message).toMatch(/^UPDATE_CONFIG_URL_NOT_HTTPS/);
    // The server does answer on plain http, so an empty log shows that the address was refused
    // before a request went out.
    expect(requestsTo(UPDATE_CONFIG_PATH)).toHaveLength(0);
  });

  describe('redirects', () => {
    // The target is worked out when the request arrives. The route is on the shared server, so it
    // can be reached through the https front and still point to plain http.
    const moved = (from: string, to: () => string) => sim.route('GET', from, () => ({ status: 302, headers: { location: to() } }));

    it.each([
      ['plain http', () => `${sim.url}${UPDATE_CONFIG_PATH}`, false],
      ['https', () => `${front.url}${UPDATE_CONFIG_PATH}`, true],
    ])('of the check to %s: followed only while they stay on https', async (scheme, target, followed) => {
      // Gives each case its own path, such as '/static/moved_to_plain_http.json', so the two
      // redirects cannot answer for one another.
      const from = `/static/moved_to_${scheme.replace(' ', '_')}.json`;
      moved(from, target);
      const outcome = serviceOn(session, { configUrl: `${front.url}${from}` }).checkForUpdate();
      if (followed) {
        await expect(outcome).resolves.toMatchObject({ version: '2.9.0' });
      } else {
        const error = await failureOf(outcome);
        expect(error.message).toBe('UPDATE_CHECK_REQUEST_FAILED');
        expect((error.cause as Error).message).toBe(REDIRECT_NOT_HTTPS);
        // The redirecting address was requested, but its plain http target was not: the refusal
        // comes before the next hop is made.
        expect(requestsTo(UPDATE_CONFIG_PATH)).toHaveLength(0);
      }
    });

    it.each([
      ['plain http', () => `${sim.url}${installerPath()}`, false],
      ['https', () => `${front.url}${installerPath()}`, true],
    ])('of the installer download to %s: followed only while they stay on https', async (scheme, target, followed) => {
      // Keeps the installer's name as the last segment, so the file is saved under the usual name
      // whichever address finally serves it.
      const from = `/moved/${scheme.replace(' ', '_')}/${INSTALLER.name}`;
      moved(from, target);
      configure({ overrides: { downloadUrlWindows: `${front.url}${from}` } });
      const service = serviceOn(session);
      const { selectedDownloadUrl } = await service.checkForUpdate();
      const outcome = service.downloadUpdate(selectedDownloadUrl);
      if (followed) {
        expect(readFileSync(await outcome)).toEqual(INSTALLER.content);
      } else {
        // Given an error object, `toThrow` compares the whole message, whereas a plain string
        // would also accept a longer one.
        await expect(outcome).rejects.toThrow(new Error(REDIRECT_NOT_HTTPS));
        expect(requestsTo(installerPath())).toHaveLength(0);
        expect(existsSync(path.join(updatesFolder, INSTALLER.name))).toBe(false);
        await expect(service.openDownloadedInstallerFolder()).rejects.toThrow(/^UPDATE_INSTALLER_NOT_DOWNLOADED$/);
      }
    });
  });

  it('reads the body within what is left of the time-out', async () => {
    const clock = new ManualClock();
    const headAsked = deferred();
    const sendHead = deferred();
    const headArrived = deferred();
    // Sends the headers and the beginning of a JSON text and then leaves the response open, so the
    // body can end only through the time-out.
    sim.route('GET', '/static/slow_config.json', async (_request, response: ServerResponse) => {
      headAsked.resolve();
      await sendHead.promise;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"version":');
    });
    // Inherits from the real session and replaces just `request`, to let the test know when the
    // response head has reached the client.
    const watched = Object.assign(Object.create(session) as NetworkSession, {
      request: async (request: Parameters<NetworkSession['request']>[0]) => {
        const response = await session.request(request);
        headArrived.resolve();
        return response;
      },
    });
    const outcome = failureOf(serviceOn(watched, { clock, configUrl: `${front.url}/static/slow_config.json` }).checkForUpdate());
    await headAsked.promise;
    // The head uses up 4000 ms of the allowance. The 5999 ms that follow make 9999, and the final
    // millisecond reaches 10000, so the body gets the remaining 6000 ms and not a fresh allowance.
    clock.advance(4000);
    sendHead.resolve();
    await headArrived.promise;
    clock.advance(5999);
    // A short wait in real time lets the body read get under way, since the manual clock does not
    // move sockets or promises along.
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(1);
    const error = await outcome;
    expect(error.message).toBe('UPDATE_CHECK_REQUEST_FAILED');
    // The cause names the body, which shows that the time-out struck while reading it and not
    // while waiting for the head.
    expect((error.cause as Error).message).toMatch(/^RESPONSE_BODY_TIMEOUT/);
  });

  it.each([
    ['a size that differs', { size: INSTALLER.content.length + 1 }, `UPDATE_SIZE_MISMATCH: expected=${INSTALLER.content.length + 1} actual=${INSTALLER.content.length}`],
    ['a digest that differs', { sha256: 'F'.repeat(64) }, 'UPDATE_SHA256_MISMATCH'],
  ])('deletes an installer with %s and keeps nothing authorised', async (_name, wrong, message) => {
    // The wrong field is spread over a correct entry, so just one value is false in each case: a
    // size of 262145 against 262144 real bytes, or a well-formed digest of another content.
    const entry = { sha256: sha256Hex(INSTALLER.content), size: INSTALLER.content.length, ...wrong };
    configure({ overrides: { downloadIntegrity: { windows: entry } } });
    const service = serviceOn(session);
    const { selectedDownloadUrl } = await service.checkForUpdate();
    await expect(service.downloadUpdate(selectedDownloadUrl)).rejects.toThrow(message);
    expect(existsSync(path.join(updatesFolder, INSTALLER.name))).toBe(false);
    await expect(service.openDownloadedInstallerFolder()).rejects.toThrow(/^UPDATE_INSTALLER_NOT_DOWNLOADED$/);
  });

  it('refuses integrity data on a plain http address before any traffic', async () => {
    // The document itself still comes over https, but the installer address in it is now plain
    // http, so the check passes and the download is what refuses.
    configure({ publicBaseUrl: sim.url });
    const service = serviceOn(session);
    const { selectedDownloadUrl } = await service.checkForUpdate();
    expect(selectedDownloadUrl.startsWith('http://')).toBe(true);
    await expect(service.downloadUpdate(selectedDownloadUrl)).rejects.toThrow(/^UPDATE_INTEGRITY_REQUIRES_HTTPS$/);
    expect(requestsTo(installerPath())).toHaveLength(0);
  });

  it('downloads an installer without integrity data and opens its folder, but never starts it', async () => {
    // The same plain http address as in the previous test is accepted here, because there is no
    // integrity data that would call for https.
    configure({ publicBaseUrl: sim.url, withIntegrity: false });
    const service = serviceOn(session);
    const { selectedDownloadUrl } = await service.checkForUpdate();
    const saved = await service.downloadUpdate(selectedDownloadUrl);
    expect(readFileSync(saved)).toEqual(INSTALLER.content);
    await service.openDownloadedInstallerFolder();
    // Forgets the folder opening above, so that the single call expected at the end is the one
    // made by `installUpdate`.
    shell.openPath.mockClear();
    const errors: string[] = [];
    // The service's `spawn` throws: a start of the unverified file would fail this test.
    await service.installUpdate(saved, (message) => errors.push(message));
    // Says why it cannot install, not to download again, and shows the file to run by hand.
    expect(errors).toEqual([INSTALLER_WITHOUT_INTEGRITY_TEXT]);
    expect(shell.openPath).toHaveBeenCalledExactlyOnceWith(realpathSync(updatesFolder));
  });

  it('refuses an address that the last check did not choose', async () => {
    const service = serviceOn(session);
    // Before any check there is no selected address, so even the correct one is refused.
    await expect(service.downloadUpdate(`${front.url}${installerPath()}`)).rejects.toThrow(/^UPDATE_URL_NOT_FROM_CHECK$/);
    await service.checkForUpdate();
    // The server does offer this file, but the check selected the Windows one, so being listed in
    // the document is not enough.
    const other = `${front.url}${INSTALLER_PATH_PREFIX}${MAC_INSTALLER.name}`;
    await expect(service.downloadUpdate(other)).rejects.toThrow(/^UPDATE_URL_NOT_FROM_CHECK$/);
    expect(requestsTo(`${INSTALLER_PATH_PREFIX}${MAC_INSTALLER.name}`)).toHaveLength(0);
  });

  describe('with the installer held back until released', () => {
    let release: () => void;
    let asked: Promise<void>;

    beforeEach(() => {
      const gate = deferred();
      const request = deferred();
      release = gate.resolve;
      asked = request.promise;
      // Takes over the installer's address: it signals that the download has reached the server,
      // then holds the reply until the gate opens. An opened gate stays open, so later requests
      // are answered at once.
      sim.route('GET', installerPath(), async (_request, response: ServerResponse) => {
        request.resolve();
        await gate.promise;
        response.writeHead(200, { 'content-length': String(INSTALLER.content.length) }).end(INSTALLER.content);
      });
    });

    it('verifies with the integrity data taken when the download started, whatever a later check says', async () => {
      // The digest is wrong on purpose, so the download can fail on it only if it still uses the
      // data of the first check.
      configure({ overrides: { downloadIntegrity: { windows: { sha256: 'e'.repeat(64) } } } });
      const service = serviceOn(session);
      const { selectedDownloadUrl } = await service.checkForUpdate();
      const download = service.downloadUpdate(selectedDownloadUrl);
      await asked;
      configure({ withIntegrity: false });
      // This check offers no integrity data. Had the running download picked that up, it would
      // have finished without a mismatch.
      expect((await service.checkForUpdate()).selectedDownloadIntegrity).toBeUndefined();
      release();
      await expect(download).rejects.toThrow(/^UPDATE_SHA256_MISMATCH$/);
    });

    it('joins a second request for the same address instead of downloading twice', async () => {
      const service = serviceOn(session);
      const { selectedDownloadUrl } = await service.checkForUpdate();
      const first: number[] = [];
      const second: number[] = [];
      const one = service.downloadUpdate(selectedDownloadUrl, (percent) => first.push(percent));
      // Makes sure the first download is already under way on the server, so the second call meets
      // a running one.
      await asked;
      const two = service.downloadUpdate(selectedDownloadUrl, (percent) => second.push(percent));
      release();
      const [pathOne, pathTwo] = await Promise.all([one, two]);
      expect(pathTwo).toBe(pathOne);
      expect(requestsTo(installerPath())).toHaveLength(1);
      expect(first.at(-1)).toBe(100);
      // The joined caller gets progress through its own callback, up to 100, although only one
      // request was made.
      expect(second.at(-1)).toBe(100);
      expect(readFileSync(pathOne)).toEqual(INSTALLER.content);
    });

    it('lets another address with the same file name wait for the running download', async () => {
      // The folder is part of the address and not of the saved name, so both installers end up as
      // 'Orvex-Setup-2.9.0.exe' in the updates folder.
      const later = { name: `x64/${INSTALLER.name}`, content: Buffer.alloc(2048, 0x33) };
      const service = serviceOn(session);
      const { selectedDownloadUrl: first } = await service.checkForUpdate();
      const one = service.downloadUpdate(first);
      await asked;
      // With an x64 entry present the check selects it over the general Windows one, which gives a
      // second address while the first download is still held.
      configure({ installers: { windows: INSTALLER, windowsX64: later } });
      const { selectedDownloadUrl: second } = await service.checkForUpdate();
      expect(second).not.toBe(first);
      const two = service.downloadUpdate(second);
      // Gives a premature second request 50 ms of real time to reach the server before its absence
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(requestsTo(installerPath(later.name))).toHaveLength(0);
      release();
      const [pathOne, pathTwo] = await Promise.all([one, two]);
      expect(pathTwo).toBe(pathOne);
      // Both calls resolve to one path, and the file there holds the 2048 bytes of the later
      // installer, because the second download ran after the first and replaced its file.
      expect(readFileSync(pathTwo)).toEqual(later.content);
    });
  });
});
