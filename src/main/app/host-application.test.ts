import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryHost, stopMemoryHosts } from '../../../test/helpers/memory-host';
import { connectSourcesOf, contentSecurityPolicy, documentSourcesOf, CRASH_REPORTING_START_DELAY_MS, inlineScriptHash, isRunningFromNetworkPath, MAX_WEB_CACHE_BYTES } from './host-application';
import { UNTRUSTED_SENDER_MESSAGE } from '../ipc/secure-ipc';
import { ChildGuard } from '../platform/child-processes';
import { PART_FILE_LEDGER_FOLDER } from '../storage/part-files';

const startHost = startMemoryHost;

describe('HostApplication', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    stopMemoryHosts();
    vi.restoreAllMocks();
  });

  it('comes up with the window, the temporary categories and every served channel', async () => {
    const { window, tempRoot, platform } = await startHost();
    expect(window.options).toMatchObject({ width: 1280, height: 800, minWidth: 1024, minHeight: 680, title: 'Orvex AI工作室' });
    for (const category of ['conversions', 'dedup', 'previews', 'frames', 'updates']) expect(existsSync(path.join(tempRoot, category))).toBe(true);
    expect(platform.app.theme).toBe('dark');
    // The page asks for the version through the bridge and gets the app's.
    await expect(platform.ipc.invoke('app:getVersion', window.sender())).resolves.toBe(platform.app.version);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[FATAL] Bridge script not found'));
  });

  it('initialises crash reporting first and starts its client only a while after the window has loaded its page', async () => {
    const { window, platform } = await startHost();
    expect(platform.crashReporter.options).not.toBeNull();
    expect(window.loads).toHaveLength(1);
    await vi.waitFor(() => expect(platform.clock.pending).toBeGreaterThan(0));
    platform.clock.advance(CRASH_REPORTING_START_DELAY_MS - 1);
    expect(platform.crashReporter.starts).toBe(0);
    platform.clock.advance(1);
    expect(platform.crashReporter.starts).toBe(1);
  });

  it('removes at start the part files that the media jobs of a killed run left, before any job of its own', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kelmo-host-'));
    const workspace = path.join(root, 'workspace');
    mkdirSync(workspace);
    const earlier = spawnSync(process.execPath, ['-e', '0']).pid!;
    const ledger = path.join(root, 'user-data', PART_FILE_LEDGER_FOLDER);
    mkdirSync(ledger, { recursive: true });
    writeFileSync(path.join(ledger, 'ff_1_abc123.json'), JSON.stringify({ folder: workspace, pid: earlier }));
    writeFileSync(path.join(workspace, 'compressed.ff_1_abc123.part.mp4'), 'cut off');
    writeFileSync(path.join(workspace, 'compressed_1.mp4'), 'the user\'s');

    await startHost({ root });

    expect(readdirSync(workspace)).toEqual(['compressed_1.mp4']);
    expect(readdirSync(ledger)).toEqual([]);
  });

  it.each([
    [true, 'development', 'file'],
    [false, 'production', 'file'],
    [false, 'development', 'url'],
  ])('packaged %s in %s mode loads the interface from a %s', async (isPackaged, runMode, kind) => {
    const { window, platform } = await startHost({ isPackaged, runMode });
    expect(window.loads[0].kind).toBe(kind);
    const csp = platform.app.pageSession.documentHeaders['Content-Security-Policy'];
    // Every run that shows the built interface gets the policy, packaged or not.
    if (kind === 'file') expect(csp).toBe(contentSecurityPolicy(inlineScriptHash('<script>window.__damaged = 1;</script>'), ['https://api.example']));
    else expect(csp).toBeUndefined();
  });

  it('builds a policy whose connections, frames and forms reach only the configured hosts, and no local file', () => {
    const directivesOf = (policy: string) => new Map(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));
    const policy = contentSecurityPolicy(null, ['https://api.example', 'https://o1.ingest.example'], ['https://api.example']);
    const directives = directivesOf(policy);
    expect(directives.size).toBe(12);
    expect(policy).toMatch(/^default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'/);
    expect(directives.get('connect-src')).toEqual(['https://api.example', 'https://o1.ingest.example', 'data:', 'blob:']);
    expect(directives.get('frame-src')).toEqual(['https://api.example']);
    expect(directives.get('form-action')).toEqual(['https://api.example']);
    expect(directives.get('media-src')).toContain('file:');
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'file:', 'https:', 'http:']);
    expect(policy).not.toMatch(/unsafe-eval/);
    const without = directivesOf(contentSecurityPolicy(null, []));
    expect([without.get('frame-src'), without.get('form-action')]).toEqual([["'none'"], ["'none'"]]);
  });

  it.each([
    [
      'the service hosts, the upload endpoint, the crash-report host and the cloud upload hosts',
      { subtitleApiBase: 'https://sub.example', userApiBase: 'https://user.example', uploadApiBase: 'https://up.example', sentryDsn: 'https://key@o1.ingest.example/5', vodUploadHosts: ['vod.example'] },
      ['https://sub.example', 'https://user.example', 'https://up.example', 'https://o1.ingest.example', 'https://vod.example'],
    ],
    [
      'only the ports of a service on this machine, under either loopback name, and no other loopback port',
      { subtitleApiBase: 'http://127.0.0.1:4100', userApiBase: 'http://localhost:4101', uploadApiBase: 'not an address', sentryDsn: 'http://key@127.0.0.1:4101/1', vodUploadHosts: [] },
      ['http://127.0.0.1:4100', 'http://localhost:4100', 'http://localhost:4101', 'http://127.0.0.1:4101'],
    ],
  ])('lets the page connect to %s', (_case, settings, sources) => {
    expect(connectSourcesOf(settings)).toEqual(sources);
    expect(connectSourcesOf(settings).join(' ')).not.toContain('*');
  });

  it('lets frames and forms reach the service hosts and the upload endpoint only', () => {
    expect(documentSourcesOf({ subtitleApiBase: 'https://sub.example/api', userApiBase: 'https://user.example', uploadApiBase: 'https://up.example' })).toEqual([
      'https://sub.example',
      'https://user.example',
      'https://up.example',
    ]);
  });

  it('exits with 0 as a second instance of a packaged build, before anything is written', async () => {
    const { outcome, platform, window } = await startHost({ isPackaged: true, lockAvailable: false });
    expect(outcome).toBe('second-instance');
    expect(platform.app.exitCodes).toEqual([0]);
    expect(window).toBeUndefined();
  });

  it.each([
    [MAX_WEB_CACHE_BYTES, 0],
    [MAX_WEB_CACHE_BYTES + 1, 1],
  ])('a web cache of %i bytes is cleared %i times', async (cacheSize, clears) => {
    const { platform } = await startHost({ cacheSize });
    expect(platform.app.pageSession.cacheClears).toBe(clears);
  });

  it.each([
    ['https://api.example.com/x', 'net::ERR_NAME_NOT_RESOLVED', 'xhr', true],
    ['http://api.example.com/x', 'net::ERR_CONNECTION_REFUSED', 'fetch', true],
    ['https://api.example.com/x', 'net::ERR_ABORTED', 'xhr', false],
    ['https://api.example.com/x', 'net::ERR_CERT_AUTHORITY_INVALID', 'xhr', false],
    ['https://api.example.com/x', 'net::ERR_INTERNET_DISCONNECTED', 'xhr', false],
    ['https://o1.ingest.sentry.io/api', 'net::ERR_NAME_NOT_RESOLVED', 'xhr', false],
    ['file:///a/b.mp4', 'net::ERR_FILE_NOT_FOUND', 'media', false],
    ['not a url', 'net::ERR_NAME_NOT_RESOLVED', 'xhr', false],
  ])('a failed request to %s with %s (%s) asks to switch: %s', async (url, error, resourceType, switches) => {
    const { host, platform, sessions } = await startHost();
    sessions.defaultSession.proxyResolution = 'PROXY proxy.local:8080';
    const spy = vi.spyOn(host.networkRouteManager!, 'useSystemProxy');
    platform.app.pageSession.failRequest({ url, error, resourceType });
    if (switches) expect(spy).toHaveBeenCalledWith(`default_session:${resourceType}`, url);
    else expect(spy).not.toHaveBeenCalled();
  });

  it('quits with the installers kept and the running sentinel gone; a close before the quit only hides', async () => {
    const { host, platform, window, tempRoot } = await startHost({ isPackaged: true });
    writeFileSync(path.join(tempRoot, 'updates', 'setup.exe'), 'x');
    writeFileSync(path.join(tempRoot, 'frames', 'f.jpg'), 'x');
    expect(window.requestClose()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    platform.app.quit();
    await vi.waitFor(() => expect(host.isQuitting).toBe(true));
    await vi.waitFor(() => expect(existsSync(path.join(tempRoot, 'frames'))).toBe(false));
    expect(existsSync(path.join(tempRoot, 'updates', 'setup.exe'))).toBe(true);
    expect(existsSync(path.join(platform.app.getPath('userData'), '.gpu_running.flag'))).toBe(false);
  });

  it('aborts both media lanes and ends its media children before the process exits', async () => {
    // The grace for SIGTERM is over at once; the wait after SIGKILL never runs out, so the quit waits for the exit.
    let graces = 0;
    const children = new ChildGuard({ startWatchdog: null, setTimeout: (callback) => (graces++ === 0 ? setImmediate(callback) : undefined) });
    // A child that only a forced kill ends, as an FFmpeg stuck in a write would be.
    const source = "process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)";
    const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    children.track(child);
    const { host, platform } = await startHost({ children });
    const aborts = [vi.spyOn(host.registered!.ffmpegService, 'abort'), vi.spyOn(host.registered!.lightFfmpegService, 'abort')];
    const ended = vi.spyOn(children, 'endAll');

    platform.app.quit();
    await platform.app.quitDone;

    expect(platform.app.exitCodes).toEqual([0]);
    for (const abort of aborts) expect(abort).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(child.signalCode).toBe('SIGKILL');
    expect(children.running()).toBe(0);
  });

  it('refuses requests from a second window, a subframe and a remote page, and drops their one-way messages', async () => {
    const { platform, window } = await startHost();
    const other = platform.app.createMemoryWindow({ width: 10, height: 10 });
    const frame = window.addSubframe('file:///app/frame.html');
    const remote = { pageId: window.id, frameUrl: 'https://evil.example/', isMainFrame: true };
    for (const [sender, reason] of [
      [other.sender(), 'unexpected-web-contents'],
      [window.sender(frame), 'subframe'],
      [remote, 'remote-origin'],
    ] as const) {
      await expect(platform.ipc.invoke('store:set', sender, 'k', 'v')).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`[IPC] rejected untrusted sender, channel=store:set, reason=${reason}`));
      await expect(platform.ipc.invoke('file:openExternal', sender, 'https://example.com/')).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      platform.ipc.send('update:install', sender, '/tmp/setup.exe');
    }
    expect(platform.shell.openedLinks).toEqual([]);
    await expect(platform.ipc.invoke('store:get', window.sender(), 'k')).resolves.toBeNull();
  });

  it('decides the graphics switches before the browser starts, from the files of earlier runs', async () => {
    const first = await startHost();
    expect(first.platform.app.switches.map((entry) => entry.name)).not.toContain('disable-accelerated-video-decode');
    await first.platform.ipc.invoke('gpu:reportVideoBlackScreen', first.window.sender(), 'h264');
    const second = await startHost({ root: first.root });
    expect(second.platform.app.switches.map((entry) => entry.name)).toContain('disable-accelerated-video-decode');
    expect(second.platform.app.hardwareAccelerationDisabled).toBe(false);
    const forced = await startHost({ root: first.root, argv: ['node', 'main', '--software-rendering'] });
    expect(forced.platform.app.hardwareAccelerationDisabled).toBe(true);
    await expect(forced.platform.ipc.invoke('gpu:getStatus', forced.window.sender())).resolves.toMatchObject({ currentLevel: 2, hardwareAccelerationDisabled: true });
  });

  it('answers cancelled dialogs with an empty list and null', async () => {
    const { platform, window } = await startHost();
    platform.dialogs.answerOpenDialog(null);
    platform.dialogs.answerOpenDialog(null);
    await expect(platform.ipc.invoke('dialog:open', window.sender(), { title: 't', properties: ['openFile'], extra: 1 })).resolves.toEqual([]);
    await expect(platform.ipc.invoke('dialog:selectDirectory', window.sender())).resolves.toBeNull();
    expect(platform.dialogs.openDialogs.map((entry) => entry.options)).toEqual([
      { title: 't', filters: undefined, properties: ['openFile'], defaultPath: undefined },
      { properties: ['openDirectory'] },
    ]);
  });
});

describe('isRunningFromNetworkPath', () => {
  it.each([
    ['win32', ['\\\\server\\share\\app', 'C:\\x.exe'], true],
    ['win32', ['C:\\app', 'C:\\x.exe'], false],
    ['darwin', ['\\\\server\\share'], false],
  ] as const)('%s %j -> %s', (platform, paths, expected) => {
    expect(isRunningFromNetworkPath(platform, () => [...paths])).toBe(expected);
  });

  it('answers false when a path cannot be read', () => {
    expect(
      isRunningFromNetworkPath('win32', () => {
        throw new Error('no path');
      }),
    ).toBe(false);
  });
});
