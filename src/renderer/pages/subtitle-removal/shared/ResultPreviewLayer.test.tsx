// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResultPreviewLayer } from './ResultPreviewLayer';

afterEach(cleanup);

describe('the result preview', () => {
  it('says a result that cannot be loaded could not be, once reported, and tries again on request', () => {
    const onFirstError = vi.fn();
    render(<ResultPreviewLayer url="https://cdn.sim.test/r.mp4" onClose={() => undefined} onFirstFrame={() => undefined} onFirstError={onFirstError} />);
    const player = () => document.querySelector('video') as HTMLVideoElement;
    fireEvent.error(player());
    expect(screen.getByRole('alert').textContent).toContain('预览视频加载失败，请检查网络后重试，或下载后查看');
    expect(player().hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(player().hidden).toBe(false);
    fireEvent.error(player());
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(onFirstError).toHaveBeenCalledTimes(1);
  });
});
