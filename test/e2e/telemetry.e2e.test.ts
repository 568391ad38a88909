import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/app-process';
import { useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';

const SESSION = 'sess-e2e-7c41d0';
const loggedIn = loggedInStorage({ userNo: 7, session: SESSION });
const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };

describe('analytics and crash reports of the built app', () => {
  const app = useE2EApp();

  it('sends its launch event at start, and the legacy record for the logged-in user', async () => {
    await app.sim.reset();
    await app.open({ storage: loggedIn });
    await expect.poll(async () => (await app.sim.analytics()).events.map((entry) => entry.event.eventName), { timeout: 20_000 }).toContain('session_started');

    const { events } = await app.sim.analytics();
    const launch = events.find((entry) => entry.event.eventName === 'session_started')!;
    expect(launch.clientHeader).toBe('kelmo_windows');
    expect(launch.event).toMatchObject({
      userNo: 7,
      authMode: 'registered',
      appVersion: version,
      buildNumber: expect.stringMatching(/^[0-9a-f]{16}$/),
      properties: { schema_version: '2', identity_provider: 'shared_third_party', os_name: 'linux' },
    });
    // The logged-in start also records its account checks; the launch is recorded once among them.
    const launches = async () => (await app.sim.analytics()).legacyEvents.filter((record) => record.event === 'app_launch');
    await expect.poll(async () => (await launches()).length).toBe(1);
    expect((await launches())[0]).toMatchObject({ userNo: '7', event: 'app_launch', extra: expect.stringMatching(new RegExp(`^os=linux\\|arch=\\w+\\|v=${version.replace(/\./g, '\\.')}$`)), session: SESSION });
    expect(JSON.stringify(events)).not.toContain(SESSION);

    const [post] = await app.sim.log({ path: '/api/analytics/events' });
    expect(post.headers.session).toBeUndefined();
  });

  it('sends a forced interface error to the crash-report sink without a path or the session', async () => {
    await app.sim.reset();
    const page = await app.open({ storage: loggedIn });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('render failed for /home/lin/视频/clip.mp4');
      }, 0);
    });
    await expect
      .poll(async () => (await app.sim.analytics()).envelopes.filter((envelope) => envelope.items.some((item) => item.header.type === 'event')).length, { timeout: 20_000 })
      .toBe(1);

    const [envelope] = (await app.sim.analytics()).envelopes.filter((entry) => entry.items.some((item) => item.header.type === 'event'));
    const event = envelope.items.find((item) => item.header.type === 'event')!.payload as {
      exception: { values: Array<{ value: string; mechanism: { type: string; handled: boolean } }> };
      request?: { url?: string };
    };
    expect(event.exception.values[0]).toMatchObject({ value: 'render failed for <path>', mechanism: { handled: false } });
    expect(event.request?.url).toMatch(/^app:\/\/\/index\.html/);
    for (const leak of [SESSION, '/home/lin', 'file://', REPO_ROOT]) expect(envelope.raw, leak).not.toContain(leak);
  });

  it('sends an interface error whose message holds the session token without the token', async () => {
    await app.sim.reset();
    const page = await app.open({ storage: loggedIn });
    await page.evaluate((session) => {
      setTimeout(() => {
        throw new Error(`request refused: {"sessionId":"${session}","code":401}`);
      }, 0);
    }, SESSION);
    const events = async () => (await app.sim.analytics()).envelopes.filter((envelope) => envelope.items.some((item) => item.header.type === 'event'));
    await expect.poll(async () => (await events()).length, { timeout: 20_000 }).toBe(1);
    const [envelope] = await events();
    const event = envelope.items.find((item) => item.header.type === 'event')!.payload as { exception: { values: Array<{ value: string }> } };
    expect(event.exception.values[0].value).toBe('request refused: {"sessionId":"[redacted]","code":401}');
    expect(envelope.raw).not.toContain(SESSION);
  });
});
