/*
 * These tests post JSON over HTTP to a simulated service that is started once and shared by the
 * whole file. Before each test the service is reset and account 42 is seeded again with session
 * S42, so a test builds its own tasks and submissions. The request builders hold a valid body, and
 * a case overrides one field to reach one refusal. Time moves only through the simulator's clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signatureOf, startSimulatedService, type SimulatedService } from './simulated-service';
import { STANDARD_PROCESSING_MS, STANDARD_TASK_LIMIT, TASK_LIMIT_MESSAGE } from './subtitle-endpoint';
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
 * The endpoint verifies the percent-encoded text, so the space in "v 1.mp4" has to be signed as
 * "%20".
 */
const sign = (text: string) => signatureOf(TEST_SALTS.apiSign, encodeURIComponent(text));
const post = async (path: string, body: Record<string, unknown>) => {
  const response = await fetch(`${sim.urls.subtitle}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as { resultCode: number; resultMessage?: string; data?: unknown };
};
/**
 * The signed text joins size, resolution and duration without separators: 1048576, 640x360 and
 * 12.34 give "1048576640x36012.34". Overriding one of these fields also needs a new zSign2.
 */
const signatureRequest = (over: Record<string, unknown> = {}) =>
  post('/api/getVodSignature', { session: 'S42', zSign2: sign('1048576640x36012.34'), fileSize: 1048576, resolution: '640x360', duration: 12.34, mediaName: 'api1_1_2_0_0_1_1', ...over });

/** A stored VOD file, as an upload would leave it. */
function storedVideo(): string {
  const files = sim.vod.files as Map<string, { fileId: string; mediaName: string; mediaSize: number; media: Buffer | null; cover: Buffer | null }>;
  const fileId = `file-${files.size + 1}`;
  files.set(fileId, { fileId, mediaName: 'm', mediaSize: 1, media: null, cover: null });
  return fileId;
}
const url = 'http://vod.test/v 1.mp4';
/**
 * A video is stored on every call, even when the override replaces videoId. The default zSign
 * covers only the default url.
 */
const submission = (over: Record<string, unknown> = {}) =>
  post('/api/aiRemoveSubTitle', { session: 'S42', url, coverUrl: '', videoName: 'api1', fileName: 'a_kelmo.mp4', fileSize: '1.00', duration: 4, resolution: '640x360', l: 1, t: 2, w: 3, h: 4, videoId: storedVideo(), type: 0, zSign: sign(url), ...over });

describe('the simulated standard removal', () => {
  it.each([
    ['a signed request', {}, 0],
    ['a wrong signature', { zSign2: sign('1048576640x36012.3') }, -3],
    ['an unknown session', { session: 'nobody' }, -2],
  ])('upload signature: %s', async (_case, over, code) => {
    const reply = await signatureRequest(over);
    expect(reply.resultCode).toBe(code);
    if (code === 0) expect(typeof reply.data).toBe('string');
  });

  it('accepts a signed submission of an uploaded video as a task that finishes on the clock', async () => {
    const reply = await submission();
    expect(reply).toMatchObject({ resultCode: 0, data: { taskId: expect.any(String) } });
    const taskId = (reply.data as { taskId: string }).taskId;
    // The endpoint passes no waiting time, so processing starts at 0 ms and success at 20,000 ms.
    expect(sim.tasks.tasks().find((task) => task.taskId === taskId)?.state).toBe('doing');
    sim.state.clock.advance(STANDARD_PROCESSING_MS);
    expect(sim.tasks.tasks().find((task) => task.taskId === taskId)?.state).toBe('success');
  });

  it.each([
    ['a wrong signature', { zSign: sign('http://other') }, -3],
    ['a video the VOD space does not hold', { videoId: 'missing' }, -1],
    ['a malformed area', { w: '3' }, -1],
  ])('refuses a submission with %s', async (_case, over, code) => {
    expect((await submission(over)).resultCode).toBe(code);
    // A refusal returns before the submission is recorded.
    expect(sim.standard.submissions).toHaveLength(0);
  });

  it('refuses a new task while the account has the most tasks running', async () => {
    // Waiting and running tasks both count, so the clock must stand still until the fourth
    // submission is refused.
    for (let count = 0; count < STANDARD_TASK_LIMIT; count += 1) expect((await submission()).resultCode).toBe(0);
    expect(await submission()).toEqual({ resultCode: -1, resultMessage: TASK_LIMIT_MESSAGE });
    sim.state.clock.advance(STANDARD_PROCESSING_MS);
    expect((await submission()).resultCode).toBe(0);
  });
});
