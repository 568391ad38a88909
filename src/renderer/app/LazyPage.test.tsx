// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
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

  it('fetches on the visit otherwise, once, and keeps the page it drew when the code arrives later', async () => {
    const module = deferredModule();
    const { Page, preload } = preloadablePage(module.load);
    const view = render(
      <LazyPage>
        <Page name="tts" />
      </LazyPage>,
    );
    expect(document.querySelector('.lazy-page-loading')).not.toBeNull();
    void preload();
    await act(async () => module.deliver());
    const button = await screen.findByRole('button');
    act(() => button.click());
    view.rerender(
      <LazyPage>
        <Page name="tts" />
      </LazyPage>,
    );
    expect(screen.getByRole('button').textContent).toBe('tts 1');
    expect(module.fetches()).toBe(1);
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
