import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHostApi } from '../test/fake-host-api';
import { openWithHost } from './host-openers';

let uninstall: () => void = () => undefined;
afterEach(() => uninstall());

describe('opening through the host', () => {
  it.each([
    ['openFolder', new Error('无法打开文件夹：系统中没有可以打开它的程序'), '无法打开文件夹：系统中没有可以打开它的程序'],
    ['openFile', new Error('FILE_KIND_NOT_OPENABLE: 出于安全考虑，只能打开视频、音频、图片和文本文件'), '出于安全考虑，只能打开视频、音频、图片和文本文件'],
    ['openExternal', new Error('不允许打开此外部链接：https://evil.example'), '无法打开链接'],
    ['openResultLink', new Error('IPC rejected: untrusted sender'), '无法打开链接'],
    ['openFile', new Error("xdg-open: no method available for opening '/v/a.mp4'"), '无法打开文件'],
  ] as const)('%s tells a failure in the user’s words (%s)', async (opener, failure, text) => {
    const host = createFakeHostApi();
    uninstall = host.install();
    host.answer(opener, () => Promise.reject(failure));
    const told: string[] = [];
    await expect(openWithHost(opener, '/v/a.mp4', (line) => told.push(line))).resolves.toBe(false);
    expect(told).toEqual([text]);
  });

  it('answers true and tells nothing once the system opened the item, and does nothing without the bridge', async () => {
    const host = createFakeHostApi();
    uninstall = host.install();
    host.answer('openFolder', () => Promise.resolve());
    const told: string[] = [];
    await expect(openWithHost('openFolder', '/v', (line) => told.push(line))).resolves.toBe(true);
    expect(host.callsTo('openFolder')).toEqual([['/v']]);
    uninstall();
    await expect(openWithHost('openFolder', '/v', (line) => told.push(line))).resolves.toBe(false);
    expect(told).toEqual([]);
  });
});
