// The checks every channel call passes before its handler runs, driven as the page would drive them: through
// the host on the in-memory platform, with real files inside and outside the places the page may touch.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryHost, stopMemoryHosts } from '../../../test/helpers/memory-host';
import { DOWNLOAD_FILE_NAME_TOO_LONG } from '../../shared/file-names';
import { PATH_NOT_ALLOWED_MESSAGE } from '../storage/path-access';

let outside: string;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  outside = mkdtempSync(path.join(os.tmpdir(), 'kelmo-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
});

afterEach(() => {
  stopMemoryHosts();
  vi.restoreAllMocks();
  rmSync(outside, { recursive: true, force: true });
});

async function hostWithPlaces() {
  const started = await startMemoryHost();
  const { platform, window, tempRoot, root } = started;
  const call = (channel: string, ...args: unknown[]) => platform.ipc.invoke(channel, window.sender(), ...args);
  // The user picks a workspace in the folder dialog.
  const workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  writeFileSync(path.join(workspace, 'result.txt'), 'result');
  platform.dialogs.answerOpenDialog([workspace]);
  await expect(call('dialog:selectDirectory')).resolves.toBe(workspace);
  return { ...started, call, workspace, tempBase: path.dirname(tempRoot) };
}

describe('path confinement of the channels', () => {
  it('refuses every path-taking channel a path outside the allowed places, with a text that names no path', async () => {
    const { call, workspace, tempRoot } = await hostWithPlaces();
    const secret = path.join(outside, 'secret.txt');
    const autostart = path.join(outside, '.config', 'autostart');
    const refused: Array<[string, unknown[]]> = [
      ['file:readBuffer', [secret]],
      ['file:readBuffer', ['/etc/shadow']],
      ['file:attachToInput', [secret, 'slot-0123456789abcdef']],
      ['file:delete', [secret]],
      ['file:listDir', [outside]],
      ['file:reveal', [secret]],
      ['file:verifyDownload', [secret, 'a'.repeat(64)]],
      ['image:getMetadata', [secret]],
      ['ffmpeg:getMetadata', [secret]],
      ['ffmpeg:detectFragmented', [secret]],
      ['subtitle:smartDetect', [secret, 320, 240, 5]],
      ['file:download', [{ url: 'https://x.example/a', savePath: autostart, fileName: 'run.desktop' }]],
      ['ffmpeg:compress', [{ inputPath: path.join(workspace, 'result.txt'), outputPath: path.join(outside, 'out.mp4'), videoBitrate: '1M' }]],
      ['ffmpeg:merge', [{ inputPaths: [path.join(workspace, 'result.txt'), secret], outputPath: path.join(workspace, 'm.mp4') }]],
      ['ffmpeg:removeAudio', [path.join(workspace, 'result.txt'), outside]],
      ['videoDedup:submit', [{ userNo: 1, filePath: path.join(workspace, 'result.txt'), requestId: 'r', overlayPath: secret }]],
      // ".." is resolved before the check, so it cannot climb out of an allowed folder.
      ['file:readBuffer', [path.join(tempRoot, '..', '..', '..', path.basename(outside), 'secret.txt')]],
    ];
    for (const [channel, args] of refused) {
      const failure = await call(channel, ...args).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure, `${channel} ${JSON.stringify(args)}`).toBe(PATH_NOT_ALLOWED_MESSAGE);
    }
    expect(PATH_NOT_ALLOWED_MESSAGE).not.toContain('/');
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    expect(existsSync(autostart)).toBe(false);
  });

  it('serves the chosen workspace, the temporary folder and the user data, and what does not exist yet below them', async () => {
    const { call, workspace, tempRoot, tempBase } = await hostWithPlaces();
    expect(Buffer.from((await call('file:readBuffer', path.join(workspace, 'result.txt'))) as Uint8Array).toString()).toBe('result');
    writeFileSync(path.join(tempRoot, 'previews', 'p.txt'), 'preview');
    await expect(call('file:listDir', path.join(tempRoot, 'previews'))).resolves.toEqual([expect.objectContaining({ name: 'p.txt' })]);
    await expect(call('file:delete', path.join(tempRoot, 'previews', 'p.txt'))).resolves.toBeUndefined();
    await expect(call('file:listDir', path.join(workspace, 'not', 'yet'))).rejects.toThrow(/ENOENT/);
    await expect(call('app:getPath', 'temp')).resolves.toBe(tempBase);
  });

  it('refuses a link inside an allowed folder that leads outside, and the host’s own files in the user data', async () => {
    const { call, workspace, platform } = await hostWithPlaces();
    symlinkSync(outside, path.join(workspace, 'escape'));
    await expect(call('file:readBuffer', path.join(workspace, 'escape', 'secret.txt'))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
    await expect(call('file:delete', path.join(workspace, 'escape', 'new', 'file'))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
    const userData = platform.app.getPath('userData');
    await call('store:set', 'k', 'v');
    for (const own of ['app-store.json', 'allowed-paths.json', 'browser-profile', '.gpu_state.json']) {
      await expect(call('file:readBuffer', path.join(userData, own))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
    }
  });

  it('gives the page no write or delete in the user data, judged on the joined target of a download as well', async () => {
    const { call, platform, workspace } = await hostWithPlaces();
    const userData = platform.app.getPath('userData');
    await call('store:set', 'k', 'v');
    const hostFiles = ['allowed-paths.json', 'app-store.json', '.gpu_state.json', '.gpu_policy_version', 'instance.sock', 'notes.txt'];
    for (const name of hostFiles) if (!existsSync(path.join(userData, name))) writeFileSync(path.join(userData, name), 'kept');
    const video = path.join(workspace, 'a.mp4');
    writeFileSync(video, 'video');
    const refused: Array<[string, unknown[]]> = [
      ...hostFiles.map((name): [string, unknown[]] => ['file:download', [{ url: 'https://x.example/a', savePath: userData, fileName: name }]]),
      ...hostFiles.map((name): [string, unknown[]] => ['file:downloadVerified', [{ url: 'https://x.example/a', savePath: userData, fileName: name }]]),
      ...hostFiles.map((name): [string, unknown[]] => ['file:delete', [path.join(userData, name)]]),
      ['file:download', [{ url: 'https://x.example/a', savePath: path.join(userData, 'browser-profile', 'Default'), fileName: 'Cookies' }]],
      // The folder alone is allowed; the joined target climbs out of it into the user data.
      ['file:download', [{ url: 'https://x.example/a', savePath: workspace, fileName: path.relative(workspace, path.join(userData, 'allowed-paths.json')) }]],
      ['ffmpeg:compress', [{ inputPath: video, outputPath: path.join(userData, 'app-store.json'), videoBitrate: '1M' }]],
      ['ffmpeg:convert', [{ inputPath: video, outputPath: path.join(userData, 'allowed-paths.json') }]],
      ['ffmpeg:merge', [{ inputPaths: [video], outputPath: path.join(userData, 'out.mp4') }]],
      ['ffmpeg:split', [{ inputPath: video, outputDir: userData }]],
      ['ffmpeg:convertTo8Bit', [video, userData]],
      ['ffmpeg:remuxToProgressive', [video, userData]],
      ['ffmpeg:removeAudio', [video, userData]],
      ['ffmpeg:processVideo', [video, userData, {}]],
    ];
    for (const [channel, args] of refused) {
      const failure = await call(channel, ...args).then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure, `${channel} ${JSON.stringify(args)}`).toBe(PATH_NOT_ALLOWED_MESSAGE);
    }
    for (const name of hostFiles) expect(existsSync(path.join(userData, name)), name).toBe(true);
    // Reading what is not the host's own stays possible; the host's own files stay out of reach.
    await expect(call('file:readBuffer', path.join(userData, 'notes.txt'))).resolves.toBeInstanceOf(Uint8Array);
    for (const own of ['instance.sock', 'app-store.json.123.abcd.tmp', path.join('part-files', 'job.json')]) {
      await expect(call('file:readBuffer', path.join(userData, own))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
    }
  });

  it('answers the writability probe false, never a refusal, for a place the page may not write', async () => {
    const { call, platform, workspace, tempBase } = await hostWithPlaces();
    const userData = platform.app.getPath('userData');
    for (const folder of [outside, userData, path.join(userData, 'browser-profile'), 'relative/folder', '', 7, null]) {
      await expect(call('file:checkWritableDirectory', folder), String(folder)).resolves.toBe(false);
    }
    for (const folder of [workspace, tempBase]) await expect(call('file:checkWritableDirectory', folder)).resolves.toBe(true);
    expect(readdirSync(userData).some((name) => name.startsWith('.kelmo-write-check-'))).toBe(false);
  });

  it('refuses a name no file can carry with the name-too-long text, not with a new choice of the place', async () => {
    const { call, workspace } = await hostWithPlaces();
    const long = `${'名'.repeat(86)}.mp4`;
    expect(Buffer.byteLength(long)).toBeGreaterThan(255);
    const video = path.join(workspace, 'a.mp4');
    writeFileSync(video, 'video');
    for (const [channel, args] of [
      ['file:download', [{ url: 'https://x.example/a', savePath: workspace, fileName: long }]],
      ['file:downloadVerified', [{ url: 'https://x.example/a', savePath: path.join(workspace, long), fileName: 'a.mp4' }]],
      ['ffmpeg:compress', [{ inputPath: video, outputPath: path.join(workspace, long), videoBitrate: '1M' }]],
      ['file:readBuffer', [path.join(workspace, long)]],
    ] as Array<[string, unknown[]]>) {
      await expect(call(channel, ...args), channel).rejects.toThrow(new Error(DOWNLOAD_FILE_NAME_TOO_LONG));
    }
    await expect(call('file:checkWritableDirectory', path.join(workspace, long))).resolves.toBe(false);
  });

  it('lets the page load local files only from the places it may read', async () => {
    const { window, workspace, tempRoot, platform } = await hostWithPlaces();
    const mayLoad = window.localFileGuard;
    expect(mayLoad).not.toBeNull();
    expect(await mayLoad!(path.join(workspace, 'result.txt'))).toBe(true);
    expect(await mayLoad!(path.join(tempRoot, 'previews', 'frame.jpg'))).toBe(true);
    expect(await mayLoad!(path.join(outside, 'secret.txt'))).toBe(false);
    expect(await mayLoad!(path.join(platform.app.getPath('userData'), 'app-store.json'))).toBe(false);
  });

  it('never registers a path in the user data or the temporary folder as the user’s choice', async () => {
    const { call, platform, tempRoot, workspace } = await hostWithPlaces();
    const userData = platform.app.getPath('userData');
    const pageMade = path.join(userData, 'browser-profile', 'Default', 'File System', '000', 't', '00', '00000000');
    mkdirSync(path.dirname(pageMade), { recursive: true });
    writeFileSync(pageMade, 'made by the page');
    for (let index = 0; index < 600; index += 1) await platform.ipc.grantFilePath(platform.app.windows[0].sender(), `${pageMade}-${index}`);
    await platform.ipc.grantFilePath(platform.app.windows[0].sender(), path.join(tempRoot, 'previews', 'x.png'));
    platform.dialogs.answerOpenDialog([path.join(userData, 'browser-profile')]);
    await call('dialog:open', { properties: ['openDirectory'] });
    const registered = JSON.parse(readFileSync(path.join(userData, 'allowed-paths.json'), 'utf8')) as { folders: string[]; files: string[] };
    expect(registered).toEqual({ folders: [workspace], files: [] });
    await expect(call('file:readBuffer', pageMade)).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
  });

  it('allows a file chosen in the open dialog, and not its neighbours; a cancel registers nothing', async () => {
    const { call, platform } = await hostWithPlaces();
    writeFileSync(path.join(outside, 'video.mp4'), 'video');
    platform.dialogs.answerOpenDialog([path.join(outside, 'video.mp4')]);
    platform.dialogs.answerOpenDialog(null);
    await expect(call('dialog:open', { properties: ['openFile'] })).resolves.toEqual([path.join(outside, 'video.mp4')]);
    await expect(call('dialog:open', {})).resolves.toEqual([]);
    await expect(call('file:readBuffer', path.join(outside, 'video.mp4'))).resolves.toBeInstanceOf(Uint8Array);
    await expect(call('file:readBuffer', path.join(outside, 'secret.txt'))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
  });

  it('hands a chosen file to the page only on an input of the slot it names, and only a file', async () => {
    const { call, platform, window, workspace } = await hostWithPlaces();
    const video = path.join(outside, 'video.mp4');
    writeFileSync(video, 'video');
    platform.dialogs.answerOpenDialog([video]);
    await call('dialog:open', { properties: ['openFile'] });
    const slot = 'slot-0123456789abcdef';
    window.inputSlots.add(slot);

    await expect(call('file:attachToInput', video, slot)).resolves.toBe(5);
    await expect(call('file:attachToInput', path.join(outside, 'secret.txt'), slot)).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
    await expect(call('file:attachToInput', video, 'slot-of-no-input-0000')).rejects.toThrow(/^FILE_INPUT_UNAVAILABLE/);
    await expect(call('file:attachToInput', video, 'x"],input')).rejects.toThrow(/^FILE_INPUT_SLOT_INVALID/);
    await expect(call('file:attachToInput', workspace, slot)).rejects.toThrow(/^FILE_NOT_REGULAR/);
    expect(window.inputFiles).toEqual([{ slot, filePaths: [video] }]);
  });

  it('allows a file the browser reports for the trusted page (a drop), never for another sender', async () => {
    const { call, platform, window } = await hostWithPlaces();
    const dropped = path.join(outside, 'dropped.mp4');
    writeFileSync(dropped, 'video');
    await platform.ipc.grantFilePath({ ...window.sender(), isMainFrame: false }, path.join(outside, 'secret.txt'));
    await platform.ipc.grantFilePath(window.sender(), dropped);
    await expect(call('file:readBuffer', dropped)).resolves.toBeInstanceOf(Uint8Array);
    await expect(call('file:readBuffer', path.join(outside, 'secret.txt'))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
  });

  it('keeps the user’s choices across a restart', async () => {
    const { call, platform, root } = await hostWithPlaces();
    platform.dialogs.answerOpenDialog([outside]);
    await call('dialog:selectDirectory');
    stopMemoryHosts();
    const again = await startMemoryHost({ root });
    await expect(again.platform.ipc.invoke('file:readBuffer', again.window.sender(), path.join(outside, 'secret.txt'))).resolves.toBeInstanceOf(Uint8Array);
  });

  it('refuses an open of a path outside the allowed places before the shell sees it', async () => {
    const { call, platform, workspace } = await hostWithPlaces();
    await expect(call('file:open', path.join(outside, 'secret.txt'))).rejects.toThrow(PATH_NOT_ALLOWED_MESSAGE);
    await expect(call('file:open', path.join(workspace, 'result.txt'))).resolves.toBeUndefined();
    expect(platform.shell.openedPaths).toEqual([path.join(workspace, 'result.txt')]);
  });

  it('keeps the workspace readable and writable after 1,500 picked and dropped files and a restart', async () => {
    const { call, platform, root, workspace, window } = await hostWithPlaces();
    for (let index = 0; index < 1500; index += 1) {
      if (index % 2 === 0) await platform.ipc.grantFilePath(window.sender(), path.join(outside, `drop-${index}.mp4`));
      else await platform.ipc.grantFilePath(window.sender(), path.join(workspace, `drop-${index}.mp4`));
    }
    platform.dialogs.answerOpenDialog(Array.from({ length: 200 }, (_, index) => path.join(outside, `pick-${index}.mp4`)));
    await call('dialog:open', { properties: ['openFile', 'multiSelections'] });
    stopMemoryHosts();
    const again = await startMemoryHost({ root });
    const callAgain = (channel: string, ...args: unknown[]) => again.platform.ipc.invoke(channel, again.window.sender(), ...args);
    await expect(callAgain('file:listDir', workspace)).resolves.toEqual(expect.arrayContaining([expect.objectContaining({ name: 'result.txt' })]));
    await expect(callAgain('file:checkWritableDirectory', workspace)).resolves.toBe(true);
    writeFileSync(path.join(workspace, 'old.txt'), 'old');
    await expect(callAgain('file:delete', path.join(workspace, 'old.txt'))).resolves.toBeUndefined();
  });
});

describe('argument shapes at the boundary', () => {
  it.each([
    ['ffmpeg:compress', [null], '第 1 个参数'],
    ['dialog:open', [{ filters: 5 }], '第 1 个参数.filters'],
    ['dialog:open', [{ properties: ['openFile', 'runProgram'] }], '第 1 个参数.properties[1]'],
    ['file:listDir', [5], '第 1 个参数'],
    ['file:listDir', ['relative/folder'], '第 1 个参数'],
    ['ffmpeg:merge', [{ inputPaths: '/a.mp4', outputPath: '/b.mp4' }], '第 1 个参数.inputPaths'],
    ['subtitle:smartDetect', ['/a.mp4', '320', 240, 5], '第 2 个参数'],
    ['store:get', [7], '第 1 个参数'],
    ['file:download', [{ url: 'https://x.example/a', savePath: '/tmp', fileName: 7 }], '第 1 个参数.fileName'],
    ['app:getVersion', ['extra'], '最多 0 个参数'],
  ])('%s(%j) is refused with the coded text naming %s', async (channel, args, where) => {
    const { call } = await hostWithPlaces();
    await expect(call(channel, ...args)).rejects.toThrow(`IPC_INVALID_ARGUMENT: 参数格式不正确（${where}）`);
  });
});
