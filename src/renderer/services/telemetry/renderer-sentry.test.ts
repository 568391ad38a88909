import * as Sentry from '@sentry/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCrashReports } from '../../test/recorded-crash-reports';
import type * as RendererSentry from './renderer-sentry';
import { scrubAddress, scrubText } from './crash-report-privacy';
import { beginVodUploadActivity, isKnownVodSdkRejection } from '../vod/rejection-filter';

const DSN = 'http://testkey@127.0.0.1:9/4242';

/** A fresh page: the module's once-only state starts over. */
async function freshModule(): Promise<typeof RendererSentry> {
  vi.resetModules();
  return import('./renderer-sentry');
}

function rejectionEvent(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  Object.defineProperty(event, 'reason', { value: reason });
  return event;
}

describe('interface crash reporting', () => {
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await Sentry.close(100);
    vi.restoreAllMocks();
  });

  it('starts once: a second start keeps the first client', async () => {
    const first = recordCrashReports();
    const second = recordCrashReports();
    const crash = await freshModule();
    crash.initRendererSentry(DSN, { transport: first.transport });
    crash.initRendererSentry(DSN, { transport: second.transport });
    Sentry.captureMessage('one');
    await Sentry.flush(2000);
    expect(first.items('event').map((event) => event.message)).toEqual(['one']);
    expect(second.envelopes).toEqual([]);
  });

  it('after a failed start sends nothing, listens to nothing and does not start again', async () => {
    const reports = recordCrashReports();
    const listen = vi.spyOn(window, 'addEventListener');
    const crash = await freshModule();
    crash.initRendererSentry(DSN, {
      integrations: () => {
        throw new Error('broken client');
      },
    });
    crash.initRendererSentry(DSN, { transport: reports.transport });
    expect(listen.mock.calls.filter(([type]) => type === 'unhandledrejection')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Sentry] crash reporting did not start:', expect.anything());
    Sentry.captureMessage('lost');
    await Sentry.flush(200);
    expect(reports.envelopes).toEqual([]);
  });

  it('with no project address sends nothing and still suppresses the known VOD rejections', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const crash = await freshModule();
    crash.initRendererSentry('');
    Sentry.captureMessage('nowhere');
    const known = rejectionEvent(Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', config: { url: 'https://bucket.cos.ap-shanghai.myqcloud.com/part' } }));
    const other = rejectionEvent(new Error('Network Error'));
    window.dispatchEvent(known);
    window.dispatchEvent(other);
    expect([known.defaultPrevented, other.defaultPrevented]).toEqual([true, false]);
    expect(warn).toHaveBeenCalledWith('[VOD] Suppressed known SDK unhandled rejection');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('ends the start-up span once, with its phase and timings', async () => {
    const reports = recordCrashReports();
    const crash = await freshModule();
    crash.initRendererSentry(DSN, { transport: reports.transport, tracesSampleRate: 1 });
    crash.markAppReady();
    crash.markAppReady();
    await Sentry.flush(2000);
    const transactions = reports.items('transaction');
    expect(transactions).toHaveLength(1);
    const trace = (transactions[0].contexts as { trace: { op: string; data: Record<string, unknown> } }).trace;
    expect(transactions[0].transaction).toBe('kelmo.renderer.startup');
    expect(trace.op).toBe('ui.load');
    expect(trace.data).toMatchObject({ 'kelmo.phase': 'app_ready' });
    expect(typeof trace.data['kelmo.navigation_to_monitoring_ms']).toBe('number');
    expect(typeof trace.data['kelmo.navigation_to_ready_ms']).toBe('number');
  });

  it('drops unhandled rejections the VOD client left behind, keeps everything else, and strips queries, paths and console lines', async () => {
    const reports = recordCrashReports();
    const crash = await freshModule();
    crash.initRendererSentry(DSN, { transport: reports.transport });
    const rejection = (handled: boolean, type: string, filename: string) =>
      Sentry.captureEvent({
        exception: {
          values: [{ type: 'Error', value: 'timeout of 0ms exceeded', mechanism: { type, handled }, stacktrace: { frames: [{ filename }] } }],
        },
      });
    rejection(false, 'auto.browser.global_handlers.onunhandledrejection', 'file:///opt/app/assets/vod-js-sdk-v6-3f2a.js');
    rejection(false, 'onunhandledrejection', 'file:///opt/app/assets/cos-js-sdk-v5.js');
    rejection(true, 'onunhandledrejection', 'file:///opt/app/assets/vod-js-sdk-v6-3f2a.js');
    rejection(false, 'auto.browser.global_handlers.onerror', 'file:///opt/app/assets/vod-js-sdk-v6-3f2a.js');
    console.log('[Auth] session S-console');
    Sentry.addBreadcrumb({ category: 'fetch', data: { url: 'https://user.example/api/checkWxLogin?token=QR-TOKEN&userNo=7', method: 'GET' } });
    Sentry.captureException(new Error('cannot open /home/lin/视频/clip.mp4 or C:\\Users\\lin\\clip.mp4'));
    await Sentry.flush(2000);

    const events = reports.items('event');
    expect(events).toHaveLength(3);
    const raw = reports.envelopes.map((envelope) => envelope.raw).join('\n');
    for (const secret of ['QR-TOKEN', 'userNo=7', 'S-console', '/home/lin', 'Users\\\\lin', '/opt/app']) expect(raw, secret).not.toContain(secret);
    const last = events[2] as { exception: { values: Array<{ value: string }> }; breadcrumbs: Array<{ category: string; data?: { url?: string } }> };
    expect(last.exception.values[0].value).toBe('cannot open <path> or <path>');
    expect(last.breadcrumbs.find((crumb) => crumb.category === 'fetch')?.data?.url).toBe('https://user.example/api/checkWxLogin');
    expect(last.breadcrumbs.some((crumb) => crumb.category === 'console')).toBe(false);
  });

  it('leaves the session token and a handled team key out of messages, exception values and breadcrumbs', async () => {
    const session = 'SESSION-7f3a9c2e1b';
    const teamKey = 'sk-team-0123456789';
    localStorage.setItem('orvex_session', session);
    localStorage.setItem('orvex_auth', JSON.stringify({ userInfo: { userNO: 7 }, sessionId: session }));
    const reports = recordCrashReports();
    const crash = await freshModule();
    const privacy = await import('./crash-report-privacy');
    privacy.noteCrashReportSecret(teamKey);
    crash.initRendererSentry(DSN, { transport: reports.transport });
    Sentry.addBreadcrumb({ category: 'fetch', message: `form apiKey=${teamKey}`, data: { url: 'https://user.example/api/x', body: `session=${encodeURIComponent(session)}` } });
    Sentry.captureException(new Error(`request refused: {"sessionId":"${session}"}`));
    Sentry.captureMessage(`team reply for ${teamKey}`);
    await Sentry.flush(2000);
    localStorage.clear();

    expect(reports.items('event')).toHaveLength(2);
    const raw = reports.envelopes.map((envelope) => envelope.raw).join('\n');
    for (const secret of [session, teamKey, encodeURIComponent(session)]) expect(raw, secret).not.toContain(secret);
    expect(raw).toContain('request refused: {\\"sessionId\\":\\"[redacted]\\"}');
  });

  it('leaves the session token out of an error name, a thrown plain object, contexts, tags and breadcrumb data at any depth', async () => {
    const session = 'SESSION-5d4c3b2a19';
    localStorage.setItem('orvex_session', session);
    const reports = recordCrashReports();
    const crash = await freshModule();
    crash.initRendererSentry(DSN, { transport: reports.transport });
    Sentry.setTag('session', session);
    Sentry.setContext('reply', { body: { nested: [{ sessionId: session }] } });
    Sentry.addBreadcrumb({ category: 'xhr', data: { reply: { user: { sessionId: session } } } });
    const named = new Error('refused');
    named.name = `Session ${session}`;
    Sentry.captureException(named);
    Sentry.captureException({ detail: `refused for ${session}`, sessionId: session });
    await Sentry.flush(2000);
    localStorage.clear();

    const events = reports.items('event') as Array<{ exception?: { values?: Array<{ type?: string }> }; extra?: { __serialized__?: unknown } }>;
    expect(events).toHaveLength(2);
    expect(events[0].exception?.values?.[0].type).toBe('Session [redacted]');
    expect(events[1].extra?.__serialized__).toEqual({ detail: 'refused for [redacted]', sessionId: '[redacted]' });
    const raw = reports.envelopes.map((envelope) => envelope.raw).join('\n');
    expect(raw).not.toContain(session);
  });

  it('adds no trace headers to outgoing requests', async () => {
    const sent: Headers[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
      sent.push(new Headers(init?.headers));
      return new Response('{}');
    });
    const crash = await freshModule();
    crash.initRendererSentry(DSN, { transport: recordCrashReports().transport, tracesSampleRate: 1 });
    await Sentry.startSpan({ name: 'work' }, () => fetch('http://127.0.0.1:9/api/analytics/events', { method: 'POST' }));
    expect(sent).toHaveLength(1);
    expect([...sent[0].keys()].filter((name) => name === 'sentry-trace' || name === 'baggage')).toEqual([]);
  });
});

describe('crash-report scrubbing', () => {
  it.each([
    ['file:///C:/Program%20Files/Orvex/resources/app/dist/renderer/index.html#/subtitle?x=1', 'app:///index.html#/subtitle'],
    ['file:///home/lin/app/assets/index-abc.js', 'app:///index-abc.js'],
    ['https://user.example/api/checkWxLogin?token=t#frag', 'https://user.example/api/checkWxLogin'],
    ['C:\\Users\\lin\\app\\index.js', 'app:///index.js'],
    ['app:///index.js', 'app:///index.js'],
  ])('%s becomes %s', (address, scrubbed) => {
    expect(scrubAddress(address)).toBe(scrubbed);
  });

  it('replaces local paths inside texts and leaves other texts alone', () => {
    expect(scrubText('ENOENT: /Users/lin/a b.mp4 at file:///Users/lin/app/index.js:3:4')).toBe('ENOENT: <path> b.mp4 at app:///index.js:3:4');
    expect(scrubText('\\\\nas\\share\\clip.mp4 missing')).toBe('<path> missing');
    expect(scrubText('HTTP 503 from https://x.example/a?b=c')).toBe('HTTP 503 from https://x.example/a');
  });
});

describe('known VOD rejections', () => {
  it.each([
    [new Error('timeout of 0ms exceeded'), false],
    [Object.assign(new Error('Network Error'), { code: 'ERR_BAD_REQUEST', stack: 'at vod-js-sdk-v6.js:1:1' }), false],
    [Object.assign(new Error(' network error '), { stack: 'at https://a.vod2.qcloud.com/x.js:1:1' }), true],
    [Object.assign(new Error('Network Error'), { config: { url: 'https://evilqcloud.com/x' } }), false],
    [Object.assign(new Error('NetworkError'), { code: 'ECONNABORTED', response: { url: 'https://vod2.qcloud.com/commit' } }), true],
    // The client's backup API host, and the storage's second domain, which its storage client moves to.
    [Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', config: { url: 'https://vod2.dnsv1.com/v3/index.php?Action=CommitUploadUGC' } }), true],
    [Object.assign(new Error('Network Error'), { config: { url: 'https://bucket-1250000001.cos.ap-guangzhou.tencentcos.cn/f0.mp4?partNumber=1' } }), true],
    ['timeout of 0ms exceeded', false],
  ])('%s outside an upload is known: %s', (reason, known) => {
    expect(isKnownVodSdkRejection(reason, Date.now() + 60_000)).toBe(known);
  });

  it('knows a bare zero time-out during an upload and up to 3000 ms after it', () => {
    const end = beginVodUploadActivity();
    const reason = new Error('timeout of 0ms exceeded');
    expect(isKnownVodSdkRejection(reason)).toBe(true);
    end();
    end();
    const endedAt = Date.now();
    expect(isKnownVodSdkRejection(reason, endedAt + 3000)).toBe(true);
    expect(isKnownVodSdkRejection(reason, endedAt + 3001)).toBe(false);
    expect(isKnownVodSdkRejection(new Error('Network Error'), endedAt + 10)).toBe(false);
  });
});
