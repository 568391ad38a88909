// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyPage, preloadablePage } from './LazyPage';

/** A page that counts its own clicks, so that a remount shows as a lost count. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((value) => value + 1)}>
      {name} {count}
    </button>
  );
}

/** A page module whose fetch the test settles by hand. */
function deferredModule() {
  let deliver: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  let fetches = 0;
  const load = () => {
    fetches += 1;
    return new Promise<{ default: typeof Counter }>((resolve, reject) => {
      deliver = () => resolve({ default: Counter });
      fail = reject;
    });
  };
  return { load, deliver: () => deliver(), fail: (error: Error) => fail(error), fetches: () => fetches };
}

afterEach(cleanup);

describe('preloadablePage', () => {
  it('draws a page whose code came ahead of time at once, with no placeholder in between', async () => {
    const module = deferredModule();
    const { Page, preload } = preloadablePage(module.load);
    const preloading = preload();
    module.deliver();
    await preloading;
    render(
      <LazyPage>
        <Page name="files" />
      </LazyPage>,
    );
    // Synchronously there: no suspension, so no fallback and no reveal to throttle.
    expect(screen.getByRole('button').textContent).toBe('files 0');
    expect(document.querySelector('.lazy-page-loading')).toBeNull();
    expect(module.fetches()).toBe(1);
  });

  describe('a visit before the code came', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] }));
    afterEach(() => vi.useRealTimers());

    const visit = (name: string) =>
      render(
        <LazyPage>
          <Page name={name} />
        </LazyPage>,
      );
    let Page: ReturnType<typeof preloadablePage<{ name: string }>>['Page'];
    let module: ReturnType<typeof deferredModule>;
    beforeEach(() => {
      module = deferredModule();
      Page = preloadablePage(module.load).Page;
    });

    it('shows no placeholder when the code arrives within a frame', async () => {
      visit('tts');
      expect(document.querySelector('.lazy-page-loading')).toBeNull();
      await act(async () => module.deliver());
      expect(screen.getByRole('button').textContent).toBe('tts 0');
      await act(async () => vi.advanceTimersByTime(50));
      expect(document.querySelector('.lazy-page-loading')).toBeNull();
    });

    it('shows the placeholder from the next frame and the page as soon as its code arrives, fetched once and kept', async () => {
      const view = visit('files');
      await act(async () => vi.advanceTimersByTime(20));
      expect(document.querySelector('.lazy-page-loading')).not.toBeNull();
      // The code arrives; no timer runs any more, so a hold on the content after the placeholder would show here.
      await act(async () => module.deliver());
      const button = screen.getByRole('button');
      expect(document.querySelector('.lazy-page-loading')).toBeNull();
      act(() => button.click());
      view.rerender(
        <LazyPage>
          <Page name="files" />
        </LazyPage>,
      );
      expect(screen.getByRole('button').textContent).toBe('files 1');
      expect(module.fetches()).toBe(1);
    });

    it('shows the page-load failure panel in the page\'s place when its code cannot be fetched', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      visit('tts');
      await act(async () => module.fail(new Error('chunk 404')));
      expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
      expect(errors).toHaveBeenCalled();
      errors.mockRestore();
    });
  });

  it('tries a failed fetch again on the next preload and never rejects', async () => {
    const module = deferredModule();
    const { preload } = preloadablePage(module.load);
    const first = preload();
    module.fail(new Error('chunk 404'));
    await expect(first).resolves.toBeUndefined();
    const second = preload();
    module.deliver();
    await second;
    expect(module.fetches()).toBe(2);
  });
});
