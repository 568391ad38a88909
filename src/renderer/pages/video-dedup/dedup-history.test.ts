import { describe, expect, it } from 'vitest';
import { dedupDisplayStatus, dedupResultBaseName, processingErrorCode, toDedupRowRecord, toDedupSyncRecord, type DedupTask } from './dedup-history';
import { buildOutputFileName } from '../../services/storage/workspace';

const NOW = Date.UTC(2026, 4, 6, 10);
const task = (patch: Partial<DedupTask>): DedupTask => ({ taskId: 'abcdef123456', status: 'SUCCEEDED', createTime: NOW - 60_000, resultUrl: 'https://r.example/a.mp4', ...patch });

describe('history rows', () => {
  it.each([
    { case: 'QUEUED', patch: { status: 'QUEUED' }, shown: 'waiting' },
    { case: 'RENDERING', patch: { status: 'RENDERING' }, shown: 'doing' },
    { case: 'an unknown status', patch: { status: 'SOMETHING_NEW' }, shown: 'doing' },
    { case: 'SUCCEEDED', patch: { expireTime: NOW + 3_600_000 }, shown: 'success' },
    { case: 'FAILED', patch: { status: 'FAILED' }, shown: 'failed' },
    { case: 'EXPIRED', patch: { status: 'EXPIRED' }, shown: 'expired' },
    { case: 'SUCCEEDED with a past expiry', patch: { expireTime: NOW - 1 }, shown: 'expired' },
    { case: 'SUCCEEDED with a past expiry as date text', patch: { expireTime: new Date(NOW - 1).toISOString() }, shown: 'expired' },
    { case: 'SUCCEEDED and downloaded', patch: { expireTime: NOW + 1 }, shown: 'downloaded', downloaded: true },
  ])('$case shows $shown', ({ patch, shown, downloaded }) => {
    const item = task(patch);
    expect(dedupDisplayStatus(item, toDedupRowRecord(item), downloaded ?? false, NOW)).toBe(shown);
  });

  it('builds the info line and the fallbacks', () => {
    const failed = toDedupRowRecord(task({ status: 'FAILED', width: 1920, height: 1080, fileSize: 524_288_000, errorCode: 'PROCESS_TIMEOUT', durationMs: 12_000 }));
    expect(failed).toMatchObject({ fileName: '视频去重任务', resolution: '1920×1080 · 500.0 MB · 处理超时，请重新提交', duration: 12 });
    expect(toDedupRowRecord(task({ status: 'FAILED', errorCode: 'QUEUE_FULL', width: 1920 })).resolution).toBe('未知大小 · 当前任务较多，请稍后重试');
    expect(toDedupRowRecord(task({ durationMs: 0, expireTime: 'not a time' }))).not.toHaveProperty('duration');
    expect(toDedupRowRecord(task({ expireTime: 'not a time' }))).not.toHaveProperty('expiredTime');
  });

  it('hands on only web addresses', () => {
    expect(toDedupRowRecord(task({ resultUrl: 'file:///etc/passwd' })).resultUrl).toBe('');
    expect(toDedupSyncRecord(task({ resultUrl: 'javascript:alert(1)' })).resultUrl).toBe('');
  });
});

describe('records for the automatic download', () => {
  it.each([
    ['SUCCEEDED', 'success'],
    ['FAILED', 'failed'],
    ['EXPIRED', 'failed'],
    ['RETRYING', 'doing'],
    ['SOMETHING_NEW', 'waiting'],
  ])('%s → %s, named "视频.mp4" without a name and without an expiry', (status, mapped) => {
    const record = toDedupSyncRecord(task({ status, expireTime: NOW + 1 }));
    expect(record).toMatchObject({ status: mapped, fileName: '视频.mp4' });
    expect(record).not.toHaveProperty('expiredTime');
  });

  it('logs a plain error code as it is and anything else as processing_failed', () => {
    expect(processingErrorCode('PROCESS_TIMEOUT')).toBe('PROCESS_TIMEOUT');
    expect(processingErrorCode('A'.repeat(64))).toBe('A'.repeat(64));
    expect(processingErrorCode('A'.repeat(65))).toBe('processing_failed');
    expect(processingErrorCode('bad code')).toBe('processing_failed');
    expect(processingErrorCode(null)).toBe('processing_failed');
  });
});

describe('the manual download name', () => {
  it.each([
    ['我的 视频.MOV', '我的 视频_out_abcdef12.mp4'],
    ['clip', 'clip_out_abcdef12.mp4'],
    [undefined, '视频_out_abcdef12.mp4'],
    ['a.b.m4v', 'a.b_out_abcdef12.mp4'],
  ])('%s → %s', (name, expected) => expect(buildOutputFileName(dedupResultBaseName(name), '视频去重', 'abcdef123456')).toBe(expected));
});
