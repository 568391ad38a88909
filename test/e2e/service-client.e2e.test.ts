/*
 * Calls the page's own `apiRequest` against the simulated service and checks both ends: what the
 * caller receives and what the service logged. Each test prepares the simulator first, then makes
 * the call inside the page, and finally reads the log or the app's output.
 */
import { describe, expect, it } from 'vitest';
import { useE2EApp } from './harness/app';

// What these tests use of the modules that the e2e build's hook hands to the page.
interface PageModules {
  apiClient: {
    apiRequest<T>(path: string, options?: Record<string, unknown>): Promise<T>;
  };
}
type PageWindow = { __kelmoE2E: PageModules };

describe('the interface calls the simulated service through its service client', () => {
  const app = useE2EApp();

  it('sends the stored session and the default parameters across origins and reads the request id', async () => {
    await app.sim.addAccount({ userNo: 7, session: 'S7', credits: 12 });
    const page = await app.open({ storage: { orvex_session: 'S7' } });
    const answer = await page.evaluate(async () => {
      const { apiClient } = (globalThis as unknown as PageWindow).__kelmoE2E;
      const body = await apiClient.apiRequest<{ code: number; userInfo: Record<string, unknown>; clientRequestId?: string }>('/api/getUserInfo', {
        useUserApi: true,
        params: { userNo: 7 },
      });
      // The id is read from the live object because the JSON copy does not carry it: the body
      // expected below has no `clientRequestId`.
      return { body: JSON.parse(JSON.stringify(body)) as unknown, requestId: body.clientRequestId ?? '' };
    });
    expect(answer.body).toEqual({ code: 200, message: 'success', userInfo: { userNo: 7, credits: 12 } });
    expect(answer.requestId).toMatch(/^req_[0-9a-f]{20}$/);

    const [logged] = await app.sim.log({ path: '/api/getUserInfo' });
    // The query is compared as one exact string, so the order counts too: the default parameters
    // come first, then the caller's `userNo`.
    expect(logged).toMatchObject({ host: 'user', method: 'GET', search: 'clientType=1012&platform=pc&versionCode=1&userNo=7' });
    expect(logged.headers.session).toBe('S7');
    expect(logged.headers['cache-control']).toBe('no-cache');
  });

  it('times out on a stalled body by the page clock, without asking for a route switch', async () => {
    const page = await app.open({ clockAt: new Date('2024-01-02T09:00:00Z') });
    await app.sim.forceNext('subtitle', '/api/aiRemoveSubTitle', { stall: true });
    // Deliberately not awaited, since the call settles only once the clock has moved. The error is
    // flattened to a string in the page so that its name and code reach the test.
    const pending = page.evaluate(async () => {
      const { apiClient } = (globalThis as unknown as PageWindow).__kelmoE2E;
      return apiClient.apiRequest('/api/aiRemoveSubTitle', { method: 'POST', timeoutMs: 30_000 }).then(
        () => 'resolved',
        (error: Error & { code?: string }) => `${error.name}|${error.message}|${error.code}`,
      );
    });
    // The request must have reached the service before the clock advances; otherwise the 30 s
    // could pass before the timeout is armed.
    await expect.poll(async () => (await app.sim.log({ path: '/api/aiRemoveSubTitle' })).length).toBe(1);
    await page.clock.runFor(30_000);
    expect(await pending).toBe('ApiRequestTimeoutError|Request timed out after 30000ms|REQUEST_TIMEOUT');
    expect(app.running.output()).not.toContain('Switched to system proxy');
  });
});
