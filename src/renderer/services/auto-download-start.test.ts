// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAutoDownloadService } from './auto-download-start';

const service = { restoreQueue: vi.fn(), retryPrivacyCleanups: vi.fn(async () => false) };
const load = async () => ({ getAutoDownloadService: () => service });

const setPrivacy = (on: boolean) => localStorage.setItem('orvex_app_settings', JSON.stringify({ privacyModeEnabled: on }));
const login = (userNo: number) => localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: userNo }, sessionId: `S${userNo}` }));

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('starting the automatic download', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    service.restoreQueue.mockClear();
    service.retryPrivacyCleanups.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('restores the queue and retries the clean-ups at once, every minute, when the network returns and for a new account', async () => {
    setPrivacy(true);
    login(42);
    const stop = startAutoDownloadService(load);
    await advance(0);
    expect(service.restoreQueue).toHaveBeenCalledTimes(1);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(1);

    await advance(59_999);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new Event('online'));
    await advance(0);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(3);

    // The same account again starts nothing; another one starts a fresh round with its own minute.
    window.dispatchEvent(new Event('authSessionChanged'));
    await advance(0);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(3);
    await advance(30_000);
    login(43);
    window.dispatchEvent(new Event('authSessionChanged'));
    await advance(30_000);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(4);
    await advance(30_000);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(5);

    stop();
    window.dispatchEvent(new Event('online'));
    await advance(180_000);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(5);
  });

  it('reads privacy mode at each attempt', async () => {
    setPrivacy(false);
    const stop = startAutoDownloadService(load);
    await advance(60_000);
    expect(service.retryPrivacyCleanups).not.toHaveBeenCalled();
    setPrivacy(true);
    await advance(60_000);
    expect(service.retryPrivacyCleanups).toHaveBeenCalledTimes(1);
    stop();
  });
});
