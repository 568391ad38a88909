import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNEL_TABLE } from '../shared/ipc-channels';
import type { IpcEventChannel } from '../shared/ipc-contract';
import type { BridgeTransport } from '../shared/bridge-transport';
import { createHostApi } from './host-api';

function fakeTransport(overrides: Partial<BridgeTransport> = {}) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport = {
    invoke: vi.fn(async (_channel: string, _args: readonly unknown[]): Promise<unknown> => 'ok'),
    send: vi.fn(),
    subscribe: vi.fn((channel: IpcEventChannel | string, listener: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
    getPathForFile: vi.fn(async () => '/home/u/a.mp4'),
    platform: 'linux',
    arch: 'x64',
    ...overrides,
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { transport, emit };
}

describe('hostApi', () => {
  it('has exactly one member per wired channel plus the three local members', () => {
    const api = createHostApi(fakeTransport().transport);
    const wired = Object.values(IPC_CHANNEL_TABLE)
      .map((entry): string | null => entry.member)
      .filter((member): member is string => member !== null);
    expect(Object.keys(api).sort()).toEqual([...wired, 'getPathForFile', 'platform', 'runtimeInfo'].sort());
    expect(Object.keys(api)).toHaveLength(56);
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.runtimeInfo).toEqual({ platform: 'linux', arch: 'x64' });
    expect(api.platform).toBe('linux');
  });

  it.each([
    ['selectDirectory', ['extra'], 'dialog:selectDirectory', []],
    ['ffmpegAbort', [], 'ffmpeg:abort', []],
    ['ffmpegCompress', [{ inputPath: '/a' }], 'ffmpeg:compress', [{ inputPath: '/a' }]],
    ['useSystemProxy', ['why', 'https://x/', 'more'], 'network:useSystemProxy', ['why', 'https://x/']],
    ['smartSubtitleDetect', ['/a', 1, 2, 3, 4, 5], 'subtitle:smartDetect', ['/a', 1, 2, 3, 4]],
    ['setStoreValue', ['k', 'v', 'extra'], 'store:set', ['k', 'v']],
  ])('%s forwards only its listed arguments', async (member, args, channel, sent) => {
    const { transport } = fakeTransport();
    const api = createHostApi(transport) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await api[member](...args);
    expect(transport.invoke).toHaveBeenCalledWith(channel, sent);
  });

  it('sends one-way messages and returns nothing', () => {
    const { transport } = fakeTransport();
    const api = createHostApi(transport);
    expect(api.installUpdate('/tmp/setup.exe')).toBeUndefined();
    expect(transport.send).toHaveBeenCalledWith('update:install', ['/tmp/setup.exe']);
    (api.installUpdate as (...args: unknown[]) => void)();
    expect(transport.send).toHaveBeenLastCalledWith('update:install', []);
  });

  it.each([
    ['openFolder', 'file:openFolder', '/v'],
    ['openFile', 'file:open', '/v/a.mp4'],
    ['openExternal', 'file:openExternal', 'https://a.example/'],
    ['openResultLink', 'file:openResultLink', 'https://r.example/a.mp4'],
  ] as const)('%s answers whether the system opened the item', async (member, channel, target) => {
    const refused = fakeTransport({ invoke: vi.fn(async () => Promise.reject(new Error('无法打开文件夹：系统中没有可以打开它的程序'))) });
    await expect((createHostApi(refused.transport)[member] as (...args: unknown[]) => Promise<void>)(target, 'extra')).rejects.toThrow('无法打开文件夹：系统中没有可以打开它的程序');
    expect(refused.transport.invoke).toHaveBeenCalledWith(channel, [target]);
    const opened = fakeTransport({ invoke: vi.fn(async () => undefined) });
    await expect(createHostApi(opened.transport)[member](target)).resolves.toBeUndefined();
    expect(opened.transport.send).not.toHaveBeenCalled();
  });

  it.each([
    ['a known transport code', 'failed\n[orv-transport:ECONNRESET]', 'failed', 'ECONNRESET'],
    ['an unknown code', 'failed\n[orv-transport:EFOO]', 'failed\n[orv-transport:EFOO]', undefined],
    ['lower-case letters', 'failed\n[orv-transport:econnreset]', 'failed\n[orv-transport:econnreset]', undefined],
    ['no line feed', 'failed [orv-transport:ECONNRESET]', 'failed [orv-transport:ECONNRESET]', undefined],
    ['further text', 'failed\n[orv-transport:ECONNRESET] x', 'failed\n[orv-transport:ECONNRESET] x', undefined],
  ])('download rejections with %s decode as the page expects', async (_label, message, expectedMessage, code) => {
    const { transport } = fakeTransport({ invoke: vi.fn(async () => Promise.reject(new Error(message))) });
    const api = createHostApi(transport);
    for (const call of [() => api.downloadFile({ url: 'u', savePath: '/s', fileName: 'f' }), () => api.downloadVerifiedFile({ url: 'u', savePath: '/s', fileName: 'f' })]) {
      const error = (await call().then(
        () => null,
        (e: unknown) => e,
      )) as Error & { code?: string };
      expect(error.message).toBe(expectedMessage);
      expect(error.code).toBe(code);
    }
  });

  it('leaves other members’ rejections and non-error rejections alone', async () => {
    const { transport } = fakeTransport({ invoke: vi.fn(async () => Promise.reject(new Error('x\n[orv-transport:ECONNRESET]'))) });
    await expect(createHostApi(transport).listDirectory('/a')).rejects.toThrow('x\n[orv-transport:ECONNRESET]');
    const plain = fakeTransport({ invoke: vi.fn(async () => Promise.reject('text')) });
    await expect(createHostApi(plain.transport).downloadFile({ url: 'u', savePath: '/s', fileName: 'f' })).rejects.toBe('text');
  });

  it('filters media progress by task id and ends exactly one subscription', () => {
    const { transport, emit } = fakeTransport();
    const api = createHostApi(transport);
    const mine = vi.fn();
    const every = vi.fn();
    const empty = vi.fn();
    const endMine = api.onFFmpegProgress(mine, 'task-a');
    api.onFFmpegProgress(every);
    api.onFFmpegProgress(empty, '');
    emit('ffmpeg:progress', { taskId: 'task-a', percent: 0, queued: true });
    emit('ffmpeg:progress', { taskId: 'task-b', percent: 10 });
    expect(mine.mock.calls).toEqual([[{ taskId: 'task-a', percent: 0, queued: true }]]);
    expect(every).toHaveBeenCalledTimes(2);
    expect(empty).toHaveBeenCalledTimes(2);
    endMine();
    endMine();
    emit('ffmpeg:progress', { taskId: 'task-a', percent: 50 });
    expect(mine).toHaveBeenCalledTimes(1);
    expect(every).toHaveBeenCalledTimes(3);
  });

  it('answers an empty path when the file has none or the lookup fails', async () => {
    const failing = fakeTransport({ getPathForFile: vi.fn(async () => Promise.reject(new Error('no file'))) });
    const file = { name: 'a', size: 1, lastModified: 0 };
    expect(await createHostApi(failing.transport).getPathForFile(file)).toBe('');
    expect(await createHostApi(fakeTransport().transport).getPathForFile(file)).toBe('/home/u/a.mp4');
  });
});
