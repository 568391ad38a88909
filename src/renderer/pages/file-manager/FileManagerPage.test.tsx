// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { MemoryRouter, useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoutePane } from '../../hooks/route-pane';
import { WORKSPACE_STORAGE_KEY } from '../../services/storage/workspace';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { installMatchMedia } from '../../test/jsdom-layout';
import { FileManagerPage, HIGHLIGHT_MS, RESCAN_INTERVAL_MS } from './FileManagerPage';

let host: FakeHostApi;
let uninstall: () => void;
let navigate: NavigateFunction;
let address = '';

function Driver() {
  navigate = useNavigate();
  const location = useLocation();
  address = `${location.pathname}${location.search}`;
  return null;
}

function renderAt(start: string) {
  render(
    <MemoryRouter initialEntries={[start]}>
      <App>
        <Driver />
        <RoutePane path="/files">
          <FileManagerPage />
        </RoutePane>
      </App>
    </MemoryRouter>,
  );
}
const workspaceListings = () => host.callsTo('listDirectory').filter(([path]) => path === '/ws').length;
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  installMatchMedia();
  vi.useFakeTimers();
  localStorage.clear();
  host = createFakeHostApi();
  uninstall = host.install();
  host.answer('listDirectory', async (path) => {
    if (path === '/ws') return [{ name: '2024-05-01', path: '/ws/2024-05-01', isDirectory: true, size: 0, modifiedTime: 0 }];
    if (path === '/ws/2024-05-01') return [{ name: '视频压缩', path: '/ws/2024-05-01/视频压缩', isDirectory: true, size: 0, modifiedTime: 0 }];
    return [{ name: 'a_out_1.mp4', path: `${path}/a_out_1.mp4`, isDirectory: false, size: 2048, modifiedTime: 1 }];
  });
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

describe('the file manager', () => {
  it('rescans every 30 s only while its route is shown, and never without a workspace', async () => {
    renderAt('/files');
    await flush();
    expect(host.callsTo('listDirectory')).toEqual([]);
    expect(screen.getByText('尚未设置工作区')).toBeTruthy();

    act(() => {
      localStorage.setItem(WORKSPACE_STORAGE_KEY, '/ws');
      window.dispatchEvent(new Event('kelmo:workspace-changed'));
    });
    await flush();
    expect(workspaceListings()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(RESCAN_INTERVAL_MS)));
    expect(workspaceListings()).toBe(2);

    act(() => void navigate('/settings'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(RESCAN_INTERVAL_MS * 3)));
    expect(workspaceListings()).toBe(2);
    act(() => void navigate('/files'));
    await flush();
    expect(workspaceListings()).toBe(3);
  });

  it('marks the highlighted file, chooses its pill, and drops the query after 5 s in place', async () => {
    localStorage.setItem(WORKSPACE_STORAGE_KEY, '/ws');
    renderAt('/files?highlight=a_out_1.mp4');
    await flush();
    // One scan on arrival, started as the page is created.
    expect(workspaceListings()).toBe(1);
    const row = document.querySelector('tr.is-highlighted');
    expect(row?.textContent).toContain('a_out_1.mp4');
    expect(screen.getByRole('button', { name: '视频压缩', pressed: true })).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS)));
    expect(address).toBe('/files');
    expect(document.querySelector('tr.is-highlighted')).toBeNull();
  });
  it('reports a workspace that cannot be listed on arrival', async () => {
    localStorage.setItem(WORKSPACE_STORAGE_KEY, '/ws');
    host.answer('listDirectory', async () => {
      throw new Error('EACCES: permission denied');
    });
    renderAt('/files');
    await flush();
    await flush();
    expect(screen.getByText('扫描工作区失败')).toBeTruthy();
    expect(workspaceListings()).toBe(1);
  });

  describe('the row controls, whose hints and confirmation come with the first pointer, focus or press', () => {
    const shownTooltips = () => [...document.querySelectorAll('.ant-tooltip:not(.ant-tooltip-hidden)')].map((tip) => tip.textContent);
    const confirmation = () => screen.queryByText('确定要删除 "a_out_1.mp4" 吗？');
    const remove = () => screen.getByRole('button', { name: '删除' });
    const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    beforeEach(async () => {
      // The kit's popups measure themselves; jsdom has no resize observer.
      vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
      localStorage.setItem(WORKSPACE_STORAGE_KEY, '/ws');
      renderAt('/files');
      await flush();
    });
    afterEach(() => vi.unstubAllGlobals());

    it('hides the delete button\'s hint while its confirmation is open, so "取消" stays free', async () => {
      expect(document.querySelectorAll('.ant-tooltip, .ant-popover')).toHaveLength(0);
      // The pointer comes over the row onto the button: its hint shows; the other controls' do not.
      fireEvent.pointerOver(remove());
      await settle();
      expect(shownTooltips()).toEqual(['删除']);
      fireEvent.mouseLeave(remove());
      await settle();
      expect(shownTooltips()).toEqual([]);
      fireEvent.mouseEnter(remove());
      await settle();
      expect(shownTooltips()).toEqual(['删除']);
      fireEvent.click(remove());
      await settle();
      expect(confirmation()).toBeTruthy();
      expect(shownTooltips()).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: /^取\s?消$/ }));
      await settle();
      expect(host.callsTo('deleteFile')).toEqual([]);
    });

    it('keeps the focus on the control it reached, and a press before anything else still asks', async () => {
      act(() => remove().focus());
      expect(document.activeElement).toBe(remove());
      fireEvent.click(remove());
      await settle();
      expect(confirmation()).toBeTruthy();

      cleanup();
      renderAt('/files');
      await flush();
      fireEvent.click(remove());
      await settle();
      expect(confirmation()).toBeTruthy();
      expect(shownTooltips()).toEqual([]);
      fireEvent.click(document.querySelector('.ant-popconfirm .ant-btn-dangerous')!);
      await settle();
      expect(host.callsTo('deleteFile')).toEqual([['/ws/2024-05-01/视频压缩/a_out_1.mp4']]);
    });
  });
});
