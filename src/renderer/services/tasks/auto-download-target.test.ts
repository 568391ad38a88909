// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { chooseDownloadTarget } from './auto-download-target';
import { setWorkspacePath } from '../storage/workspace';

const DAY = new Date(2024, 2, 5, 10, 0);
const folderOf = (source: string) => `/ws/2024-03-05/${source}`;

describe('automatic download targets', () => {
  beforeEach(() => {
    localStorage.clear();
    setWorkspacePath('/ws');
  });

  const listing = (names: readonly string[] | string) => async () => {
    if (names === 'fails') throw new Error('ENOENT');
    return [...names];
  };

  it.each([
    { source: '视频去字幕', name: 'a_kelmo.mp4', url: 'https://r.example/x.mp4', existing: [], expected: 'a_kelmo_out_task9876.mp4' },
    { source: '视频去字幕', name: 'a_kelmo.mp4', url: 'https://r.example/x.mp4', existing: ['a_kelmo_out_task9876.mp4'], expected: 'a_kelmo_out_task9876_1.mp4' },
    { source: '视频去字幕', name: 'a_kelmo.mp4', url: 'https://r.example/x.mp4', existing: 'fails', expected: 'a_kelmo_out_task9876.mp4' },
    { source: '批量去字幕', name: 'b_batch_out_old12345.mov', url: 'https://r.example/x.mp4', existing: [], expected: 'b_batch_out_task9876.mov' },
    { source: '极速去字幕', name: 'clip.mov', url: 'https://r.example/r/out.MP4?sig=1', existing: [], expected: 'clip.mp4' },
    { source: '极速去字幕', name: 'clip.mov', url: 'https://r.example/out.mp4', existing: ['clip.mp4'], expected: 'clip_1.mp4' },
    { source: '极速去字幕', name: 'clip.mov', url: 'https://r.example/out', existing: 'fails', expected: 'clip.mov' },
    { source: '视频去重', name: 'b.mov', url: 'https://r.example/x', existing: [], expected: 'b_out_task9876.mp4' },
    { source: '团队去字幕', name: 'c.mp4', url: 'https://r.example/x', existing: ['c_out_task9876.mp4', 'c_out_task9876_1.mp4'], expected: 'c_out_task9876_2.mp4' },
  ])('$source: $name with $existing gives $expected', async ({ source, name, url, existing, expected }) => {
    const target = await chooseDownloadTarget({ taskId: 'task98765432', fileName: name, source }, url, listing(existing), DAY);
    expect(target).toEqual({ folder: folderOf(source), fileName: expected });
  });

  it('an item without a source goes to the standard folder', async () => {
    const target = await chooseDownloadTarget({ taskId: 'task98765432', fileName: 'a_kelmo.mp4' }, 'https://r.example/x.mp4', listing([]), DAY);
    expect(target.folder).toBe(folderOf('视频去字幕'));
  });

  it.each([
    { source: '视频去字幕', name: '../../etc/passwd_kelmo' },
    { source: '极速去字幕', name: '..\\..\\evil.mov' },
    { source: '视频去重', name: 'a/b/c.mov' },
    { source: '极速去字幕', name: '..' },
  ])('a stored or served name "$name" stays one component in its folder', async ({ source, name }) => {
    const target = await chooseDownloadTarget({ taskId: 'task98765432', fileName: name, source }, 'https://r.example/x.mp4', listing([]), DAY);
    expect(target.folder).toBe(folderOf(source));
    expect(target.fileName).not.toMatch(/[/\\]/);
    expect(['', '.', '..']).not.toContain(target.fileName);
  });
});
