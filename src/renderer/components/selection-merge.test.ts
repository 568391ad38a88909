import { describe, expect, it } from 'vitest';
import { mergeSelectedItems, selectionFeedback } from './selection-merge';

const item = (filePath: string, status = 'pending') => ({ videoInfo: { filePath }, status });

describe('mergeSelectedItems', () => {
  it('keeps new paths in order and counts duplicates against the list and earlier candidates', () => {
    const candidates = [item('/v/a.mp4'), item('/v/b.mp4', 'filtered'), item('/v/a.mp4'), item('/v/old.mp4'), item('/v/c.mp4')];
    const result = mergeSelectedItems(candidates, ['/v/old.mp4']);
    expect(result.kept).toEqual([candidates[0], candidates[1], candidates[4]]);
    expect(result).toMatchObject({ accepted: 2, filtered: 1, duplicates: 2 });
  });

  it('keeps the first of two candidates with the same new path', () => {
    const first = item('/v/new.mp4');
    const result = mergeSelectedItems([first, item('/v/new.mp4', 'filtered')], []);
    expect(result).toEqual({ kept: [first], accepted: 1, filtered: 0, duplicates: 1 });
  });
});

describe('selectionFeedback', () => {
  it.each([
    [2, 1, 1, 'warning', '已加载 2 个视频文件，另有 1 个不符合条件、1 个重复文件已跳过'],
    [2, 0, 3, 'warning', '已加载 2 个视频文件，另有 3 个重复文件已跳过'],
    [2, 1, 0, 'warning', '已加载 2 个视频文件，另有 1 个不符合条件的文件已过滤'],
    [3, 0, 0, 'success', '已加载 3 个视频文件'],
    [0, 1, 2, 'warning', '未加载新视频：1 个不符合条件、2 个重复文件已跳过'],
    [0, 4, 0, 'warning', '所选 4 个文件均不符合条件，未加载任何视频'],
    [0, 0, 2, 'warning', '所选 2 个视频已在列表中，未重复加载'],
    [0, 0, 0, 'warning', '没有符合条件的视频文件'],
    [-1, -2, -3, 'warning', '没有符合条件的视频文件'],
    [1, -2, Number.NaN, 'success', '已加载 1 个视频文件'],
  ])('(%d accepted, %d filtered, %d duplicates) → %s "%s"', (accepted, filtered, duplicates, type, text) => {
    expect(selectionFeedback(accepted, filtered, duplicates)).toEqual({ type, text });
  });

  it('counts no duplicates when none are given', () => {
    expect(selectionFeedback(0, 2)).toEqual({ type: 'warning', text: '所选 2 个文件均不符合条件，未加载任何视频' });
  });
});
