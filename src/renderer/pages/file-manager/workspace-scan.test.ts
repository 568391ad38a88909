// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../../shared/ipc-types';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import { applyView, concurrencyLimit, formatFileSize, getFileTypeCategory, LISTING_PARALLELISM, scanWorkspaceFiles, truncateFileName } from './workspace-scan';

/** A folder tree by path: a folder is an object, a file its modified time; "!" makes a folder unreadable. */
type Tree = { [name: string]: Tree | number | '!' };

function serve(host: FakeHostApi, root: string, tree: Tree): (path: string) => Promise<FileEntry[]> {
  const folders = new Map<string, Tree | '!'>();
  const walk = (path: string, node: Tree | '!') => {
    folders.set(path, node);
    if (node === '!') return;
    for (const [name, child] of Object.entries(node)) if (typeof child !== 'number') walk(`${path}/${name}`, child);
  };
  walk(root, tree);
  const answer = async (path: string): Promise<FileEntry[]> => {
    const node = folders.get(path);
    if (node === undefined || node === '!') throw new Error(`EACCES: ${path}`);
    return Object.entries(node).map(([name, child]): FileEntry => ({ name, path: `${path}/${name}`, isDirectory: typeof child !== 'number', size: 10, modifiedTime: typeof child === 'number' ? child : 0 }));
  };
  host.answer('listDirectory', answer);
  return answer;
}

let host: FakeHostApi;
let uninstall: () => void;
beforeEach(() => {
  host = createFakeHostApi();
  uninstall = host.install();
});
afterEach(() => uninstall());

describe('the workspace scan', () => {
  it('lists several folders at once, never more than the limit, and still gives the order of one listing after another', async () => {
    const tree: Tree = {};
    const expected: string[] = [];
    for (let day = 9; day >= 1; day -= 1) {
      const date = `2024-05-0${day}`;
      tree[date] = { 视频压缩: { [`a${day}.mp4`]: 1, deeper: { [`b${day}.mp4`]: 1 } }, 格式转换: { [`c${day}.mov`]: 1 } };
      expected.push(`${date}/视频压缩/a${day}.mp4`, `${date}/视频压缩/deeper/b${day}.mp4`, `${date}/格式转换/c${day}.mov`);
    }
    const served = serve(host, '/ws', tree);
    let running = 0;
    let most = 0;
    host.answer('listDirectory', async (path) => {
      running += 1;
      most = Math.max(most, running);
      // Folders listed later answer sooner, so arrival order is not the listing order.
      await new Promise((resolve) => setTimeout(resolve, 20 - path.length / 4));
      running -= 1;
      return served(path);
    });
    const result = await scanWorkspaceFiles('/ws');
    expect(result.files.map((item) => item.file.path.replace('/ws/', ''))).toEqual(expected);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(LISTING_PARALLELISM);
  });

  it('hands a finished place to the longest waiting work', async () => {
    const limit = concurrencyLimit(2);
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const work = (name: string) => limit(() => new Promise<void>((resolve) => releases.push(() => (order.push(name), resolve()))));
    const all = [work('a'), work('b'), work('c'), work('d')];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(releases).toHaveLength(2);
    releases[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(releases).toHaveLength(3);
    releases.slice(1).forEach((release) => release());
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases.slice(3).forEach((release) => release());
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });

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
