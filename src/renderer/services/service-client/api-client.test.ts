// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import { startSimulatedService, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import { createFakeHostApi, type FakeHostApi } from '../../test/fake-host-api';
import type * as ApiClient from './api-client';

const settings = vi.hoisted(() => ({ subtitleApiBase: '', userApiBase: '', apiSignSalt: '' }));
vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: settings }));

type Client = typeof ApiClient;
type Tagged = { clientRequestId?: string; gatewayRayId?: string; status?: number; diagnosticEndpoint?: string; requestDurationMs?: number };

describe('service client against the simulated service', () => {
  let sim: SimulatedService;
  let client: Client;
  let host: FakeHostApi;
  let uninstall: () => void;

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
    settings.subtitleApiBase = sim.urls.subtitle;
    settings.userApiBase = sim.urls.user;
    settings.apiSignSalt = TEST_SALTS.apiSign;
    client = await import('./api-client');
  });
  afterAll(() => sim.close());

  beforeEach(() => {
    sim.reset();
    localStorage.clear();
    host = createFakeHostApi({ answers: { useSystemProxy: async () => ({ state: 'system', changed: true }) } });
    uninstall = host.install();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    uninstall();
    client.setUnauthorizedHandler(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('sends the default parameters first, a replaced default in its place, and the stored session on both hosts', async () => {
    sim.subtitle.route('GET', '/api/generateLoginQrcode', () => ({ body: { resultCode: 0 } }));
    sim.user.route('GET', '/api/videoDedupEligibility', () => ({ body: { code: 200 } }));
    client.setSession('S1');
    await client.apiRequest('/api/generateLoginQrcode', { params: { clientType: 1012 } });
    await client.getVideoDedupEligibility(42);
    const [qr, dedup] = sim.log();
    expect([qr.host, qr.search, qr.body, qr.headers.session]).toEqual(['subtitle', 'clientType=1012&platform=pc&versionCode=1', '', 'S1']);
    expect([dedup.host, dedup.search, dedup.headers.session]).toEqual(['user', 'clientType=kelmo&platform=pc&versionCode=1&userNo=42', 'S1']);
    expect(qr.headers['cache-control'] ?? qr.headers.pragma).toBeDefined();
  });

  it.each([
    ['GET', undefined, (entry: { search: string }) => entry.search, 'clientType=1012&platform=pc&versionCode=1&c=0&list=1%2C2'],
    ['POST', 'application/x-www-form-urlencoded', (entry: { body: string }) => entry.body, 'clientType=1012&platform=pc&versionCode=1&c=0&list=1%2C2'],
    ['POST', undefined, (entry: { body: string }) => entry.body, '{"clientType":1012,"platform":"pc","versionCode":1,"a":null,"c":0,"list":[1,2]}'],
  ])('%s %s leaves out absent values and writes null only into JSON', async (method, contentType, read, expected) => {
    sim.subtitle.route('*', '/api/echo', () => ({ body: { resultCode: 0 } }));
    await client.apiRequest('/api/echo', { method, contentType, params: { a: null, b: undefined, c: 0, list: [1, 2] } });
    expect(read(sim.log()[0] as never)).toBe(expected);
  });

  it.each([
    ['GET', undefined],
    ['POST', 'application/x-www-form-urlencoded'],
  ])('%s %s encodes every value, so that no value adds a field', async (method, contentType) => {
    let raw = '';
    sim.subtitle.route('*', '/api/echo', (request) => {
      raw = method === 'GET' ? request.query.toString() : request.body.toString('utf8');
      return { body: { resultCode: 0 } };
    });
    await client.apiRequest('/api/echo', { method, contentType, params: { text: ' a&b=c+d ', session: '' } });
    const query = method === 'GET' ? (sim.log()[0] as { query: Record<string, string> }).query : Object.fromEntries(new URLSearchParams(raw));
    expect(query).toEqual({ clientType: '1012', platform: 'pc', versionCode: '1', text: ' a&b=c+d ', session: '' });
    if (method === 'POST') expect(raw).toBe('clientType=1012&platform=pc&versionCode=1&text=+a%26b%3Dc%2Bd+&session=');
  });

  it('merges a caller content type into exactly one, case-insensitively', async () => {
    sim.subtitle.route('POST', '/api/echo', () => ({ body: { resultCode: 0 } }));
    await client.apiRequest('/api/echo', { method: 'POST', headers: { 'content-type': 'text/plain', 'X-Extra': 'y' } });
    const { headers } = sim.log()[0];
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-extra']).toBe('y');
  });

  it('refuses a path without its leading "/" before any traffic', async () => {
    client.setSession('S1');
    await expect(client.apiRequest('api/getUserInfo')).rejects.toThrow(/API_PATH_INVALID/);
    await expect(client.apiRequest('.evil.example/x')).rejects.toThrow(/API_PATH_INVALID/);
    expect(sim.log()).toHaveLength(0);
  });

  it('times out while the body stalls after the head, with no route switch', async () => {
    sim.forceNext('subtitle', '/api/slow', { stall: true });
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      headArrived();
      return response;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const request = client.apiRequest('/api/slow', { timeoutMs: 50 });
    const outcome = request.catch((error: unknown) => error);
    await head;
    await vi.advanceTimersByTimeAsync(50);
    const error = (await outcome) as InstanceType<Client['ApiRequestTimeoutError']>;
    expect(error).toBeInstanceOf(client.ApiRequestTimeoutError);
    expect([error.message, error.code, error.timeoutMs]).toEqual(['Request timed out after 50ms', 'REQUEST_TIMEOUT', 50]);
    expect(host.callsTo('useSystemProxy')).toHaveLength(0);
  });

  it.each([
    { name: '500 JSON, judged by the caller', answer: { status: 500, json: { resultCode: -1 } }, reject: false, expect: { body: { resultCode: -1 } } },
    { name: '500 with rejectHttpErrors', answer: { status: 500, json: { resultCode: -1 } }, reject: true, expect: { error: 'HTTP 500', status: 500, parse: false } },
    { name: '502 HTML with a gateway id', answer: { status: 502, html: '<html>bad gateway</html>', cfRay: '0123456789abcdef-SJC' }, reject: false, expect: { error: 'HTTP 502', status: 502, parse: true, ray: '0123456789abcdef-SJC' } },
    { name: '200 HTML', answer: { status: 200, html: '<html></html>' }, reject: false, expect: { error: 'API_RESPONSE_INVALID_JSON', parse: true } },
    { name: 'a 15-digit gateway id', answer: { status: 503, html: 'x', cfRay: '0123456789abcde' }, reject: false, expect: { error: 'HTTP 503', status: 503, parse: true } },
  ])('$name', async ({ answer, reject, expect: wanted }) => {
    sim.forceNext('subtitle', '/api/x', answer);
    const outcome = await client.apiRequest('/api/x', { rejectHttpErrors: reject }).then(
      (body) => ({ body }),
      (error: Error & Tagged) => ({ error }),
    );
    if ('body' in wanted) return expect(outcome).toEqual({ body: wanted.body });
    const error = (outcome as { error: Error & Tagged }).error;
    expect(error.message).toBe(wanted.error);
    expect(error instanceof client.ApiResponseParseError).toBe(wanted.parse);
    expect(error.status).toBe(wanted.status);
    expect(error.gatewayRayId).toBe(wanted.ray);
    expect(Object.keys(error)).not.toEqual(expect.arrayContaining(['status']));
    expect(JSON.stringify(error)).not.toMatch(/status|gatewayRayId/);
    expect(host.callsTo('useSystemProxy')).toHaveLength(0);
  });

  it('takes a valid user-API request id as a hidden tag, never a subtitle-service one', async () => {
    sim.user.route('GET', '/api/id', (request) => ({ headers: { 'x-request-id': request.query.get('id') ?? '' }, body: { code: 200 } }));
    sim.subtitle.route('GET', '/api/id', () => ({ headers: { 'x-request-id': 'req_sub' }, body: { resultCode: 0 } }));
    const ask = (id: string) => client.apiRequest<Tagged>('/api/id', { useUserApi: true, params: { id } });
    const tagged = await ask('req_1.2:3-x');
    expect(tagged.clientRequestId).toBe('req_1.2:3-x');
    expect(JSON.stringify(tagged)).toBe('{"code":200}');
    for (const bad of ['r'.repeat(129), 'req 1']) expect((await ask(bad)).clientRequestId).toBeUndefined();
    expect((await client.apiRequest<Tagged>('/api/id')).clientRequestId).toBeUndefined();
  });

  it('runs the unauthorized hook once per expired reply and still hands the body back', async () => {
    const hook = vi.fn();
    client.setUnauthorizedHandler(hook);
    sim.forceNext('subtitle', '/api/x', { resultCode: -2 }, 2);
    const bodies = await Promise.all([client.apiRequest('/api/x'), client.apiRequest('/api/x')]);
    expect(bodies).toEqual([expect.objectContaining({ resultCode: -2 }), expect.objectContaining({ resultCode: -2 })]);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('asks the host for the system proxy after a link failure and still fails with the first error', async () => {
    sim.forceNext('user', '/api/getUserInfo', { reset: true });
    const error = await client.apiRequest('/api/getUserInfo', { useUserApi: true, params: { userNo: 7 } }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect(host.callsTo('useSystemProxy')).toEqual([['api:/api/getUserInfo', `${sim.urls.user}/api/getUserInfo?clientType=1012&platform=pc&versionCode=1&userNo=7`]]);
    expect(sim.log({ path: '/api/getUserInfo' })).toHaveLength(1);

    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    sim.forceNext('user', '/api/getUserInfo', { reset: true });
    await expect(client.apiRequest('/api/getUserInfo', { useUserApi: true })).rejects.toThrow();
    expect(host.callsTo('useSystemProxy')).toHaveLength(1);
  });

  it('tags a watched endpoint with its label and duration, on the body and on the failure', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    // The service takes five seconds on the page's monotonic clock.
    sim.subtitle.route('POST', '/api/getVodSignature', () => {
      vi.advanceTimersByTime(5_000);
      return { body: { resultCode: 0 } };
    });
    const body = await client.apiRequest<Tagged>('/api/getVodSignature', { method: 'POST' });
    expect([body.diagnosticEndpoint, body.requestDurationMs, JSON.stringify(body)]).toEqual(['consumer_vod_signature', 5000, '{"resultCode":0}']);
    sim.forceNext('subtitle', '/api/getVodSignature', { status: 502, html: 'x' });
    const failure = (await client.apiRequest('/api/getVodSignature', { method: 'POST' }).catch((error: unknown) => error)) as Tagged;
    expect(failure.diagnosticEndpoint).toBe('consumer_vod_signature');
    sim.subtitle.route('GET', '/api/other', () => ({ body: { resultCode: 0 } }));
    expect((await client.apiRequest<Tagged>('/api/other')).diagnosticEndpoint).toBeUndefined();
  });

  it('logs method and path only: no query, body or session', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    client.setSession('SECRET-SESSION');
    sim.forceNext('subtitle', '/api/checkWxLogin', { reset: true });
    await expect(client.apiRequest('/api/checkWxLogin?token=QRSECRET', { params: { token: 'QRSECRET2' } })).rejects.toThrow();
    const written = JSON.stringify(errors.mock.calls);
    expect(written).toContain('[API Error]');
    expect(written).toContain('/api/checkWxLogin');
    expect(written).not.toMatch(/QRSECRET|SECRET-SESSION/);
  });
});

describe('request signature and logger', () => {
  it('signs the salt and the UTF-8 text with upper-case MD5', async () => {
    settings.apiSignSalt = TEST_SALTS.apiSign;
    const { signRequest } = await import('./request-sign');
    const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
    expect(signRequest('')).toBe(md5(TEST_SALTS.apiSign));
    expect(signRequest('测试')).toBe(md5(`${TEST_SALTS.apiSign}测试`));
    expect(signRequest('a=1&b=%E6%B5%8B')).toMatch(/^[0-9A-F]{32}$/);
  });

});
