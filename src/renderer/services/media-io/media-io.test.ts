// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import type * as FilePicker from './file-picker';
import type * as MediaTaskIds from './media-task-id';
import type * as NativeFileRegistry from './native-file-registry';

type Modules = {
  picker: typeof FilePicker;
  registry: typeof NativeFileRegistry;
  ids: typeof MediaTaskIds;
};

let host: FakeHostApi;
let uninstall: () => void;
let modules: Modules;
/** Native paths the fake bridge gives each file object. */
let nativePaths: WeakMap<object, string>;

async function freshModules(): Promise<Modules> {
  vi.resetModules();
  return {
    picker: await import('./file-picker'),
    registry: await import('./native-file-registry'),
    ids: await import('./media-task-id'),
  };
}

function file(name: string, nativePath: string, relativePath = ''): File {
  const made = new File(['x'], name);
  if (relativePath) Object.defineProperty(made, 'webkitRelativePath', { value: relativePath });
  if (nativePath) nativePaths.set(made, nativePath);
  return made;
}

beforeEach(async () => {
  nativePaths = new WeakMap();
  host = createFakeHostApi({ platform: 'linux', answers: { getPathForFile: async (picked) => nativePaths.get(picked) ?? '' } });
  uninstall = host.install();
  modules = await freshModules();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('toFileUrl', () => {
  it.each([
    ['C:\\Users\\a b\\视频#1.mp4', 'file:///C:/Users/a%20b/%E8%A7%86%E9%A2%91%231.mp4'],
    ['/Users/x/v?.mov', 'file:///Users/x/v%3F.mov'],
    ['\\\\server\\share\\a.mp4', 'file:////server/share/a.mp4'],
    ['/tmp/100%/a;b&c=d.mp4', 'file:///tmp/100%25/a;b&c=d.mp4'],
  ])('%s → %s', async (nativePath, url) => {
    const { toFileUrl } = await import('./file-url');
    expect(toFileUrl(nativePath)).toBe(url);
  });
});

describe('media task ids', () => {
  it('cleans and cuts the prefix, counts per run and fits the host rule for caller ids', () => {
    vi.useFakeTimers({ now: 1734771200000 });
    const { createMediaTaskId } = modules.ids;
    const made = [createMediaTaskId('compat-remux'), createMediaTaskId(''), createMediaTaskId('视频处理'), createMediaTaskId('a'.repeat(30))];
    expect(made).toEqual([
      'compat-remux-1734771200000-1',
      'media-1734771200000-2',
      '-----1734771200000-3',
      `${'a'.repeat(24)}-1734771200000-4`,
    ]);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9_-]{8,96}$/);
  });

  it.each([
    [new Error('Error invoking remote method: MEDIA_TASK_BUSY: heavy lane'), true],
    ['MEDIA_TASK_BUSY', true],
    [new Error('PROCESS_STALLED'), false],
    [undefined, false],
  ])('busy test of %s is %s', (value, expected) => {
    expect(modules.ids.isMediaTaskBusyError(value)).toBe(expected);
  });
});

describe('native file registry', () => {
  it('keys paths case-blind only for drive and network paths and returns the paths as the bridge gave them', async () => {
    const { registerNativeFiles, getRegisteredFile, releaseRegisteredFile } = modules.registry;
    const a = file('A.mp4', 'C:\\Video\\A.mp4');
    const b = file('A.mp4', '/Users/A.mp4');
    const c = file('a.mp4', '/Users/a.mp4');
    const pathless = file('x.mp4', '');
    expect(await registerNativeFiles([a, pathless, b, c])).toEqual(['C:\\Video\\A.mp4', '/Users/A.mp4', '/Users/a.mp4']);
    expect(getRegisteredFile('c:/video/a.mp4')).toBe(a);
    expect(getRegisteredFile('/Users/A.mp4')).toBe(b);
    expect(getRegisteredFile('/Users/a.mp4')).toBe(c);
    releaseRegisteredFile('C:/VIDEO/A.MP4');
    expect(getRegisteredFile('C:\\Video\\A.mp4')).toBeNull();
  });

  it('keeps the newest 300 entries, a re-registered path counting as new', async () => {
    const { registerNativeFiles, getRegisteredFile } = modules.registry;
    const files = Array.from({ length: 300 }, (_, index) => file(`${index}.mp4`, `/v/${index}.mp4`));
    await registerNativeFiles(files);
    await registerNativeFiles([files[0]]);
    await registerNativeFiles([file('new.mp4', '/v/new.mp4')]);
    expect(getRegisteredFile('/v/0.mp4')).toBe(files[0]);
    expect(getRegisteredFile('/v/1.mp4')).toBeNull();
    expect(getRegisteredFile('/v/2.mp4')).toBe(files[2]);
    expect(getRegisteredFile('/v/new.mp4')).not.toBeNull();
  });

  it('skips a file whose path lookup fails', async () => {
    host.answer('getPathForFile', async (picked) => {
      if ((picked as File).name === 'bad.mp4') throw new Error('no node');
      return nativePaths.get(picked) ?? '';
    });
    expect(await modules.registry.registerNativeFiles([file('bad.mp4', '/v/bad.mp4'), file('ok.mp4', '/v/ok.mp4')])).toEqual(['/v/ok.mp4']);
  });
});

describe('pickLocalFiles', () => {
  function pickerInput(): HTMLInputElement {
    const input = document.body.querySelector('input[type=file]');
    if (!(input instanceof HTMLInputElement)) throw new Error('no picker input');
    return input;
  }
  function choose(input: HTMLInputElement, files: File[]) {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('accepts the extensions in any case, registers the kept files and removes its input', async () => {
    const picked = modules.picker.pickLocalFiles({ extensions: ['MP4', '.mov'], multiple: true });
    const input = pickerInput();
    expect(input.accept).toBe('.mp4,.mov');
    expect(input.multiple).toBe(true);
    choose(input, [file('a.mp4', '/v/a.mp4'), file('b.MOV', '/v/b.MOV'), file('c.Mp4', '/v/c.Mp4'), file('d.mkv', '/v/d.mkv')]);
    expect(await picked).toEqual(['/v/a.mp4', '/v/b.MOV', '/v/c.Mp4']);
    expect(document.body.querySelector('input')).toBeNull();
    expect(modules.registry.getRegisteredFile('/v/d.mkv')).toBeNull();
  });

  it('serves no folder, so that the browser never asks its upload question: null, and no input', async () => {
    expect(await modules.picker.pickLocalFiles({ extensions: ['mp4'], directory: true })).toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('gives null and releases the others when a chosen file has no native path', async () => {
    const picked = modules.picker.pickLocalFiles({ extensions: ['mp4'], multiple: true });
    choose(pickerInput(), [file('a.mp4', '/v/a.mp4'), file('b.mp4', '')]);
    expect(await picked).toBeNull();
    expect(modules.registry.getRegisteredFile('/v/a.mp4')).toBeNull();
  });

  it('settles once: a cancel event gives [], and later events change nothing', async () => {
    const picked = modules.picker.pickLocalFiles({});
    const input = pickerInput();
    input.dispatchEvent(new Event('cancel'));
    choose(input, [file('a.mp4', '/v/a.mp4')]);
    expect(await picked).toEqual([]);
  });

  it('takes a closed dialog as cancelled 1 s after the window gets the focus back without a choice', async () => {
    vi.useFakeTimers();
    let result: string[] | null | undefined;
    void modules.picker.pickLocalFiles({ extensions: ['mp4'] }).then((value) => (result = value));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('gives null when the dialog cannot open', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      expect(await modules.picker.pickLocalFiles({})).toBeNull();
    } finally {
      click.mockRestore();
    }
  });
});

describe('expandInputPaths', () => {
  const entry = (path: string, isDirectory = false): FileEntry => ({ name: path.split('/').pop()!, path, isDirectory, size: 1, modifiedTime: 0 });

  it('keeps accepted paths, opens folders one level, drops the rest and every repeat', async () => {
    host.answer('listDirectory', async (dir) => {
      if (dir === '/in/folder') return [entry('/in/folder/b.mp4'), entry('/in/folder/sub', true), entry('/in/folder/c.mp4'), entry('/in/folder/d.txt')];
      throw new Error('ENOTDIR');
    });
    const { expandInputPaths } = await import('./expand-input-paths');
    const accept = (path: string) => path.endsWith('.mp4');
    expect(await expandInputPaths(['/in/a.mp4', '/in/folder', '/in/notes.txt', '/in/a.mp4', '/in/folder'], accept)).toEqual(['/in/a.mp4', '/in/folder/b.mp4', '/in/folder/c.mp4']);
    expect(host.callsTo('listDirectory')).toEqual([['/in/folder'], ['/in/notes.txt']]);
  });
});

describe('managed temporary folder', () => {
  async function deletedBy(temp: string, candidates: string[]): Promise<string[]> {
    host.answer('getAppPath', async () => temp);
    host.answer('deleteFile', async () => undefined);
    const { deleteAppTempFile } = await import('./app-temp');
    for (const candidate of candidates) await deleteAppTempFile(candidate);
    return host.callsTo('deleteFile').map(([path]) => path as string);
  }

  it('deletes only files inside the managed folder, never the folder itself or a path that climbs out', async () => {
    const deleted = await deletedBy('/tmp/', [
      '/tmp/orvex-ai-kelmo/conversions/preprocess-1-7/a.mp4',
      '/tmp/other/a.mp4',
      '/home/u/ws/2024-01-02/a.mp4',
      '/tmp/orvex-ai-kelmo',
      '/tmp/orvex-ai-kelmo/',
      '/tmp/orvex-ai-kelmo/../../home/u/x.mp4',
      '/tmp/orvex-ai-kelmo/conversions/./a.mp4',
      '/tmp/orvex-ai-kelmo-other/a.mp4',
      '',
    ]);
    expect(deleted).toEqual(['/tmp/orvex-ai-kelmo/conversions/preprocess-1-7/a.mp4']);
  });

  it('ignores letter case for a drive temp folder and hands the path on as given', async () => {
    const deleted = await deletedBy('C:\\Users\\U\\AppData\\Local\\Temp', ['c:/users/u/appdata/local/temp/ORVEX-AI-KELMO/conversions/p/a.mp4', 'C:\\Users\\U\\Temp\\a.mp4']);
    expect(deleted).toEqual(['c:/users/u/appdata/local/temp/ORVEX-AI-KELMO/conversions/p/a.mp4']);
  });

  it('keeps letter case on a case-sensitive temp folder, and never fails', async () => {
    host.answer('getAppPath', async () => '/tmp');
    host.answer('deleteFile', async () => {
      throw new Error('EACCES');
    });
    const { deleteAppTempFile, deleteAppTempFiles, getAppTempDir, isAppTempPath } = await import('./app-temp');
    await expect(deleteAppTempFile('/TMP/orvex-ai-kelmo/conversions/a.mp4')).resolves.toBeUndefined();
    await expect(deleteAppTempFile('/tmp/orvex-ai-kelmo/conversions/a.mp4')).resolves.toBeUndefined();
    expect(host.callsTo('deleteFile')).toEqual([['/tmp/orvex-ai-kelmo/conversions/a.mp4']]);
    deleteAppTempFiles(['/tmp/orvex-ai-kelmo/c/b.mp4', '', '/tmp/orvex-ai-kelmo/c/b.mp4']);
    await vi.waitFor(() => expect(host.callsTo('deleteFile')).toHaveLength(2));
    expect(await getAppTempDir('conversions')).toBe('/tmp/orvex-ai-kelmo/conversions');
    expect([isAppTempPath('C:\\T\\Orvex-AI-Kelmo\\x'), isAppTempPath('/tmp/orvex-ai-kelmo/'), isAppTempPath('/tmp/orvex-ai-kelmo2/x'), isAppTempPath('')]).toEqual([true, true, false, false]);
  });
});
