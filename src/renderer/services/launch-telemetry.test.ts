import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi } from '../test/fake-host-api';
import { EventLogger } from './event-logger';
import { recordAppLaunch } from './launch-telemetry';

describe('recordAppLaunch', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the host answers its version', async () => '2.8.0', '2.8.0'],
    ['the version read fails', async () => Promise.reject(new Error('down')), ''],
  ])('logs "app_launch" when %s', async (_case, getAppVersion, version) => {
    const log = vi.spyOn(EventLogger, 'log').mockImplementation(() => undefined);
    EventLogger.setVersion('');
    const host = createFakeHostApi({ answers: { getAppVersion } });
    await recordAppLaunch(host.api);
    expect(log.mock.calls).toEqual([['app_launch']]);
    expect(EventLogger.getVersion()).toBe(version);
  });

  it('records no launch outside the host', async () => {
    const log = vi.spyOn(EventLogger, 'log').mockImplementation(() => undefined);
    await recordAppLaunch(undefined);
    expect(log).not.toHaveBeenCalled();
  });
});
