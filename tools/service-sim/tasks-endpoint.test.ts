/*
 * These tests seed cloud tasks directly in a simulated service, then observe them over HTTP
 * through the history list, the result file and the deletion. The service is shared by the file
 * and reset before each test. A task's state follows from the simulator's clock, so tests advance
 * that clock or seed zero processing time.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signatureOf, startSimulatedService, type SimulatedService } from './simulated-service';
import { simResultBytes } from './tasks-endpoint';
import { TEST_SALTS } from './test-salts';

let sim: SimulatedService;
beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: '42', session: 'S42' });
});

/**
 * The list checks zSign against a fixed text, not the request's fields, so other paging values
 * need no new signature.
 */
const history = async () => {
  const response = await fetch(`${sim.urls.subtitle}/api/aiRemoveSubTitleHistoryNew`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', session: 'S42' },
    body: JSON.stringify({ session: 'S42', page: 0, pageCount: 10, zSign: signatureOf(TEST_SALTS.apiSign, '') }),
  });
  return ((await response.json()) as { data: { infos: Array<{ taskId: string; status: string; resultUrl: string; fileName: string }> } }).data.infos;
};

describe('simulated cloud tasks', () => {
  it('moves a task through its states on the clock and serves its result once it succeeded', async () => {
    const task = sim.tasks.addTask({ userNo: 42, kind: 'subtitle', fileName: 'a_kelmo.mp4', waitingMs: 1000, processingMs: 2000 });
    const states: string[] = [];
    // The steps add up to 0, 1000 and 3000 ms, which is where waiting, processing and success
    // begin.
    for (const step of [0, 1000, 2000]) {
      sim.state.clock.advance(step);
      states.push((await history())[0].status);
    }
    expect(states).toEqual(['waiting', 'doing', 'success']);
    // The row's resultUrl is empty until the task succeeds, so it is read after the last step.
    const [info] = await history();
    const bytes = Buffer.from(await (await fetch(info.resultUrl)).arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(simResultBytes(task.id)).digest('hex'));
  });

  it.each([
    { result: 'missing' as const, status: 404 },
    { result: 'truncated' as const, status: 200 },
  ])('the $result variant', async ({ result, status }) => {
    // With zero processing time the task has succeeded at once, so a 404 comes from the variant
    // and not from an unfinished task.
    const task = sim.tasks.addTask({ userNo: 42, kind: 'speed', fileName: 'clip.mov', processingMs: 0, result });
    const response = await fetch(`${sim.urls.subtitle}/results/${task.id}.mp4`);
    expect(response.status).toBe(status);
    // The headers declare 65,536 bytes but the connection is destroyed after 32,768, so the status
    // is 200 and reading the body fails.
    if (result === 'truncated') await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('deletes only with the owner, the session and the signature', async () => {
    const task = sim.tasks.addTask({ userNo: 42, kind: 'subtitle', fileName: 'a_kelmo.mp4', processingMs: 0 });
    const remove = async (session: string, sign: string) =>
      (await (
        await fetch(`${sim.urls.subtitle}/api/aiRemoveSubTitleDelete`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ session, ids: [task.id], zSign2: sign }),
        })
      ).json()) as { resultCode: number };
    sim.state.addUser({ userNo: '43', session: 'S43' });
    // The signature covers the task id alone, so it also passes for S43 and that request gets as
    // far as the owner check.
    const sign = signatureOf(TEST_SALTS.apiSign, task.id);
    expect((await remove('S42', 'bad')).resultCode).toBe(-3);
    expect((await remove('S43', sign)).resultCode).toBe(-1);
    // The accepted deletion comes last, because a removed task would answer -1 to anyone.
    expect((await remove('S42', sign)).resultCode).toBe(0);
    expect(sim.tasks.tasks()).toEqual([]);
  });
});
