import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SALTS } from './test-salts';
import { startSimulatedService, type SimulatedService } from './simulated-service';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the simulated de-duplication service', () => {
  let sim: SimulatedService;
  const submit = (session: string, userNo = '7', request = '{"modes":["STANDARDIZE"]}') => {
    const form = new FormData();
    form.append('userNo', userNo);
    form.append('clientType', 'kelmo');
    form.append('requestId', `kelmo_dedup_${Date.now()}`);
    form.append('request', request);
    form.append('file', new Blob([Buffer.alloc(64, 1)], { type: 'video/mp4' }), 'clip.mp4');
    return fetch(`${sim.urls.user}/api/submitVideoDedup`, { method: 'POST', headers: { session }, body: form }).then((response) => response.json() as Promise<Json>);
  };
  const eligibility = (session: string, userNo = '7') =>
    fetch(`${sim.urls.user}/api/videoDedupEligibility?clientType=kelmo&userNo=${userNo}`, { headers: { session } }).then((response) => response.json() as Promise<Json>);
  const list = () => fetch(`${sim.urls.user}/api/videoDedupTaskList?userNo=7&page=0&size=10`, { headers: { session: 'S7' } }).then((response) => response.json() as Promise<Json>);

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    sim.reset();
    sim.state.addUser({ userNo: '7', session: 'S7' });
  });

  it('turns an accepted job into a task that the list shows moving to its result', async () => {
    const accepted = await submit('S7');
    expect(accepted).toMatchObject({ code: 200, taskId: expect.any(String) });
    expect(sim.dedup.requests.get(accepted.taskId)).toEqual({ modes: ['STANDARDIZE'] });
    expect((await list()).tasks).toMatchObject([{ taskId: accepted.taskId, status: 'RENDERING', originalName: 'clip.mp4', resultUrl: '' }]);
    sim.state.clock.advance(2001);
    const [done] = (await list()).tasks;
    expect(done.status).toBe('SUCCEEDED');
    expect((await fetch(done.resultUrl)).status).toBe(200);
  });

  it('refuses another user\'s session, and asks a user with three tasks in work to wait', async () => {
    expect(await submit('S7', '8')).toMatchObject({ code: 401 });
    expect(await eligibility('S7', '8')).toMatchObject({ code: 401 });
    expect(await eligibility('S7')).toEqual({ code: 200, canSubmit: true, action: 'SUBMIT', pendingTasks: 0 });
    for (let count = 0; count < 3; count += 1) await submit('S7');
    expect(await eligibility('S7')).toEqual({ code: 200, canSubmit: false, action: 'WAIT_TASK', pendingTasks: 3 });
    sim.state.clock.advance(2001);
    expect(await eligibility('S7')).toMatchObject({ canSubmit: true, pendingTasks: 0 });
  });

  it('lets a test make the next jobs fail, until a reset', async () => {
    await fetch(`${sim.urls.user}/__sim/dedup`, { method: 'POST', body: JSON.stringify({ outcome: 'failed', processingMs: 0 }) });
    await submit('S7');
    expect((await list()).tasks[0]).toMatchObject({ status: 'FAILED', errorCode: 'PROCESS_TIMEOUT' });
    sim.reset();
    expect(sim.dedup.behaviour).toEqual({ outcome: 'success', waitingMs: 0, processingMs: 2000 });
  });
});
