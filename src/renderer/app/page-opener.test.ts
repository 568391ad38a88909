// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { isPageLoaded, pageOpener, preloadPage } from './routes';

describe('pageOpener', () => {
  it('opens a path without a page of its own at once', () => {
    const navigate = vi.fn();
    pageOpener(navigate)('/no-such-page');
    expect(navigate).toHaveBeenCalledWith('/no-such-page');
  });

  it('opens a page whose code is on its way once it is here, and at once after that', async () => {
    const navigate = vi.fn();
    const open = pageOpener(navigate);
    expect(isPageLoaded('/api-open')).toBe(false);
    open('/api-open');
    expect(navigate).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/api-open'), { timeout: 10_000 });
    await preloadPage('/api-open');
    expect(isPageLoaded('/api-open')).toBe(true);
    open('/api-open');
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('opens only the latest of quick clicks', async () => {
    const navigate = vi.fn();
    const open = pageOpener(navigate);
    open('/api-keys');
    open('/settings');
    await Promise.all([preloadPage('/api-keys'), preloadPage('/settings')]);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/settings'), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(navigate.mock.calls).toEqual([['/settings']]);
  });
});
