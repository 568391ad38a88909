/*
 * Exercises job admission and aborting against a real MediaTaskCoordinator; only the memory probe,
 * the progress sink and the lane instances are fakes. Each test builds its own host, submits jobs
 * whose end it holds back, and releases them one at a time. Both steps wait until pending promise
 * work has drained, so the recorded starts and notices can be compared right afterwards. A job has
 * to be admitted before it can be ended, and its progress callback exists only once it has
 * started.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaProgress } from '../../shared/ipc-types';
import { createMediaTaskAdmission, type ReportMediaProgress } from './media-task-admission';
import { MediaTaskCoordinator, type MediaLane, type MediaTaskKind } from './media-task-coordinator';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the "!" only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a whole chain such as job
 * end, lane release and start of the next job is over when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * With the default null the probe yields no figure, which admission treats as enough memory, so
 * tests that don't care about memory let the lanes run side by side.
 */
function host(memory: number | null = null) {
  // The frozen clock makes generated ids predictable: media-1700000000000-1, then -2, and so on.
  const coordinator = new MediaTaskCoordinator({ now: () => 1_700_000_000_000 });
  const sent: MediaProgress[] = [];
  const getAvailableMemoryBytes = vi.fn(() => Promise.resolve(memory));
  const admission = createMediaTaskAdmission({
    coordinator,
    getAvailableMemoryBytes,
    sendProgress: (progress) => sent.push(progress),
  });
  const started: string[] = [];
  const jobs = new Map<string, Deferred<string>>();
  // Filled when a job's work begins, so a lookup for a job that still waits finds nothing.
  const progressOf = new Map<string, ReportMediaProgress>();
  const results = new Map<string, Promise<string>>();

  /** Admits a job and waits until the admission has handed it to the coordinator. */
  async function admit(name: string, kind: MediaTaskKind, lane: MediaLane, taskId?: unknown): Promise<void> {
    const job = deferred<string>();
    jobs.set(name, job);
    const result = admission.runMediaTask(kind, lane, taskId, (effectiveId, reportProgress) => {
      started.push(name);
      progressOf.set(name, reportProgress);
      // The id goes into the result so that a test can tell which id the work really ran under.
      return job.promise.then((value) => `${value} as ${effectiveId}`);
    });
    // Marks a rejection as handled, since some tests look at it late or not at all. The map below
    // still holds the original promise, so the error stays visible to them.
    result.catch(() => undefined);
    results.set(name, result);
    await settle();
  }

  async function end(name: string): Promise<void> {
    jobs.get(name)!.resolve(name);
    await settle();
  }

  const instances = { heavy: { abort: vi.fn() }, light: { abort: vi.fn() } };

  return { coordinator, admission, sent, getAvailableMemoryBytes, started, admit, end, progressOf, results, instances };
}

describe('runMediaTask admission', () => {
  it('runs the first job of an idle host without probing memory or sending a notice', async () => {
    const { admit, started, sent, getAvailableMemoryBytes } = host();
    await admit('first', 'compress', 'heavy', 'compress-0001');
    expect(started).toEqual(['first']);
    expect(sent).toEqual([]);
    expect(getAvailableMemoryBytes).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 1536 MiB is 1,610,612,736 bytes, so that figure passes and
  // 1,610,612,735 doesn't.
  it.each<[string, number | null, boolean]>([
    ['1 GiB', 1 * GiB, false],
    ['1 byte short of 1536 MiB', 1536 * MiB - 1, false],
    ['exactly 1536 MiB', 1536 * MiB, true],
    ['2 GiB', 2 * GiB, true],
    ['no figure', null, true],
  ])('with a heavy job running and %s free, a light job runs beside it: %s', async (_case, memory, beside) => {
    const { admit, end, started, sent, getAvailableMemoryBytes } = host(memory);
    await admit('heavy', 'compress', 'heavy', 'compress-0001');
    await admit('light', 'remux', 'light', 'remux-00001');
    // One call, from the light job: the heavy one found the other lane idle and skipped the probe.
    expect(getAvailableMemoryBytes).toHaveBeenCalledTimes(1);
    expect(started).toEqual(beside ? ['heavy', 'light'] : ['heavy']);
    expect(sent).toEqual(beside ? [] : [{ taskId: 'remux-00001', percent: 0, queued: true }]);

    // With the heavy lane empty, missing permission no longer matters, so the light job starts in
    // the rows where it had to wait too.
    await end('heavy');
    expect(started).toEqual(['heavy', 'light']);
  });

  it('reads the memory figure only at admission, not again while the job waits', async () => {
    const { admit, end, started, getAvailableMemoryBytes } = host(1 * GiB);
    await admit('heavy', 'compress', 'heavy');
    await admit('light', 'remux', 'light');
    // This figure is never read. The light job keeps the refusal it got at 1 GiB, and heavy2 finds
    // no running light job, so it doesn't probe.
    getAvailableMemoryBytes.mockResolvedValue(8 * GiB);
    await admit('heavy2', 'merge', 'heavy');
    expect(started).toEqual(['heavy']);

    // The light job goes first and, admitted without permission, runs alone.
    await end('heavy');
    expect(started).toEqual(['heavy', 'light']);
    await end('light');
    expect(started).toEqual(['heavy', 'light', 'heavy2']);
    expect(getAvailableMemoryBytes).toHaveBeenCalledTimes(1);
  });

  it('sends the queued notice to the second of two light jobs submitted at once beside a heavy one', async () => {
    const { admission, admit, sent, started, getAvailableMemoryBytes } = host(8 * GiB);
    await admit('heavy', 'compress', 'heavy', 'compress-0001');
    const probe = deferred<number | null>();
    // Holds both admissions at their await, so neither has reached the coordinator when the second
    // is submitted.
    getAvailableMemoryBytes.mockReturnValue(probe.promise);
    // Both are admitted before the slow memory probe answers either of them.
    const first = admission.runMediaTask('remux', 'light', 'remux-00001', async () => {
      started.push('first');
      return 'first';
    });
    const second = admission.runMediaTask('remove-audio', 'light', 'audio-00002', async () => {
      started.push('second');
      return 'second';
    });
    // The first admission resumes and takes the light lane in one synchronous stretch. The second
    // resumes after it and sees the lane busy, which works only because lane state is read after
    // the probe.
    probe.resolve(8 * GiB);
    await settle();
    expect(started).toEqual(['heavy', 'first', 'second']);
    expect(sent).toEqual([{ taskId: 'audio-00002', percent: 0, queued: true }]);
    await Promise.all([first, second]);
  });

  it('sends the queued notice for a busy own lane only when the caller gave an id', async () => {
    const { admit, sent } = host();
    await admit('running', 'split', 'heavy', 'split-000001');
    await admit('with id', 'merge', 'heavy', 'merge-000001');
    await admit('without id', 'merge', 'heavy');
    await admit('empty id', 'merge', 'heavy', '');
    // The undefined and the empty id still queue their jobs; they merely give the page nothing to
    // match a notice to.
    expect(sent).toEqual([{ taskId: 'merge-000001', percent: 0, queued: true }]);
  });

  it('sends no notice to a job that waits only because the other lane runs a job admitted without permission', async () => {
    const { admit, end, started, sent, getAvailableMemoryBytes } = host(1 * GiB);
    await admit('heavy', 'compress', 'heavy');
    await admit('light', 'remux', 'light');
    await end('heavy');
    expect(started).toEqual(['heavy', 'light']);

    // Enough for the new job's own permission, yet it still can't start: running side by side
    // needs the consent of both jobs, and the light one was refused at 1 GiB.
    getAvailableMemoryBytes.mockResolvedValue(4 * GiB);
    await admit('waiting', 'convert', 'heavy', 'convert-0001');
    expect(started).toEqual(['heavy', 'light']);
    // The notice depends on the new job's own permission and its own lane, and neither holds it
    // back here.
    expect(sent).toEqual([]);

    await end('light');
    expect(started).toEqual(['heavy', 'light', 'waiting']);
  });

  it("forwards every progress record with all its fields under the coordinator's id", async () => {
    const { admit, sent, progressOf } = host();
    await admit('split', 'split', 'heavy', 'split-000001');
    progressOf.get('split')!({ percent: 40, currentSegment: 2, totalSegments: 5 });
    // The coordinator's id is spread in last, so it replaces any id the record carries.
    progressOf.get('split')!({ taskId: 'stale-id-0001', percent: 41 });
    expect(sent).toEqual([
      { taskId: 'split-000001', percent: 40, currentSegment: 2, totalSegments: 5 },
      { taskId: 'split-000001', percent: 41 },
    ]);
  });

  it('notices under the requested id but runs and reports an invalid id under the generated one', async () => {
    const { admit, end, sent, progressOf, results } = host();
    await admit('running', 'convert', 'heavy');
    // Dots fail the id pattern, but the queued notice needs only a non-empty string and so goes
    // out under the id as given.
    await admit('dotted', 'compress', 'heavy', 'bad.id.0001');
    await end('running');
    // Must come after the running job has ended; until then this job has no callback to report
    // through.
    progressOf.get('dotted')!({ percent: 10 });
    await end('dotted');
    // The suffix is 2 because the running job, submitted without an id, used up number 1.
    await expect(results.get('dotted')).resolves.toBe('dotted as media-1700000000000-2');
    expect(sent).toEqual([
      { taskId: 'bad.id.0001', percent: 0, queued: true },
      { taskId: 'media-1700000000000-2', percent: 10 },
    ]);
  });

  it('rejects a duplicate id with the conflict code', async () => {
    const { admit, results } = host();
    await admit('first', 'remux', 'light', 'remux-00001');
    await admit('second', 'remove-audio', 'light', 'remux-00001');
    await expect(results.get('second')).rejects.toThrow(/^MEDIA_TASK_ID_CONFLICT$/);
  });
});

describe('abortMediaTask', () => {
  it('removes a waiting job without stopping any instance', async () => {
    const { admission, admit, results, instances, started } = host();
    await admit('running', 'compress', 'heavy', 'compress-0001');
    await admit('waiting', 'convert', 'heavy', 'convert-0001');
    // The queue is tried first, and a hit ends the abort there. Going on to a lane would stop the
    // running job that shares it.
    admission.abortMediaTask('convert-0001', instances);
    await expect(results.get('waiting')).rejects.toThrow(/^FORMAT_CONVERSION_ABORTED$/);
    expect(instances.heavy.abort).not.toHaveBeenCalled();
    expect(instances.light.abort).not.toHaveBeenCalled();
    expect(started).toEqual(['running']);
  });

  // Without an id the heavy lane takes precedence. An unknown id doesn't fall back to that rule,
  // so a late abort for a finished job can't hit another one.
  it.each<[string, unknown, 'heavy' | 'light' | null]>([
    ['the id of the running light job', 'remux-00001', 'light'],
    ['the id of the running heavy job', 'compress-0001', 'heavy'],
    ['no id', undefined, 'heavy'],
    ['an id nobody holds', 'unknown-task', null],
  ])('with both lanes running and %s, stops the %s instance', async (_case, taskId, stopped) => {
    const { admission, admit, instances } = host();
    await admit('heavy', 'compress', 'heavy', 'compress-0001');
    await admit('light', 'remux', 'light', 'remux-00001');
    admission.abortMediaTask(taskId, instances);
    expect(instances.heavy.abort).toHaveBeenCalledTimes(stopped === 'heavy' ? 1 : 0);
    expect(instances.light.abort).toHaveBeenCalledTimes(stopped === 'light' ? 1 : 0);
  });

  it('stops the light instance when no id is given and only the light lane runs', async () => {
    const { admission, admit, instances } = host();
    await admit('light', 'remove-audio', 'light');
    admission.abortMediaTask(undefined, instances);
    expect(instances.light.abort).toHaveBeenCalledTimes(1);
    expect(instances.heavy.abort).not.toHaveBeenCalled();
  });

  it('does nothing without an id while both lanes are idle', () => {
    const { admission, instances } = host();
    admission.abortMediaTask(undefined, instances);
    expect(instances.heavy.abort).not.toHaveBeenCalled();
    expect(instances.light.abort).not.toHaveBeenCalled();
  });
});
