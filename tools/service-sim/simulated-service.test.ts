import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SALTS } from './test-salts';
import { SIM_CORS_HEADERS, signatureOf, startSimulatedService, type SimulatedService } from './simulated-service';

describe('simulated service', () => {
  let sim: SimulatedService;
  const control = (command: string, body: unknown) =>
    fetch(`${sim.urls.user}/__sim/${command}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
  });
  afterAll(() => sim.close());
  beforeEach(() => sim.reset());

  it('answers preflights on both hosts with the allowed and exposed headers, and tags user-API answers', async () => {
    for (const base of [sim.urls.subtitle, sim.urls.user]) {
      const preflight = await fetch(`${base}/api/getUserInfo`, { method: 'OPTIONS' });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe(SIM_CORS_HEADERS['access-control-allow-headers']);
      expect(preflight.headers.get('access-control-expose-headers')).toBe('X-Request-Id,CF-Ray');
    }
    const user = await fetch(`${sim.urls.user}/api/nothing`);
    const subtitle = await fetch(`${sim.urls.subtitle}/api/nothing`);
    expect(user.headers.get('x-request-id')).toMatch(/^req_/);
    expect(subtitle.headers.get('x-request-id')).toBeNull();
    expect(sim.log().map((entry) => `${entry.host} ${entry.method} ${entry.path}`)).toEqual(['user GET /api/nothing', 'subtitle GET /api/nothing']);
  });

  it('answers the user information only for the session of that account', async () => {
    expect((await control('accounts', { userNo: 7, session: 'S7', credits: 12 })).status).toBe(200);
    const ask = (session: string, userNo: number) =>
      fetch(`${sim.urls.user}/api/getUserInfo?userNo=${userNo}`, { headers: { session } }).then((response) => response.json());
    expect(await ask('S7', 7)).toEqual({ code: 200, message: 'success', userInfo: { userNo: 7, credits: 12 } });
    expect(await ask('S7', 8)).toMatchObject({ code: 401 });
    expect(await ask('other', 7)).toMatchObject({ code: 401 });
  });

  it('forces the next answers of a path through its controls, then answers as usual', async () => {
    sim.subtitle.route('GET', '/api/x', () => ({ body: { resultCode: 0 } }));
    expect((await control('next', { host: 'subtitle', path: '/api/x', answer: { status: 502, html: '<b>bad</b>', cfRay: '0123456789abcdef-SJC' } })).status).toBe(200);
    const forced = await fetch(`${sim.urls.subtitle}/api/x`);
    expect([forced.status, forced.headers.get('cf-ray'), await forced.text()]).toEqual([502, '0123456789abcdef-SJC', '<b>bad</b>']);
    await control('next', { host: 'subtitle', path: '/api/x', answer: { resultCode: -2 }, times: 2 });
    for (let index = 0; index < 2; index += 1) expect(await (await fetch(`${sim.urls.subtitle}/api/x`)).json()).toMatchObject({ resultCode: -2 });
    expect(await (await fetch(`${sim.urls.subtitle}/api/x`)).json()).toEqual({ resultCode: 0 });
    expect((await control('next', { host: 'elsewhere', path: '/api/x', answer: {} })).status).toBe(400);
  });

  it('resets the connection or stalls the body on command', async () => {
    sim.forceNext('user', '/api/x', { reset: true });
    await expect(fetch(`${sim.urls.user}/api/x`)).rejects.toThrow();
    sim.forceNext('user', '/api/x', { stall: true });
    const controller = new AbortController();
    const response = await fetch(`${sim.urls.user}/api/x`, { signal: controller.signal });
    expect(response.status).toBe(200);
    const body = response.text();
    controller.abort();
    await expect(body).rejects.toThrow();
  });

  it('drops every path but its controls while told to, until the forced answers are cleared', async () => {
    expect((await control('next', { host: 'user', path: '*', answer: { reset: true }, times: 100 })).status).toBe(200);
    await expect(fetch(`${sim.urls.user}/api/x`)).rejects.toThrow();
    await expect(fetch(`${sim.urls.user}/static/wx_service_code.png`)).rejects.toThrow();
    expect((await fetch(`${sim.urls.user}/__sim/log`)).status).toBe(200);
    expect((await control('clear-forced', {})).status).toBe(200);
    expect((await fetch(`${sim.urls.user}/static/wx_service_code.png`)).status).toBe(200);
  });

  it.each([
    [
      'stall',
      async (response: Promise<Response>) => {
        // The head and a first fragment of a body that never ends.
        const reader = (await response).body!.getReader();
        expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"resultCode":0,');
        await reader.cancel();
      },
    ],
    ['reset', (response: Promise<Response>) => expect(response).rejects.toThrow()],
    ['unreadable', (response: Promise<Response>) => expect(response.then((answer) => answer.json())).rejects.toThrow(SyntaxError)],
  ] as const)('lets the endpoint do its work, then loses its answer: accept, then %s', async (lost, expectLost) => {
    let created = 0;
    sim.user.route('POST', '/api/make', () => {
      created += 1;
      return { body: { code: 200, taskId: `t${created}` } };
    });
    expect((await control('next', { host: 'user', path: '/api/make', answer: { acceptThen: lost } })).status).toBe(200);
    await expectLost(fetch(`${sim.urls.user}/api/make`, { method: 'POST' }));
    expect(created).toBe(1);
    // The next answer is whole again.
    expect(await (await fetch(`${sim.urls.user}/api/make`, { method: 'POST' })).json()).toEqual({ code: 200, taskId: 't2' });
  });

  it('refuses a lost answer it does not know', async () => {
    expect((await control('next', { host: 'user', path: '/api/make', answer: { acceptThen: 'later' } })).status).toBe(400);
  });

  it('reads the log without its own controls and forgets everything on reset', async () => {
    await control('accounts', { userNo: 1, session: 'S1' });
    await fetch(`${sim.urls.user}/api/getUserInfo?userNo=1`, { headers: { session: 'S1' } });
    const log = (await (await fetch(`${sim.urls.subtitle}/__sim/log?path=/api/getUserInfo`)).json()) as { requests: Array<{ query: unknown; headers: Record<string, string> }> };
    expect(log.requests).toHaveLength(1);
    expect(log.requests[0].query).toEqual({ userNo: '1' });
    expect(log.requests[0].headers.session).toBe('S1');
    await control('reset', {});
    expect(sim.log()).toEqual([]);
    expect(sim.state.user(1)).toBeUndefined();
  });

  it('checks signatures with the test salt', () => {
    expect(sim.verifySignature('', signatureOf(TEST_SALTS.apiSign, ''))).toBe(true);
    expect(sim.verifySignature('a=1', signatureOf(TEST_SALTS.apiSign, 'a=2'))).toBe(false);
    expect(sim.verifySignature('t', signatureOf(TEST_SALTS.inpaint, 't'), 'inpaint')).toBe(true);
  });

  it('moves tasks through their states on its own clock', async () => {
    const task = sim.state.addTask({ userNo: 7, kind: 'subtitle', stages: [{ state: 'queued', afterMs: 0 }, { state: 'running', afterMs: 5_000 }, { state: 'done', afterMs: 60_000 }] });
    expect(sim.state.taskState(task)).toBe('queued');
    await control('clock', { advanceMs: 5_000 });
    expect(sim.state.taskState(task)).toBe('running');
    sim.state.clock.advance(55_000);
    expect(sim.state.taskState(task)).toBe('done');
    expect((await control('clock', { advanceMs: -1 })).status).toBe(400);
  });
});
