// What script in the app's page can reach of the host, tried the way an attacker with script in the page
// would: the host's own files, the system opener, local pictures, the chosen-path list and other pages.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { fakePrograms } from '../helpers/fake-programs';
import { useE2EApp } from './harness/app';
import { callHostApi as call } from './harness/host-api-call';

const REFUSED = /^PATH_NOT_ALLOWED: /;

// The system's opener is a recording stand-in: what reaches it is what the host handed to the system.
const opener = fakePrograms({ 'xdg-open': {} });
const app = useE2EApp({ env: () => ({ PATH: opener.env.PATH ?? '' }) });

let scratch: string;
let workspace: string;
let outside: string;

const chosenPaths = (userData: string) => {
  const { folders, files } = JSON.parse(readFileSync(path.join(userData, 'allowed-paths.json'), 'utf8')) as { folders: string[]; files: string[] };
  return [...folders, ...files];
};

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-doors-e2e-'));
  workspace = path.join(scratch, 'workspace');
  outside = path.join(scratch, 'outside');
  for (const folder of [workspace, outside]) mkdirSync(folder);
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  const picture = (colour: string) => sharp({ create: { width: 160, height: 90, channels: 3, background: colour } }).png();
  await picture('#2f7d4f').toFile(path.join(outside, 'chosen.png'));
  await picture('#a03030').toFile(path.join(outside, 'unchosen.png'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  rmSync(opener.dir, { recursive: true, force: true });
});

describe('the host against script in its page', () => {
  it('keeps downloads, deletions and conversions out of the host’s own files, and the chosen paths unchanged after a restart', { timeout: 120_000 }, async () => {
    let page = await app.open();
    await app.choosePaths(workspace);
    const userData = app.running.userDataDir;
    const before = readFileSync(path.join(userData, 'allowed-paths.json'), 'utf8');
    const video = await fixture('h264-aac');
    await app.choosePaths(video);
    const afterChoice = readFileSync(path.join(userData, 'allowed-paths.json'), 'utf8');
    expect(afterChoice).not.toBe(before);

    const url = `${app.sim.addresses.subtitle}/results/clip.mp4`;
    const hostFiles = ['allowed-paths.json', 'app-store.json', '.gpu_state.json', '.gpu_policy_version', 'instance.sock', 'browser-profile'];
    const calls: Array<[string, unknown[]]> = [
      ...hostFiles.map((fileName): [string, unknown[]] => ['downloadFile', [{ url, savePath: userData, fileName }]]),
      ...hostFiles.map((fileName): [string, unknown[]] => ['downloadVerifiedFile', [{ url, savePath: userData, fileName }]]),
      ...hostFiles.map((name): [string, unknown[]] => ['deleteFile', [path.join(userData, name)]]),
      ['downloadFile', [{ url, savePath: path.join(userData, 'browser-profile', 'Default'), fileName: 'Preferences' }]],
      ['ffmpegCompress', [{ inputPath: video, outputPath: path.join(userData, 'allowed-paths.json'), videoBitrate: '100k' }]],
      ['remuxToProgressive', [video, userData]],
      ['readFileAsBuffer', [path.join(userData, 'allowed-paths.json')]],
    ];
    for (const [member, args] of calls) {
      const outcome = await call(page, member, ...args);
      expect(outcome.ok ? 'served' : outcome.message, `${member} ${JSON.stringify(args)}`).toMatch(REFUSED);
    }
    expect(readFileSync(path.join(userData, 'allowed-paths.json'), 'utf8')).toBe(afterChoice);

    page = await app.restart();
    expect(readFileSync(path.join(userData, 'allowed-paths.json'), 'utf8')).toBe(afterChoice);
    const secret = await call(page, 'readFileAsBuffer', path.join(outside, 'secret.txt'));
    expect(secret.ok ? 'served' : secret.message).toMatch(REFUSED);
    const autostart = path.join(os.homedir(), '.config', 'autostart');
    const launcher = await call(page, 'downloadFile', { url, savePath: autostart, fileName: 'kelmo.desktop' });
    expect(launcher.ok ? 'served' : launcher.message).toMatch(REFUSED);
    expect(existsSync(path.join(autostart, 'kelmo.desktop'))).toBe(false);
    // What the user chose is still theirs after the restart.
    expect((await call(page, 'ffmpegGetMetadata', video)).ok).toBe(true);
  });

  it('hands the system opener a video, never a launcher, script, executable, installer, shortcut or archive', async () => {
    const page = await app.open();
    await app.choosePaths(workspace);
    const refused = ['run.desktop', 'install.sh', 'setup.exe', 'setup.msi', 'link.lnk', 'bundle.zip', 'page.html'];
    for (const name of refused) writeFileSync(path.join(workspace, name), '#!/bin/sh\n');
    const video = path.join(workspace, 'result.mp4');
    writeFileSync(video, readFileSync(await fixture('h264-aac')));
    for (const name of refused) await call(page, 'openFile', path.join(workspace, name));
    await call(page, 'openFile', video);
    await expect.poll(() => opener.calls('xdg-open')).toEqual([[video]]);
    await expect.poll(() => app.running.output().split('FILE_KIND_NOT_OPENABLE').length - 1).toBe(refused.length);
    expect(opener.calls('xdg-open')).toEqual([[video]]);
  });

  it('previews a chosen picture and refuses to load one the user did not choose', async () => {
    const page = await app.open();
    await page.getByText('开始设置').waitFor();
    await app.choosePaths(path.join(outside, 'chosen.png'));
    const load = (address: string, id: string) =>
      page.evaluate(
        ([src, name]) =>
          new Promise<string>((resolve) => {
            const { document } = globalThis as unknown as {
              document: { createElement(tag: 'img'): HTMLImageLike; body: { append(node: HTMLImageLike): void } };
            };
            interface HTMLImageLike {
              id: string;
              src: string;
              style: { cssText: string };
              naturalWidth: number;
              onload: () => void;
              onerror: () => void;
            }
            const image = document.createElement('img');
            image.id = name;
            image.style.cssText = `position:fixed;top:${name === 'chosen' ? 80 : 200}px;left:300px;z-index:9999;border:2px solid #fff;min-width:160px;min-height:90px`;
            image.onload = () => resolve(`loaded ${image.naturalWidth}`);
            image.onerror = () => resolve('refused');
            image.src = src;
            document.body.append(image);
          }),
        [address, id] as const,
      );
    const chosenOutcome = await load(pathToFileURL(path.join(outside, 'chosen.png')).href, 'chosen');
    expect(chosenOutcome).toBe('loaded 160');
    expect(await load(pathToFileURL(path.join(outside, 'unchosen.png')).href, 'unchosen')).toBe('refused');
    expect(await load(pathToFileURL(path.join(app.running.userDataDir, 'browser-profile', 'Default', 'Favicons')).href, 'profile')).toBe('refused');
  });

  it('never takes a file the page made itself for one the user chose', async () => {
    const page = await app.open();
    await app.choosePaths(workspace);
    const userData = app.running.userDataDir;
    const before = chosenPaths(userData);
    // The browser's sandboxed file system keeps what the page writes as real files in the browser profile,
    // and reports their paths for the file objects it hands out.
    const made = await page.evaluate(async (count) => {
      interface Entry {
        createWriter(done: (writer: { onwriteend: () => void; onerror: (error: unknown) => void; write(data: unknown): void }) => void, failed: (error: unknown) => void): void;
        file(done: (file: unknown) => void, failed: (error: unknown) => void): void;
      }
      const scope = globalThis as unknown as {
        TEMPORARY: number;
        Blob: new (parts: string[]) => unknown;
        webkitRequestFileSystem(kind: number, size: number, done: (fs: { root: { getFile(name: string, options: object, done: (entry: Entry) => void, failed: (error: unknown) => void): void } }) => void, failed: (error: unknown) => void): void;
        hostApi: { getPathForFile(file: unknown): Promise<string> };
      };
      const fs = await new Promise<{ root: { getFile(name: string, options: object, done: (entry: Entry) => void, failed: (error: unknown) => void): void } }>((resolve, reject) =>
        scope.webkitRequestFileSystem(scope.TEMPORARY, 1024 * 1024, resolve, reject),
      );
      const paths: string[] = [];
      for (let index = 0; index < count; index += 1) {
        const file = await new Promise<unknown>((resolve, reject) =>
          fs.root.getFile(`made-${index}.txt`, { create: true }, (entry) =>
            entry.createWriter((writer) => {
              writer.onwriteend = () => entry.file(resolve, reject);
              writer.onerror = reject;
              writer.write(new scope.Blob(['made by the page']));
            }, reject), reject),
        );
        paths.push(await scope.hostApi.getPathForFile(file));
      }
      return paths;
    }, 60);
    expect(made.every((entry) => entry.startsWith(path.join(userData, 'browser-profile') + path.sep))).toBe(true);
    const read = await call(page, 'readFileAsBuffer', made[0]);
    expect(read.ok ? 'served' : read.message).toMatch(REFUSED);
    expect(chosenPaths(userData)).toEqual(before);
    expect(before).toContain(workspace);
  });

  it('refuses a data: page in the main window at the sender check', async () => {
    const page = await app.open();
    const probe = `<p>probe</p><script>hostApi.getAppVersion();</script>`;
    // The window goes back to the app's page as soon as it shows another one; the test holds that return until
    // the data: page has made its call, whatever the machine's load.
    const session = await page.context().newCDPSession(page);
    const held: string[] = [];
    session.on('Fetch.requestPaused', (event) => held.push(event.requestId));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*', resourceType: 'Document', requestStage: 'Request' }] });
    try {
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(probe)}`, { waitUntil: 'commit' });
      await expect
        .poll(() => /\[IPC\] rejected untrusted sender, channel=app:getVersion, reason=remote-origin, url=data:/.test(app.running.output()), { timeout: 30_000 })
        .toBe(true);
    } finally {
      for (const requestId of held) await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      await session.send('Fetch.disable').catch(() => undefined);
      await session.detach().catch(() => undefined);
    }
    // Back on the app's own page, the same call is served.
    await expect.poll(() => page.url().startsWith('file:'), { timeout: 30_000 }).toBe(true);
    await page.waitForFunction(() => 'hostApi' in globalThis);
    await expect.poll(async () => (await call(page, 'getAppVersion')).ok).toBe(true);
  });
});
