// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskDisplayStatus, TaskHistoryRecord } from '../services/tasks/task-records';
import { HistoryListItem, type HistoryListItemProps } from './HistoryListItem';

afterEach(cleanup);

const CREATED = new Date(2024, 2, 5, 7, 8).getTime();
const FUTURE = new Date(Date.now() + 86_400_000).toISOString();

function record(change: Partial<TaskHistoryRecord> = {}): TaskHistoryRecord {
  return {
    taskId: 'task1',
    fileName: 'clip_kelmo.mp4',
    status: 'success',
    resultUrl: 'https://results.example/r.mp4',
    coverUrl: 'https://results.example/c.jpg',
    resolution: '1920x1080',
    duration: 75,
    createTime: CREATED,
    expiredTime: FUTURE,
    ...change,
  };
}

function renderRow(props: Partial<HistoryListItemProps> & { displayStatus: TaskDisplayStatus }) {
  const handlers = { onPreview: vi.fn(), onCopyLink: vi.fn(), onDownload: vi.fn(), onDelete: vi.fn(), onLocateFile: vi.fn() };
  render(
    <App>
      <HistoryListItem record={record()} {...handlers} {...props} />
    </App>,
  );
  return handlers;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const enabled = (...names: string[]) => names.map((name) => !button(name).disabled);

describe('HistoryListItem', () => {
  it('shows the info line, the source and status tags, and calls back with the result address, the record and the id', () => {
    const handlers = renderRow({ displayStatus: 'downloaded' });
    expect(screen.getByTestId('history-info-line').textContent).toBe('1920x1080 · 1m 15s · 2024-03-05 07:08');
    expect(screen.getByTestId('history-source-tag').textContent).toBe('客户端');
    expect(screen.getByTestId('history-status-tag').textContent).toBe('已下载');
    for (const name of ['预览', '复制链接', '下载', '定位文件', '删除']) fireEvent.click(button(name));
    expect(handlers.onPreview).toHaveBeenCalledWith('https://results.example/r.mp4');
    expect(handlers.onCopyLink).toHaveBeenCalledWith('https://results.example/r.mp4');
    expect(handlers.onDownload).toHaveBeenCalledWith(record());
    expect(handlers.onLocateFile).toHaveBeenCalledWith(record());
    expect(handlers.onDelete).toHaveBeenCalledWith('task1');
  });

  it.each([
    { fileName: 'x_batch_kelmo.mp4', override: undefined, tag: '客户端' },
    { fileName: 'x_batch.mp4', override: undefined, tag: '批量' },
    { fileName: 'y.mp4', override: undefined, tag: '其他' },
    { fileName: '', override: undefined, tag: null },
    { fileName: 'y_speed.mp4', override: null, tag: null },
    { fileName: 'y.mp4', override: { label: '团队', color: '#10b981' }, tag: '团队' },
  ])('source tag of "$fileName" with override $override', ({ fileName, override, tag }) => {
    renderRow({ displayStatus: 'success', record: record({ fileName }), sourceTag: override });
    expect(screen.queryByTestId('history-source-tag')?.textContent ?? null).toBe(tag);
  });

  it('disables the result actions of a success without a result address, and the locate button tells to download first', async () => {
    const handlers = renderRow({ displayStatus: 'success', record: record({ resultUrl: '' }) });
    expect(enabled('预览', '复制链接', '下载', '定位文件', '删除')).toEqual([false, false, false, true, true]);
    fireEvent.click(button('预览'));
    fireEvent.click(button('定位文件'));
    expect(handlers.onPreview).not.toHaveBeenCalled();
    expect(handlers.onLocateFile).not.toHaveBeenCalled();
    expect(await screen.findByText('请先下载文件')).toBeTruthy();
  });

  it('an expired row is dimmed, shows the placeholder, and offers only deletion', () => {
    renderRow({ displayStatus: 'expired' });
    expect(screen.getByTestId('history-status-tag').textContent).toBe('已过期');
    expect(screen.getByTestId('history-cover-placeholder')).toBeTruthy();
    expect(document.querySelector('.history-list-item-dim')).not.toBeNull();
    expect(enabled('预览', '复制链接', '下载', '定位文件', '删除')).toEqual([false, false, false, false, true]);
  });

  it('hides the cover of a record that has expired by its own dates, and after the picture failed', () => {
    renderRow({ displayStatus: 'success', record: record({ expiredTime: '2000-01-01T00:00:00Z' }) });
    expect(screen.getByTestId('history-cover-placeholder')).toBeTruthy();
    cleanup();
    renderRow({ displayStatus: 'success' });
    const image = document.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('https://results.example/c.jpg');
    fireEvent.error(image);
    expect(screen.getByTestId('history-cover-placeholder')).toBeTruthy();
  });

  it('a violation shows only deletion and a red info line with its text, as text', () => {
    renderRow({ displayStatus: 'success', violation: true, violationText: '<b>内容违规</b>' });
    expect(screen.queryAllByRole('button').map((each) => each.getAttribute('aria-label'))).toEqual(['删除']);
    const line = screen.getByTestId('history-info-line');
    expect(line.textContent).toBe('<b>内容违规</b>');
    expect(line.style.color).toBe('rgb(239, 68, 68)');
  });

  it('a failed tag explains itself after half a second, with the default text when none is given', async () => {
    // The kit's tooltip measures its popup; jsdom has no resize observer.
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
    vi.useFakeTimers();
    try {
      renderRow({ displayStatus: 'failed', onLocateFile: undefined });
      expect(screen.queryByRole('button', { name: '定位文件' })).toBeNull();
      fireEvent.mouseEnter(screen.getByTestId('history-status-tag'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(screen.getByText('任务未能完成，请重新提交。')).toBeTruthy();
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('shows the automatic download percentage and a busy download button', () => {
    renderRow({ displayStatus: 'success', autoDownloadProgress: 40, downloading: true });
    expect(document.querySelector('.ant-progress')).not.toBeNull();
    expect(button('下载').className).toContain('ant-btn-loading');
  });
});
