// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { applyView, formatFileSize, getFileTypeCategory, scanWorkspaceFiles, truncateFileName } from './workspace-scan';

/** A folder tree by path: a folder is an object, a file its modified time; "!" makes a folder unreadable. */
type Tree = { [name: string]: Tree | number | '!' };

function serve(host: FakeHostApi, root: string, tree: Tree): void {
  const folders = new Map<string, Tree | '!'>();
  const walk = (path: string, node: Tree | '!') => {
    folders.set(path, node);
    if (node === '!') return;
    for (const [name, child] of Object.entries(node)) if (typeof child !== 'number') walk(`${path}/${name}`, child);
  };
  walk(root, tree);
  host.answer('listDirectory', async (path) => {
    const node = folders.get(path);
    if (node === undefined || node === '!') throw new Error(`EACCES: ${path}`);
    return Object.entries(node).map(([name, child]): FileEntry => ({ name, path: `${path}/${name}`, isDirectory: typeof child !== 'number', size: 10, modifiedTime: typeof child === 'number' ? child : 0 }));
  });
}

let host: FakeHostApi;
let uninstall: () => void;
beforeEach(() => {
  host = createFakeHostApi();
  uninstall = host.install();
});
afterEach(() => uninstall());

describe('the workspace scan', () => {
  it('keeps day folders newest first, known feature folders in listing order, and every visible file below them', async () => {
    serve(host, '/ws', {
      'loose.mp4': 1,
      '2024-1-05': { 视频压缩: { 'x.mp4': 1 } },
      其他: { 视频压缩: { 'y.mp4': 1 } },
      '2024-05-01': { 格式转换: { 'a.mov': 5 }, 视频压缩: { '.hidden.mp4': 1, '.cache': { 'deep.mp4': 7 } }, 下载: { 'z.mp4': 1 }, 'note.txt': 1 },
      '9999-99-99': { 图片压缩: { 'p.png': 3, 'p.png.dl_1_abc.part': 4 }, 视频去重: {} },
      '2024-06-01': { 视频压缩: {} },
      '2024-07-01': '!',
    });
    const result = await scanWorkspaceFiles('/ws');
    expect(result.dates).toEqual(['9999-99-99', '2024-05-01']);
    expect(result.categories).toEqual(['图片压缩', '格式转换', '视频压缩']);
    expect(result.files.map((item) => `${item.date}/${item.category}/${item.file.name}`)).toEqual([
      '9999-99-99/图片压缩/p.png',
      '9999-99-99/图片压缩/p.png.dl_1_abc.part',
      '2024-05-01/格式转换/a.mov',
      '2024-05-01/视频压缩/deep.mp4',
    ]);
    expect(getFileTypeCategory(result.files[1].file)).toBe('other');
    expect(applyView(result.files, 'category', null, null).map((item) => item.file.name)).toEqual(['deep.mp4', 'a.mov', 'p.png.dl_1_abc.part', 'p.png']);
    expect(applyView(result.files, 'date', null, '9999-99-99').map((item) => item.file.name)).toEqual(['p.png.dl_1_abc.part', 'p.png']);
  });

  it('fails only when the workspace itself cannot be listed', async () => {
    serve(host, '/other', {});
    await expect(scanWorkspaceFiles('/ws')).rejects.toThrow('EACCES');
  });

  it.each([
    ['CLIP.MP4', false, 'video'],
    ['a.webp', false, 'image'],
    ['x.part', false, 'other'],
    ['d', true, 'folder'],
  ])('%s is of type %s', (name, isDirectory, type) => {
    expect(getFileTypeCategory({ name, isDirectory })).toBe(type);
  });

  it.each([
    ['short.mp4', 'short.mp4'],
    [`${'a'.repeat(26)}.mp4`, `${'a'.repeat(21)}....mp4`],
    ['b'.repeat(40), `${'b'.repeat(25)}...`],
    [`${'c'.repeat(30)}.verylongext`, `${'c'.repeat(25)}...`],
  ])('%s is shown as %s', (name, shown) => {
    expect(truncateFileName(name)).toBe(shown);
    expect(truncateFileName(name).length).toBeLessThanOrEqual(28);
  });

  it.each([
    [0, '-'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
