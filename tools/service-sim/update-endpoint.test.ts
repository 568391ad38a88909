import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUndiciSessions } from '../../src/main/platform/net/undici-session';
import { startServiceSim, type ServiceSim } from './server';
import { sha256Hex, startHttpsUpdateEndpoint, type HttpsUpdateEndpoint } from './update-endpoint';

describe('update endpoint of the simulator over https', () => {
  let sim: ServiceSim;
  let served: HttpsUpdateEndpoint;
  const installer = { name: 'Orvex-Setup.exe', content: Buffer.from('setup bytes') };

  beforeEach(async () => {
    sim = await startServiceSim();
    served = await startHttpsUpdateEndpoint(sim, { version: '3.0.0', installers: { windows: installer } });
  });

  afterEach(async () => {
    await served.close();
    await sim.close();
  });

  it('serves the document and the installer it links to a client that trusts the written certificate', async () => {
    const sessions = createUndiciSessions({
      userAgent: 'KelmoTest/1',
      environment: {},
      extraCaCertificates: [readFileSync(served.caFile, 'utf8')],
    });
    try {
      const session = sessions.defaultSession;
      const read = async (url: string) => {
        const response = await session.request({ url });
        const chunks: Buffer[] = [];
        for await (const chunk of response.body) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      };
      const document = JSON.parse((await read(served.configUrl)).toString('utf8'));
      expect(document).toMatchObject({
        version: '3.0.0',
        downloadUrlWindows: `${served.front.url}/static/updates/Orvex-Setup.exe`,
        downloadUrlMac: '',
        forceUpdate: false,
        downloadIntegrity: { windows: { sha256: sha256Hex(installer.content), size: installer.content.length } },
      });
      expect(await read(document.downloadUrlWindows)).toEqual(installer.content);
    } finally {
      await Promise.all(sessions.all().map((entry) => entry.close()));
    }
    await served.close();
    expect(existsSync(served.caFile)).toBe(false);
  });
});
