/*
 * Exercises the simulated open API as a client would, with form posts authorised by an account
 * number and an API key. Each test starts with one account of 100 credits, a master key and a
 * child key, all made directly in the simulator's state. The tests submit tasks, move the
 * simulator's clock and compare what the two keys may see, spend and delete. Refusals are also
 * checked for leaving no trace in submissions or credits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { TEAM_PROCESSING_MS } from './team-endpoints';
import type { SimTeamKey } from './team-state';
import { TEST_SALTS } from './test-salts';

const ADMIN = '7001';
let sim: SimulatedService;
let master: SimTeamKey;
let child: SimTeamKey;

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
});
afterAll(() => sim.close());
// The reset has to come before the account and keys are made, as it empties the team state they
// are stored in.
beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: ADMIN, session: 'S', credits: 100 });
  master = sim.teams.team.setMasterKey(ADMIN);
  child = sim.teams.team.createChildKey(ADMIN, { name: '剪辑组' });
});

type Reply = { code: number; message?: string; credits?: number; data?: { taskId?: string; list?: Array<Record<string, unknown>>; total?: number; signature?: string } };
/**
 * Takes a key object, or plain text for a key that does not exist. Form fields carry text only, so
 * numbers are converted first.
 */
const open = async (path: string, key: SimTeamKey | string, fields: Record<string, string | number> = {}) => {
  const apiKey = typeof key === 'string' ? key : key.apiKey;
  const body = new URLSearchParams({ userNo: ADMIN, apiKey, ...Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)])) });
  const response = await fetch(`${sim.urls.user}${path}`, { method: 'POST', body });
  return (await response.json()) as Reply;
};

/**
 * Puts an entry straight into the VOD store, because a submission is refused unless its video id
 * is found there. The id follows the number of files, so it is unique as long as none are removed.
 */
function storedVideo(): string {
  const files = sim.vod.files as Map<string, { fileId: string; mediaName: string; mediaSize: number; media: Buffer | null; cover: Buffer | null }>;
  const fileId = `file-${files.size + 1}`;
  files.set(fileId, { fileId, mediaName: 'm', mediaSize: 1, media: null, cover: null });
  return fileId;
}

/**
 * Every call stores a new video, even if the override then replaces its id. The defaults cost 16
 * credits: 1920 × 1080 is above the 720p pixel count, so 10 seconds are charged at 1.6 each.
 */
const task = (over: Record<string, string | number> = {}) => ({
  videoUrl: 'http://vod.test/a.mp4',
  vodId: storedVideo(),
  width: 1920,
  height: 1080,
  duration: 10,
  x1: 0,
  y1: 0,
  x2: 0,
  y2: 0,
  mode: 'normal',
  fileName: 'a.mp4',
  ...over,
});

describe('the simulated open API', () => {
  it('takes a submission, charges it, lists it to its key and lets it finish on the clock', async () => {
    const reply = await open('/open/submitTask', master, task({ subUserId: 'amy', x1: 10, y1: 600, x2: 310, y2: 700 }));
    const taskId = reply.data?.taskId ?? '';
    expect(reply.code).toBe(200);
    // The balance belongs to the account, so the child key sees what the master key spent.
    expect((await open('/open/queryCredits', child)).credits).toBe(100 - 16);
    const listed = await open('/open/taskList', master, { subUserId: 'amy' });
    expect(listed.data?.list?.[0]).toMatchObject({ taskId, status: 'processing', fileName: 'a.mp4', width: 1920, x2: 310, cost: 16, resultUrl: '' });
    // A child key is shown only tasks submitted with that same key.
    expect((await open('/open/taskList', child)).data?.total).toBe(0);
    expect((await open('/open/taskList', master, { subUserId: 'bob' })).data?.total).toBe(0);
    // Advancing by exactly the processing time is enough to finish the task.
    sim.state.clock.advance(TEAM_PROCESSING_MS);
    expect((await open('/open/taskList', master)).data?.list?.[0]).toMatchObject({ status: 'success', resultUrl: expect.stringContaining(taskId) });
    expect(sim.teams.team.usage(ADMIN)).toMatchObject([{ apiKeyId: master.id, member: 'amy', taskId, credits: 16 }]);
  });

  // Keys are given by word because the real ones do not exist until the setup has run, after this
  // table is built. In the credits row, 100 seconds × 1.6 = 160 exceeds the 100 available.
  it.each<{ case: string; key: string; over: Record<string, string | number>; code: number }>([
    { case: 'a master key without its member', key: 'master', over: {}, code: -1 },
    { case: 'a child key naming a member', key: 'child', over: { subUserId: 'amy' }, code: -1 },
    { case: 'a video the VOD space does not hold', key: 'child', over: { vodId: 'missing' }, code: -1 },
    { case: 'a fractional duration', key: 'child', over: { duration: '12.4' }, code: -1 },
    { case: 'more than the credits', key: 'child', over: { duration: 100 }, code: -3 },
    { case: 'an unknown key', key: 'other', over: {}, code: -100 },
  ])('refuses $case with $code', async ({ key, over, code }) => {
    const used = key === 'master' ? master : key === 'child' ? child : 'orvex_k_unknown';
    expect((await open('/open/submitTask', used, task(over))).code).toBe(code);
    // A refusal must come before anything is recorded or charged.
    expect(sim.teams.submissions).toHaveLength(0);
    expect(sim.state.user(ADMIN)?.credits).toBe(100);
  });

  it('refuses a disabled or deleted key everywhere, and a suspended team on submission', async () => {
    sim.teams.team.setChildKeyEnabled(ADMIN, child.id, false);
    expect((await open('/open/queryCredits', child)).code).toBe(-100);
    sim.teams.team.setChildKeyEnabled(ADMIN, child.id, true);
    expect((await open('/open/queryCredits', child)).code).toBe(200);
    sim.teams.team.setRisk(ADMIN, { code: -401 });
    expect(await open('/open/submitTask', child, task())).toEqual({ code: -401, message: '' });
    // Suspension is checked on submission alone, so the key still gets an upload signature.
    expect((await open('/open/getVodSignature', child, { width: 1, height: 1, duration: 1 })).data?.signature).toEqual(expect.any(String));
    sim.teams.team.deleteChildKey(ADMIN, child.id);
    expect((await open('/open/taskList', child)).code).toBe(-100);
    expect(sim.teams.team.listChildKeys(ADMIN)).toEqual([]);
    // Deletion only marks the key; it stays on record and can be listed on request.
    expect(sim.teams.team.listChildKeys(ADMIN, { includeDeleted: true })).toHaveLength(1);
  });

  it('deletes only a task the key can see', async () => {
    const mine = (await open('/open/submitTask', child, task())).data?.taskId ?? '';
    const theirs = (await open('/open/submitTask', master, task({ subUserId: 'amy' }))).data?.taskId ?? '';
    expect((await open('/open/deleteTask', child, { taskId: theirs })).code).toBe(-1);
    // Naming another member narrows even the master key's view, so the task counts as not found.
    expect((await open('/open/deleteTask', master, { taskId: theirs, subUserId: 'bob' })).code).toBe(-1);
    expect((await open('/open/deleteTask', child, { taskId: mine })).code).toBe(200);
    // Only the child's own task is gone; the two refused deletions changed nothing.
    expect(sim.tasks.tasks().map((each) => each.taskId)).toEqual([theirs]);
  });
});
