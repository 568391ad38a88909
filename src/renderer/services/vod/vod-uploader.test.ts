// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vodSignatureLifetimeMs } from './fresh-signature';
import type { VodClientDoneResult, VodClientEvents, VodClientFactory, VodUploadTask } from './vod-client';
import { VOD_COMMIT_UNKNOWN_MESSAGE, createVodUploader, getVodUploadDiagnostics } from './vod-uploader';

vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: { vodLoopbackBase: '' } }));

// The upload wrapper over a scripted VOD client, on fake timers: the watchdog, the fresh signature, the retries
// of server errors and the resumed upload, without waiting anything out.

const STALL_MS = 60_000;

/** What a scripted attempt can do: emit the client's events and ask for a signature, as the SDK does. */
interface AttemptContext {
  emit<E extends keyof VodClientEvents>(event: E, ...payload: Parameters<VodClientEvents[E]>): void;
  signature(): Promise<string>;
  cancelled(): boolean;
}

type Script = (context: AttemptContext) => Promise<VodClientDoneResult>;

function scriptedClient(scripts: Script[]) {
  const cancels: number[] = [];
  let attempt = 0;
  const factory: VodClientFactory = (getSignature) => ({
    upload(): VodUploadTask {
      const index = attempt;
      attempt += 1;
      const listeners = new Map<string, Array<(payload?: unknown) => void>>();
      let cancelled = false;
      const context: AttemptContext = {
        emit: (event, ...payload) => {
          for (const listener of listeners.get(event) ?? []) listener(...(payload as [unknown]));
        },
        signature: getSignature,
        cancelled: () => cancelled,
      };
      const script = scripts[Math.min(index, scripts.length - 1)];
      const finished = Promise.resolve().then(() => script(context));
      return {
        on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener as (payload?: unknown) => void]),
        done: () => finished,
        cancel: () => {
          cancelled = true;
          cancels.push(index);
        },
      };
    },
  });
  return { factory, cancels, attempts: () => attempt };
}

const never = () => new Promise<never>(() => undefined);
const DONE: VodClientDoneResult = { fileId: 'f-1', video: { url: 'https://play.example/v.mp4' } };

/** A signature in the vendor's form: a 20-byte digest, then the signed fields. */
function vendorSignature(issuedAt: number, lifetimeSeconds: number, tag = 'a'): string {
  return btoa(`${'\u0001'.repeat(20)}secretId=AKID${tag}&currentTimeStamp=${issuedAt}&expireTime=${issuedAt + lifetimeSeconds}&random=7`);
}

function serverError(status: number): Error {
  return Object.assign(new Error('We encountered an internal error. Please try again.'), { statusCode: status, code: 'InternalError' });
}

describe('uploadToVod over a scripted client', () => {
  let sleeps: number[];
  let routes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    sleeps = [];
    routes = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const uploaderOver = (factory: VodClientFactory) =>
    createVodUploader({
      loadClientFactory: async () => factory,
      deviceProfile: async () => ({ deviceMemoryGb: 8, logicalProcessors: 8, availableMemoryBytes: null }),
      requestSystemProxy: async () => {
        routes += 1;
        return false;
      },
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      stallTimeoutMs: STALL_MS,
      now: () => Date.now(),
    });
  const media = () => new File([new Uint8Array(1000)], 'clip.mp4', { type: 'video/mp4' });

  it('ends an attempt without a sign of life through the client’s cancel, as a time-out, and retries it', async () => {
    // A renewal that never calls back: the client asked for a signature, then nothing more.
    const frozen: Script = async (context) => {
      await context.signature();
      context.emit('media_progress', { percent: 0.4 });
      return never();
    };
    const client = scriptedClient([frozen]);
    const pending = uploaderOver(client.factory)({ mediaFile: media(), signature: 's' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(client.cancels).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * STALL_MS);
    const error = (await pending) as Error;
    expect(error.message).toBe('上传超时，请检查网络后重试');
    expect(client.cancels).toEqual([0, 1, 2]);
    expect(getVodUploadDiagnostics(error)).toMatchObject({ attempts: 3, proxyFallback: 'not_changed', commitOutcomeUnknown: false });
    expect(sleeps).toEqual([2000, 4000]);
  });

  it('keeps an attempt that shows progress alive, however long it runs', async () => {
    const slow: Script = async (context) => {
      for (let step = 1; step <= 20; step += 1) {
        await new Promise((resolve) => setTimeout(resolve, STALL_MS - 1000));
        context.emit('media_progress', { percent: step / 20 });
      }
      context.emit('media_upload');
      await context.signature();
      return DONE;
    };
    const client = scriptedClient([slow]);
    const pending = uploaderOver(client.factory)({ mediaFile: media(), signature: 's' });
    await vi.advanceTimersByTimeAsync(21 * STALL_MS);
    await expect(pending).resolves.toMatchObject({ videoId: 'f-1' });
    expect(client.cancels).toEqual([]);
  });

  it('takes a stall after the commit’s signature was handed out as an unknown outcome: no retry', async () => {
    const commitLost: Script = async (context) => {
      context.emit('media_upload');
      await context.signature();
      return never();
    };
    const client = scriptedClient([commitLost]);
    const pending = uploaderOver(client.factory)({ mediaFile: media(), signature: 's' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    const error = (await pending) as Error;
    expect(error.message).toBe(VOD_COMMIT_UNKNOWN_MESSAGE);
    expect(client.attempts()).toBe(1);
    expect(client.cancels).toEqual([0]);
  });

  it('hands the client a fresh signature once the one held nears its end, so a long upload commits', async () => {
    const start = Math.floor(Date.now() / 1000);
    const first = vendorSignature(start, 600, 'first');
    const fresh = vendorSignature(start + 500, 600, 'fresh');
    const refresher = vi.fn(async () => fresh);
    const asked: string[] = [];
    const long: Script = async (context) => {
      asked.push(await context.signature());
      // Beyond 4/5 of the first signature's ten minutes, still sending.
      for (let step = 1; step <= 10; step += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50_000));
        context.emit('media_progress', { percent: step / 10 });
        if (step === 4) asked.push(await context.signature());
      }
      context.emit('media_upload');
      asked.push(await context.signature());
      asked.push(await context.signature());
      return DONE;
    };
    const pending = uploaderOver(scriptedClient([long]).factory)({ mediaFile: media(), signature: first, refreshSignature: refresher });
    await vi.advanceTimersByTimeAsync(11 * 50_000);
    await expect(pending).resolves.toMatchObject({ videoId: 'f-1' });
    // At 200 s the first one still holds; at 500 s (past 480 s) it is near its end: one refresh, then the fresh one holds.
    expect(asked).toEqual([first, first, fresh, fresh]);
    expect(refresher).toHaveBeenCalledTimes(1);
  });

  it('replaces a signature the service refused as expired at the client’s next request, once in a row', async () => {
    const refresher = vi.fn(async () => `fresh-${refresher.mock.calls.length}`);
    const asked: string[] = [];
    const expired = Object.assign(new Error('signature expired'), { code: 10010 });
    const refusedTwice: Script = async (context) => {
      asked.push(await context.signature());
      context.emit('report_apply', {});
      context.emit('media_upload');
      for (let commit = 0; commit < 3; commit += 1) {
        asked.push(await context.signature());
        context.emit('report_commit', { err: expired });
      }
      throw expired;
    };
    const error = await uploaderOver(scriptedClient([refusedTwice]).factory)({ mediaFile: media(), signature: 'opaque', refreshSignature: refresher }).catch((e: unknown) => e);
    expect(asked).toEqual(['opaque', 'opaque', 'fresh-1', 'fresh-1']);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect((error as Error).message).toBe('signature expired');
  });

  it('ends the upload at once with the refresher’s own error when a refresh the client waits for fails', async () => {
    const sessionExpired = Object.assign(new Error('登录已过期'), { sessionExpired: true });
    const renewal: Script = async (context) => {
      context.emit('report_commit', { err: Object.assign(new Error('signature expired'), { code: 10010 }) });
      // The SDK's renewal swallows this rejection and never calls back.
      context.signature().catch(() => undefined);
      return never();
    };
    const client = scriptedClient([renewal]);
    const pending = uploaderOver(client.factory)({ mediaFile: media(), signature: 's', refreshSignature: async () => Promise.reject(sessionExpired) }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    const error = await pending;
    expect(error).toBe(sessionExpired);
    expect(getVodUploadDiagnostics(error)).toBeUndefined();
    expect(client.cancels).toEqual([0]);
  });

  it.each([
    { name: 'a storage 503 twice, then success: waits of 2 s and 4 s, no route request', failures: [serverError(503), serverError(503)], attempts: 3, sleeps: [2000, 4000], resolves: true },
    { name: 'an API 502 once', failures: [Object.assign(new Error('Request failed with status code 502'), { response: { status: 502 } })], attempts: 2, sleeps: [2000], resolves: true },
    { name: 'storage 5xx past the retries fails with the last error', failures: [serverError(500), serverError(503), serverError(503)], attempts: 3, sleeps: [2000, 4000], resolves: false },
    { name: 'a storage 403 is final', failures: [Object.assign(new Error('Access Denied.'), { statusCode: 403, code: 'AccessDenied' })], attempts: 1, sleeps: [], resolves: false },
  ])('retries server errors with back-off: $name', async (row) => {
    const scripts: Script[] = [
      ...row.failures.map((failure): Script => async () => Promise.reject(failure)),
      async () => DONE,
    ];
    const client = scriptedClient(scripts);
    const outcome = await uploaderOver(client.factory)({ mediaFile: media(), signature: 's' }).then(() => 'resolved', (error: unknown) => error);
    expect(client.attempts()).toBe(row.attempts);
    expect(sleeps).toEqual(row.sleeps);
    expect(routes).toBe(0);
    if (row.resolves) expect(outcome).toBe('resolved');
    else expect((outcome as Error).message).toBe(row.failures.at(-1)?.message);
  });

  it('tells the page when the client resumes an earlier upload', async () => {
    const resumed = vi.fn();
    const resuming: Script = async (context) => {
      context.emit('media_resume');
      context.emit('media_progress', { percent: 0.6 });
      return DONE;
    };
    const progress: number[] = [];
    await uploaderOver(scriptedClient([resuming]).factory)({ mediaFile: media(), signature: 's', onResumed: resumed, onProgress: (p) => progress.push(p) });
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(progress).toEqual([60]);
  });
});

describe('vodSignatureLifetimeMs', () => {
  it.each([
    ['the vendor’s form', vendorSignature(1_700_000_000, 1800), 1_800_000],
    ['an opaque text', 'vsig_0123456789abcdef', null],
    ['not base64', '%%%', null],
    ['an expiry before the issue', vendorSignature(1_700_000_000, -5), null],
    ['fields missing', btoa(`${'x'.repeat(20)}secretId=a&random=1`), null],
  ])('%s', (_label, signature, lifetime) => {
    expect(vodSignatureLifetimeMs(signature)).toBe(lifetime);
  });
});
