// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { App } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { createFakeHostApi } from '../../test/fake-host-api';
import type { CanvasEditorHandle } from './canvas-editor';

const io = vi.hoisted(() => ({
  uploadLocalFile: vi.fn(),
  uploadBlob: vi.fn(),
  apiRequest: vi.fn(),
  download: vi.fn(),
  decodeImage: vi.fn(),
  deleteAppTempFile: vi.fn(() => Promise.resolve()),
  log: vi.fn(),
  reportFeatureFailure: vi.fn(() => ({ errorCode: 'network_offline' })),
}));
vi.mock('../../services/service-client/upload-service', () => ({ uploadLocalFile: io.uploadLocalFile, uploadBlob: io.uploadBlob }));
vi.mock('../../services/service-client/api-client', async (original) => ({ ...(await original<object>()), apiRequest: io.apiRequest }));
vi.mock('../../services/storage/workspace-recovery', () => ({ downloadWithWorkspaceRecovery: io.download }));
vi.mock('./image-decode', () => ({ decodeImage: io.decodeImage }));
vi.mock('../../services/media-io/app-temp', () => ({ getAppTempDir: async (category: string) => `/tmp/orvex-ai-kelmo/${category}`, deleteAppTempFile: io.deleteAppTempFile }));
vi.mock('../../services/telemetry/event-logger', () => ({ EventLogger: { log: io.log } }));
vi.mock('../../services/telemetry/failure-telemetry', () => ({ reportFeatureFailure: io.reportFeatureFailure }));

const { useInpaint, INPAINT_REQUEST_TIMEOUT_MS } = await import('./use-inpaint');
const { SERVICE_FAILURE_TEXT } = await import('../../services/service-client/failure-text');
const { inpaintSignature } = await import('../../services/service-client/second-sign');

const wrapper = ({ children }: { children: ReactNode }) => <App>{children}</App>;
const RESULT = 'https://img.example.test/out/r1.png';
const MASK = new Blob(['mask'], { type: 'image/png' });

function fakeEditor(overrides: Partial<CanvasEditorHandle> = {}): CanvasEditorHandle {
  return { hasStrokes: () => true, clearStrokes: () => undefined, generateMask: async () => MASK, ...overrides };
}

/** The page with an image chosen, uploaded and painted on. */
async function painted(file = '/pictures/shop.jpg', editor: CanvasEditorHandle = fakeEditor()) {
  const hook = renderHook(() => useInpaint(), { wrapper });
  await act(() => hook.result.current.selectInpaintImage([file, '/pictures/second.png']));
  expect(hook.result.current.state).toBe('CanvasEdit');
  hook.result.current.editorRef.current = editor;
  return hook;
}

/** Lets every answered step of a running flow go on. */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await act(async () => {});
}

/** A submission that is accepted, through the 240 ms at 100 %. */
async function submitAccepted(result: { current: { submitInpaint(): Promise<void> } }): Promise<void> {
  await act(async () => void result.current.submitInpaint());
  await settle();
  await act(async () => vi.advanceTimersByTime(240));
}

const events = () => io.log.mock.calls.map(([name]) => name as string);
const event = (name: string) => io.log.mock.calls.find(([logged]) => logged === name)?.[1] as Record<string, unknown> | undefined;
const shownText = () => document.body.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('orvex_session', 'S7');
  localStorage.setItem('orvex_workspace_path', '/ws');
  io.decodeImage.mockResolvedValue({ width: 1600, height: 900 });
  io.uploadLocalFile.mockResolvedValue({ url: 'https://up.example.test/a 1.jpg' });
  io.uploadBlob.mockResolvedValue({ url: 'https://up.example.test/m.png' });
  io.apiRequest.mockResolvedValue({ resultCode: 0, data: { url: RESULT } });
  io.download.mockImplementation(async (task: { savePath: string; fileName: string }) => `${task.savePath}/${task.fileName}`);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('choosing an image', () => {
  it('decodes and uploads the first chosen file with the page fields, then offers the canvas', async () => {
    const { result } = await painted('C:\\pictures\\shop.jpg');
    expect(result.current.image).toEqual({ filePath: 'C:\\pictures\\shop.jpg', fileName: 'shop.jpg', width: 1600, height: 900, localSrc: 'file:///C:/pictures/shop.jpg' });
    expect(io.uploadLocalFile).toHaveBeenCalledWith('C:\\pictures\\shop.jpg', expect.objectContaining({ formData: { preffix: 'inPaint', suffix: '.png' } }));
    expect(io.log).toHaveBeenCalledWith('media_selected', { product_feature: 'image_eraser', media_type: 'image', asset_count: 1 });
  });

  it.each([
    { case: 'an image that does not decode', fail: () => io.decodeImage.mockRejectedValueOnce(new Error('decode')), toast: '无法加载图片' },
    { case: 'an upload refused by the service', fail: () => io.uploadLocalFile.mockRejectedValueOnce({ type: 'server', message: '上传失败，HTTP 500' }), toast: SERVICE_FAILURE_TEXT },
    { case: 'a failure without a message', fail: () => io.uploadLocalFile.mockRejectedValueOnce({}), toast: '处理失败，请重试' },
  ])('$case goes back to the choice with "$toast"', async ({ fail, toast }) => {
    fail();
    const { result } = renderHook(() => useInpaint(), { wrapper });
    await act(() => result.current.selectInpaintImage(['/pictures/shop.jpg']));
    expect(result.current.state).toBe('SelectImage');
    expect(result.current.image).toBeNull();
    expect(io.reportFeatureFailure).toHaveBeenCalledWith(expect.anything(), { feature: 'image_eraser', stage: 'media_upload' });
    expect(shownText()).toContain(toast);
  });
});

describe('submitting the painted mask', () => {
  it('raises the percent by the steps and the ticker without ever lowering it, signs the request and shows the result', async () => {
    const mask = deferred<Blob>();
    const reply = deferred<unknown>();
    io.apiRequest.mockReturnValueOnce(reply.promise);
    const maskUpload = deferred<{ url: string }>();
    let maskProgress: (percent: number) => void = () => undefined;
    io.uploadBlob.mockImplementationOnce((_blob: Blob, _name: string, options: { onProgress: (percent: number) => void }) => {
      maskProgress = options.onProgress;
      return maskUpload.promise;
    });
    const { result } = await painted('/pictures/shop.jpg', fakeEditor({ generateMask: () => mask.promise }));
    const seen: number[] = [];
    const percent = () => seen.push(result.current.processingPercent);

    await act(async () => void result.current.submitInpaint());
    await act(async () => {});
    percent();
    for (let tick = 0; tick < 3; tick += 1) {
      await act(async () => vi.advanceTimersByTime(420));
      percent();
    }
    expect(seen).toEqual([10, 19, 27, 34]);

    await act(async () => mask.resolve(MASK));
    await act(async () => maskProgress(50));
    expect(result.current.processingPercent).toBe(47);
    await act(async () => maskProgress(100));
    expect(result.current.processingPercent).toBe(69);
    await act(async () => maskUpload.resolve({ url: 'https://up.example.test/m.png' }));
    expect(result.current.processingPercent).toBe(72);
    await act(async () => vi.advanceTimersByTime(420));
    expect(result.current.processingPercent).toBe(74);

    await act(async () => reply.resolve({ resultCode: 0, data: { url: RESULT } }));
    await settle();
    expect(result.current.processingPercent).toBe(100);
    await act(async () => vi.advanceTimersByTime(239));
    expect(result.current.state).toBe('Processing');
    await act(async () => vi.advanceTimersByTime(1));
    expect(result.current.state).toBe('ShowResult');
    expect(result.current.previewStatus).toBe('ready');
    expect(result.current.previewUrl).toMatch(/^file:\/\/\/tmp\/orvex-ai-kelmo\/previews\/orvex_inpaint_preview_\d+_[0-9a-z]{6}\.png$/);

    const [path, options] = io.apiRequest.mock.calls[0];
    expect(path).toBe('/api/aiInPaint');
    expect(options).toEqual({
      method: 'POST',
      params: { url: 'https://up.example.test/a 1.jpg', mask: 'https://up.example.test/m.png', zSign2: inpaintSignature('https://up.example.test/a 1.jpg', 'https://up.example.test/m.png'), session: 'S7' },
      timeoutMs: INPAINT_REQUEST_TIMEOUT_MS,
    });
    expect(io.uploadBlob).toHaveBeenCalledWith(MASK, 'mask.png', expect.objectContaining({ formData: { preffix: 'inPaint', suffix: '.png' } }));
    expect(io.download).toHaveBeenCalledWith({ url: RESULT, savePath: '/tmp/orvex-ai-kelmo/previews', fileName: expect.stringMatching(/\.png$/) });
    expect(events()).toEqual(['media_selected', 'task_submit_clicked', 'task_accepted', 'task_processing_succeeded', 'result_viewed', 'result_first_render_finished']);
    const operation = event('task_submit_clicked')?.operation_id;
    expect(event('result_first_render_finished')).toEqual({ operation_id: operation, product_feature: 'image_eraser', stage: 'image_decode', result: 'success' });
  });

  it('warns and offers a submission without strokes nothing else', async () => {
    const { result } = await painted('/pictures/shop.jpg', fakeEditor({ hasStrokes: () => false }));
    await act(() => result.current.submitInpaint());
    expect(shownText()).toContain('请先涂抹需要去水印的区域');
    expect(result.current.state).toBe('CanvasEdit');
    expect(io.uploadBlob).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'an accepted code without a result address', reply: { resultCode: 0, resultMessage: 'success', data: {} }, toast: SERVICE_FAILURE_TEXT, code: '0' },
    { case: 'a result address that is not a web address', reply: { resultCode: 0, data: { url: 'file:///etc/passwd' } }, toast: SERVICE_FAILURE_TEXT, code: '0' },
    { case: 'a refusal without words of the user', reply: { resultCode: 9, resultMessage: 'resultCode 9' }, toast: '去水印处理失败', code: '9' },
    { case: 'an expired session', reply: { resultCode: -2, resultMessage: '登录已过期，请重新登录' }, toast: '登录已过期，请重新登录', code: '-2' },
  ])('takes $case as a refusal and keeps the upload for the next try', async ({ reply, toast, code }) => {
    io.apiRequest.mockResolvedValueOnce(reply);
    const { result } = await painted();
    await act(() => result.current.submitInpaint());
    expect(result.current.state).toBe('CanvasEdit');
    expect(result.current.processingPercent).toBe(0);
    expect(shownText()).toContain(toast);
    expect(event('task_submit_failed')).toMatchObject({ stage: 'server_response', result: 'failed', error_code: code });
    expect(io.download).not.toHaveBeenCalled();

    await submitAccepted(result);
    expect(result.current.state).toBe('ShowResult');
    expect(io.uploadLocalFile).toHaveBeenCalledTimes(1);
  });

  it('waits a bounded time for the service, and a cancel returns to the canvas for good', async () => {
    const late = deferred<unknown>();
    io.apiRequest.mockReturnValueOnce(late.promise);
    const { result } = await painted();
    await act(async () => void result.current.submitInpaint());
    await settle();
    expect(result.current.state).toBe('Processing');
    expect(io.apiRequest.mock.calls[0][1]).toMatchObject({ timeoutMs: INPAINT_REQUEST_TIMEOUT_MS });
    act(() => result.current.cancelInpaint());
    expect(result.current.state).toBe('CanvasEdit');
    expect(result.current.processingPercent).toBe(0);
    await act(async () => late.resolve({ resultCode: 0, data: { url: RESULT } }));
    await settle();
    await act(async () => vi.advanceTimersByTime(240));
    expect(result.current.state).toBe('CanvasEdit');
    expect(io.download).not.toHaveBeenCalled();

    await submitAccepted(result);
    expect(result.current.state).toBe('ShowResult');
  });

  it('reports a failed mask upload with the upload service message and returns to the canvas', async () => {
    io.uploadBlob.mockRejectedValueOnce({ type: 'network', message: '网络连接失败，请检查网络后重试' });
    const { result } = await painted();
    await act(() => result.current.submitInpaint());
    expect(result.current.state).toBe('CanvasEdit');
    expect(shownText()).toContain('网络连接失败，请检查网络后重试');
    const operation = event('task_submit_clicked')?.operation_id;
    expect(io.reportFeatureFailure).toHaveBeenCalledWith(expect.anything(), { feature: 'image_eraser', stage: 'client_request', operationId: operation });
    expect(event('task_submit_failed')).toMatchObject({ operation_id: operation, stage: 'client_request', error_code: 'network_offline' });
    expect(io.apiRequest).not.toHaveBeenCalled();
  });
});

describe('the preview copy', () => {
  it('shows the result when its copy fails to load, deletes the copy, and a reload that fails again says so', async () => {
    io.decodeImage.mockResolvedValueOnce({ width: 1600, height: 900 }).mockRejectedValue(new Error('html'));
    const { result } = await painted();
    await submitAccepted(result);
    expect(result.current.state).toBe('ShowResult');
    expect(result.current.previewStatus).toBe('failed');
    expect(shownText()).toContain('图片已处理完成，但效果预览暂时加载失败，仍可直接保存');
    expect(event('result_first_render_failed')).toMatchObject({ error_code: 'image_load_failed' });
    const [copy] = io.deleteAppTempFile.mock.calls.at(-1) as unknown as [string];
    expect(copy).toMatch(/^\/tmp\/orvex-ai-kelmo\/previews\/orvex_inpaint_preview_/);

    await act(() => result.current.reloadInpaintPreview());
    expect(io.download).toHaveBeenCalledTimes(2);
    expect(shownText()).toContain('预览仍无法加载，请稍后重试或直接保存图片');
  });

  it('deletes the shown copy on reset and a late copy on teardown', async () => {
    const { result, unmount } = await painted();
    await submitAccepted(result);
    const shown = (io.download.mock.results[0].value as Promise<string>);
    const shownPath = await shown;
    const late = deferred<string>();
    io.download.mockReturnValueOnce(late.promise);
    io.decodeImage.mockResolvedValueOnce({ width: 1, height: 1 });
    await act(async () => void result.current.reloadInpaintPreview());
    await settle();
    act(() => result.current.resetInpaintPage());
    expect(io.deleteAppTempFile).toHaveBeenCalledWith(shownPath);

    // The reload ends after the reset: its copy is kept for the teardown and the page stays reset.
    await act(async () => late.resolve('/tmp/orvex-ai-kelmo/previews/late.png'));
    expect(result.current.state).toBe('SelectImage');
    expect(result.current.previewStatus).toBe('idle');
    expect(io.deleteAppTempFile).not.toHaveBeenCalledWith('/tmp/orvex-ai-kelmo/previews/late.png');
    unmount();
    expect(io.deleteAppTempFile).toHaveBeenCalledWith('/tmp/orvex-ai-kelmo/previews/late.png');
  });
});

describe('saving the result', () => {
  async function showingResult(file = '/pictures/shop.jpg') {
    const hook = await painted(file);
    await submitAccepted(hook.result);
    expect(hook.result.current.state).toBe('ShowResult');
    return hook;
  }

  it('asks for the stamped name in the day folder as an image and opens the folder of the path the host chose', async () => {
    vi.setSystemTime(new Date(2027, 0, 4, 14, 5, 9));
    const { result } = await showingResult('/pictures/photo.BMP');
    io.download.mockResolvedValueOnce('/ws/2027-01-04/图片去水印/photo_out_140509_1.png');
    await act(() => result.current.saveInpaintResult());
    expect(io.download).toHaveBeenLastCalledWith({ url: RESULT, savePath: '/ws/2027-01-04/图片去水印', fileName: 'photo_out_140509.BMP', outputMediaKind: 'image' });
    expect(result.current.savedPath).toBe('/ws/2027-01-04/图片去水印/photo_out_140509_1.png');
    expect(shownText()).toContain('保存成功');
    expect(io.log).toHaveBeenCalledWith('inpaint_download');
    const host = createFakeHostApi({ answers: { openFolder: vi.fn(async () => undefined) } });
    const uninstall = host.install();
    result.current.openInpaintOutputFolder();
    uninstall();
    expect(host.callsTo('openFolder')).toEqual([['/ws/2027-01-04/图片去水印']]);
  });

  it('keeps "保存图片" after a save without a workspace', async () => {
    const { result } = await showingResult();
    localStorage.removeItem('orvex_workspace_path');
    await act(() => result.current.saveInpaintResult());
    expect(shownText()).toContain('工作区路径未设置');
    expect(result.current.saving).toBe(false);
    expect(result.current.savedPath).toBe('');
    expect(event('result_save_failed')).toMatchObject({ stage: 'download_or_save', result: 'failed', error_code: 'network_offline' });
  });

  it('lets a save that ends after a reset leave the next result and its own save alone', async () => {
    const { result } = await showingResult();
    const first = deferred<string>();
    io.download.mockReturnValueOnce(first.promise);
    await act(async () => void result.current.saveInpaintResult());
    expect(result.current.saving).toBe(true);
    act(() => result.current.resetInpaintPage());

    await act(() => result.current.selectInpaintImage(['/pictures/next.png']));
    result.current.editorRef.current = fakeEditor();
    await submitAccepted(result);
    const second = deferred<string>();
    io.download.mockReturnValueOnce(second.promise);
    await act(async () => void result.current.saveInpaintResult());

    await act(async () => first.resolve('/ws/day/图片去水印/shop_out_1.png'));
    expect(result.current.savedPath).toBe('');
    expect(result.current.saving).toBe(true);
    await act(async () => second.resolve('/ws/day/图片去水印/next_out_1.png'));
    expect(result.current.savedPath).toBe('/ws/day/图片去水印/next_out_1.png');
    expect(result.current.saving).toBe(false);
  });
});
