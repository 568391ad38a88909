import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { SPEED_PROCESSING_MS } from './speed-endpoints';
import { TEST_SALTS } from './test-salts';

let sim: SimulatedService;
beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: '42', session: 'S42', credits: 100 });
});

type Reply = { code?: number; resultCode?: number; message?: string; sign?: string; taskId?: string; cost?: number };
const vodConfig = async (over: Record<string, string> = {}) => {
  const query = new URLSearchParams({ session: 'S42', userNo: '42', speed: '1', width: '1920', height: '1080', duration: '30', ...over });
  return (await (await fetch(`${sim.urls.user}/api/vodConfig?${query}`)).json()) as Reply;
};
function storedVideo(): string {
  const files = sim.vod.files as Map<string, { fileId: string; mediaName: string; mediaSize: number; media: Buffer | null; cover: Buffer | null }>;
  const fileId = `file-${files.size + 1}`;
  files.set(fileId, { fileId, mediaName: 'm', mediaSize: 1, media: null, cover: null });
  return fileId;
}
const submit = async (over: Record<string, unknown> = {}) => {
  const body = { session: 'S42', userNo: '42', videoUrl: 'http://vod/v.mp4', vodId: storedVideo(), width: 1920, height: 1080, duration: 30, x1: 0, y1: 0, x2: 0, y2: 0, mode: 'protect', fileName: 'clip.mp4', operationId: 'op-1', ...over };
  const response = await fetch(`${sim.urls.user}/api/speedSubmitVideo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Reply;
};

describe('the simulated speed lane', () => {
  it.each([
    ['the account covers the video', {}, 200],
    ['another account number', { userNo: '43' }, undefined],
    ['not the speed lane', { speed: '0' }, -1],
    ['the credits do not cover it (1920×1080 × 70 s = 112)', { duration: '70' }, -100],
  ])('upload signature when %s', async (_case, over, code) => {
    const reply = await vodConfig(over);
    expect(reply.code).toBe(code);
    if (code === 200) expect(reply.sign).toEqual(expect.any(String));
    if (code === undefined) expect(reply.resultCode).toBe(-2);
    if (code === -100) expect(reply.message).toContain('积分不足');
  });

  it('charges an accepted submission and lists it with what was sent, until the credits run out', async () => {
    const first = await submit({ x1: 100, y1: 600, x2: 900, y2: 720 });
    expect(first).toMatchObject({ code: 200, cost: 48, taskId: expect.any(String) });
    expect(sim.state.user('42')?.credits).toBe(52);
    const second = await submit({ width: 1280, height: 720 });
    expect(second).toMatchObject({ code: 200, cost: 39 });
    const refused = await submit();
    expect(refused.code).toBe(-100);
    expect(sim.state.user('42')?.credits).toBe(13);
    expect(sim.speed.submissions.map((entry) => entry.cost)).toEqual([48, 39]);

    const list = async () => {
      const query = new URLSearchParams({ session: 'S42', userNo: '42', page: '0', pageSize: '20' });
      return (await (await fetch(`${sim.urls.user}/api/speedTaskList?${query}`)).json()) as { list: Array<Record<string, unknown>> };
    };
    const row = (await list()).list.find((task) => task.taskId === first.taskId);
    expect(row).toMatchObject({ status: 'processing', fileName: 'clip.mp4', mode: 'protect', cost: 48, x1: 100, y2: 720, width: 1920 });
    sim.state.clock.advance(SPEED_PROCESSING_MS);
    expect((await list()).list.find((task) => task.taskId === first.taskId)).toMatchObject({ status: 'success', resultUrl: expect.stringContaining(String(first.taskId)) });
  });

  it.each([
    ['an unknown VOD file', { vodId: 'missing' }],
    ['an unknown mode', { mode: 'other' }],
    ['negative corners', { x1: -1 }],
  ])('refuses a submission with %s and charges nothing', async (_case, over) => {
    expect((await submit(over)).code).toBe(-1);
    expect(sim.state.user('42')?.credits).toBe(100);
  });
});
