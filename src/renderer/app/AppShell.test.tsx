// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateConfig } from '../../shared/ipc-types';
import { AppRoot } from '../App';
import { apiRequest } from '../services/service-client/api-client';
import { createFakeHostApi, type FakeHostApi } from '../test/fake-host-api';
import { installMatchMedia } from '../test/jsdom-layout';
import { APP_ROUTE_PATHS, CLICK_CODE_WAIT_MS, SIDEBAR_GROUPS } from './routes';
import { DEFAULT_SHELL_SERVICES, type AuthServices, type LoginModalProps, type ProfilePopoverProps, type ShellServices, type ShellUser } from './shell-services';

vi.mock('../build-settings', () => ({ BUILD_SETTINGS: { subtitleApiBase: 'https://s.test', userApiBase: 'https://u.test', apiSignSalt: '' } }));
installMatchMedia();

const USER: ShellUser = { userNO: 7, credits: 12, sessionId: 'S7' };
const NEWER: UpdateConfig = {
  version: '9.0.0',
  downloadUrlWindows: '',
  downloadUrlMac: '',
  releaseNotes: '新版本',
  minVersion: '0.0.0',
  forceUpdate: false,
  selectedDownloadUrl: 'https://cdn.test/setup.exe',
  selectedDownloadIntegrity: { sha256: 'b'.repeat(64) },
};

/** The login dialog's stand-in: it shows whether it may be closed and logs a user in on request. */
function FakeLoginModal({ open, onLoginSuccess, onClose }: LoginModalProps) {
  if (!open) return null;
  return (
    <div data-testid="login" data-mandatory={onClose ? 'no' : 'yes'}>
      <button onClick={() => onLoginSuccess(USER)}>fake-login</button>
      {onClose ? <button onClick={onClose}>fake-close</button> : null}
    </div>
  );
}

function FakeProfilePopover({ children, onLogout }: ProfilePopoverProps) {
  return (
    <span>
      {children}
      <button onClick={onLogout}>fake-logout</button>
    </span>
  );
}

let host: FakeHostApi;
let uninstall: () => void;
let hostStore: Record<string, string>;
let auth: AuthServices & { record: { userInfo: ShellUser } | null };
const events: string[] = [];
const logged: string[] = [];
const track = (name: string) => () => events.push(name);
const EVENTS = ['loginSuccess', 'authSessionChanged', 'userInfoUpdated'];
const listeners = EVENTS.map((name) => [name, track(name)] as const);

function services(): ShellServices {
  return {
    ...DEFAULT_SHELL_SERVICES,
    auth,
    account: { LoginModal: FakeLoginModal, ProfilePopover: FakeProfilePopover },
    analytics: { log: (event) => logged.push(event), setVersion: () => undefined },
  };
}

async function start(options: { version?: string; update?: UpdateConfig | null; stored?: boolean } = {}) {
  localStorage.setItem('orvex_setup_complete', 'true');
  auth.record = options.stored ? { userInfo: USER } : null;
  host.answer('getAppVersion', async () => options.version ?? '2.8.0');
  host.answer('checkUpdate', async () => options.update as UpdateConfig);
  render(<AppRoot services={services()} />);
  await act(async () => vi.advanceTimersByTimeAsync(10));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  window.location.hash = '#/subtitle';
  hostStore = {};
  host = createFakeHostApi({
    answers: {
      getStoreValue: async (key) => hostStore[key] ?? null,
      setStoreValue: async (key, value) => void (hostStore[key] = String(value)),
      selectDirectory: async () => null,
    },
  });
  uninstall = host.install();
  auth = {
    record: null,
    loadAuth: () => auth.record,
    clearAuth: vi.fn(() => void (auth.record = null)),
    saveAuth: vi.fn(),
    requestLoginQrcode: vi.fn(),
    pollQrcodeLogin: vi.fn(),
    syncAndConfirmUserInfo: vi.fn(async () => true),
    refreshUserInfoThrottled: vi.fn(async () => null),
    startUserInfoSync: vi.fn(),
    stopUserInfoSync: vi.fn(),
  };
  events.length = 0;
  logged.length = 0;
  for (const [name, listener] of listeners) window.addEventListener(name, listener);
});

afterEach(() => {
  cleanup();
  uninstall();
  for (const [name, listener] of listeners) window.removeEventListener(name, listener);
  localStorage.clear();
  vi.useRealTimers();
});

describe('the route table and the sidebar', () => {
  it('has the sixteen routes in pane order and fourteen sidebar items in their own order', () => {
    expect(APP_ROUTE_PATHS).toEqual([
      '/subtitle', '/batch-subtitle', '/speed-subtitle', '/team-subtitle', '/watermark', '/compress', '/video-compress', '/format-convert',
      '/inpaint', '/video-dedup', '/voice2text', '/tts', '/files', '/settings', '/api-keys', '/api-open',
    ]);
    expect(SIDEBAR_GROUPS.map((group) => [group.label, group.children.map((item) => item.key)])).toEqual([
      ['AI 去除', ['/subtitle', '/batch-subtitle', '/speed-subtitle', '/team-subtitle', '/watermark', '/inpaint']],
      ['媒体工具', ['/video-dedup', '/video-compress', '/format-convert', '/compress']],
      ['AI 创作', ['/voice2text', '/tts']],
      ['工作区', ['/files', '/settings']],
    ]);
  });

  it('opens on the default page; a collapsed flag other than "true" leaves the sidebar expanded and a toggle stores it', async () => {
    localStorage.setItem('orvex_sidebar_collapsed', 'yes');
    await start({ stored: true });
    await act(async () => {
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByRole('heading', { level: 2, name: '视频去字幕' })).toBeTruthy();
    const toggle = screen.getByRole('button', { name: '收起侧栏' });
    fireEvent.click(toggle);
    expect(localStorage.getItem('orvex_sidebar_collapsed')).toBe('true');
    expect(screen.getByRole('button', { name: '展开侧栏' })).toBeTruthy();
    // The first test loads the default page's code cold, which takes seconds on a busy machine.
  }, 20_000);

  it('selects no sidebar item on the API routes', async () => {
    window.location.hash = '#/api-keys';
    await start({ stored: true });
    expect(document.querySelector('.app-sider .ant-menu-item-selected')).toBeNull();
    fireEvent.click(within(document.querySelector('.app-sider')!).getByText('文件管理'));
    // The click opens the page once its code is here, at the latest after the click's wait for it.
    await act(async () => vi.advanceTimersByTimeAsync(CLICK_CODE_WAIT_MS));
    expect(window.location.hash).toBe('#/files');
    expect(document.querySelector('.app-sider .ant-menu-item-selected')?.textContent).toBe('文件管理');
  });
});

describe('the shell’s dialogs', () => {
  it('an update at start hides the login; putting it off shows the login; the login at 2.8.0 brings the notice, marked in both stores', async () => {
    await start({ update: NEWER });
    expect(document.querySelector('.update-modal')).not.toBeNull();
    expect(screen.queryByTestId('login')).toBeNull();
    fireEvent.click(screen.getByText('稍后提醒'));
    expect(screen.getByTestId('login').dataset.mandatory).toBe('no');
    expect(document.querySelector('.speed-intro-modal')).toBeNull();

    await act(async () => fireEvent.click(screen.getByText('fake-login')));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(events).toEqual(['loginSuccess', 'authSessionChanged']);
    expect(document.querySelector('.speed-intro-modal')).not.toBeNull();
    expect(localStorage.getItem('orvex_whats_new_seen_privacy_mode')).toBe('true');
    expect(hostStore.orvex_whats_new_seen_privacy_mode).toBe('true');
    expect(screen.getByRole('button', { name: '账户 7' })).toBeTruthy();

    fireEvent.click(screen.getByText('前往设置'));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(window.location.hash).toBe('#/settings');
    expect(document.querySelector('.speed-intro-modal')).toBeNull();
  });

  it('a forced update keeps the login and the notice hidden', async () => {
    await start({ update: { ...NEWER, forceUpdate: true } });
    expect(document.querySelector('.update-modal')).not.toBeNull();
    expect(screen.queryByText('稍后提醒')).toBeNull();
    expect(screen.queryByTestId('login')).toBeNull();
    expect(document.querySelector('.speed-intro-modal')).toBeNull();
  });

  it('a notice hidden by a mandatory login does not come back after the next login', async () => {
    await start({ stored: true });
    expect(document.querySelector('.speed-intro-modal')).not.toBeNull();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ resultCode: -2 }), { headers: { 'content-type': 'application/json' } })));
    await act(async () => void (await apiRequest('/api/getWxUserInfo')));
    vi.unstubAllGlobals();
    expect(screen.getByTestId('login').dataset.mandatory).toBe('yes');
    expect(document.querySelector('.speed-intro-modal')).toBeNull();
    // The header keeps the old account until a new login replaces it.
    expect(screen.getByRole('button', { name: '账户 7' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('fake-login')));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(document.querySelector('.speed-intro-modal')).toBeNull();
  });

  it('never shows the notice for another version', async () => {
    await start({ stored: true, version: '2.8.1' });
    expect(document.querySelector('.speed-intro-modal')).toBeNull();
    expect(host.callsTo('getStoreValue')).toEqual([]);
  });

  it('logout clears the login, opens the closable login and turns the account button into "登录"', async () => {
    await start({ stored: true, version: '2.8.1' });
    expect(auth.startUserInfoSync).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('fake-logout'));
    expect(auth.clearAuth).toHaveBeenCalled();
    expect(auth.stopUserInfoSync).toHaveBeenCalled();
    expect(logged).toContain('logout');
    expect(events).toEqual(['authSessionChanged']);
    expect(screen.getByTestId('login').dataset.mandatory).toBe('no');
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
  });

  it('a login again with the same account after an expired session fetches its credits at once', async () => {
    await start({ stored: true, version: '2.8.1' });
    expect(auth.startUserInfoSync).toHaveBeenCalledTimes(1);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ resultCode: -2 }), { headers: { 'content-type': 'application/json' } })));
    await act(async () => void (await apiRequest('/api/getWxUserInfo')));
    vi.unstubAllGlobals();
    // The login's own record carries no credits; the refresh started by the login brings them.
    await act(async () => fireEvent.click(screen.getByText('fake-login')));
    expect(auth.stopUserInfoSync).toHaveBeenCalled();
    expect(auth.startUserInfoSync).toHaveBeenCalledTimes(2);
    const deliver = vi.mocked(auth.startUserInfoSync).mock.calls[1][0];
    act(() => deliver({ userNO: 7, credits: 500 }));
    expect(document.querySelector('.header-credit-chip')?.textContent).toContain('500');
  });

  it('drops refreshed information that belongs to another account', async () => {
    await start({ stored: true, version: '2.8.1' });
    const deliver = vi.mocked(auth.startUserInfoSync).mock.calls[0][0];
    act(() => deliver({ userNO: 8, credits: 99 }));
    expect(screen.getByText('12')).toBeTruthy();
    expect(events).toEqual([]);
    act(() => deliver({ userNO: 7, credits: 30 }));
    expect(screen.getByText('30')).toBeTruthy();
    expect(events).toEqual(['userInfoUpdated']);
  });
});
