// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCEPTED_MARK_KEEP_MS,
  beginSubmissionMark,
  claimFoundTasks,
  hasWaitingSubmissionMarks,
  liftSubmissionMarks,
  markAcceptedWithoutId,
  reloadSubmissionMarks,
  SERVICE_CLOCK_SLACK_MS,
  settleSubmissionMark,
  SUBMISSION_MARKS_KEY,
  unknownSubmissionMarks,
  type NewSubmissionMark,
} from './submission-marks';

const T0 = 1_800_000_000_000;
const clip = (over: Partial<NewSubmissionMark> = {}): NewSubmissionMark => ({ lane: 'standard', account: '42', videoName: 'clip.mp4', recordName: 'clip_kelmo.mp4', operationId: 'op-1', ...over });
const task = (taskId: string, createTime: number, fileName = 'clip_kelmo.mp4') => ({ taskId, fileName, createTime });
const nothingKnown = () => false;

beforeEach(() => {
  localStorage.clear();
  reloadSubmissionMarks();
});
afterEach(() => vi.useRealTimers());

describe('the marks of submissions whose answer may be lost', () => {
  it('are stored before the request, kept for the same account across a restart, and go with a definite answer', async () => {
    const mark = await beginSubmissionMark(clip(), T0);
    expect(JSON.parse(localStorage.getItem(SUBMISSION_MARKS_KEY) ?? '[]')).toEqual([mark]);
    reloadSubmissionMarks();
    expect(unknownSubmissionMarks('standard', '42', 'clip.mp4')).toEqual([mark]);
    // Other accounts, lanes and videos are apart; no account sees nothing.
    expect(unknownSubmissionMarks('standard', '43', 'clip.mp4')).toEqual([]);
    expect(unknownSubmissionMarks('batch', '42')).toEqual([]);
    expect(unknownSubmissionMarks('standard', '42', 'other.mp4')).toEqual([]);
    expect(unknownSubmissionMarks('standard', '')).toEqual([]);
    settleSubmissionMark(mark);
    reloadSubmissionMarks();
    expect(unknownSubmissionMarks('standard', '42')).toEqual([]);
  });

  it('are lifted by the user’s confirmation, only for the videos named', async () => {
    await beginSubmissionMark(clip(), T0);
    await beginSubmissionMark(clip({ videoName: 'b.mp4', recordName: 'b_kelmo.mp4' }), T0);
    expect(liftSubmissionMarks('standard', '42', ['clip.mp4']).map((mark) => mark.videoName)).toEqual(['clip.mp4']);
    expect(unknownSubmissionMarks('standard', '42').map((mark) => mark.videoName)).toEqual(['b.mp4']);
  });

  it('an acceptance without a task id waits for its task without asking, and not beyond a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const mark = await beginSubmissionMark(clip(), T0);
    markAcceptedWithoutId(mark);
    expect(unknownSubmissionMarks('standard', '42')).toEqual([]);
    expect(hasWaitingSubmissionMarks('standard', '42')).toBe(true);
    vi.setSystemTime(T0 + ACCEPTED_MARK_KEEP_MS + 1);
    reloadSubmissionMarks();
    expect(hasWaitingSubmissionMarks('standard', '42')).toBe(false);
  });

  it.each([
    ['a task of its name made after the mark', [task('t1', T0 + 5_000)], ['t1']],
    ['a task made a little before it, by the service’s clock', [task('t1', T0 - SERVICE_CLOCK_SLACK_MS)], ['t1']],
    ['an older task of the same name', [task('old', T0 - SERVICE_CLOCK_SLACK_MS - 1)], []],
    ['a task of another name', [task('t1', T0 + 5_000, 'other_kelmo.mp4')], []],
    ['a task without a creation time', [task('t1', 0)], ['t1']],
  ])('take %s as the submission’s', async (_case, records, claimed) => {
    await beginSubmissionMark(clip(), T0);
    expect(claimFoundTasks('standard', '42', records, nothingKnown).map(({ task: found }) => found.taskId)).toEqual(claimed);
    expect(unknownSubmissionMarks('standard', '42')).toHaveLength(claimed.length === 0 ? 1 : 0);
  });

  it('pair the oldest mark with the oldest task, never take a task the client knows, and never take one task twice', async () => {
    const first = await beginSubmissionMark(clip({ operationId: 'op-1' }), T0);
    const second = await beginSubmissionMark(clip({ operationId: 'op-2' }), T0 + 60_000);
    const known = new Set(['queued']);
    const claims = claimFoundTasks('standard', '42', [task('later', T0 + 70_000), task('queued', T0 + 1_000), task('earlier', T0 + 2_000)], (id) => known.has(id));
    expect(claims.map(({ mark, task: found }) => [mark.token, found.taskId])).toEqual([
      [first.token, 'earlier'],
      [second.token, 'later'],
    ]);
    expect(claimFoundTasks('standard', '42', [task('again', T0 + 80_000)], nothingKnown)).toEqual([]);
  });
});
