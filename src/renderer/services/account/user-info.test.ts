// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import type * as AuthModule from './auth';
import type * as EventLoggerModule from '../telemetry/event-logger';
import type * as UserInfoModule from './user-info';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '', buildNumber: '1', sentryDsn: '' }));
vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: settings }));

const PROFILE = { memberLevel: 0, leftTimes: 3, expiredTimeX: '2025-01-01', createTime: '2024-01-01', srtLefts: 1, ttsLeft: 2, timePlan: 1 };

describe('login, auth record and user information against the simulated service', () => {
  let sim: SimulatedService;
  let auth: typeof AuthModule;
  let users: typeof UserInfoModule;
  let logged: Array<[string, unknown]>;

  const storedAuth = () => JSON.parse(localStorage.getItem('orvex_auth') ?? 'null') as { userInfo: Record<string, unknown>; sessionId: string } | null;
  const loginAs7 = (userInfo: Record<string, unknown> = { userNO: 7, credits: 5 }) => auth.saveAuth({ ...userInfo, sessionId: 'S7' }, 'S7');

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
    settings.subtitleApiBase = sim.urls.subtitle;
    settings.userApiBase = sim.urls.user;
    settings.apiSignSalt = TEST_SALTS.apiSign;
    auth = await import('./auth');
    users = await import('./user-info');
    const { EventLogger } = (await import('../telemetry/event-logger')) as typeof EventLoggerModule;
    vi.spyOn(EventLogger, 'log').mockImplementation((name, extra) => void logged.push([name, extra]));
  });
  afterAll(() => sim.close());

  beforeEach(() => {
    sim.reset();
    sim.state.addUser({ userNo: 7, session: 'S7', credits: 12, profile: PROFILE });
    localStorage.clear();
    logged = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    users.stopUserInfoSync();
    vi.useRealTimers();
  });

  describe('the auth record', () => {
    it.each([
      ['a record without a session id', '{"userInfo":{"userNO":7}}', 'S7', null, 'S7'],
      ['a record that is no JSON', '{"userInfo":', 'S7', null, 'S7'],
      ['a record and a different token', '{"userInfo":{"userNO":7},"sessionId":"A"}', 'B', 'A', 'A'],
    ])('%s', (_case, record, token, loadedSession, tokenAfter) => {
      localStorage.setItem('orvex_auth', record);
      localStorage.setItem('orvex_session', token);
      expect(auth.loadAuth()?.sessionId ?? null).toBe(loadedSession);
      expect(localStorage.getItem('orvex_session')).toBe(tokenAfter);
    });

    it('keeps a held record current only while both the token and the account stay', () => {
      loginAs7();
      const held = auth.loadAuth();
      expect(auth.isCurrentAuth(held)).toBe(true);
      auth.saveAuth({ userNO: 8, sessionId: 'S7' }, 'S7');
      expect(auth.isCurrentAuth(held)).toBe(false);
      loginAs7();
      localStorage.setItem('orvex_session', 'other');
      expect(auth.isCurrentAuth(held)).toBe(false);
      auth.clearAuth();
      expect([localStorage.getItem('orvex_auth'), localStorage.getItem('orvex_session')]).toEqual([null, null]);
    });
  });

  describe('QR login calls', () => {
    it('hands out a code whose poll waits, then answers the scanned user with its session, then fails once expired', async () => {
      const code = await users.requestLoginQrcode();
      expect(users.isDisplayableQrcodeUrl(code.qrcodeUrl)).toBe(true);
      const image = await fetch(code.qrcodeUrl);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);

      expect(await users.pollQrcodeLogin(code.token)).toBeNull();
      sim.accounts.scan(7, code.token);
      expect(await users.pollQrcodeLogin(code.token)).toMatchObject({ userNO: 7, sessionId: 'S7', memberLevel: 0 });
      sim.accounts.expire(code.token);
      await expect(users.pollQrcodeLogin(code.token)).rejects.toThrow('二维码已失效，请重新登录');
    });

    it.each([
      ['https://example.test/qr.png', true],
      ['data:image/png;base64,AAAA', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['data:text/html,<b>', false],
    ])('shows %s as the code image: %s', (address, shown) => {
      expect(users.isDisplayableQrcodeUrl(address)).toBe(shown);
    });

    it('refuses a code answer without data', async () => {
      sim.forceNext('subtitle', '/api/generateLoginQrcode', { json: { resultCode: 0 } });
      await expect(users.requestLoginQrcode()).rejects.toThrow('LOGIN_QRCODE_MISSING');
    });
  });

  describe('fetchUserInfo merges both hosts into the stored record', () => {
    it('takes the subtitle service account with the user API figures and reports the fields back', async () => {
      loginAs7();
      const user = await users.fetchUserInfo();
      expect(user).toEqual({ userNO: 7, ...PROFILE, timePlan: 1, credits: 12, sessionId: 'S7' });
      expect(storedAuth()).toEqual({ userInfo: user, sessionId: 'S7' });
      await vi.waitFor(() => expect(sim.log({ path: '/api/syncUserInfo' })).toHaveLength(1));
      const [wx] = sim.log({ path: '/api/getWxUserInfo' });
      expect(wx.body).toBe('clientType=1012&platform=pc&versionCode=1&session=S7');
    });

    it.each([
      ['figures as digits in text', { json: { code: 200, userInfo: { userNo: 7, credits: '12', timePlan: '2' } } }, 12, 2],
      ['a fraction, a blank and a word', { json: { code: 200, userInfo: { userNo: 7, credits: '1.5', timePlan: 'abc' } } }, 5, undefined],
      ['hexadecimal and exponent texts', { json: { code: 200, userInfo: { userNo: 7, credits: '0x10', timePlan: '1e3' } } }, 5, undefined],
      ['an empty credits text', { json: { code: 200, userInfo: { userNO: 7, credits: '' } } }, 5, undefined],
      ['another account', { json: { code: 200, userInfo: { userNo: 99, credits: 40 } } }, 5, undefined],
      ['a refusal code', { json: { code: 500, userInfo: { userNo: 7, credits: 40 } } }, 5, undefined],
    ])('user API answer with %s', async (_case, answer, credits, timePlan) => {
      loginAs7();
      sim.forceNext('user', '/api/getUserInfo', answer);
      const user = await users.fetchUserInfo();
      expect(user?.credits).toBe(credits);
      expect(user?.timePlan).toBe(timePlan);
      expect(storedAuth()?.userInfo.credits).toBe(credits);
    });

    it('uses the simulated text and other-account modes the same way', async () => {
      loginAs7();
      sim.accounts.setModes({ userInfo: 'credits_text' });
      expect((await users.fetchUserInfo())?.credits).toBe(12);
      sim.accounts.setModes({ userInfo: 'other_account' });
      loginAs7({ userNO: 7, credits: 3 });
      expect((await users.fetchUserInfo())?.credits).toBe(3);
    });

    it('keeps the stored user with fresh figures when only the user API answers', async () => {
      loginAs7({ userNO: 7, credits: 5, nickname: 'kept' });
      sim.forceNext('subtitle', '/api/getWxUserInfo', { reset: true });
      expect(await users.fetchUserInfo()).toEqual({ userNO: 7, credits: 12, timePlan: 1, nickname: 'kept', sessionId: 'S7' });
    });

    it('drops the answers of a login that a logout or an account switch replaced during the requests', async () => {
      for (const change of [() => auth.clearAuth(), () => auth.saveAuth({ userNO: 8, sessionId: 'S7' }, 'S7')]) {
        loginAs7();
        sim.forceNext('subtitle', '/api/getWxUserInfo', { delayMs: 150 });
        const pending = users.fetchUserInfo();
        await vi.waitFor(() => expect(sim.log({ path: '/api/getWxUserInfo' }).length).toBeGreaterThan(0));
        change();
        const before = localStorage.getItem('orvex_auth');
        expect(await pending).toBeNull();
        expect(localStorage.getItem('orvex_auth')).toBe(before);
        sim.reset();
        sim.state.addUser({ userNo: 7, session: 'S7', credits: 12, profile: PROFILE });
      }
    });

    it('answers nothing for a fetch started under a token the record replaces', async () => {
      localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 7 }, sessionId: 'S7' }));
      localStorage.setItem('orvex_session', 'B');
      expect(await users.fetchUserInfo()).toBeNull();
      expect(localStorage.getItem('orvex_session')).toBe('S7');
      expect(sim.log()).toHaveLength(0);
    });

    it('sends one set of requests for two throttled refreshes within a minute', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
      loginAs7();
      await users.refreshUserInfoThrottled();
      vi.setSystemTime(new Date('2024-03-01T10:00:59Z'));
      expect((await users.refreshUserInfoThrottled())?.credits).toBe(12);
      expect(sim.log({ path: '/api/getWxUserInfo' })).toHaveLength(1);
      vi.setSystemTime(new Date('2024-03-01T10:01:01Z'));
      await users.refreshUserInfoThrottled();
      expect(sim.log({ path: '/api/getWxUserInfo' })).toHaveLength(2);
    });
  });

  describe('submitUserInfoSync', () => {
    it.each([
      ['ok', { status: 'confirmed', code: 200 }, 'response_accepted'],
      ['unavailable', { status: 'unavailable', code: -503 }, 'response_unconfirmed'],
      ['other_code', { status: 'rejected', code: 400 }, 'response_unconfirmed'],
      ['no_code', { status: 'unknown' }, 'unknown'],
    ] as const)('maps the %s answer and records what it observed', async (mode, result, observed) => {
      loginAs7();
      sim.accounts.setModes({ sync: mode });
      expect(await users.submitUserInfoSync({ userNO: 7, ...PROFILE, donePromotion: 1, promotion: 'p', promotionPlan: 2, suggestId: 's' })).toEqual(result);
      // A background sync of an earlier test's fetch may come first through the serial queue.
      const request = sim.log({ path: '/api/syncUserInfo' }).at(-1)!;
      expect(request.body).toBe(
        'clientType=1012&platform=pc&versionCode=1&create=2024-01-01&done=1&expired=2025-01-01&left=3&promotion=p&promotionPlan=2&donePromotion=1&srt=1&suggestId=s&tts=2&userNo=7&memberLevel=0',
      );
      expect(logged).toContainEqual(['user_sync_observed', { stage: 'sync_response', service_owner: 'local_server', result: observed }]);
    });

    it('answers without a request when no one is logged in, and for a failed request', async () => {
      expect(await users.submitUserInfoSync({ userNO: 7 })).toEqual({ status: 'unavailable', reason: 'session_missing' });
      loginAs7();
      sim.forceNext('user', '/api/syncUserInfo', { reset: true });
      expect(await users.submitUserInfoSync({ userNO: 7, leftTimes: 9 })).toEqual({ status: 'unknown' });
      expect(logged).toContainEqual(['user_sync_observed', { stage: 'sync_response', service_owner: 'local_server', result: 'unknown' }]);
    });

    it('answers "superseded" for a job whose login was replaced while its request ran', async () => {
      loginAs7();
      sim.accounts.setModes({ syncDelayMs: 150 });
      const pending = users.submitUserInfoSync({ userNO: 7, leftTimes: 1 });
      await vi.waitFor(() => expect(sim.log({ path: '/api/syncUserInfo' })).toHaveLength(1));
      auth.clearAuth();
      expect(await pending).toEqual({ status: 'superseded' });
    });
  });

  describe('syncAndConfirmUserInfo', () => {
    it('confirms once the sync is accepted and the account answers', async () => {
      loginAs7();
      expect(await users.syncAndConfirmUserInfo({ userNO: 7 })).toBe(true);
      expect(sim.log({ path: '/api/getUserInfo' })).toHaveLength(1);
    });

    it('makes six tries with 6300 ms of waits when the service never confirms the account', async () => {
      loginAs7();
      sim.accounts.setModes({ userInfo: 'code_not_200' });
      const waits: number[] = [];
      const realSetTimeout = globalThis.setTimeout;
      // The waits between tries are recorded and cut short; everything else keeps real timers.
      vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
        if (ms !== undefined && ms >= 300 && ms <= 1800 && ms % 300 === 0) {
          waits.push(ms);
          return realSetTimeout(callback, 0);
        }
        return realSetTimeout(callback, ms);
      }) as typeof setTimeout);
      expect(await users.syncAndConfirmUserInfo({ userNO: 7 })).toBe(false);
      expect(sim.log({ path: '/api/getUserInfo' })).toHaveLength(6);
      expect(waits).toEqual([300, 600, 900, 1200, 1500, 1800]);
    });

    it.each([
      ['an account without a number', {}, 'ok'],
      ['a refused sync', { userNO: 7 }, 'other_code'],
    ] as const)('answers false at once for %s', async (_case, user, mode) => {
      loginAs7();
      sim.accounts.setModes({ sync: mode });
      expect(await users.syncAndConfirmUserInfo(user)).toBe(false);
      expect(sim.log({ path: '/api/getUserInfo' })).toHaveLength(0);
    });
  });

  describe('fire-and-forget writes', () => {
    it('sends the region config in its order and observes a failure once a minute', async () => {
      loginAs7();
      const config = { resolution: '1920x1080', left: 0, top: 900, width: 1920, height: 120, userNo: 7, flag: 0 as const, extra: '', size: '12.50', id: 't1' };
      users.submitSubtitleRegionConfig(config);
      await vi.waitFor(() => expect(sim.log({ path: '/api/syncRemoveSubtitleConfig' })).toHaveLength(1));
      expect(sim.log({ path: '/api/syncRemoveSubtitleConfig' })[0].body).toBe(
        'clientType=1012&platform=pc&versionCode=1&resolution=1920x1080&left=0&top=900&width=1920&height=120&userNo=7&flag=0&extra=&upload=0&cost=0&size=12.50&compress=0&id=t1',
      );
      expect(logged).toEqual([]);

      sim.forceNext('user', '/api/syncRemoveSubtitleConfig', { reset: true }, 2);
      users.submitSubtitleRegionConfig(config);
      users.submitSubtitleRegionConfig(config);
      await vi.waitFor(() => expect(sim.log({ path: '/api/syncRemoveSubtitleConfig' })).toHaveLength(3));
      await vi.waitFor(() => expect(logged).toHaveLength(1));
      expect(logged[0]).toEqual(['client_write_observed', { operation: 'syncRemoveSubtitleConfig', stage: 'write_response', result: 'unknown', service_owner: 'local_server' }]);

      users.markTasksRead('');
      users.markTasksRead(7);
      await vi.waitFor(() => expect(sim.log({ path: '/api/updateTaskRead' })).toHaveLength(1));
      expect(sim.log({ path: '/api/updateTaskRead' })[0]).toMatchObject({ method: 'PUT', body: 'clientType=1012&platform=pc&versionCode=1&userNo=7' });
    });
  });
});
