// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { App } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry, VideoMetadata } from '../../shared/ipc-types';
import { EventLogger } from '../services/telemetry/event-logger';
import { WORKSPACE_STORAGE_KEY } from '../services/storage/workspace';
import { createFakeHostApi, type FakeHostApi } from '../test/fake-host-api';
import { extensionAcceptor, useLocalVideoList, type LocalVideoItem, type LocalVideoRunJob } from './local-video-list';

const META: VideoMetadata = { duration: 2, width: 320, height: 240, codec: 'h264', audioCodec: 'aac', bitrate: 1, fps: 25, fileSize: 100_000 };
const STORAGE_KEY = 'orvex_test_list';
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};
const entry = (name: string, isDirectory = false): FileEntry => ({ name, path: `/x/${name}`, isDirectory, size: 1, modifiedTime: 0 });

let host: FakeHostApi;
let uninstall: () => void;
let events: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(WORKSPACE_STORAGE_KEY, '/ws');
  host = createFakeHostApi();
  uninstall = host.install();
  events = [];
  vi.spyOn(EventLogger, 'log').mockImplementation((name, properties) => void events.push([name, (properties ?? {}) as Record<string, unknown>]));
  host.answer('ffmpegGetMetadata', async (path) => (path.includes('huge') ? { ...META, width: 20000 } : META));
  host.answer('listDirectory', async () => []);
  host.answer('ffmpegAbort', async () => undefined);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

const wrapper = ({ children }: { children: ReactNode }) => <App>{children}</App>;

function renderList(activeStatus = 'compressing') {
  return renderHook(
    () =>
      useLocalVideoList({
        storageKey: STORAGE_KEY,
        activeStatus,
        accept: extensionAcceptor(['mp4', 'mov']),
        dialogExtensions: ['mp4', 'mov'],
        tool: 'video_compress',
        mode: 'video_compress',
        noValidFilesWarning: '未找到有效的视频文件（支持 MP4、MOV）',
        refuse: (metadata) => (metadata.width > 16384 ? '超出范围' : null),
      }),
    { wrapper },
  );
}

type Execute = LocalVideoRunJob<string>['execute'];
function job(execute: Execute, overrides: Partial<LocalVideoRunJob<string>> = {}): LocalVideoRunJob<string> {
  return {
    emptyWarning: '没有待压缩的视频',
    featureFolder: '视频压缩',
    taskPrefix: 'video-compress',
    eventProperties: {},
    failureStage: 'encode_or_validate',
    format: 'mp4',
    failureText: '压缩失败',
    stoppedItemPending: false,
    outputName: (item) => item.fileName.replace(/\.[^.]*$/, '.mp4'),
    execute,
    onSucceeded: () => undefined,
    ...overrides,
  };
}
const finished = () => events.find(([name]) => name === 'local_processing_finished')?.[1];
const statuses = (items: LocalVideoItem[]) => items.map((item) => [item.fileName, item.status, item.error ?? null]);

describe('the local video list and its run', () => {
  it('names outputs uniquely against the folder, listed afresh per item, and the names taken earlier in the run', async () => {
    const folder = `/ws/${today()}/视频压缩`;
    host.answer('listDirectory', async (path) => (path === folder ? [entry('a.mp4'), entry('a_1.mp4', true)] : []));
    const outputs: string[] = [];
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/a.mov', '/in/b/a.mp4', '/in/notes.txt', '/in/a.mov']));
    expect(result.current.items.map((item) => item.fileName)).toEqual(['a.mov', 'a.mp4']);
    await act(() => result.current.run(job(async (_item, outputPath) => void outputs.push(outputPath))));
    // A folder of that name is no file: a_1.mp4 is free.
    expect(outputs).toEqual([`${folder}/a_1.mp4`, `${folder}/a_2.mp4`]);
    expect(host.callsTo('listDirectory')).toEqual([[folder], [folder]]);
    expect(finished()).toMatchObject({ result: 'success', count: 2, success_count: 2, failed_count: 0, cancelled_count: 0, skipped_count: 0 });
    expect(finished()).not.toHaveProperty('error_code');
    // Finished items leave web storage.
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('marks sources the encoder cannot take as failed when added, keeps them out of runs and counts', async () => {
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/huge.mp4', '/in/ok.mp4']));
    expect(statuses(result.current.items)).toEqual([['huge.mp4', 'error', '超出范围'], ['ok.mp4', 'pending', null]]);
    expect(result.current.runnableCount).toBe(1);
    const ran: string[] = [];
    await act(() => result.current.run(job(async (item) => void ran.push(item.fileName))));
    expect(ran).toEqual(['ok.mp4']);
    expect(statuses(result.current.items)[0]).toEqual(['huge.mp4', 'error', '超出范围']);
  });

  it.each([
    { name: 'compressor', stoppedItemPending: false, stopped: ['a.mp4', 'error', '已取消'] },
    { name: 'converter', stoppedItemPending: true, stopped: ['a.mp4', 'pending', null] },
  ])('stop aborts the current task by its id; the $name keeps the rest pending', async ({ stoppedItemPending, stopped }) => {
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/a.mp4', '/in/b.mp4', '/in/c.mp4']));
    let reject: (error: Error) => void = () => undefined;
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(job(() => new Promise((_resolve, fail) => (reject = fail)), { stoppedItemPending }));
    });
    await waitFor(() => expect(result.current.items[0].status).toBe('compressing'));
    const [taskId] = host.callsTo('onFFmpegProgress')[0] as [string];
    expect(taskId).toMatch(/^video-compress-\d+-\d+$/);
    act(() => result.current.stop());
    expect(host.callsTo('ffmpegAbort')).toEqual([[taskId]]);
    await act(async () => {
      reject(new Error('FORMAT_CONVERSION_ABORTED'));
      await running;
    });
    expect(statuses(result.current.items)).toEqual([stopped, ['b.mp4', 'pending', null], ['c.mp4', 'pending', null]]);
    expect(finished()).toMatchObject({ result: 'cancelled', success_count: 0, failed_count: 0, cancelled_count: 3, error_code: 'cancelled' });
    expect(result.current.running).toBe(false);
  });

  it('a stop before the first task has an id sends no abort at all', async () => {
    let release: (entries: FileEntry[]) => void = () => undefined;
    host.answer('listDirectory', () => new Promise((resolve) => (release = resolve)));
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/a.mp4']));
    const execute = vi.fn(async () => undefined);
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(job(execute));
    });
    act(() => result.current.stop());
    await act(async () => {
      release([]);
      await running;
    });
    expect(host.callsTo('ffmpegAbort')).toEqual([]);
    expect(execute).not.toHaveBeenCalled();
    expect(statuses(result.current.items)).toEqual([['a.mp4', 'pending', null]]);
    expect(finished()).toMatchObject({ result: 'cancelled', cancelled_count: 1 });
  });

  it('a busy host ends the run with the item pending and the rest skipped; other failures keep going', async () => {
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/a.mp4', '/in/b.mp4', '/in/c.mp4', '/in/d.mp4']));
    const outcomes = [new Error('FFmpeg exited with FFMPEG_EXIT_1'), null, new Error('MEDIA_TASK_BUSY: heavy lane')];
    await act(() =>
      result.current.run(
        job(async () => {
          const outcome = outcomes.shift();
          if (outcome) throw outcome;
        }),
      ),
    );
    expect(statuses(result.current.items)).toEqual([
      // The tool's own words go to the log; the item says the job's failure text.
      ['a.mp4', 'error', '压缩失败'],
      ['b.mp4', 'done', null],
      ['c.mp4', 'pending', null],
      ['d.mp4', 'pending', null],
    ]);
    expect(finished()).toMatchObject({ result: 'partial', success_count: 1, failed_count: 1, skipped_count: 2, cancelled_count: 0, error_code: 'ffmpeg_exit_1' });
    // The failed and pending items are kept for the next start of the page, as pending.
    const stored = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]') as LocalVideoItem[];
    expect(stored.map((item) => item.fileName)).toEqual(['a.mp4', 'c.mp4', 'd.mp4']);
    cleanup();
    const { result: reloaded } = renderList();
    expect(statuses(reloaded.current.items)).toEqual([['a.mp4', 'pending', null], ['c.mp4', 'pending', null], ['d.mp4', 'pending', null]]);
  });

  it('without a workspace every target fails at its output path and nothing runs', async () => {
    localStorage.removeItem(WORKSPACE_STORAGE_KEY);
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/a.mp4', '/in/b.mp4']));
    const execute = vi.fn(async () => undefined);
    await act(() => result.current.run(job(execute)));
    expect(execute).not.toHaveBeenCalled();
    expect(statuses(result.current.items)).toEqual([['a.mp4', 'error', '工作区路径未设置'], ['b.mp4', 'error', '工作区路径未设置']]);
    expect(finished()).toMatchObject({ result: 'failed', failed_count: 2 });
  });

  it("moves only the current item's bar, by its task id", async () => {
    const { result } = renderList();
    await act(() => result.current.addVideoFiles(['/in/a.mp4', '/in/b.mp4']));
    let finish: () => void = () => undefined;
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(job(() => new Promise<void>((resolve) => (finish = resolve))));
    });
    await waitFor(() => expect(host.callsTo('onFFmpegProgress')).toHaveLength(1));
    const [first] = host.callsTo('onFFmpegProgress')[0] as [string];
    act(() => host.emit('onFFmpegProgress', { taskId: first, percent: 41.6 }));
    expect(result.current.items.map((item) => item.progress)).toEqual([42, 0]);
    act(() => finish());
    await waitFor(() => expect(host.callsTo('onFFmpegProgress')).toHaveLength(2));
    // A late event of the first task moves nothing now.
    act(() => host.emit('onFFmpegProgress', { taskId: first, percent: 80 }));
    expect(result.current.items.map((item) => item.progress)).toEqual([100, 0]);
    await act(async () => {
      finish();
      await running;
    });
  });
});
