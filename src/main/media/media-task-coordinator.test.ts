/*
 * Checks the coordinator alone: the order in which jobs start, how ids are kept, replaced or
 * refused, lookup and cancellation, and the lane choice for compatibility conversions. Most
 * scheduling tests submit named jobs through a helper, end them one by one and compare the list of
 * starts. Submitting starts a job synchronously when it may run, so that list can be read at once,
 * while ending a job needs a wait for the promise callbacks that free its lane and start the next.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyCompatibilityLane,
  MediaTaskCoordinator,
  sanitizeTaskId,
  type CompatibilityFacts,
  type MediaLane,
} from './media-task-coordinator';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Gives the test control over when a job settles, by handing out the promise's own resolve and
 * reject.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits past the queued promise callbacks, so a freed lane has already been given to the next
 * startable job.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const NOW = 1_700_000_000_000;

/** Submits named jobs whose ends the test controls, and records the order in which they start. */
function lanes() {
  const coordinator = new MediaTaskCoordinator({ now: () => NOW });
  const started: string[] = [];
  const jobs = new Map<string, Deferred<string>>();
  const results = new Map<string, Promise<string>>();

  // The suffix brings even a one-letter name to 9 characters, above the minimum of 8. A bare "A"
  // would be replaced by a generated id and later lookups would miss it.
  const idOf = (name: string) => `${name}-task-id`;

  function submit(name: string, lane: MediaLane, allowCrossLane = true): Promise<string> {
    const job = deferred<string>();
    jobs.set(name, job);
    const result = coordinator.run(
      lane === 'heavy' ? 'compress' : 'remux',
      lane,
      idOf(name),
      (taskId) => {
        // Runs only when the coordinator starts the job, so the list shows starts and not
        // submissions.
        started.push(taskId.replace(/-task-id$/, ''));
        return job.promise;
      },
      allowCrossLane,
    );
    // Keeps a cancelled job from surfacing as an unhandled rejection; callers still get the
    // original promise.
    result.catch(() => undefined);
    results.set(name, result);
    return result;
  }

  async function end(name: string): Promise<void> {
    jobs.get(name)!.resolve(`${name} done`);
    await settle();
  }

  return { coordinator, started, submit, end, idOf, results };
}

describe('MediaTaskCoordinator ordering', () => {
  it('starts a later job for an idle lane while earlier jobs wait for the busy one', async () => {
    const { coordinator, started, submit, end } = lanes();
    submit('A', 'heavy');
    submit('B', 'heavy');
    submit('C', 'light');
    // C overtakes B because the queue is scanned for the first job that may start, not just its
    // head.
    expect(started).toEqual(['A', 'C']);
    expect(coordinator.getQueueLength('heavy')).toBe(1);

    await end('A');
    expect(started).toEqual(['A', 'C', 'B']);
    expect(coordinator.getQueueLength()).toBe(0);
  });

  it('keeps a job admitted without permission waiting on an idle lane, then lets it run alone', async () => {
    const { started, submit, end } = lanes();
    submit('A', 'heavy');
    submit('C', 'light', false);
    submit('B', 'heavy');
    // The light lane is idle, but C may not run beside A. B waits too, as A holds its lane.
    expect(started).toEqual(['A']);

    // C was submitted before B and the heavy lane is now idle, so C goes first and runs alone.
    await end('A');
    expect(started).toEqual(['A', 'C']);

    await end('C');
    expect(started).toEqual(['A', 'C', 'B']);
  });

  it('lets a later job of the same lane go first when the earlier one may not run beside the other lane', async () => {
    const { started, submit, end } = lanes();
    submit('L', 'light');
    submit('A', 'heavy', false);
    submit('B', 'heavy');
    // A is passed over while L runs, since it has no permission to run beside it; B has the same
    // lane but may.
    expect(started).toEqual(['L', 'B']);

    await end('B');
    // An empty heavy lane isn't enough for A: it needs the light lane empty as well.
    expect(started).toEqual(['L', 'B']);

    await end('L');
    expect(started).toEqual(['L', 'B', 'A']);
  });

  it('starts nothing in the other lane while a job admitted without permission runs', async () => {
    const { started, submit, end } = lanes();
    submit('A', 'heavy', false);
    submit('C', 'light');
    // C has permission, but A doesn't, and both must allow it.
    expect(started).toEqual(['A']);

    await end('A');
    expect(started).toEqual(['A', 'C']);
  });

  it('hands the job its own result or error unchanged and frees the lane either way', async () => {
    const { coordinator, started, submit } = lanes();
    const failure = new Error('FFmpeg compress error: PROCESS_STALLED');
    const thrown = coordinator.run('compress', 'heavy', 'throws-at-start', () => {
      // Throws before any promise exists. The coordinator turns this into a rejection, without
      // which the lane would stay taken.
      throw failure;
    });
    await expect(thrown).rejects.toBe(failure);
    expect(coordinator.getActiveTask('heavy')).toBeUndefined();

    const rejected = coordinator.run('merge', 'heavy', 'rejects-later', () => Promise.reject(failure));
    // Queued while the failing job still counts as running, because its rejection is handled in a
    // later promise callback. So this start proves that a failure hands the lane on.
    submit('next', 'heavy');
    await expect(rejected).rejects.toBe(failure);
    await settle();
    // Only "next" went through the helper that records starts, so the two failing jobs don't
    // appear.
    expect(started).toEqual(['next']);

    const value = { outputPath: '/tmp/out.mp4' };
    await expect(coordinator.run('convert', 'light', undefined, () => Promise.resolve(value))).resolves.toBe(value);
  });

  it('frees the lane before the caller learns of the end, so the caller can queue the next job at once', async () => {
    const { coordinator, submit, end, results } = lanes();
    submit('A', 'heavy');
    // A starting value other than undefined separates "lane was free" from "callback never ran".
    let heavyAtEnd: unknown = 'not seen';
    void results.get('A')!.then(() => {
      heavyAtEnd = coordinator.getActiveTask('heavy');
    });
    await end('A');
    // The coordinator settles the caller's promise and frees the lane in the same synchronous
    // step; the caller's callback can only run after both.
    expect(heavyAtEnd).toBeUndefined();
  });
});

describe('MediaTaskCoordinator task ids', () => {
  // The rows fall just outside the rule of 8 to 96 letters, digits, "_" or "-". The number has
  // eight digits but fails for not being a string.
  it.each([
    ['7 characters', 'abcdefg'],
    ['97 characters', 'a'.repeat(97)],
    ['a dot', 'task.0001'],
    ['a space', 'task 0001'],
    ['an empty text', ''],
    ['no id', undefined],
    ['a number', 12345678],
  ])('replaces %s with a generated id', async (_case, requested) => {
    const coordinator = new MediaTaskCoordinator({ now: () => NOW });
    const first = await coordinator.run('remux', 'light', requested, (taskId) => Promise.resolve(taskId));
    const second = await coordinator.run('remux', 'light', requested, (taskId) => Promise.resolve(taskId));
    // With the clock frozen, only the counter keeps the two ids apart.
    expect([first, second]).toEqual([`media-${NOW}-1`, `media-${NOW}-2`]);
  });

  it.each([
    ['8 characters', 'abcd_-09'],
    ['96 characters', 'Z'.repeat(96)],
    ['an interface id', 'subtitle-remux-1700000000000-3'],
  ])('keeps a valid id of %s', async (_case, requested) => {
    const coordinator = new MediaTaskCoordinator();
    await expect(coordinator.run('split', 'heavy', requested, (taskId) => Promise.resolve(taskId))).resolves.toBe(
      requested,
    );
    expect(sanitizeTaskId(requested)).toBe(requested);
  });

  it('refuses an id held by a waiting or running task, leaves the holder alone, and frees the id at its end', async () => {
    const { coordinator, started, submit, end, idOf, results } = lanes();
    submit('A', 'heavy');
    submit('B', 'heavy');
    // Sent to the idle light lane on purpose: ids are unique across both lanes, not per lane.
    const runningDuplicate = coordinator.run('convert', 'light', idOf('A'), () => Promise.resolve('never'));
    const waitingDuplicate = coordinator.run('convert', 'light', idOf('B'), () => Promise.resolve('never'));
    await expect(runningDuplicate).rejects.toThrow(/^MEDIA_TASK_ID_CONFLICT$/);
    await expect(waitingDuplicate).rejects.toThrow(/^MEDIA_TASK_ID_CONFLICT$/);
    // Just B. The duplicates were refused before they entered the queue, so they can't disturb its
    // order.
    expect(coordinator.getQueueLength()).toBe(1);
    expect(coordinator.getActiveTask('light')).toBeUndefined();

    await end('A');
    await expect(results.get('A')).resolves.toBe('A done');
    expect(started).toEqual(['A', 'B']);
    // A's id is free again once it leaves the running set, so the same text is accepted as a new
    // task, here beside B.
    await expect(coordinator.run('remux', 'light', idOf('A'), (taskId) => Promise.resolve(taskId))).resolves.toBe(
      idOf('A'),
    );
  });
});

describe('MediaTaskCoordinator lookup and cancellation', () => {
  it('reports running tasks with their start time and waiting tasks with 0', () => {
    const { coordinator, submit, idOf } = lanes();
    expect(coordinator.getActiveTask()).toBeUndefined();
    submit('L', 'light');
    expect(coordinator.getActiveTask()).toEqual({ id: idOf('L'), kind: 'remux', lane: 'light', startedAt: NOW });
    submit('A', 'heavy');
    submit('B', 'heavy');
    // L started first, but without a lane argument the heavy lane's task is preferred.
    expect(coordinator.getActiveTask()?.id).toBe(idOf('A'));
    expect(coordinator.getActiveTask('light')?.id).toBe(idOf('L'));
    expect(coordinator.findTask(idOf('B'))).toEqual({ id: idOf('B'), kind: 'compress', lane: 'heavy', startedAt: 0 });
    expect(coordinator.findTask('unknown-task')).toBeUndefined();
  });

  it('cancels only a waiting task, failing its caller and keeping the others in order', async () => {
    const { coordinator, started, submit, end, idOf, results } = lanes();
    submit('A', 'heavy');
    submit('B', 'heavy');
    submit('C', 'heavy');
    submit('D', 'heavy');

    // A running task is not in the queue, so nothing happens to it; false tells the caller to stop
    // it another way.
    expect(coordinator.cancelQueued(idOf('A'))).toBe(false);
    expect(coordinator.getActiveTask('heavy')?.id).toBe(idOf('A'));

    expect(coordinator.cancelQueued(idOf('C'))).toBe(true);
    await expect(results.get('C')).rejects.toThrow(/^FORMAT_CONVERSION_ABORTED$/);
    // The entry left the queue with the first cancellation, so repeating it is harmless and
    // reports false.
    expect(coordinator.cancelQueued(idOf('C'))).toBe(false);

    await end('A');
    await end('B');
    expect(started).toEqual(['A', 'B', 'D']);
  });
});

describe('classifyCompatibilityLane', () => {
  // The one combination that goes to the light lane. Rows below change single facts, so a heavy
  // result points at the fact that caused it.
  const pcmOnly: CompatibilityFacts = { codec: 'h264', audioCodec: 'pcm_s16le', bitDepth: 8, isHDR: false, rotation: 0 };

  it.each<[string, Partial<CompatibilityFacts>, MediaLane]>([
    ['8-bit SDR H.264 with PCM audio', {}, 'light'],
    ['avc1 with capitalised PCM and no bit depth', { codec: 'avc1', audioCodec: 'PCM_S24LE', bitDepth: null }, 'light'],
    ['plain "pcm" audio', { audioCodec: 'pcm' }, 'light'],
    ['rotation 90', { rotation: 90 }, 'heavy'],
    ['10-bit video', { bitDepth: 10 }, 'heavy'],
    ['HDR', { isHDR: true }, 'heavy'],
    ['AAC audio', { audioCodec: 'aac' }, 'heavy'],
    ['no audio', { audioCodec: 'unknown' }, 'heavy'],
    ['a codec that only starts like PCM', { audioCodec: 'pcmx' }, 'heavy'],
    ['HEVC video', { codec: 'hevc' }, 'heavy'],
  ])('%s goes to the %s lane', (_case, change, lane) => {
    // Codec names are compared in lower case and a null bit depth counts as 8-bit, hence the light
    // avc1 row. "pcmx" is neither "pcm" nor prefixed "pcm_", so it goes heavy.
    expect(classifyCompatibilityLane({ ...pcmOnly, ...change })).toBe(lane);
  });
});
