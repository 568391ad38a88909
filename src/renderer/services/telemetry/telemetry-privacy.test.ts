import * as Sentry from '@sentry/browser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordCrashReports } from '../../test/recorded-crash-reports';
import { SESSION_STORAGE_KEY, apiRequest } from '../service-client/api-client';
import { AUTH_STORAGE_KEY } from '../account/auth-record';
import { EventLogger } from './event-logger';
import { reportFeatureFailure, reportLocalProcessingFailure } from './failure-telemetry';
import { initRendererSentry } from './renderer-sentry';

const SESSION = 'sess-4f1c9a7e2b';

describe('what analytics and crash reports carry', () => {
  const reports = recordCrashReports();
  const bodies: string[] = [];

  beforeAll(() => {
    localStorage.setItem(SESSION_STORAGE_KEY, SESSION);
    localStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify({ userInfo: { userNO: 42, sessionId: SESSION, gold: 1 }, sessionId: SESSION }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      bodies.push(`${String(input)}\n${String(init?.body ?? '')}`);
      return new Response(JSON.stringify({ accepted: 1, code: 200, resultCode: -1 }), { status: 200 });
    });
    initRendererSentry('http://testkey@127.0.0.1:9/4242', { transport: reports.transport });
  });
  afterAll(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('never carries the stored session, in any event, legacy record, breadcrumb or crash report', async () => {
    EventLogger.setVersion('2.8.0');
    EventLogger.log('app_launch');
    EventLogger.log('media_selected', { product_feature: 'video_eraser' });
    EventLogger.log('task_submit_clicked', { product_feature: 'video_eraser', operation_id: 'op-1' }, 'content text');
    await apiRequest('/api/getWxUserInfo', { method: 'POST', params: { token: 'x' } });
    Sentry.addBreadcrumb({ category: 'fetch', data: { url: `https://user.example/api/getUserInfo?session=${SESSION}&userNo=42` } });
    const failed = Object.assign(new Error('HTTP 401'), { status: 401, clientRequestId: 'req_1' });
    reportFeatureFailure(failed, { feature: 'video_eraser', operationId: 'op-1', stage: 'submit' });
    reportLocalProcessingFailure(new Error('FFMPEG_EXIT_1'), { tool: 'video_compress', stage: 'encode' });
    Sentry.captureException(new Error('render failed'));
    await vi.waitFor(() => expect(bodies.filter((body) => body.includes('/api/analytics/events'))).toHaveLength(5));
    await Sentry.flush(2000);

    // The service client itself sends the session as its header; no body, event or report holds it.
    expect(bodies.some((body) => body.includes('/api/eventKelmoLog'))).toBe(true);
    expect(reports.items('event')).toHaveLength(3);
    for (const text of [...bodies, ...reports.envelopes.map((envelope) => envelope.raw)]) expect(text).not.toContain(SESSION);
  });
});
