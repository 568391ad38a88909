import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIM_CRASH_REPORT_KEY, SIM_CRASH_REPORT_PROJECT } from './analytics-endpoint';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { TEST_SALTS } from './test-salts';

const sound = (eventId = 'e1') => ({ events: [{ eventId, eventName: 'session_started', occurredAt: 1, properties: { schema_version: '2' } }] });

describe('analytics intake of the simulated user API', () => {
  let sim: SimulatedService;
  const post = (body: unknown, client = 'kelmo_windows') =>
    fetch(`${sim.urls.user}/api/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(client ? { 'x-analytics-client': client } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
  });
  afterAll(() => sim.close());
  beforeEach(() => sim.reset());

  it('takes one sound event per post, once per event id, and refuses anything else with 400', async () => {
    expect(await (await post(sound())).json()).toEqual({ accepted: 1 });
    expect(await (await post(sound())).json()).toEqual({ accepted: 1 });
    const refused: Array<[unknown, string]> = [
      [sound(), ''],
      ['not json', 'kelmo_windows'],
      [{ events: [] }, 'kelmo_windows'],
      [{ events: [sound('a').events[0], sound('b').events[0]] }, 'kelmo_windows'],
      [{ events: [{ eventName: 'x', occurredAt: 1, properties: { schema_version: '2' } }] }, 'kelmo_windows'],
    ];
    for (const [body, client] of refused) expect((await post(body, client)).status, JSON.stringify(body)).toBe(400);
    expect(sim.analytics.events()).toEqual([{ clientHeader: 'kelmo_windows', event: sound().events[0] }]);
  });

  it('answers the forced modes of the path', async () => {
    sim.forceNext('user', '/api/analytics/events', { status: 429, json: { accepted: 0 } });
    sim.forceNext('user', '/api/analytics/events', { status: 503, json: { accepted: 0 } });
    expect((await post(sound())).status).toBe(503);
    sim.forceNext('user', '/api/analytics/events', { status: 200, json: { ok: true } });
    expect(await (await post(sound())).json()).toEqual({ ok: true });
    expect(sim.analytics.events()).toEqual([]);
  });

  it('keeps legacy records with their session header', async () => {
    const reply = await fetch(`${sim.urls.user}/api/eventKelmoLog`, {
      method: 'PUT',
      headers: { 'content-type': 'application/x-www-form-urlencoded', session: 'S9' },
      body: 'clientType=1012&userNo=7&event=app_launch&extra=os%3Dwindows',
    });
    expect(await reply.json()).toMatchObject({ code: 200 });
    expect(sim.analytics.legacyEvents()).toEqual([{ userNo: '7', event: 'app_launch', extra: 'os=windows', session: 'S9' }]);
  });

  it('stores crash-report envelopes sent with the test key and refuses another key', async () => {
    const payload = JSON.stringify({ message: 'x\ny', level: 'error' });
    const envelope = `{"event_id":"ab"}\n{"type":"event","length":${Buffer.byteLength(payload)}}\n${payload}\n{"type":"client_report"}\n{"discarded_events":[]}\n`;
    const at = (key: string) => `${sim.urls.user}/api/${SIM_CRASH_REPORT_PROJECT}/envelope/?sentry_version=7&sentry_key=${key}`;
    expect((await fetch(at('wrong'), { method: 'POST', body: envelope })).status).toBe(403);
    expect((await fetch(at(SIM_CRASH_REPORT_KEY), { method: 'POST', body: envelope })).status).toBe(200);
    const [stored] = sim.analytics.envelopes();
    expect(stored.header).toEqual({ event_id: 'ab' });
    expect(stored.items.map((item) => item.payload)).toEqual([{ message: 'x\ny', level: 'error' }, { discarded_events: [] }]);
  });
});
