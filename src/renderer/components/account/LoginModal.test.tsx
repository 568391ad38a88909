// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App as KitApp } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../services/account/auth';
import type * as UserInfoModule from '../../services/account/user-info';
import { deferred } from '../../test/deferred';

const calls = vi.hoisted(() => ({
  requestLoginQrcode: vi.fn<() => Promise<{ qrcodeUrl: string; token: string }>>(),
  pollQrcodeLogin: vi.fn<(token: string) => Promise<UserInfo | null>>(),
  log: vi.fn(),
}));
vi.mock('../../services/account/user-info', async (importOriginal) => ({
  ...(await importOriginal<typeof UserInfoModule>()),
  requestLoginQrcode: calls.requestLoginQrcode,
  pollQrcodeLogin: calls.pollQrcodeLogin,
}));
vi.mock('../../services/telemetry/event-logger', () => ({ EventLogger: { log: calls.log } }));

const { LoginModal } = await import('./LoginModal');

const flush = () => act(async () => undefined);
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const image = () => screen.queryByAltText('微信登录二维码') as HTMLImageElement | null;

function renderModal(props: { open?: boolean; onClose?: () => void } = {}) {
  const onLoginSuccess = vi.fn();
  const view = render(
    <KitApp>
      <LoginModal open={props.open ?? true} onLoginSuccess={onLoginSuccess} onClose={props.onClose} />
    </KitApp>,
  );
  const rerender = (open: boolean) =>
    view.rerender(
      <KitApp>
        <LoginModal open={open} onLoginSuccess={onLoginSuccess} onClose={props.onClose} />
      </KitApp>,
    );
  return { onLoginSuccess, rerender };
}

describe('LoginModal', () => {
  let codes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    codes = 0;
    calls.requestLoginQrcode.mockReset().mockImplementation(async () => {
      codes += 1;
      return { qrcodeUrl: `https://qr.test/${codes}.png`, token: `T${codes}` };
    });
    calls.pollQrcodeLogin.mockReset().mockResolvedValue(null);
    calls.log.mockReset();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['closable', () => undefined],
    ['mandatory', undefined],
  ])('offers a retry after a failed code request in its %s form', async (_form, onClose) => {
    calls.requestLoginQrcode.mockRejectedValueOnce(new TypeError('Failed to fetch (127.0.0.1:43475)'));
    renderModal({ onClose });
    await flush();
    expect(image()).toBeNull();
    expect(screen.getByText('获取二维码失败，网络连接异常，请检查网络后重试')).toBeTruthy();
    expect(document.body.textContent).not.toContain('Failed to fetch');
    fireEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await flush();
    expect(calls.requestLoginQrcode).toHaveBeenCalledTimes(2);
    expect(image()?.src).toBe('https://qr.test/1.png');
    expect(screen.queryByRole('button', { name: '刷新二维码' })).toBeNull();
  });

  it('offers a new code at once when the code image cannot be loaded, and stops polling the old one', async () => {
    renderModal();
    await flush();
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(screen.getByText('二维码图片加载失败，请刷新二维码')).toBeTruthy();
    await advance(6_000);
    expect(calls.pollQrcodeLogin).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await flush();
    expect(image()?.src).toBe('https://qr.test/2.png');
  });

  it.each([
    ['a lost connection', new TypeError('Failed to fetch'), '网络连接异常，请检查网络后重试'],
    ['a time-out', new Error('Request timed out after 10000ms'), '网络连接异常，请检查网络后重试'],
    ['a reply that is no JSON', Object.assign(new Error('HTTP 502'), { name: 'ApiResponseParseError', status: 502 }), '服务暂时无法处理请求，请稍后重试'],
  ])('names %s of a poll as its cause, not as an expired code, and a refresh recovers', async (_case, failure, text) => {
    calls.pollQrcodeLogin.mockRejectedValueOnce(failure);
    renderModal();
    await flush();
    await advance(3_000);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('二维码已失效，请重新登录')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await flush();
    expect(image()?.src).toBe('https://qr.test/2.png');
  });

  it('logs in once although two overlapping polls succeed', async () => {
    const slow = deferred<UserInfo | null>();
    const fast = deferred<UserInfo | null>();
    calls.pollQrcodeLogin.mockResolvedValueOnce(null).mockResolvedValueOnce(null).mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const { onLoginSuccess } = renderModal();
    await flush();
    expect(image()?.src).toBe('https://qr.test/1.png');
    await advance(12_000);
    expect(calls.pollQrcodeLogin).toHaveBeenCalledTimes(4);
    await act(async () => fast.resolve({ userNO: 7, sessionId: 'S1' }));
    await act(async () => slow.resolve({ userNO: 7, sessionId: 'S1' }));
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(onLoginSuccess).toHaveBeenCalledWith({ userNO: 7, sessionId: 'S1' });
    expect(calls.log.mock.calls).toEqual([['login_success']]);
    expect(localStorage.getItem('orvex_auth')).toBe('{"userInfo":{"userNO":7,"sessionId":"S1"},"sessionId":"S1"}');
    expect(localStorage.getItem('orvex_session')).toBe('S1');
    expect(screen.getByText('登录成功')).toBeTruthy();
    await advance(30_000);
    expect(calls.pollQrcodeLogin).toHaveBeenCalledTimes(4);
  });

  it('stops polling after five minutes, about a hundred polls, and a refresh starts a new code', async () => {
    renderModal();
    await flush();
    await advance(300_000);
    expect(calls.pollQrcodeLogin.mock.calls.length).toBeGreaterThanOrEqual(99);
    expect(calls.pollQrcodeLogin.mock.calls.length).toBeLessThanOrEqual(100);
    expect(screen.getByText('二维码已失效，请重新登录')).toBeTruthy();
    expect(image()).toBeNull();
    const before = calls.pollQrcodeLogin.mock.calls.length;
    await advance(9_000);
    expect(calls.pollQrcodeLogin.mock.calls.length).toBe(before);

    fireEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await flush();
    expect(image()?.src).toBe('https://qr.test/2.png');
    await advance(3_000);
    expect(calls.pollQrcodeLogin).toHaveBeenLastCalledWith('T2');
  });

  it('shows the expired view on a failed poll, and a late answer of a replaced code leaves the new code alone', async () => {
    calls.pollQrcodeLogin.mockRejectedValueOnce(new Error('二维码已失效，请重新登录'));
    renderModal();
    await flush();
    await advance(3_000);
    expect(screen.getByText('二维码已失效，请重新登录')).toBeTruthy();

    const late = deferred<UserInfo | null>();
    calls.pollQrcodeLogin.mockReturnValueOnce(late.promise);
    fireEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await flush();
    await advance(3_000);
    // The first poll of code 2 is still out when code 2 expires and the user takes code 3.
    await advance(300_000);
    fireEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await flush();
    expect(image()?.src).toBe('https://qr.test/3.png');
    await act(async () => late.reject(new Error('二维码已失效，请重新登录')));
    expect(image()?.src).toBe('https://qr.test/3.png');
    expect(screen.queryByText('二维码已失效，请重新登录')).toBeNull();
  });

  it.each([
    ['a failed request', () => calls.requestLoginQrcode.mockRejectedValueOnce(new Error('LOGIN_QRCODE_MISSING'))],
    ['an address that is no image', () => calls.requestLoginQrcode.mockResolvedValueOnce({ qrcodeUrl: 'javascript:alert(1)', token: 'T' })],
  ])('shows the error toast and no code for %s', async (_case, arrange) => {
    arrange();
    renderModal();
    await flush();
    expect(screen.getByText('获取二维码失败，请重试')).toBeTruthy();
    expect(image()).toBeNull();
    await advance(6_000);
    expect(calls.pollQrcodeLogin).not.toHaveBeenCalled();
  });

  it('starts fresh on every opening, stops polling while closed, and cannot be closed without onClose', async () => {
    const { rerender } = renderModal();
    await flush();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    rerender(false);
    await advance(9_000);
    expect(calls.pollQrcodeLogin).not.toHaveBeenCalled();
    rerender(true);
    await flush();
    expect(image()?.src).toBe('https://qr.test/2.png');
  });
});
