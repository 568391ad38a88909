// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as renderPlain, screen } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHostApi } from '../test/fake-host-api';
import { kitButtonConfig } from '../theme/kit-theme';
import { CompressPromptModal, compressPromptLines, formatLimitSize } from './CompressPromptModal';
import { FormatConvertingOverlay } from './FormatConvertingOverlay';
import { formatGuideDuration, SpeedGuideModal } from './SpeedGuideModal';

const GIB = 1_073_741_824;
const none = { resolution: false, size: false, duration: false };

afterEach(() => cleanup());

/** Inside the app's kit settings, as the pages render them. */
const render = (element: ReactElement) => {
  const view = renderPlain(<ConfigProvider button={kitButtonConfig}>{element}</ConfigProvider>);
  return { rerender: (next: ReactElement) => view.rerender(<ConfigProvider button={kitButtonConfig}>{next}</ConfigProvider>) };
};

describe('compress prompt', () => {
  it.each([
    [314_572_800, '300MB'],
    [1_073_741_823, '1024MB'],
    [GIB, '1.0GB'],
    [1_610_612_736, '1.5GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatLimitSize(bytes)).toBe(text);
  });

  it('lists resolution first, then size, and never the duration', () => {
    expect(compressPromptLines({ resolution: true, size: true, duration: true }, 2 * GIB, GIB)).toEqual(['分辨率超出限制（限制 ≤ 1920×1080）', '文件大小 2.0GB（限制 ≤ 1.0GB）']);
    expect(compressPromptLines({ ...none, size: true }, 400 * 1_048_576, 314_572_800)).toEqual(['文件大小 400MB（限制 ≤ 300MB）']);
  });

  it('confirms with its primary button and declines for 取消, the close mark, Escape and the mask', () => {
    const onConfirm = vi.fn();
    const onDecline = vi.fn();
    render(<CompressPromptModal open exceeded={{ ...none, resolution: true }} fileSize={1} maxFileSize={314_572_800} onConfirm={onConfirm} onDecline={onDecline} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.className).toContain('compress-prompt-modal');
    expect(dialog.className).toContain('kelmo-feature-modal');
    expect(dialog.textContent).toContain('视频超出限制');
    expect(dialog.textContent).toContain('分辨率超出限制（限制 ≤ 1920×1080）');
    expect(dialog.textContent).not.toContain('文件大小');

    fireEvent.click(screen.getByText('开启自动压缩'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('取消'));
    fireEvent.click(screen.getByLabelText('关闭'));
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    const mask = document.querySelector('.custom-modal-mask')!;
    fireEvent.mouseDown(mask);
    fireEvent.click(mask);
    expect(onDecline).toHaveBeenCalledTimes(4);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('media-task overlay', () => {
  let host: FakeHostApi;
  let uninstall: () => void;
  beforeEach(() => {
    host = createFakeHostApi({ platform: 'linux', answers: { ffmpegAbort: async () => undefined } });
    uninstall = host.install();
  });
  afterEach(() => uninstall());

  const progress = (taskId: string, percent: number, queued?: boolean) =>
    act(() => host.emit('onFFmpegProgress', queued === undefined ? { taskId, percent } : { taskId, percent, queued }));
  const bar = () => document.querySelector('.ant-progress');
  const percentText = () => document.querySelector('.format-converting-percent')?.textContent ?? null;

  it('follows only its own task: queued notice, then a clamped percent; cancel names the task', () => {
    render(<FormatConvertingOverlay visible tip="正在压缩视频..." taskId="auto-compress-1-1" />);
    expect(host.callsTo('onFFmpegProgress')).toEqual([['auto-compress-1-1']]);
    expect(bar()).not.toBeNull();
    expect(percentText()).toBeNull();

    progress('auto-compress-1-1', 0, true);
    expect(screen.getByText('任务已加入队列，正在等待处理...')).toBeTruthy();
    progress('other-task-1-2', 55);
    expect(screen.getByText('任务已加入队列，正在等待处理...')).toBeTruthy();
    progress('auto-compress-1-1', 12.4);
    expect(screen.getByText('正在压缩视频...')).toBeTruthy();
    expect(percentText()).toBe('12%');
    progress('auto-compress-1-1', 130);
    expect(percentText()).toBe('100%');

    fireEvent.click(screen.getByText('取消'));
    expect(host.callsTo('ffmpegAbort')).toEqual([['auto-compress-1-1']]);
    expect(screen.getByTestId('format-converting-overlay')).toBeTruthy();
  });

  it('forgets the last percent when hidden and re-subscribes for a new task', () => {
    const { rerender } = render(<FormatConvertingOverlay visible tip="正在转换视频格式，请稍候..." taskId="compat-remux-1-1" />);
    progress('compat-remux-1-1', 80);
    expect(percentText()).toBe('80%');
    rerender(<FormatConvertingOverlay visible={false} tip="正在转换视频格式，请稍候..." taskId="compat-remux-1-1" />);
    expect(screen.queryByTestId('format-converting-overlay')).toBeNull();
    rerender(<FormatConvertingOverlay visible tip="正在转换并压缩视频..." taskId="compat-compress-1-2" />);
    expect(percentText()).toBeNull();
    progress('compat-remux-1-1', 90);
    expect(percentText()).toBeNull();
    progress('compat-compress-1-2', 5);
    expect(percentText()).toBe('5%');
  });

  it.each([
    ['a page tip', '正在检测视频格式...', 'compat-remux-1-1'],
    ['no task id', '正在压缩视频...', undefined],
  ])('%s: no cancel, and without an id no subscription at all', (_name, tip, taskId) => {
    render(<FormatConvertingOverlay visible tip={tip} taskId={taskId} />);
    expect(screen.getByText(tip)).toBeTruthy();
    expect(screen.queryByText('取消')).toBeNull();
    if (!taskId) expect(host.callsTo('onFFmpegProgress')).toEqual([]);
    if (tip === '正在检测视频格式...') expect(bar()).toBeNull();
  });
});

describe('speed guide', () => {
  it.each([
    [150.7, '2分30秒'],
    [180, '3分钟'],
    [45, '45秒'],
    [2000, '33分20秒'],
    [-3, '0秒'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatGuideDuration(seconds)).toBe(text);
  });

  it.each<[string, number, 'duration' | 'fullscreen', string | null, string]>([
    ['beyond the speed limit', 2000, 'duration', null, '，同时超过极速去字幕 30 分钟上限，暂时无法处理。'],
    ['at the speed limit', 1800, 'duration', '立即体验', '已超过普通去字幕 2 分钟上限，推荐使用极速去字幕处理。'],
    ['full frame refused', 0, 'fullscreen', '前往极速全屏处理', '当前视频分辨率高于 720P 且时长超过 1 分钟'],
  ])('%s', (_name, duration, reason, primary, text) => {
    const onNavigate = vi.fn();
    const onClose = vi.fn();
    render(<SpeedGuideModal open videoDuration={duration} reason={reason} onClose={onClose} onNavigate={onNavigate} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(text);
    expect(dialog.querySelectorAll('.speed-feature-card')).toHaveLength(4);
    if (primary) {
      fireEvent.click(screen.getByText(primary));
      expect(onNavigate).toHaveBeenCalledTimes(1);
    } else {
      expect(dialog.querySelector('.ant-btn-primary')).toBeNull();
    }
    fireEvent.click(screen.getByText('稍后再说'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
