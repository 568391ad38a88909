import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePrograms } from '../../../../test/helpers/fake-programs';
import { XdgShell } from './xdg-shell';

describe('the OS shell through xdg-open and the file manager', () => {
  it('opens absolute paths and reports the opener failure as text', async () => {
    const ok = fakePrograms({ 'xdg-open': {} });
    expect(await new XdgShell('linux', ok.env).openPath('relative/clip.mp4')).toBe('');
    expect(ok.calls('xdg-open')).toEqual([[path.resolve('relative/clip.mp4')]]);

    const missing = fakePrograms({ 'xdg-open': { exitCode: 2, stderr: 'xdg-open: file does not exist\n' } });
    expect(await new XdgShell('linux', missing.env).openPath('/gone.mp4')).toBe('xdg-open: xdg-open: file does not exist');
    await expect(new XdgShell('linux', missing.env).openExternal('https://user-api.orvex.example/help')).rejects.toThrow('file does not exist');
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
    const nothing = fakePrograms({ 'dbus-send': { exitCode: 1 }, 'xdg-open': { exitCode: 3, stderr: 'no method available for opening' } });
    await expect(new XdgShell('linux', nothing.env).showItemInFolder('/work/out/clip.mp4')).resolves.toBe(false);
    expect(nothing.calls('xdg-open')).toEqual([['/work/out']]);
  });
});
