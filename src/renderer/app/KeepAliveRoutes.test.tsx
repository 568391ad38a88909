// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy, useEffect, useState } from 'react';
import { MemoryRouter, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAliveRoutes } from './KeepAliveRoutes';
import { LazyPage } from './LazyPage';
import { useAppNavigate, usePaneRoute } from '../hooks/route-pane';
import type { RouteRecord } from './routes';

vi.mock('../build-settings', () => ({ BUILD_SETTINGS: { subtitleApiBase: 'https://s.test', userApiBase: 'https://u.test', apiSignSalt: '' } }));

/** A page with a timer of its own, as polling pages have. */
function Ticker({ name }: { name: string }) {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((value) => value + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <section className="page-container">
      <h2>{name}</h2>
      <div className="page-container-content" data-testid={`${name}-content`}>
        <span data-testid={`${name}-ticks`}>{ticks}</span>
      </div>
    </section>
  );
}

const FailingPage = lazy(() => Promise.reject(new Error('chunk 404')));

const ROUTES: RouteRecord[] = [
  { path: '/a', element: <Ticker name="a" /> },
  { path: '/b', element: <Ticker name="b" /> },
  { path: '/broken', element: <LazyPage><FailingPage /></LazyPage> },
  { path: '/c', element: <Ticker name="c" /> },
];

let navigate: NavigateFunction;
function Navigator() {
  navigate = useNavigate();
  return null;
}

function mount(start: string) {
  return render(
    <MemoryRouter initialEntries={[start]}>
      <Navigator />
      <KeepAliveRoutes routes={ROUTES} defaultPath="/a" />
    </MemoryRouter>,
  );
}

const panes = () => Array.from(document.querySelectorAll<HTMLElement>('.tab-pane')).map((pane) => [pane.dataset.route, pane.className]);

describe('KeepAliveRoutes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('keeps a visited page mounted and ticking while hidden, in route order, animating only its first showing', async () => {
    mount('/c');
    await act(async () => navigate('/a'));
    const firstNode = screen.getByTestId('a-ticks');
    expect(panes()).toEqual([
      ['/a', 'tab-pane is-active tab-pane-enter'],
      ['/c', 'tab-pane'],
    ]);
    await act(async () => navigate('/b'));
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('a-ticks').textContent).toBe('5');

    const content = screen.getByTestId('a-content');
    content.scrollTop = 120;
    await act(async () => navigate('/a'));
    await act(async () => vi.advanceTimersByTime(20));
    expect(screen.getByTestId('a-ticks')).toBe(firstNode);
    expect(content.scrollTop).toBe(0);
    expect(panes()).toEqual([
      ['/a', 'tab-pane is-active'],
      ['/b', 'tab-pane'],
      ['/c', 'tab-pane'],
    ]);
    expect(document.querySelector<HTMLElement>('[data-route="/b"]')!.hidden).toBe(true);
  });

  it('sends an unknown path to the default route in place of the history entry', async () => {
    mount('/nope');
    await act(async () => undefined);
    expect(panes()).toEqual([['/a', 'tab-pane is-active tab-pane-enter']]);
  });

  it('shows the failure panel in a failing page’s pane only', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount('/a');
    await act(async () => navigate('/broken'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const alert = screen.getByRole('alert');
    expect(alert.closest('.tab-pane')?.getAttribute('data-route')).toBe('/broken');
    expect(alert.textContent).toContain('页面加载失败');
    expect(alert.textContent).toContain('本地页面文件未能正常加载，请重新加载应用。');
    expect(errors.mock.calls.some((call) => call[0] === '[LazyPage] Failed to load page chunk:')).toBe(true);

    await act(async () => navigate('/c'));
    expect(screen.getByRole('heading', { name: 'c' })).toBeTruthy();
    expect(screen.getAllByRole('alert', { hidden: true })).toHaveLength(1);
    errors.mockRestore();
  });

  it('draws a page again only when its own pane is shown, hidden or navigated; navigating draws nothing', async () => {
    const draws: Record<string, string[]> = { x: [], y: [] };
    const navigates = new Set<unknown>();
    /** Records each drawing with what the page sees of its route; its button navigates. */
    function Watcher({ name }: { name: 'x' | 'y' }) {
      const { active, location } = usePaneRoute();
      const go = useAppNavigate();
      navigates.add(go);
      draws[name].push(active ? `${location?.pathname}${location?.search}` : 'hidden');
      return (
        <button type="button" onClick={() => go('/y?highlight=1')}>
          {name}
        </button>
      );
    }
    const routes: RouteRecord[] = [
      { path: '/x', element: <Watcher name="x" /> },
      { path: '/y', element: <Watcher name="y" /> },
      ...ROUTES,
    ];
    render(
      <MemoryRouter initialEntries={['/x']}>
        <Navigator />
        <KeepAliveRoutes routes={routes} defaultPath="/x" />
      </MemoryRouter>,
    );
    await act(async () => screen.getByRole('button', { name: 'x' }).click());
    await act(async () => navigate('/a'));
    await act(async () => navigate('/b'));
    await act(async () => navigate('/y?highlight=2'));
    await act(async () => navigate('/c'));
    expect(draws.x).toEqual(['/x', 'hidden']);
    expect(draws.y).toEqual(['/y?highlight=1', 'hidden', '/y?highlight=2', 'hidden']);
    // One function for the page's whole life, whatever the route did.
    expect(navigates.size).toBe(2);
  });
});
