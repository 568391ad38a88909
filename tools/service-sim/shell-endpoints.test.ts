import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTACT_QR_PATHS, SUPPORT_QR_PATH } from './shell-endpoints';
import { startSimulatedService, type SimulatedService } from './simulated-service';
import { TEST_SALTS } from './test-salts';

describe('the shell endpoints of the simulated user-API host', () => {
  let sim: SimulatedService;
  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
  });
  afterAll(() => sim.close());
  beforeEach(() => sim.reset());

  const configure = (command: unknown) =>
    fetch(`${sim.urls.user}/__sim/update-config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(command) });
  const served = async () => (await (await fetch(`${sim.urls.user}/static/upgrade_config.json`)).json()) as Record<string, unknown>;

  it('serves every QR image the pages show, with its cache-busting query', async () => {
    for (const qrPath of [SUPPORT_QR_PATH, ...CONTACT_QR_PATHS]) {
      const reply = await fetch(`${sim.urls.user}${qrPath}?t=1700000000000`);
      expect(reply.status, qrPath).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await reply.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('serves no newer version until a test scripts one, and again after a reset', async () => {
    expect(await served()).toMatchObject({ version: '0.0.0', forceUpdate: false });
    expect((await configure({ version: '9.1.0' })).status).toBe(200);
    expect((await served()).version).toBe('9.1.0');
    sim.reset();
    expect((await served()).version).toBe('0.0.0');
  });

  it.each([
    ['forced', { version: '9.1.0', forceUpdate: true }, { forceUpdate: true, minVersion: '0.0.0' }],
    ['forced below a version', { version: '9.1.0', forceUpdate: true, forceUpdateBelowVersion: '9.0.0' }, { forceUpdate: true, forceUpdateBelowVersion: '9.0.0' }],
    ['with a minimum', { version: '9.1.0', minVersion: '9.0.0' }, { forceUpdate: false, minVersion: '9.0.0' }],
  ])('scripts a %s update with integrity data for its installers', async (_case, command, expected) => {
    await configure({ ...command, publicBaseUrl: 'https://127.0.0.1:9' });
    const document = await served();
    expect(document).toMatchObject({ ...expected, downloadUrlWindows: 'https://127.0.0.1:9/static/updates/OrvexSetup-9.1.0.exe' });
    expect(document.downloadIntegrity).toMatchObject({ windows: { sha256: expect.stringMatching(/^[0-9a-f]{64}$/) } });
  });

  it('scripts an update without integrity data, and refuses a command without a version', async () => {
    await configure({ version: '9.1.0', withIntegrity: false });
    expect((await served()).downloadIntegrity).toBeUndefined();
    expect((await configure({ forceUpdate: true })).status).toBe(400);
  });

  it('serves the support QR image', async () => {
    const response = await fetch(`${sim.urls.user}/static/wx_service_code.png?t=1`);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });
});
