import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServiceSim, type ServiceSim } from '../../tools/service-sim/server';
import { startAppAt, type RunningApp } from '../helpers/app-process';
import { connectOverDevTools } from '../helpers/chromium';
import { startForwardProxy, type ForwardProxy } from '../helpers/forward-proxy';
import { TEST_BUILD_HOST_ENTRY, testBuildEnvironment } from './harness/test-build';

// "service.test" exists only behind the system proxy: a direct request cannot resolve it.
const HIDDEN_HOST = 'service.test';

describe('page requests follow the network route', () => {
  let sim: ServiceSim;
  let systemProxy: ForwardProxy;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const fetchFromPage = (url: string) =>
    page.evaluate(async (address) => {
      try {
        const response = await fetch(address);
        return `${response.status}:${await response.text()}`;
      } catch (error) {
        return `failed:${(error as Error).message}`;
      }
    }, url);

  beforeAll(async () => {
    sim = await startServiceSim();
    sim.route('GET', '/api/ping', () => ({ body: 'pong' }));
    systemProxy = await startForwardProxy({ hosts: { [HIDDEN_HOST]: '127.0.0.1' } });
    // The test build's service addresses are reachable, so the page's own start-up calls leave the route direct.
    app = await startAppAt(TEST_BUILD_HOST_ENTRY, {
      ...testBuildEnvironment(inject('serviceAddresses')),
      http_proxy: systemProxy.url,
      HTTP_PROXY: systemProxy.url,
      no_proxy: '',
      NO_PROXY: '',
      // The page may connect only to the configured service hosts: both addresses are the service's.
      KELMO_USER_API_BASE: sim.url,
      KELMO_SUBTITLE_API_BASE: `http://${HIDDEN_HOST}:${sim.port}`,
    });
    browser = await connectOverDevTools(app.devToolsPort);
    page = browser.contexts()[0].pages().find((candidate) => candidate.url().startsWith('file:'))!;
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    await systemProxy?.close();
    await sim?.close();
  });

  it('starts direct, switches once after a link failure, and sends the next request through the system proxy', async () => {
    expect(await fetchFromPage(`${sim.url}/api/ping`)).toBe('200:pong');
    // The browser's own background traffic (its update pings) may use the system proxy; the page's never did yet.
    expect(systemProxy.requests.filter((request) => request.target.includes(`:${sim.port}/`))).toHaveLength(0);

    const hidden = `http://${HIDDEN_HOST}:${sim.port}/api/ping`;
    expect(await fetchFromPage(hidden)).toMatch(/^failed:/);
    await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('[NetworkRoute] Switched to system proxy for this app session: default_session:fetch');

    expect(await fetchFromPage(hidden)).toBe('200:pong');
    expect(systemProxy.requests.map((request) => request.target)).toContain(hidden);
    expect(app.output().match(/Switched to system proxy/g)).toHaveLength(1);
  });
});
