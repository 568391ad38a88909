import { describe, expect, it } from 'vitest';
import { fakeProgramLanguages, fakePrograms, fakeProgramThemes } from '../../../../test/helpers/fake-programs';
import { ZenityDialogs } from './zenity-dialogs';

describe('dialogs through zenity', () => {
  it('runs zenity with the dialog arguments and reads its answer', async () => {
    const fakes = fakePrograms({ zenity: { stdout: '/videos/a b.mp4\n/videos/c.mov\n' } }, { DISPLAY: ':99', GTK_THEME: '' });
    const dialogs = new ZenityDialogs({ theme: () => 'dark', env: fakes.env, platform: 'linux' });
    const result = await dialogs.showOpenDialog(null, { properties: ['openFile', 'multiSelections'], filters: [{ name: '视频', extensions: ['mp4'] }] });
    expect(result).toEqual({ canceled: false, filePaths: ['/videos/a b.mp4', '/videos/c.mov'] });
    expect(fakes.calls('zenity')[0]).toContain('--multiple');
    expect(fakeProgramThemes(fakes, 'zenity')).toEqual(['Adwaita:dark']);
  });

  it.each([
    ['a session locale', { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' }, { language: 'zh_CN:zh', lcAll: '' }],
    ['the plain C locale', { LANG: 'C', LC_ALL: '', LC_MESSAGES: '' }, { language: 'zh_CN:zh', lcAll: 'C.UTF-8' }],
    ['no locale at all', { LANG: '', LC_ALL: '', LC_MESSAGES: '' }, { language: 'zh_CN:zh', lcAll: 'C.UTF-8' }],
  ])('speaks the window’s language under %s', async (_name, session, seen) => {
    const fakes = fakePrograms({ zenity: { exitCode: 1 } }, { DISPLAY: ':99', LANGUAGE: 'en_US:en', ...session });
    const dialogs = new ZenityDialogs({ theme: () => 'system', env: fakes.env, platform: 'linux' });
    await dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    await dialogs.showMessageBox(null, { message: 'm', title: '显卡兼容模式' });
    expect(fakeProgramLanguages(fakes, 'zenity')).toEqual([seen, seen]);
    expect(fakes.calls('zenity')[0]).toContain('--title=选择文件夹');
  });

  it('answers the button zenity reports and fails loudly when zenity fails', async () => {
    const chosen = fakePrograms({ zenity: { exitCode: 1 } }, { DISPLAY: ':99' });
    const dialogs = new ZenityDialogs({ theme: () => 'system', env: chosen.env, platform: 'linux' });
    await expect(dialogs.showMessageBox(null, { message: 'm', buttons: ['立即重启', '稍后'], cancelId: 1 })).resolves.toEqual({ response: 1 });

    const broken = fakePrograms({ zenity: { exitCode: 255, stderr: 'Gtk-WARNING cannot open display\n' } }, { DISPLAY: ':99' });
    const failing = new ZenityDialogs({ theme: () => 'system', env: broken.env, platform: 'linux' });
    await expect(failing.showOpenDialog(null, {})).rejects.toThrow('DIALOG_FAILED: zenity exited with 255: Gtk-WARNING cannot open display');
  });

  it.each([
    [{ PATH: '/nonexistent' , DISPLAY: ':99' }, 'linux', 'DIALOG_UNAVAILABLE: zenity is not installed'],
    [{ PATH: process.env.PATH }, 'linux', 'DIALOG_UNAVAILABLE: no display'],
    [{ DISPLAY: ':99' }, 'darwin', 'DIALOG_UNAVAILABLE: native dialogs are implemented for Linux only'],
  ] as const)('refuses with a clear error when it cannot show dialogs (%j on %s)', async (env, platform, message) => {
    const dialogs = new ZenityDialogs({ theme: () => 'system', env, platform });
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow(message);
  });
});
