import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePrograms } from '../../../../test/helpers/fake-programs';
import { XdgShell } from './xdg-shell';

describe('the OS shell through xdg-open and the file manager', () => {
  it('opens absolute paths', async () => {
    const ok = fakePrograms({ 'xdg-open': {} });
    expect(await new XdgShell('linux', ok.env).openPath('relative/clip.mp4')).toBe('');
    expect(ok.calls('xdg-open')).toEqual([[path.resolve('relative/clip.mp4')]]);
  });

  it.each([
    [2, 'xdg-open: file \'/gone.mp4\' does not exist', '文件或文件夹不存在'],
    [3, 'xdg-open: no method available for opening \'/gone.mp4\'', '系统中没有可以打开它的程序'],
    [4, 'gio: Operation not supported', '系统未能打开它'],
  ])('reports an opener exit of %i in the user’s words and logs the opener’s own', async (exitCode, stderr, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = fakePrograms({ 'xdg-open': { exitCode, stderr: `${stderr}\n` } });
    expect(await new XdgShell('linux', failing.env).openPath('/gone.mp4')).toBe(reason);
    await expect(new XdgShell('linux', failing.env).openExternal('https://user-api.orvex.example/help')).rejects.toThrow(`无法打开链接：${reason}`);
    expect(warn).toHaveBeenCalledWith(`[Shell] xdg-open failed with ${exitCode}:`, stderr);
    warn.mockRestore();
  });

  it('says so when there is no opener at all', async () => {
    const none = { PATH: '/nonexistent' };
    expect(await new XdgShell('linux', none).openPath('/a.mp4')).toBe('系统中没有可以打开它的程序（未安装 xdg-open）');
    await expect(new XdgShell('linux', none).openExternal('https://a.example/')).rejects.toThrow('无法打开链接：系统中没有可以打开它的程序（未安装 xdg-open）');
  });

  it('passes links in their normalised form', async () => {
    const fakes = fakePrograms({ 'xdg-open': {} });
    await new XdgShell('linux', fakes.env).openExternal('HTTPS://User-API.orvex.example/a b?x=1');
    expect(fakes.calls('xdg-open')).toEqual([['https://user-api.orvex.example/a%20b?x=1']]);
  });

  it('asks the file manager to show the item, and opens its folder when that fails', async () => {
    const shown = fakePrograms({ 'dbus-send': {}, 'xdg-open': {} });
    await new XdgShell('linux', shown.env).showItemInFolder('/work/a,b.mp4');
    expect(shown.calls('dbus-send')[0]).toContain('array:string:file:///work/a%2Cb.mp4');
    expect(shown.calls('xdg-open')).toEqual([]);

    const noManager = fakePrograms({ 'dbus-send': { exitCode: 1 }, 'xdg-open': {} });
    await expect(new XdgShell('linux', noManager.env).showItemInFolder('/work/out/clip.mp4')).resolves.toBe(true);
    expect(noManager.calls('xdg-open')).toEqual([['/work/out']]);
  });

  it('answers false when neither the file manager nor the opener can show the item', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nothing = fakePrograms({ 'dbus-send': { exitCode: 1 }, 'xdg-open': { exitCode: 3, stderr: 'no method available for opening' } });
    await expect(new XdgShell('linux', nothing.env).showItemInFolder('/work/out/clip.mp4')).resolves.toBe(false);
    expect(nothing.calls('xdg-open')).toEqual([['/work/out']]);
  });
});
