// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubServiceFetch } from '../test/service-fetch-double';
import { recordsWrapper as wrapper } from '../test/task-record-doubles';
import { createFakeHostApi } from '../test/fake-host-api';

const settings = vi.hoisted(() => ({ subtitleApiBase: 'http://subtitle.test', userApiBase: 'http://user.test', apiSignSalt: 'SALT-0123456789' }));
vi.mock('../build-settings', () => ({ BUILD_SETTINGS: settings }));

const { useSubtitleHistory } = await import('./useSubtitleHistory');
const { getAutoDownloadService } = await import('../services/tasks/auto-download-service');
const { beginSubmissionMark, reloadSubmissionMarks, unknownSubmissionMarks } = await import('../services/tasks/submission-marks');

const HISTORY = '/api/aiRemoveSubTitleHistoryNew';
const row = (taskId: string, status: string, fileName = `${taskId}_kelmo.mp4`) => ({ taskId, status, fileName, createTime: Date.now() });
const page = (...rows: unknown[]) => ({ resultCode: 0, data: { infos: rows } });
const config = { lane: 'standard' as const, marker: '_kelmo', featureFolder: '视频去字幕', productFeature: 'video_eraser', showInFileManager: () => undefined };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  reloadSubmissionMarks();
  localStorage.setItem('orvex_session', 'S1');
  localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 77 }, sessionId: 'S1' }));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the subtitle history’s poll', () => {
  it('goes on after a failed load: a task that finishes meanwhile is seen by the next poll', async () => {
    const service = stubServiceFetch({ [HISTORY]: [page(row('t1', 'doing')), 'reset', page(row('t1', 'success'))] });
    const { result } = renderHook(() => useSubtitleHistory(config), { wrapper });
    await act(async () => {});
    expect(result.current.records.map((record) => record.status)).toEqual(['doing']);

    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(service.of(HISTORY)).toHaveLength(2);
    expect(result.current.records.map((record) => record.status)).toEqual(['doing']);

    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(service.of(HISTORY)).toHaveLength(3);
    expect(result.current.records.map((record) => record.status)).toEqual(['success']);
  });

  it('keeps polling while a lost answer’s task is not listed yet, and queues it for download once it shows', async () => {
    await beginSubmissionMark({ lane: 'standard', account: '77', videoName: 'clip.mp4', recordName: 'clip_kelmo.mp4', operationId: 'op-9' });
    const service = stubServiceFetch({ [HISTORY]: [page(), page(row('t7', 'waiting', 'clip_kelmo.mp4'))] });
    const found = vi.fn();
    renderHook(() => useSubtitleHistory({ ...config, onTaskFound: found }), { wrapper });
    await act(async () => {});
    expect(service.of(HISTORY)).toHaveLength(1);

    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(service.of(HISTORY)).toHaveLength(2);
    expect(found).toHaveBeenCalledWith(expect.objectContaining({ operationId: 'op-9' }), expect.objectContaining({ taskId: 't7' }));
    expect(unknownSubmissionMarks('standard', '77')).toEqual([]);
    expect(getAutoDownloadService().getQueue()).toContainEqual(expect.objectContaining({ taskId: 't7', fileName: 'clip_kelmo.mp4', source: '视频去字幕', operationId: 'op-9' }));
  });
});

describe('a download by hand from the subtitle history', () => {
  it('takes the file its download wrote as the result, never a user’s file that has the result’s name', async () => {
    localStorage.setItem('orvex_workspace_path', '/ws');
    const entry = (name: string, path: string, isDirectory: boolean) => ({ name, path, isDirectory, size: 1, modifiedTime: 0 });
    const userFile = entry('t1_kelmo_out_t1.mp4', '/ws/2024-05-01/视频去字幕/t1_kelmo_out_t1.mp4', false);
    const host = createFakeHostApi({
      answers: {
        listDirectory: async (folder) => (folder === '/ws' ? [entry('2024-05-01', '/ws/2024-05-01', true)] : folder === '/ws/2024-05-01/视频去字幕' ? [userFile] : []),
        // The host publishes beside the user's file under the next free name.
        downloadFile: async (task) => `${task.savePath}/${task.fileName.replace('.mp4', '_1.mp4')}`,
        getStoreValue: async () => null,
        setStoreValue: async () => undefined,
      },
    });
    const uninstall = host.install();
    stubServiceFetch({ [HISTORY]: [page({ ...row('t1', 'success'), resultUrl: 'https://cdn.example/t1.mp4' })] });
    const { result } = renderHook(() => useSubtitleHistory(config), { wrapper });
    await act(async () => {});
    await act(async () => result.current.downloadSubtitleResult(result.current.records[0]));
    const saved = getAutoDownloadService().getDownloadedFilePath('t1');
    expect(saved).toMatch(/\/视频去字幕\/t1_kelmo_out_t1_1\.mp4$/);
    expect(host.calls.some((call) => call.member === 'downloadFile')).toBe(true);
    uninstall();
  });
});
