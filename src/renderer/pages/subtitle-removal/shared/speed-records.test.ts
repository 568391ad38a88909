import { describe, expect, it } from 'vitest';
import { speedDisplayName, speedUploadName } from './speed-items';
import { normalizeExpiredTime, speedInfoText, toDownloadRecord, toSpeedRow, type SpeedTask } from './speed-records';

const task = (over: Partial<SpeedTask> = {}): SpeedTask => ({ id: 7, taskId: 't-1', status: 'success', fileName: 'clip.mov', createTime: 1, width: 1920, height: 1080, ...over });

describe('speed names', () => {
  it.each([
    ['clip.mp4', 'clip_speed.mp4', 'clip_speed.mp4'],
    ['clip.final.mov', 'clip.final_speed.mov', 'clip.final_speed.mov'],
    ['clip', 'clip_speed.mp4', 'clip'],
    ['README.', 'README_speed.', 'README.'],
  ])('%s uploads as %s and shows as %s', (name, upload, shown) => {
    expect([speedUploadName(name), speedDisplayName(name)]).toEqual([upload, shown]);
  });
});

describe('speed task rows', () => {
  it.each<[string, Partial<SpeedTask>, string]>([
    ['corners at the frame edges, protect, charged', { x1: 0, y1: 0, x2: 1920, y2: 1080, mode: 'protect', cost: 48 }, '1920x1080 · 保护 · 全屏 · 48积分'],
    ['zero corners, nothing charged', { x1: 0, y1: 0, x2: 0, y2: 0, mode: 'normal', cost: 0 }, '1920x1080 · 标准 · 全屏'],
    ['a marked band', { x1: 100, y1: 600, x2: 900, y2: 720, mode: 'normal', cost: 13 }, '1920x1080 · 标准 · 框选 · 13积分'],
  ])('info line: %s', (_case, over, text) => {
    expect(speedInfoText(task(over))).toBe(text);
  });

  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [1_700_000_000_123, '2023-11-14T22:13:20.123Z'],
    ['1700000000123', '2023-11-14T22:13:20.123Z'],
    ['2024-05-01 10:00:00', '2024-05-01 10:00:00'],
  ])('expiry %j reads as %j', (value, text) => {
    expect(normalizeExpiredTime(value as never)).toBe(text);
  });

  it('shows the speed marker, the failure with its refund and a violation, and hands over the plain name', () => {
    const failed = toSpeedRow(task({ status: 'failed', failCode: 'VIDEO_TOO_LARGE', refundStatus: 1 }));
    expect(failed.record).toMatchObject({ fileName: 'clip_speed.mov', status: 'failed' });
    expect(failed.failureText).toBe('视频文件过大。（积分已退还）');
    expect(toSpeedRow(task({ riskStatus: 1 })).violation).toBe(true);
    expect(toSpeedRow(task({ fileName: '' })).record.fileName).toBe('t-1');
    expect(toDownloadRecord(task({ status: 'processing', expiredTime: 0 }))).toMatchObject({
      fileName: 'clip.mov',
      status: 'doing',
      privacyTaskDatabaseId: 7,
      expiredTime: '1970-01-01T00:00:00.000Z',
    });
  });
});
