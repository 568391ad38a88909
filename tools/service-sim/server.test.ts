import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceSim, type ServiceSim } from './server';

describe('service simulator', () => {
  let sim: ServiceSim;
  beforeEach(async () => {
    sim = await startServiceSim();
    sim.route('POST', '/api/echo', (request) => ({ body: { resultCode: 0, data: JSON.parse(request.body.toString()) } }));
  });
  afterEach(async () => {
    await sim.close();
  });

  it('answers a registered endpoint, logs the request and allows the page origin', async () => {
    const response = await fetch(`${sim.url}/api/echo?x=1`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ resultCode: 0, data: { a: 1 } });
    expect(sim.requestsTo('/api/echo')).toHaveLength(1);
    expect(sim.requests[0].query.get('x')).toBe('1');
    const preflight = await fetch(`${sim.url}/api/echo`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
  });

  it.each([
    [{ kind: 'expired' } as const, { resultCode: -2 }],
    [{ kind: 'quota' } as const, { resultCode: 402 }],
    [{ kind: 'status', status: 503 } as const, { resultCode: -1 }],
  ])('answers the %o fault with its envelope', async (fault, expected) => {
    sim.setFault('/api/echo', fault, 1);
    const faulty = await fetch(`${sim.url}/api/echo`, { method: 'POST', body: '{}' });
    expect(await faulty.json()).toMatchObject(expected);
    const healthy = await fetch(`${sim.url}/api/echo`, { method: 'POST', body: '{}' });
    expect(await healthy.json()).toMatchObject({ resultCode: 0 });
  });

  it('breaks, refuses and hangs on request', async () => {
    sim.setFault('*', { kind: 'broken' }, 1);
    await expect((await fetch(`${sim.url}/api/echo`, { method: 'POST', body: '{}' })).json()).rejects.toThrow();
    sim.setFault('/api/echo', { kind: 'refuse' }, 1);
    await expect(fetch(`${sim.url}/api/echo`, { method: 'POST', body: '{}' })).rejects.toThrow();
    sim.setFault('/api/echo', { kind: 'hang' });
    const controller = new AbortController();
    const before = sim.requests.length;
    const hung = fetch(`${sim.url}/api/echo`, { method: 'POST', body: '{}', signal: controller.signal });
    await expect.poll(() => sim.requests.length).toBe(before + 1);
    controller.abort();
    await expect(hung).rejects.toThrow();
  });
});
