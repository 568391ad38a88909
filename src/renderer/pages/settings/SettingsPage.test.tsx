// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { MemoryRouter } from 'react-router';
import { RoutePane } from '../../hooks/route-pane';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS_STORAGE_KEY } from '../../services/storage/app-settings';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { installMatchMedia } from '../../test/jsdom-layout';
import { isNewerVersion } from './settings-content';
import { SettingsPage } from './SettingsPage';

let host: FakeHostApi;
let uninstall: () => void = () => undefined;

function renderPage(platform = 'win32') {
  host = createFakeHostApi({ platform });
  uninstall = host.install();
  host.answer('getAppVersion', async () => '2.8.5');
  host.answer('getGpuStatus', async () => ({ hardwareAccelerationDisabled: false }) as never);
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <App>
        <RoutePane path="/settings">
          <SettingsPage />
        </RoutePane>
      </App>
    </MemoryRouter>,
  );
}
const stored = () => JSON.parse(localStorage.getItem(APP_SETTINGS_STORAGE_KEY) ?? '{}') as Record<string, unknown>;
const toast = (text: string) => screen.findByText(text, undefined, { timeout: 2000 });

beforeEach(() => {
  installMatchMedia();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('the settings page', () => {
  it.each([
    ['2.9', '2.8.5', true],
    ['2.8.5', '2.8.5', false],
    ['2.8.0.1', '2.8.0', false],
    ['2.10.0', '2.9.9', true],
    ['1.0.0', '0.0.0', true],
    ['2.x.1', '2.0.0', true],
  ])('%s against %s is newer: %s', (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });

  it('tells an up-to-date version, a failed check, and on Linux that there is no installer', async () => {
    renderPage();
    await screen.findByText('2.8.5');
    host.answer('checkUpdate', async () => ({ version: '2.8.5' }) as never);
    fireEvent.click(screen.getByRole('button', { name: '检查更新' }));
    await toast('当前已是最新版本');
    host.answer('checkUpdate', async () => {
      throw new Error('UPDATE_CONFIG_INVALID');
    });
    fireEvent.click(screen.getByRole('button', { name: '检查更新' }));
    await toast('检查更新失败，请稍后重试');
    cleanup();
    uninstall();

    renderPage('linux');
    fireEvent.click(screen.getByRole('button', { name: '检查更新' }));
    await toast('Linux 版暂不提供在线更新，请前往官网下载最新版本');
    expect(host.callsTo('checkUpdate')).toEqual([]);
  });

  it('asks before removing the audio; cancelling changes nothing, switching off never asks', async () => {
    renderPage();
    const audio = screen.getByRole('switch', { name: '去字幕时移除原音频' });
    fireEvent.click(audio);
    fireEvent.click(await screen.findByRole('button', { name: /^取\s*消$/ }));
    await waitFor(() => expect(screen.queryByText('确认移除视频原音频？')).toBeNull());
    expect(audio.getAttribute('aria-checked')).toBe('false');
    expect(stored().removeAudioBeforeSubtitleUpload).toBeUndefined();
    fireEvent.click(audio);
    fireEvent.click(await screen.findByRole('button', { name: '确认开启' }));
    await waitFor(() => expect(audio.getAttribute('aria-checked')).toBe('true'));
    expect(stored().removeAudioBeforeSubtitleUpload).toBe(true);
    fireEvent.click(audio);
    expect(stored().removeAudioBeforeSubtitleUpload).toBe(false);
  });

  it('sets hardware acceleration through the host and keeps the old value when that fails', async () => {
    renderPage();
    const hardware = screen.getByRole('switch', { name: '硬件加速' });
    await waitFor(() => expect(host.callsTo('getGpuStatus')).toHaveLength(1));
    host.answer('setHardwareAcceleration', async () => ({ success: true, message: '已关闭硬件加速，重启应用后生效' }) as never);
    await act(async () => void fireEvent.click(hardware));
    await toast('已关闭硬件加速，重启应用后生效');
    expect(hardware.getAttribute('aria-checked')).toBe('false');
    host.answer('setHardwareAcceleration', async () => {
      throw new Error('GPU_SETTING_WRITE_FAILED');
    });
    await act(async () => void fireEvent.click(hardware));
    await toast('设置失败');
    expect(hardware.getAttribute('aria-checked')).toBe('false');
  });

  it('stores the preview rate as a number', async () => {
    renderPage();
    fireEvent.click(screen.getByText('4x'));
    expect(stored().previewPlaybackRate).toBe(4);
  });
});
