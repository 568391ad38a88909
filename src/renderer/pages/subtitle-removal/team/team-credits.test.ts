// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SALTS } from '../../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimForcedAnswer, type SimulatedService } from '../../../../../tools/service-sim/simulated-service';
import type * as TeamCredits from './team-credits';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '' }));
vi.mock('../../../build-settings', () => ({ BUILD_SETTINGS: settings }));
const telemetry = vi.hoisted(() => ({ reportFeatureFailure: vi.fn() }));
vi.mock('../../../services/telemetry/failure-telemetry', async (original) => ({ ...(await original<object>()), ...telemetry }));

const ADMIN = '7200';
let sim: SimulatedService;
let credits: typeof TeamCredits;
let apiKey = '';

beforeAll(async () => {
  sim = await startSimulatedService({ salts: TEST_SALTS });
  settings.subtitleApiBase = sim.urls.subtitle;
  settings.userApiBase = sim.urls.user;
  credits = await import('./team-credits');
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.reset();
  sim.state.addUser({ userNo: ADMIN, session: 'S', credits: 80 });
  apiKey = sim.teams.team.setMasterKey(ADMIN).apiKey;
});
afterEach(() => vi.clearAllMocks());

function refresher() {
  const shown: number[] = [];
  const failed: string[] = [];
  const onConfigInvalid = vi.fn();
  const refresh = credits.createTeamCreditsRefresher(
    { userNo: ADMIN, apiKey, subUserId: 'amy' },
    { onCredits: (value) => shown.push(value), onConfigInvalid, onFailed: (cause) => failed.push(cause) },
  );
  return { shown, failed, onConfigInvalid, refresh };
}

describe('the team credits', () => {
  it('acts once when two queries are refused at the same time, and asks nothing afterwards', async () => {
    sim.forceNext('user', '/open/queryCredits', { json: { code: -100, message: '鉴权失败' } }, 2);
    const { shown, onConfigInvalid, refresh } = refresher();
    await Promise.all([refresh.refreshTeamCredits(), refresh.refreshTeamCredits()]);
    expect(onConfigInvalid).toHaveBeenCalledTimes(1);
    expect(telemetry.reportFeatureFailure).toHaveBeenCalledTimes(1);
    expect(telemetry.reportFeatureFailure.mock.calls[0][1]).toMatchObject({ feature: 'team_collaboration', stage: 'member_auth', code: -100 });
    await refresh.refreshTeamCredits();
    expect(sim.log({ path: '/open/queryCredits' })).toHaveLength(2);
    expect(shown).toEqual([]);
  });

  it.each<[string, SimForcedAnswer, boolean]>([
    ['another code saying the key does not match', { json: { code: -7, message: '账号与密钥不匹配' } }, true],
    ['a server error', { status: 502, html: '<p>bad gateway</p>' }, false],
    ['a refusal for another reason', { json: { code: -5, message: '服务繁忙' } }, false],
  ])('%s: invalid %s, the last number kept otherwise', async (_case, answer, invalid) => {
    const { shown, onConfigInvalid, refresh } = refresher();
    await refresh.refreshTeamCredits();
    sim.forceNext('user', '/open/queryCredits', answer);
    await refresh.refreshTeamCredits();
    expect(onConfigInvalid).toHaveBeenCalledTimes(invalid ? 1 : 0);
    expect(shown).toEqual([80]);
    expect(refresh.isConfigInvalid()).toBe(invalid);
  });

  it.each<[string, SimForcedAnswer, string]>([
    ['a dropped connection', { reset: true }, '网络连接异常，请检查网络后重试'],
    ['a failing service', { status: 503, html: '<p>unavailable</p>' }, '服务暂时无法处理请求，请稍后重试'],
  ])('tells %s once per run of failures, with its cause', async (_case, answer, cause) => {
    const { shown, failed, refresh } = refresher();
    sim.forceNext('user', '/open/queryCredits', answer, 2);
    await refresh.refreshTeamCredits();
    await refresh.refreshTeamCredits();
    expect(failed).toEqual([cause]);
    await refresh.refreshTeamCredits();
    expect(shown).toEqual([80]);
    sim.forceNext('user', '/open/queryCredits', answer);
    await refresh.refreshTeamCredits();
    expect(failed).toEqual([cause, cause]);
  });
});
