/*
 * Checks when a closed-stream error counts as the after-effect of an aborted upload. Each test
 * records an abort with `markUploadStreamAbort`, then puts hand-built crash events to
 * `isCorrelatedClosedUploadStream`. Both calls get explicit times, so ages are exact and no real
 * clock is involved. The record lives in a module-level variable, which is why the module is
 * imported afresh for each test and reached through `marker` rather than a static import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as MarkerModuleExports from './upload-abort-marker';
import type { CrashReportEvent, CrashReportExceptionValue } from './upload-abort-marker';

type MarkerModule = typeof MarkerModuleExports;

const CLOSED = { type: 'TypeError', value: 'Invalid state: ReadableStream is already closed' };

function eventOf(...values: CrashReportExceptionValue[]): CrashReportEvent {
  return { exception: { values } };
}

/**
 * Called without arguments it gives an empty frame list, which is a different case from `CLOSED`,
 * where the stack is missing altogether.
 */
function framed(...frames: Array<{ filename?: string; module?: string; in_app?: boolean }>): CrashReportExceptionValue {
  return { ...CLOSED, stacktrace: { frames } };
}

describe('upload-abort marker', () => {
  let marker: MarkerModule;

  beforeEach(async () => {
    // Without the reset, the import below would return the cached module, and an abort left by one
    // test could excuse an event in the next.
    vi.resetModules();
    marker = await import('./upload-abort-marker');
  });

  it('excuses nothing before any upload was aborted', () => {
    expect(marker.isCorrelatedClosedUploadStream(eventOf(CLOSED), 1_000)).toBe(false);
  });

  it.each<[string, CrashReportExceptionValue]>([
    ['no stack at all', CLOSED],
    ['an empty frame list', framed()],
    ['internal frames', framed({ filename: 'node:internal/webstreams/readablestream', in_app: false }, { module: 'internal/streams/end-of-stream' })],
    ['a backslash path and another letter case', { type: 'typeerror', value: 'INVALID STATE: READABLESTREAM IS ALREADY CLOSED', stacktrace: { frames: [{ filename: 'Internal\\webstreams\\util' }] } }],
    ['frames without any source', framed({}, { filename: '  ', module: '' })],
  ])('excuses the closed-stream error with %s once, then forgets the abort', (_label, value) => {
    marker.markUploadStreamAbort('video_dedup_upload', 'cancelled', 10_000);
    expect(marker.isCorrelatedClosedUploadStream(eventOf(value), 12_000)).toBe(true);
    // At 12,001 the abort is only 2,001 ms old, well inside the window, so this refusal can only
    // come from the record having been used up.
    expect(marker.isCorrelatedClosedUploadStream(eventOf(value), 12_001)).toBe(false);
  });

  it.each<[string, CrashReportEvent]>([
    ['another error', eventOf({ type: 'TypeError', value: 'Cannot read properties of undefined' })],
    ['a frame of the app', eventOf(framed({ filename: 'node:internal/streams/x' }, { filename: '/app/dist/main/index.js' }))],
    ['a frame marked as the app', eventOf(framed({ filename: 'node:internal/streams/x', in_app: true }))],
    ['a module outside the runtime', eventOf(framed({ module: 'undici/lib/web/fetch' }))],
    ['the text only in the message', { message: 'TypeError: Invalid state: ReadableStream is already closed' }],
    ['no exception list', { exception: {} }],
  ])('sends %s and keeps the abort for a later match', (_label, event) => {
    marker.markUploadStreamAbort('video_dedup_upload', 'timeout', 10_000);
    expect(marker.isCorrelatedClosedUploadStream(event, 11_000)).toBe(false);
    // The same time as the refused event: a mismatch returns before the record is cleared, so the
    // real match still finds it.
    expect(marker.isCorrelatedClosedUploadStream(eventOf(CLOSED), 11_000)).toBe(true);
  });

  it('looks at every exception value, not only the first', () => {
    marker.markUploadStreamAbort('video_dedup_upload', 'cancelled', 0);
    const event = eventOf({ type: 'Error', value: 'aborted' }, framed({ filename: 'node:internal/webstreams/readablestream' }));
    expect(marker.isCorrelatedClosedUploadStream(event, 5)).toBe(true);
  });

  it.each([
    ['at the end of the window', 30_000, true],
    ['just past the window', 30_001, false],
  ])('answers %s by the age of the abort', (_label, age, expected) => {
    marker.markUploadStreamAbort('video_dedup_upload', 'timeout', 100_000);
    // The age is compared with `>`, so exactly 30,000 ms still counts and 30,001 ms does not.
    expect(marker.isCorrelatedClosedUploadStream(eventOf(CLOSED), 100_000 + age)).toBe(expected);
  });

  it('never excuses an event by an abort stamped in the future, and keeps that abort', () => {
    marker.markUploadStreamAbort('video_dedup_upload', 'cancelled', 50_000);
    expect(marker.isCorrelatedClosedUploadStream(eventOf(CLOSED), 49_999)).toBe(false);
    expect(marker.isCorrelatedClosedUploadStream(eventOf(CLOSED), 50_000)).toBe(true);
  });

  it('keeps only the latest abort', () => {
    marker.markUploadStreamAbort('video_dedup_upload', 'cancelled', 0);
    marker.markUploadStreamAbort('video_dedup_upload', 'timeout', 40_000);
    // The first abort would be 60,000 ms old here and expired; the second is 20,000 ms old, so a
    // true answer proves that it replaced the first.
    expect(marker.isCorrelatedClosedUploadStream(eventOf(CLOSED), 60_000)).toBe(true);
  });

  it('never throws, whatever it is handed', () => {
    const hostile = { toString: () => { throw new Error('no text'); } } as unknown as string;
    expect(() => marker.markUploadStreamAbort(hostile, 'cancelled', 0)).not.toThrow();
    // A record has to exist for the next checks to mean anything, because without one the function
    // answers false before it touches the event.
    marker.markUploadStreamAbort('video_dedup_upload', 'cancelled', 0);
    const getter = { get exception(): never { throw new Error('boom'); } } as unknown as CrashReportEvent;
    expect(marker.isCorrelatedClosedUploadStream(getter, 1)).toBe(false);
    expect(marker.isCorrelatedClosedUploadStream(null as unknown as CrashReportEvent, 1)).toBe(false);
    // The throwing getter and the null event left the record in place, and the null entry is
    // skipped rather than ending the search.
    expect(marker.isCorrelatedClosedUploadStream(eventOf(null as unknown as CrashReportExceptionValue, CLOSED), 1)).toBe(true);
  });
});
