import { describe, expect, it } from 'vitest';
import { applySizeCap, restoreItems, type AutoDownloadItem } from './auto-download-queue';

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function item(taskId: string, change: Partial<AutoDownloadItem> = {}): AutoDownloadItem {
  return { taskId, fileName: `${taskId}_kelmo.mp4`, source: '视频去字幕', addedTime: NOW - HOUR, status: 'pending', ...change };
}
const activeCleanup = { owner: '42', attempts: 1, retryAfter: NOW };
const stored = (...items: unknown[]) => JSON.stringify({ items, version: 1 });

describe('restoring the queue', () => {
  it.each([
    { case: 'completed, 8 days, no cleanup', entry: item('a', { status: 'completed', addedTime: NOW - 8 * DAY }), kept: null },
    {
      case: 'completed, 8 days, cleanup waiting',
      entry: item('a', { status: 'completed', addedTime: NOW - 8 * DAY, savedFileSha256: 'f'.repeat(64), privacyCleanup: activeCleanup }),
      kept: 'completed',
    },
    {
      case: 'completed, 8 days, cleanup stopped',
      entry: item('a', { status: 'completed', addedTime: NOW - 8 * DAY, savedFileSha256: 'f'.repeat(64), privacyCleanup: { ...activeCleanup, stopped: true } }),
      kept: null,
    },
    { case: 'completed, 6 days', entry: item('a', { status: 'completed', addedTime: NOW - 6 * DAY }), kept: 'completed' },
    { case: 'pending, 25 h', entry: item('a', { addedTime: NOW - 25 * HOUR }), kept: null },
    { case: 'failed, 25 h', entry: item('a', { status: 'failed', addedTime: NOW - 25 * HOUR }), kept: null },
    { case: 'failed, 2 h', entry: item('a', { status: 'failed', addedTime: NOW - 2 * HOUR, error: 'boom' }), kept: 'pending' },
    { case: 'downloading, 2 h', entry: item('a', { status: 'downloading', progress: 40 }), kept: 'pending' },
    { case: 'added in the future', entry: item('a', { addedTime: NOW + DAY }), kept: 'pending' },
    { case: 'unknown status', entry: item('a', { status: 'paused' as never }), kept: null },
    { case: 'no time', entry: { ...item('a'), addedTime: 'yesterday' }, kept: null },
  ])('$case', ({ entry, kept }) => {
    const restored = restoreItems(stored(entry), NOW);
    expect(restored.map((each) => each.status)).toEqual(kept ? [kept] : []);
    if (kept === 'pending') expect(restored[0]).not.toHaveProperty('error');
    if (kept === 'pending') expect(restored[0]).not.toHaveProperty('progress');
  });

  it.each([null, '', 'not json', '{"version":1}', '[]', '{"items":"x"}'])('an unreadable record %j starts empty', (text) => {
    expect(restoreItems(text, NOW)).toEqual([]);
  });
});

describe('the size cap', () => {
  const many = (count: number, change: (index: number) => Partial<AutoDownloadItem> = () => ({})) =>
    Array.from({ length: count }, (_, index) => item(`t${index}`, change(index)));

  it('drops the oldest finished item first, else the oldest one without a cleanup that is not downloading', () => {
    const mixed = many(101, (index) => (index === 50 ? { status: 'failed' } : index === 70 ? { status: 'completed' } : {}));
    expect(applySizeCap(mixed).map((each) => each.taskId)).not.toContain('t50');
    expect(applySizeCap(mixed)).toHaveLength(100);

    const pending = many(101, (index) => (index === 0 ? { status: 'downloading' } : {}));
    expect(applySizeCap(pending).map((each) => each.taskId).slice(0, 2)).toEqual(['t0', 't2']);
  });

  it('never drops an item whose cloud task still waits for deletion, and counts only the others', () => {
    const guarded = many(150, (index) =>
      index < 60 ? { status: 'completed', savedFileSha256: 'a'.repeat(64), privacyCleanup: activeCleanup } : {},
    );
    const capped = applySizeCap(guarded);
    expect(capped).toHaveLength(150);
    const overfull = [...guarded, ...many(11, () => ({ status: 'failed' })).map((each, index) => ({ ...each, taskId: `f${index}` }))];
    const trimmed = applySizeCap(overfull);
    expect(trimmed.filter((each) => each.privacyCleanup)).toHaveLength(60);
    expect(trimmed.filter((each) => !each.privacyCleanup)).toHaveLength(100);
    expect(trimmed.some((each) => each.taskId === 'f10')).toBe(true);
  });
});
