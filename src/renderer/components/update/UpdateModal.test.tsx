// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfigProvider, App as KitApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateConfig } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { installMatchMedia } from '../../test/jsdom-layout';
import { kitButtonConfig } from '../../theme/kit-theme';
import { FOLDER_OPEN_FAILED_TEXT, MISSING_INTEGRITY_TEXT, UpdateModal } from './UpdateModal';

installMatchMedia();

const DIGEST = { sha256: 'a'.repeat(64), size: 10 };
const config = (fields: Partial<UpdateConfig> = {}): UpdateConfig => ({
  version: '2.9.0',
  downloadUrlWindows: 'https://cdn.test/win.exe',
  downloadUrlMac: 'https://cdn.test/mac.dmg',
  releaseNotes: '修复问题\n<b>新功能</b>',
  minVersion: '0.0.0',
  forceUpdate: false,
  selectedDownloadUrl: 'https://cdn.test/selected.exe',
  selectedDownloadIntegrity: DIGEST,
  ...fields,
});

let host: FakeHostApi;
let uninstall: () => void;
const logged: Array<[string, unknown]> = [];

function show(upgradeConfig: UpdateConfig | null, onClose = vi.fn(), currentVersion = '2.8.0') {
  const log = (event: string, props?: unknown) => logged.push([event, props]);
  const view = render(
    <ConfigProvider button={kitButtonConfig}>
      <KitApp>
        <UpdateModal upgradeConfig={upgradeConfig} currentVersion={currentVersion} onClose={onClose} log={log} />
      </KitApp>
    </ConfigProvider>,
  );
  return { ...view, onClose };
}

beforeEach(() => {
  host = createFakeHostApi();
  uninstall = host.install();
  logged.length = 0;
});
afterEach(() => {
  cleanup();
  uninstall();
});

describe('UpdateModal', () => {
  it('draws nothing without a newer version', () => {
    show(config({ version: '2.8.0', forceUpdate: true, minVersion: '3.0.0' }));
    expect(document.querySelector('.update-modal')).toBeNull();
  });

  it('shows the release notes as text, and an offer that can be put off by the button, Escape and the mask', () => {
    const { onClose } = show(config());
    const notes = document.querySelector('.update-release-notes')!;
    expect(notes.textContent).toBe('修复问题\n<b>新功能</b>');
    expect(notes.querySelector('b')).toBeNull();
    fireEvent.click(screen.getByText('稍后提醒'));
    fireEvent.keyDown(document, { key: 'Escape' });
    const mask = document.querySelector('.custom-modal-mask')!;
    fireEvent.mouseDown(mask);
    fireEvent.click(mask);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('a forced offer has no way out but upgrading', () => {
    const { onClose } = show(config({ minVersion: '2.9.0' }));
    expect(screen.queryByText('稍后提醒')).toBeNull();
    expect(document.querySelector('.custom-modal-close')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    const mask = document.querySelector('.custom-modal-mask')!;
    fireEvent.mouseDown(mask);
    fireEvent.click(mask);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('立即升级')).toBeTruthy();
  });

  it('refuses an offer without an integrity digest before anything is downloaded', () => {
    show(config({ selectedDownloadIntegrity: undefined, minVersion: '2.9.0' }));
    fireEvent.click(screen.getByText('立即升级'));
    expect(screen.getByRole('alert').textContent).toBe(MISSING_INTEGRITY_TEXT);
    expect(host.callsTo('downloadUpdate')).toEqual([]);
    expect(logged).toEqual([['upgrade_confirm', { version: '2.9.0' }]]);
  });

  it('downloads with progress, cannot be closed meanwhile, then installs, shows the host’s refusal and retries', async () => {
    let finish: (path: string) => void = () => undefined;
    host.answer('downloadUpdate', () => new Promise<string>((resolve) => (finish = resolve)));
    host.answer('openUpdateInstallerFolder', () => Promise.reject(new Error('no folder')));
    const { onClose } = show(config());
    fireEvent.click(screen.getByText('立即升级'));
    expect(host.callsTo('downloadUpdate')).toEqual([['https://cdn.test/selected.exe']]);
    expect(screen.getByText('正在下载更新...')).toBeTruthy();
    act(() => host.emit('onUpdateProgress', 41.6));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(document.querySelector('.custom-modal-footer')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => finish('/tmp/updates/selected.exe'));
    expect(screen.getByText('下载完成。点击安装后，Kelmo 将退出并启动安装程序。')).toBeTruthy();
    fireEvent.click(screen.getByText('安装'));
    expect(host.callsTo('installUpdate')).toEqual([['/tmp/updates/selected.exe']]);

    act(() => host.emit('onUpdateInstallError', '安装包未通过本次更新下载校验，请重新下载。'));
    expect(screen.getByText('安装包未通过本次更新下载校验，请重新下载。')).toBeTruthy();
    expect(screen.getByText('手动安装时，请先退出 Kelmo，再双击文件夹中的安装包。')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('打开安装包所在文件夹')));
    expect(screen.getByText(FOLDER_OPEN_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByText('重试安装'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(host.callsTo('installUpdate')).toHaveLength(2);
  });

  it('returns to the offer silently after a failed download, and a Mac without a selected address downloads the Mac installer', async () => {
    const platform = vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    host.answer('downloadUpdate', () => Promise.reject(new Error('UPDATE_DOWNLOAD_FAILED')));
    show(config({ selectedDownloadUrl: '' }));
    await act(async () => fireEvent.click(screen.getByText('立即升级')));
    expect(host.callsTo('downloadUpdate')).toEqual([['https://cdn.test/mac.dmg']]);
    expect(screen.getByText('立即升级')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    platform.mockRestore();
  });

  it.each([
    ['an offer', '0.0.0', true],
    ['a forced offer', '2.9.0', false],
  ])('on Linux, %s says what the settings page says, points to the website and downloads nothing', (_case, minVersion, canPutOff) => {
    uninstall();
    host = createFakeHostApi({ platform: 'linux' });
    uninstall = host.install();
    const { onClose } = show(config({ minVersion }));
    expect(screen.getByText('Linux 版暂不提供在线更新，请前往官网下载最新版本')).toBeTruthy();
    expect(screen.getByText('2.9.0')).toBeTruthy();
    expect(screen.queryByText('立即升级')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '访问官网' }));
    expect(host.callsTo('openExternal')).toEqual([['https://www.orvex.example/']]);
    expect(screen.queryByRole('button', { name: '稍后提醒' }) !== null).toBe(canPutOff);
    if (canPutOff) {
      fireEvent.click(screen.getByRole('button', { name: '稍后提醒' }));
      expect(onClose).toHaveBeenCalledOnce();
    }
    expect(host.callsTo('downloadUpdate')).toEqual([]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['the system’s reason', new Error('无法打开链接：系统中没有可以打开它的程序'), '无法打开链接：系统中没有可以打开它的程序，请在浏览器中访问 https://www.orvex.example/'],
    ['a refusal that names the address', new Error('不允许打开此外部链接：https://www.orvex.example'), '无法打开链接，请在浏览器中访问 https://www.orvex.example/'],
  ])('on Linux, tells in the prompt when the website does not open (%s), with the address to open by hand', async (_case, failure, text) => {
    uninstall();
    host = createFakeHostApi({ platform: 'linux' });
    uninstall = host.install();
    host.answer('openExternal', () => Promise.reject(failure));
    show(config());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '访问官网' })));
    expect(screen.getByRole('alert').textContent).toBe(text);

    host.answer('openExternal', () => Promise.resolve());
    cleanup();
    show(config());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '访问官网' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
