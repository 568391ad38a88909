import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../../../test/helpers/forward-proxy';
import { startHttpsFront, type HttpsFront } from '../../../../tools/service-sim/https-front';
import { startServiceSim, type ServiceSim } from '../../../../tools/service-sim/server';
import { createTestCertificate, type TestCertificate } from '../../../../tools/service-sim/test-certificate';
import { classifyNetworkFailure } from '../../../shared/network-policy';
import { createUndiciSessions } from './undici-session';

const TUNNELLED_HOST = 'updates.orvex.test';

describe('extra trusted certificates of a session', () => {
  let certificate: TestCertificate;
  let sim: ServiceSim;
  let front: HttpsFront;
  let proxy: ForwardProxy;

  beforeAll(async () => {
    certificate = await createTestCertificate([TUNNELLED_HOST]);
    sim = await startServiceSim();
    sim.route('GET', '/ping', () => ({ body: 'pong' }));
    front = await startHttpsFront(sim, certificate);
    proxy = await startForwardProxy({ hosts: { [TUNNELLED_HOST]: '127.0.0.1' } });
  });

  afterAll(async () => {
    await proxy.close();
    await front.close();
    await sim.close();
  });

  /** The answer's body, or the failure's class. */
  async function fetchOver(mode: 'direct' | 'system', trusted: boolean, url: string): Promise<string> {
    const sessions = createUndiciSessions({
      userAgent: 'KelmoTest/1',
      environment: { https_proxy: proxy.url },
      ...(trusted ? { extraCaCertificates: [certificate.cert] } : {}),
    });
    try {
      const session = sessions.defaultSession;
      await session.setProxyMode(mode);
      const response = await session.request({ url });
      let body = '';
      for await (const chunk of response.body) body += String(chunk);
      return body;
    } catch (error) {
      return classifyNetworkFailure(error);
    } finally {
      await Promise.all(sessions.all().map((entry) => entry.close()));
    }
  }

  it.each([
    ['directly', 'direct', () => `${front.url}/ping`],
    ['through a proxy tunnel', 'system', () => `https://${TUNNELLED_HOST}:${front.port}/ping`],
  ] as const)('trusts them %s, and only in the session given them', async (_name, mode, url) => {
    proxy.clearRequests();
    expect(await fetchOver(mode, true, url())).toBe('pong');
    expect(proxy.requests.map((entry) => entry.target)).toEqual(mode === 'system' ? [`${TUNNELLED_HOST}:${front.port}`] : []);
    expect(await fetchOver(mode, false, url())).toBe('certificate');
  });
});
