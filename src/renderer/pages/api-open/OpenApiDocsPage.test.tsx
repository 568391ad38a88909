// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { App as KitApp } from 'antd';
import { MemoryRouter } from 'react-router';
import { RoutePane } from '../../hooks/route-pane';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLogger } from '../../services/telemetry/event-logger';
import { createFakeHostApi } from '../../test/fake-host-api';
import { installMatchMedia } from '../../test/jsdom-layout';
import { OpenApiDocsPage } from './OpenApiDocsPage';
import { CODE_SAMPLES, OPEN_API_ENDPOINTS, webDocsAddress } from './open-api-content';

installMatchMedia();

let uninstall = () => undefined as void;
const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  // The segmented switch measures itself.
  vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  writeText.mockReset();
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function renderPage() {
  const host = createFakeHostApi();
  uninstall = host.install();
  render(
    <KitApp>
      <MemoryRouter initialEntries={['/api-open']}>
        <RoutePane path="/api-open">
          <OpenApiDocsPage />
        </RoutePane>
      </MemoryRouter>
    </KitApp>,
  );
  return host;
}

const copyButton = () => screen.getByRole('button', { name: /复制代码|已复制/ });

describe('the open API documentation page', () => {
  it('lists the nine endpoints in order, without the upload-signature path', () => {
    expect(OPEN_API_ENDPOINTS).toHaveLength(9);
    expect(OPEN_API_ENDPOINTS[5]).toEqual({ capability: '通用', method: 'POST', path: '/open/queryCredits', description: '查询账号剩余积分' });
    expect(OPEN_API_ENDPOINTS.map((row) => row.path)).not.toContain('/open/getVodSignature');
  });

  it.each(Object.entries(CODE_SAMPLES))('writes the %s sample one option a line, each continued with a backslash', (_key, code) => {
    const lines = code.split('\n');
    expect(lines.length).toBeGreaterThan(2);
    lines.slice(0, -1).forEach((line) => expect(line.endsWith(' \\')).toBe(true));
    lines.slice(1).forEach((line) => expect(line.startsWith('  ')).toBe(true));
    expect(lines[lines.length - 1].endsWith('\\')).toBe(false);
    expect(code).toContain('YOUR_USER_NO');
  });

  it('logs one view, opens the https web docs through the host and switches samples without logging', () => {
    const log = vi.spyOn(EventLogger, 'log');
    const host = renderPage();
    expect(screen.getByText(/curl -X POST .*\/open\/submitTask/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看网页版完整文档' }));
    expect(host.callsTo('openExternal')).toEqual([[webDocsAddress()]]);
    expect(webDocsAddress('http://127.0.0.1:4100')).toBe('https://127.0.0.1:4100/api-open/');
    fireEvent.click(screen.getByText('视频去水印', { selector: '.ant-segmented-item-label' }));
    expect(document.querySelector('.kelmo-open-code pre')?.textContent).toBe(CODE_SAMPLES['视频去水印']);
    expect(log.mock.calls).toEqual([['feature_viewed', { product_feature: 'open_api', stage: 'documentation', result: 'viewed' }]]);
  });

  it('shows "已复制" for 1600 ms after the last copy, and keeps the button when the clipboard refuses', async () => {
    vi.useFakeTimers();
    renderPage();
    writeText.mockResolvedValue(undefined);
    await act(async () => fireEvent.click(copyButton()));
    expect(writeText).toHaveBeenLastCalledWith(CODE_SAMPLES['视频去字幕']);
    expect(within(copyButton()).getByText('已复制')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(copyButton()));
    await act(async () => vi.advanceTimersByTime(1000));
    // The second copy restarted the time: 2000 ms after the first, the flag is still on.
    expect(within(copyButton()).getByText('已复制')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(600));
    expect(within(copyButton()).getByText('复制代码')).toBeTruthy();

    writeText.mockRejectedValue(new Error('denied'));
    await act(async () => fireEvent.click(copyButton()));
    expect(within(copyButton()).getByText('复制代码')).toBeTruthy();
    expect(screen.getByText('复制失败，请手动选择代码')).toBeTruthy();
  });
});
