// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMatchMedia } from '../../test/jsdom-layout';

const requests = vi.hoisted(() => ({ requestSpeakerList: vi.fn<() => Promise<unknown>>() }));
vi.mock('./tts-requests', () => requests);

const { SpeakerSelector } = await import('./SpeakerSelector');

installMatchMedia();
// The kit's tabs measure themselves; jsdom has no resize observer.
vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });

const LIST = { resultCode: 0, data: { 热门: [{ speakerId: 'xiaoyu', speaker: '晓雨', speakerType: '女声' }] } };
const flush = () => act(async () => undefined);

function renderSelector(active: boolean) {
  const view = render(<SpeakerSelector active={active} onSelect={() => undefined} />);
  return (next: boolean) => view.rerender(<SpeakerSelector active={next} onSelect={() => undefined} />);
}

describe('the speaker list', () => {
  beforeEach(() => {
    localStorage.clear();
    requests.requestSpeakerList.mockReset();
  });
  afterEach(cleanup);

  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接异常，请检查网络后重试'],
    ['a reply of the wrong shape', () => Promise.resolve({ resultCode: 0, resultMessage: 'success' }), '服务暂时无法处理请求，请稍后重试'],
    ['an unknown code', () => Promise.resolve({ resultCode: 12345, resultMessage: 'resultCode 12345' }), '服务暂时无法处理请求，请稍后重试'],
  ])('tells %s as a failure with its cause, and a retry loads the list', async (_case, failure, cause) => {
    requests.requestSpeakerList.mockImplementationOnce(failure).mockResolvedValueOnce(LIST);
    renderSelector(true);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(`配音员列表加载失败：${cause}`);
    expect(screen.queryByText('加载配音员列表中...')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /重\s*试/ }));
    await flush();
    expect(screen.getByText('晓雨')).toBeTruthy();
  });

  it('asks again on the next visit after a failure, and not after a success', async () => {
    requests.requestSpeakerList.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(LIST);
    const rerender = renderSelector(true);
    await flush();
    rerender(false);
    await flush();
    expect(requests.requestSpeakerList).toHaveBeenCalledTimes(1);
    rerender(true);
    await flush();
    expect(screen.getByText('晓雨')).toBeTruthy();
    rerender(false);
    rerender(true);
    await flush();
    expect(requests.requestSpeakerList).toHaveBeenCalledTimes(2);
  });
});
