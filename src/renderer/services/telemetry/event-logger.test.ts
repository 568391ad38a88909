import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEvent, AnalyticsPayload } from './analytics-event';
import { ANALYTICS_QUEUE_KEY, type QueuedAnalyticsEvent } from './analytics-queue';
import { ANONYMOUS_ID_KEY, TASK_OPERATIONS_KEY, createEventLogger, type EventLoggerDeps, type LegacyEventRecord } from './event-logger';

const T0 = Date.UTC(2027, 0, 1, 9);
const MINUTE = 60_000;

type Answer = { status: number; body?: unknown } | 'network' | 'hang';

/** One simulated web view: its storage, its network and what the logger sent through them. */
function createPage() {
  const storage = new Map<string, string>();
  const posts: AnalyticsEvent[] = [];
  const legacy: LegacyEventRecord[] = [];
  const answers: Answer[] = [];
  let userNo: unknown;
  let counter = 0;

  const fetch = vi.fn(async (_url: string, init: RequestInit): Promise<Response> => {
    const payload = JSON.parse(String(init.body)) as AnalyticsPayload;
    posts.push(payload.events[0]);
    const answer = answers.shift() ?? { status: 200, body: { accepted: 1 } };
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
  });

  const load = (overrides: Partial<EventLoggerDeps> = {}) =>
    createEventLogger({
      fetch,
      readStored: (key) => storage.get(key) ?? null,
      writeStored: (key, value) => {
        storage.set(key, value);
        return true;
      },
      randomUUID: () => `uuid-${++counter}`,
      runtime: { osName: 'windows', arch: 'x64' },
      clientPlatform: 'kelmo_windows',
      buildNumber: '0123456789abcdef',
      analyticsUrl: 'https://user.test/api/analytics/events',
      storedUserNo: () => userNo,
      sendLegacy: async (record) => legacy.push(record),
      onOnline: (listener) => window.addEventListener('online', listener),
      ...overrides,
    });

  return {
    storage,
    posts,
    legacy,
    fetch,
    load,
    /** Answers for the next posts, in order; afterwards every post is accepted. */
    answer: (...next: Answer[]) => answers.push(...next),
    logIn: (value: unknown) => {
      userNo = value;
    },
    queue: (): QueuedAnalyticsEvent[] => JSON.parse(storage.get(ANALYTICS_QUEUE_KEY) ?? '[]'),
    names: () => posts.map((event) => event.eventName),
    /** Queued events leave after the ones posted at once, so tests find events by name and operation. */
    find: (name: string, operationId?: string) => posts.filter((event) => event.eventName === name && event.properties.operation_id === operationId),
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

const selectionOf = (posts: AnalyticsEvent[]) => posts.find((event) => event.eventName === 'media_selected')?.properties.operation_id as string;

describe('EventLogger', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends "app_launch" as "session_started" with the identity of the run, and the legacy record only while logged in', async () => {
    const page = createPage();
    const logger = page.load();
    logger.setVersion('2.8.0');
    page.logIn(7);
    logger.log('app_launch', { a: 1, b: '', c: null }, 'started');
    page.logIn(undefined);
    logger.log('app_launch');
    await settle();

    const [registered, anonymous] = page.posts;
    expect(registered).toMatchObject({
      eventName: 'session_started',
      occurredAt: T0,
      userNo: 7,
      authMode: 'registered',
      clientPlatform: 'kelmo_windows',
      appVersion: '2.8.0',
      buildNumber: '0123456789abcdef',
      properties: { a: 1, b: '', c: null, schema_version: '2', identity_provider: 'shared_third_party', os_name: 'windows', arch: 'x64' },
    });
    expect(anonymous).toMatchObject({ authMode: 'anonymous_session' });
    expect(anonymous).not.toHaveProperty('userNo');
    expect(anonymous).not.toHaveProperty('productFeature');
    expect(anonymous.anonymousId).toBe(registered.anonymousId);
    expect(anonymous.sessionId).toBe(registered.sessionId);
    expect(page.legacy).toEqual([{ userNo: 7, event: 'app_launch', extra: 'os=windows|arch=x64|v=2.8.0|a=1', content: 'started' }]);

    const init = page.fetch.mock.calls[0][1];
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Analytics-Client': 'kelmo_windows' });
    expect(JSON.parse(String(init.body))).toEqual({ events: [registered] });

    // A new run keeps the anonymous id and gets a new session id.
    page.load().log('app_launch');
    await settle();
    expect(page.posts[2].anonymousId).toBe(registered.anonymousId);
    expect(page.posts[2].sessionId).not.toBe(registered.sessionId);
    expect(page.storage.get(ANONYMOUS_ID_KEY)).toBe(registered.anonymousId);
  });

  it('links a submission to its selection and to the failed operation it retries, and a task to its operation', async () => {
    const page = createPage();
    const logger = page.load();
    logger.log('media_selected', { product_feature: 'video_eraser' });
    logger.log('task_submit_clicked', { product_feature: 'video_eraser' });
    logger.log('task_submit_failed', { product_feature: 'video_eraser', operation_id: 'A' });
    logger.log('task_submit_clicked', { product_feature: 'video_eraser', operation_id: 'B' });
    logger.log('task_accepted', { product_feature: 'video_eraser', operation_id: 'B', task_id: 'T' });
    logger.log('task_submit_clicked', { product_feature: 'video_eraser', operation_id: 'C' });
    logger.log('subtitle_download_done', { taskId: 'T', duration_ms: '1500', cache_hit: 'yes' });
    await settle();

    const [selected] = page.find('media_selected', selectionOf(page.posts));
    const [firstClick] = page.find('task_submit_clicked');
    const [retryClick] = page.find('task_submit_clicked', 'B');
    const [accepted] = page.find('task_accepted', 'B');
    const [laterClick] = page.find('task_submit_clicked', 'C');
    const [download] = page.find('subtitle_download_done');
    const selection = selected.properties.operation_id;
    expect(selection).toBe(selected.operationId);
    expect(selection).toMatch(/^uuid-/);
    expect(firstClick.properties).toMatchObject({ selection_operation_id: selection });
    expect(firstClick.properties).not.toHaveProperty('retry_of_operation_id');
    expect(firstClick).not.toHaveProperty('operationId');
    expect(retryClick.properties).toMatchObject({ selection_operation_id: selection, retry_of_operation_id: 'A' });
    expect(accepted).toMatchObject({ operationId: 'B', taskNo: 'T' });
    expect(laterClick.properties).not.toHaveProperty('retry_of_operation_id');
    expect(download).toMatchObject({ productFeature: 'video_eraser', operationId: 'B', taskNo: 'T', durationMs: 1500 });
    expect(download).not.toHaveProperty('cacheHit');
    expect(JSON.parse(page.storage.get(TASK_OPERATIONS_KEY)!)).toEqual([['T', 'B']]);

    // The task link outlasts a restart.
    page.load().log('subtitle_result_opened', { task_id: 'T' });
    await settle();
    expect(page.posts.at(-1)).toMatchObject({ operationId: 'B' });
  });

  it('keeps 500 task links in memory, evicting the task seen first, and stores the last 100', async () => {
    const page = createPage();
    const logger = page.load();
    for (let i = 0; i < 501; i++) logger.log('tts_step', { task_id: `T${i}`, operation_id: `O${i}` });
    logger.log('tts_step', { task_id: 'T1', operation_id: 'O1b' });
    logger.log('tts_probe', { task_id: 'T0' });
    logger.log('tts_probe', { task_id: 'T2' });
    await settle();
    expect(page.posts.at(-2)).not.toHaveProperty('operationId');
    expect(page.posts.at(-1)).toMatchObject({ operationId: 'O2' });
    const stored = JSON.parse(page.storage.get(TASK_OPERATIONS_KEY)!) as string[][];
    expect(stored).toHaveLength(100);
    // A known task keeps its place and takes the new operation.
    expect(stored.at(-1)).toEqual(['T500', 'O500']);
    expect(stored.some(([task]) => task === 'T1')).toBe(false);
  });

  it('queues the diagnostic events and the operation steps of the subtitle feature, and posts the rest once', async () => {
    const page = createPage();
    const logger = page.load();
    page.answer('network', 'network');
    logger.log('task_submit_clicked', { product_feature: 'video_eraser' });
    logger.log('client_operation_diagnostic', { product_feature: 'tts' });
    await settle();
    expect(page.queue().map((entry) => entry.payload.events[0].eventName)).toEqual(['client_operation_diagnostic']);
    logger.log('task_submit_clicked', { product_feature: 'video_eraser', operation_id: 'O' });
    logger.log('watermark_parse', { product_feature: 'video_extract', operation_id: 'W' });
    logger.log('watermark_parse', { product_feature: 'video_dedup', operation_id: 'W' });
    await settle();
    expect(page.queue().map((entry) => entry.payload.events[0].eventName)).toEqual(['client_operation_diagnostic', 'task_submit_clicked', 'watermark_parse']);
    // The unqueued click failed once and is not repeated.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(page.names().filter((name) => name === 'task_submit_clicked')).toHaveLength(2);
    expect(page.queue()).toEqual([]);
  });

  it('drops a queued event that is refused, and backs off from 1 to 30 minutes on any other failure until it is 24 hours old', async () => {
    const page = createPage();
    const logger = page.load();
    page.answer({ status: 400 });
    logger.log('local_processing_failed', { operation_id: 'X' });
    await settle();
    expect(page.queue()).toEqual([]);

    page.answer(...Array<Answer>(60).fill({ status: 503 }));
    page.answer({ status: 429 }, { status: 200, body: { ok: true } });
    logger.log('local_processing_failed', { operation_id: 'Y' });
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const [entry] = page.queue();
      waits.push(entry.nextAttemptAt! - Date.now());
      await vi.advanceTimersByTimeAsync(entry.nextAttemptAt! - Date.now());
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30].map((minutes) => minutes * MINUTE));
    expect(page.queue()[0].attempts).toBe(9);

    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(page.queue()).toEqual([]);
    const sent = page.posts.filter((event) => event.operationId === 'Y').length;
    // Nothing after the 24 hours: the last attempts fell within them.
    expect(sent).toBeLessThanOrEqual(9 + 24 * 2);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(page.posts.filter((event) => event.operationId === 'Y')).toHaveLength(sent);
  });

  it('counts a reply without "accepted" 1 and a post that outlasts 5 s as failures', async () => {
    const page = createPage();
    const logger = page.load();
    page.answer({ status: 200, body: { accepted: 0 } }, 'hang');
    logger.log('task_submit_blocked', { operation_id: 'O1' });
    await settle();
    expect(page.queue()[0]).toMatchObject({ attempts: 1, nextAttemptAt: T0 + MINUTE });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(page.queue()[0]).toMatchObject({ attempts: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.queue()[0]).toMatchObject({ attempts: 2, nextAttemptAt: T0 + MINUTE + 5000 + 2 * MINUTE });
  });

  it('posts queued events one at a time, oldest first, and keeps the later ones behind a waiting one', async () => {
    const page = createPage();
    const logger = page.load();
    page.answer({ status: 503 });
    logger.log('local_processing_started', { operation_id: '1' });
    logger.log('local_processing_finished', { operation_id: '2' });
    await settle();
    expect(page.names()).toEqual(['local_processing_started']);
    expect(page.queue()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(page.names()).toEqual(['local_processing_started', 'local_processing_started', 'local_processing_finished']);
    expect(page.queue()).toEqual([]);
  });

  it('on overflow removes the oldest started step first, then a plain success, never the entry a flush is posting', async () => {
    const page = createPage();
    const logger = page.load();
    page.answer({ status: 503 });
    logger.log('client_operation_diagnostic', { operation_id: 'D0' });
    await settle();
    logger.log('task_submit_clicked', { product_feature: 'video_eraser', operation_id: 'C1' });
    logger.log('local_processing_finished', { operation_id: 'S1', result: 'success' });
    for (let i = 1; i < 98; i++) logger.log('client_operation_diagnostic', { operation_id: `D${i}` });
    expect(page.queue()).toHaveLength(100);
    logger.log('client_operation_diagnostic', { operation_id: 'D98' });
    logger.log('client_operation_diagnostic', { operation_id: 'D99' });
    logger.log('client_operation_diagnostic', { operation_id: 'D100' });
    const ids = () => page.queue().map((entry) => entry.payload.events[0].operationId);
    expect(ids()).toHaveLength(100);
    expect(ids().slice(0, 2)).toEqual(['D1', 'D2']);
    expect(ids()).not.toContain('C1');
    expect(ids()).not.toContain('S1');
    expect(ids()).not.toContain('D0');

    // While a post is on its way, the oldest entry stays.
    const second = createPage();
    const busy = second.load();
    second.answer('hang');
    for (let i = 0; i < 100; i++) busy.log('client_operation_diagnostic', { operation_id: `E${i}` });
    await settle();
    busy.log('client_operation_diagnostic', { operation_id: 'E100' });
    expect(second.queue().map((entry) => entry.payload.events[0].operationId).slice(0, 2)).toEqual(['E0', 'E2']);
  });

  it('restores the stored queue after a reload, drops unsound entries and flushes the rest', async () => {
    const before = createPage();
    before.answer('network');
    before.load().log('local_processing_failed', { operation_id: 'kept' });
    await settle();
    const [kept] = before.queue();
    const page = createPage();
    const event = (id: string) => ({ events: [{ ...kept.payload.events[0], eventId: id }] });
    page.storage.set(
      ANALYTICS_QUEUE_KEY,
      JSON.stringify([
        { payload: { events: [{ eventName: 'x' }] }, queuedAt: T0, attempts: 0 },
        { payload: event('old'), queuedAt: T0 - 24 * 60 * MINUTE, attempts: 0 },
        { payload: event('fraction'), queuedAt: T0, attempts: 1.5 },
        { payload: event('nan'), queuedAt: 'soon', attempts: 0 },
        kept,
        kept,
      ]),
    );
    page.load();
    expect(page.queue()).toEqual([kept]);
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(page.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.posts.map((event) => event.eventId)).toEqual([kept.payload.events[0].eventId]);
    expect(page.queue()).toEqual([]);
  });

  it('posts the oldest queued event as soon as the window is online again', async () => {
    const page = createPage();
    const logger = page.load();
    page.answer('network');
    logger.log('local_processing_failed', { operation_id: 'O' });
    await settle();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(page.posts).toHaveLength(2);
    expect(page.queue()).toEqual([]);
  });

  it('never throws and never waits, whatever storage and the network do', async () => {
    const page = createPage();
    const broken = () => {
      throw new Error('storage gone');
    };
    const logger = page.load({
      readStored: broken,
      writeStored: broken,
      fetch: () => {
        throw new Error('no network');
      },
      sendLegacy: () => Promise.reject(new Error('down')),
      storedUserNo: () => 7,
    });
    expect(() => logger.log('task_submit_blocked', { operation_id: 'O' })).not.toThrow();
    expect(() => logger.log('app_launch', 'legacy text')).not.toThrow();
    await settle();

    // Without storage the anonymous id falls back to the run's session id, and the queue lives in memory.
    const memoryOnly = createPage();
    const inMemory = memoryOnly.load({ writeStored: () => false });
    memoryOnly.answer('network');
    inMemory.log('task_submit_blocked', { operation_id: 'O' });
    await settle();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(memoryOnly.posts.map((event) => event.eventName)).toEqual(['task_submit_blocked', 'task_submit_blocked']);
    expect(memoryOnly.posts[0].anonymousId).toBe(memoryOnly.posts[0].sessionId);
  });
});
