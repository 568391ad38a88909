// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App as KitApp, ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi } from '../../test/fake-host-api';
import { installMatchMedia } from '../../test/jsdom-layout';
import { kitButtonConfig } from '../../theme/kit-theme';
import { DEFAULT_SHELL_SERVICES, ShellServicesProvider, type AuthServices, type ShellUser } from '../shell-services';
import { QR_EXPIRY_MS, QR_POLL_INTERVAL_MS, SetupWizard } from './SetupWizard';
import { QRCODE_EXPIRED_MESSAGE } from '../../services/account/user-info';

installMatchMedia();

const USER: ShellUser = { userNO: 7, sessionId: 'S7' };
let auth: AuthServices;
let logged: string[];

function mount(onComplete = vi.fn()) {
  const services = { ...DEFAULT_SHELL_SERVICES, auth, analytics: { log: (event: string) => logged.push(event), setVersion: () => undefined } };
  render(
    <ConfigProvider button={kitButtonConfig}>
      <KitApp>
        <ShellServicesProvider value={services}>
          <SetupWizard onComplete={onComplete} />
        </ShellServicesProvider>
      </KitApp>
    </ConfigProvider>,
  );
  return onComplete;
}

const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  logged = [];
  auth = {
    loadAuth: vi.fn(() => null),
    clearAuth: vi.fn(),
    saveAuth: vi.fn(),
    requestLoginQrcode: vi.fn(async () => ({ qrcodeUrl: 'https://s.test/static/qr/T1.png', token: 'T1' })),
    pollQrcodeLogin: vi.fn(async () => null),
    syncAndConfirmUserInfo: vi.fn(async () => true),
    refreshUserInfoThrottled: vi.fn(async () => null),
    startUserInfoSync: vi.fn(),
    stopUserInfoSync: vi.fn(),
  };
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

describe('SetupWizard', () => {
  it('walks from welcome through a fresh QR login to a stored workspace, writing the flag before handing over', async () => {
    localStorage.setItem('orvex_workspace_path', '/home/me/Orvex');
    vi.mocked(auth.pollQrcodeLogin).mockResolvedValueOnce(null).mockResolvedValueOnce(USER);
    const onComplete = mount(vi.fn(() => expect(localStorage.getItem('orvex_setup_complete')).toBe('true')));
    fireEvent.click(screen.getByText('开始设置'));
    await flush();
    expect(screen.getByAltText('微信登录二维码').getAttribute('src')).toBe('https://s.test/static/qr/T1.png');
    await act(async () => vi.advanceTimersByTimeAsync(2 * QR_POLL_INTERVAL_MS));
    expect(auth.saveAuth).toHaveBeenCalledWith(USER, 'S7');
    expect(auth.loadAuth).not.toHaveBeenCalled();
    expect(screen.getByText('当前工作区')).toBeTruthy();
    expect(screen.getByText('/home/me/Orvex')).toBeTruthy();
    // The expiry timer stopped with the login: five minutes later nothing has changed.
    await act(async () => vi.advanceTimersByTimeAsync(QR_EXPIRY_MS));
    expect(screen.queryByText('二维码已失效')).toBeNull();
    expect(auth.pollQrcodeLogin).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText('完成设置，进入应用'));
    expect(onComplete).toHaveBeenCalledWith(USER);
    expect(logged).toEqual(['setup_login_success', 'setup_complete']);
  });

  it('shows the expired view when no scan is confirmed within five minutes, and fetches a fresh code from it', async () => {
    mount();
    fireEvent.click(screen.getByText('开始设置'));
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(QR_EXPIRY_MS));
    expect(screen.getByText('二维码已失效')).toBeTruthy();
    expect(screen.queryByAltText('微信登录二维码')).toBeNull();
    const polls = vi.mocked(auth.pollQrcodeLogin).mock.calls.length;
    await act(async () => vi.advanceTimersByTimeAsync(10 * QR_POLL_INTERVAL_MS));
    expect(auth.pollQrcodeLogin).toHaveBeenCalledTimes(polls);
    fireEvent.click(screen.getByText('刷新二维码'));
    await flush();
    expect(auth.requestLoginQrcode).toHaveBeenCalledTimes(2);
    expect(screen.getByAltText('微信登录二维码')).toBeTruthy();
  });

  it('an expired code answered by a poll shows the expired view; an answer for an older code is ignored', async () => {
    let rejectOld: (error: Error) => void = () => undefined;
    vi.mocked(auth.pollQrcodeLogin).mockImplementationOnce(() => new Promise((_resolve, reject) => (rejectOld = reject)));
    vi.mocked(auth.pollQrcodeLogin).mockRejectedValueOnce(new Error(QRCODE_EXPIRED_MESSAGE));
    mount();
    fireEvent.click(screen.getByText('开始设置'));
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(2 * QR_POLL_INTERVAL_MS));
    expect(screen.getByText('二维码已失效')).toBeTruthy();
    fireEvent.click(screen.getByText('刷新二维码'));
    await flush();
    await act(async () => rejectOld(new Error(QRCODE_EXPIRED_MESSAGE)));
    expect(screen.queryByText('二维码已失效')).toBeNull();
    expect(screen.getByAltText('微信登录二维码')).toBeTruthy();
  });

  it('a poll lost on the network and an image that does not load say so and offer a new code', async () => {
    vi.mocked(auth.pollQrcodeLogin).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    mount();
    fireEvent.click(screen.getByText('开始设置'));
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS));
    expect(screen.getByText('网络连接异常，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByText('二维码已失效')).toBeNull();
    fireEvent.click(screen.getByText('刷新二维码'));
    await flush();
    fireEvent.error(screen.getByAltText('微信登录二维码'));
    expect(screen.getByText('二维码图片加载失败，请刷新二维码')).toBeTruthy();
    expect(screen.queryByAltText('微信登录二维码')).toBeNull();
    fireEvent.click(screen.getByText('刷新二维码'));
    await flush();
    expect(auth.requestLoginQrcode).toHaveBeenCalledTimes(3);
    expect(screen.getByAltText('微信登录二维码')).toBeTruthy();
  });

  it('a failed fetch says so and offers a new code; a code address that is no image address is refused', async () => {
    vi.mocked(auth.requestLoginQrcode).mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ qrcodeUrl: 'javascript:alert(1)', token: 'T2' });
    mount();
    fireEvent.click(screen.getByText('开始设置'));
    await flush();
    expect(screen.getByText('获取二维码失败，请重试')).toBeTruthy();
    fireEvent.click(screen.getByText('刷新二维码'));
    await flush();
    expect(screen.queryByAltText('微信登录二维码')).toBeNull();
    expect(auth.pollQrcodeLogin).not.toHaveBeenCalled();
  });

  it('without a workspace, and with the bridge, chooses a folder; a failing dialog says so', async () => {
    const host = createFakeHostApi();
    const uninstall = host.install();
    host.answer('selectDirectory', async () => {
      throw new Error('dialog failed');
    });
    vi.mocked(auth.pollQrcodeLogin).mockResolvedValue(USER);
    vi.mocked(auth.syncAndConfirmUserInfo).mockResolvedValue(false);
    mount();
    fireEvent.click(screen.getByText('开始设置'));
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS));
    // An unconfirmed sync does not stop the wizard, and no success toast shows.
    expect(screen.queryByText('登录成功')).toBeNull();
    expect(screen.getByText('完成设置，进入应用').closest('button')!.disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByText('选择文件夹')));
    expect(screen.getByText('选择文件夹失败')).toBeTruthy();

    host.answer('selectDirectory', async () => '/data/work');
    await act(async () => fireEvent.click(screen.getByText('选择文件夹')));
    expect(localStorage.getItem('orvex_workspace_path')).toBe('/data/work');
    expect(screen.getByText('完成设置，进入应用').closest('button')!.disabled).toBe(false);
    expect(logged).toContain('setup_workspace_set');
    uninstall();
  });
});
