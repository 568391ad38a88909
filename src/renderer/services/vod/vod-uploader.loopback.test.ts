// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../../../tools/service-sim/simulated-service';
import { TEST_SALTS } from '../../../../tools/service-sim/test-salts';
import type { VodFault } from '../../../../tools/service-sim/vod-endpoint';
import { isKnownVodSdkRejection } from './rejection-filter';
import { createVodClientFactory } from './loopback-vod-client';
import {
  VOD_COMMIT_UNKNOWN_MESSAGE,
  createVodUploader,
  getVodUploadDiagnostics,
  isVodCommitOutcomeUnknown,
  isVodUploadFailureSettled,
  type VodUploadError,
} from './vod-uploader';
import type { VodDeviceProfile } from './vod-tuning';

// In Node (its fetch sends real blobs); the loopback client's address is given below, not by the build.
vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: { vodLoopbackBase: '' } }));

// The uploader over the loopback VOD client against the simulated service; waits and the commit time-out are
// the tests' own timers, so nothing is waited out.

const MIB = 1_048_576;
// Low-end device: 4 MiB chunks, 2 in flight, 2 retries per chunk.
const LOW_END: VodDeviceProfile = { deviceMemoryGb: 4, logicalProcessors: 4, availableMemoryBytes: null };

function videoFile(size: number): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return new File([bytes], 'clip.mp4', { type: 'video/mp4' });
}

describe('uploadToVod against the simulated VOD service', () => {
  let sim: SimulatedService;
  let sleeps: number[];
  let routeRequests: Array<[string, string]>;
  let routeChanges: boolean;
  let pendingTimers: Array<() => void>;

  const upload = () =>
    createVodUploader({
      loadClientFactory: async () =>
        createVodClientFactory({
          apiBase: `${sim.urls.subtitle}/vod`,
          setTimer: (fire) => {
            pendingTimers.push(fire);
            return () => {
              pendingTimers = pendingTimers.filter((entry) => entry !== fire);
            };
          },
        }),
      deviceProfile: async () => LOW_END,
      requestSystemProxy: async (reason, address) => {
        routeRequests.push([reason, address]);
        return routeChanges;
      },
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });

  const fault = (entry: VodFault) => sim.vod.setFault(entry);
  const requestsOf = (path: string) => sim.log({ host: 'subtitle', path }).length;

  beforeAll(async () => {
    sim = await startSimulatedService({ salts: TEST_SALTS });
  });
  afterAll(() => sim.close());
  beforeEach(() => {
    sim.reset();
    sleeps = [];
    routeRequests = [];
    routeChanges = false;
    pendingTimers = [];
  });

  it('sends the media in ranged chunks, reports progress and returns the addresses and file id', async () => {
    const file = videoFile(9 * MIB + 123);
    const cover = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'cover.jpg', { type: 'image/jpeg' });
    const progress: number[] = [];
    const result = await upload()({ mediaFile: file, coverFile: cover, mediaName: 'clip_kelmo.mp4', signature: sim.vod.issueSignature(), onProgress: (p) => progress.push(p) });

    const [stored] = [...sim.vod.files.values()];
    expect(result).toEqual({ videoId: stored.fileId, videoUrl: expect.stringContaining(`id=${stored.fileId}&part=media`), coverUrl: expect.stringContaining('part=cover') });
    expect(stored.mediaName).toBe('clip_kelmo.mp4');
    expect(Buffer.from(stored.media ?? []).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    expect(requestsOf('/vod/media')).toBe(3);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const downloaded = await fetch(result.videoUrl).then((response) => response.arrayBuffer());
    expect(downloaded.byteLength).toBe(file.size);
  });

  it.each([
    { name: 'a chunk dropped once is sent again inside the attempt', size: 5 * MIB, faults: [{ step: 'media', kind: 'reset', skip: 1 }], attempts: 1, sleeps: [], routes: 0 },
    { name: 'a chunk dropped past its retries fails the attempt; one route request, a 2 s wait, then a new attempt', size: 1000, faults: [{ step: 'media', kind: 'reset', times: 3 }], attempts: 2, sleeps: [2000], routes: 1 },
    { name: 'a 5xx answer of the apply is retried after 2 s, without a route request', size: 1000, faults: [{ step: 'apply', kind: 'status', status: 503 }], attempts: 2, sleeps: [2000], routes: 0 },
    { name: 'a slow commit answer within the time-out is no failure', size: 1000, faults: [{ step: 'commit', kind: 'slow', delayMs: 30 }], attempts: 1, sleeps: [], routes: 0 },
  ] as Array<{ name: string; size: number; faults: VodFault[]; attempts: number; sleeps: number[]; routes: number }>)('survives: $name', async (row) => {
    for (const entry of row.faults) fault(entry);
    const result = await upload()({ mediaFile: videoFile(row.size), signature: sim.vod.issueSignature() });
    expect(result.videoId).toBe([...sim.vod.files.keys()][0]);
    expect(requestsOf('/vod/apply')).toBe(row.attempts);
    expect(sleeps).toEqual(row.sleeps);
    expect(routeRequests).toHaveLength(row.routes);
    if (row.routes) expect(routeRequests[0]).toEqual(['vod_upload', expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/vod\/media\?session=/)]);
  });

  it('refreshes an expired signature once and at once, and does not refresh a second expiry', async () => {
    const expired = sim.vod.issueSignature();
    sim.vod.expireSignature(expired);
    const refreshed = sim.vod.issueSignature();
    const refresher = vi.fn(async () => refreshed);
    await expect(upload()({ mediaFile: videoFile(1000), signature: expired, refreshSignature: refresher })).resolves.toMatchObject({ videoId: expect.any(String) });
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(sleeps).toEqual([]);
    expect(routeRequests).toEqual([]);
    expect(sim.log({ path: '/vod/apply' }).map((entry) => JSON.parse(entry.body).signature)).toEqual([expired, refreshed]);

    sim.reset();
    fault({ step: 'apply', kind: 'expired-signature', times: 2 });
    const secondRefresher = vi.fn(async () => sim.vod.issueSignature());
    const error = (await upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature(), refreshSignature: secondRefresher }).catch((e: unknown) => e)) as VodUploadError;
    expect(error.message).toBe('signature expired');
    expect(secondRefresher).toHaveBeenCalledTimes(1);
    expect(getVodUploadDiagnostics(error)).toMatchObject({ attempts: 2, proxyFallback: 'not_attempted', mediaUploaded: false });
  });

  it('passes a refresher failure through unchanged, without diagnostics', async () => {
    fault({ step: 'apply', kind: 'expired-signature' });
    const sessionExpired = Object.assign(new Error('登录已过期'), { sessionExpired: true });
    const error = await upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature(), refreshSignature: async () => Promise.reject(sessionExpired) }).catch((e: unknown) => e);
    expect(error).toBe(sessionExpired);
    expect(getVodUploadDiagnostics(error)).toBeUndefined();
  });

  it.each([
    {
      name: 'a link failure every time: three attempts, waits of 2 s and 4 s',
      faults: [{ step: 'media', kind: 'reset', times: 99 }],
      message: '网络连接失败，请检查网络后重试',
      diagnostics: { attempts: 3, mediaSizeBand: 'under_64_mib', proxyFallback: 'not_changed', mediaUploaded: false, commitFailures: 0, commitOutcomeUnknown: false },
      sleeps: [2000, 4000],
      settled: true,
    },
    {
      name: 'another service code is final at once',
      faults: [{ step: 'apply', kind: 'code', code: 10999, message: '上传配额不足' }],
      message: '上传配额不足',
      diagnostics: { attempts: 1, proxyFallback: 'not_attempted', commitOutcomeUnknown: false },
      sleeps: [],
      settled: true,
    },
    {
      name: 'a 5xx answer of the apply every time: three attempts, waits of 2 s and 4 s, no route request',
      faults: [{ step: 'apply', kind: 'status', status: 503, times: 99 }],
      message: 'Request failed with status code 503',
      diagnostics: { attempts: 3, proxyFallback: 'not_attempted', commitOutcomeUnknown: false },
      sleeps: [2000, 4000],
      settled: true,
    },
    {
      name: 'a commit answered with HTTP 500 leaves the outcome open: no retry',
      faults: [{ step: 'commit', kind: 'status', status: 500 }],
      message: VOD_COMMIT_UNKNOWN_MESSAGE,
      diagnostics: { attempts: 1, mediaUploaded: true, commitFailures: 1, commitOutcomeUnknown: true },
      sleeps: [],
      settled: false,
    },
    {
      name: 'a commit refused with a code is a definite failure',
      faults: [{ step: 'commit', kind: 'code', code: 10008, message: 'commit refused' }],
      message: 'commit refused',
      diagnostics: { attempts: 1, mediaUploaded: true, commitFailures: 1, commitOutcomeUnknown: false },
      sleeps: [],
      settled: true,
    },
    {
      name: 'a dropped commit socket leaves the outcome open',
      faults: [{ step: 'commit', kind: 'reset' }],
      message: VOD_COMMIT_UNKNOWN_MESSAGE,
      diagnostics: { attempts: 1, mediaUploaded: true, commitFailures: 1, commitOutcomeUnknown: true },
      sleeps: [],
      settled: false,
    },
  ] as Array<{ name: string; faults: VodFault[]; message: string; diagnostics: object; sleeps: number[]; settled: boolean }>)('fails: $name', async (row) => {
    for (const entry of row.faults) fault(entry);
    const error = (await upload()({ mediaFile: videoFile(2 * MIB), signature: sim.vod.issueSignature() }).catch((e: unknown) => e)) as VodUploadError;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(row.message);
    expect(getVodUploadDiagnostics(error)).toMatchObject(row.diagnostics);
    expect(sleeps).toEqual(row.sleeps);
    expect(isVodCommitOutcomeUnknown(error)).toBe(!row.settled);
    expect(isVodUploadFailureSettled(error)).toBe(row.settled);
    expect(Object.keys(error)).not.toContain('originalError');
    expect(error.originalError).toBeInstanceOf(Error);
  });

  it('moves on at once when the first link failure switched the route', async () => {
    routeChanges = true;
    fault({ step: 'media', kind: 'reset', times: 3 });
    await upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature() });
    expect(sleeps).toEqual([]);
    expect(routeRequests).toHaveLength(1);
    fault({ step: 'media', kind: 'reset', times: 99 });
    const error = await upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature() }).catch((e: unknown) => e);
    expect(getVodUploadDiagnostics(error)).toMatchObject({ attempts: 3, proxyFallback: 'changed' });
    // After the switch only the second failure waits, 4 s.
    expect(sleeps).toEqual([4000]);
  });

  it('treats a commit that went through but answered too late as an unknown outcome, never as success', async () => {
    fault({ step: 'commit', kind: 'late-commit' });
    const pending = upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature() }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(sim.vod.files.size).toBe(1));
    expect(pendingTimers).toHaveLength(1);
    pendingTimers[0]();
    const error = await pending;
    expect((error as Error).message).toBe(VOD_COMMIT_UNKNOWN_MESSAGE);
    expect(getVodUploadDiagnostics(error)).toMatchObject({ attempts: 1, mediaUploaded: true, commitFailures: 1, commitOutcomeUnknown: true });
    expect(requestsOf('/vod/apply')).toBe(1);
  });

  it.each([['reset' as const], ['stall' as const]])('treats a commit the service took but whose answer was lost (%s) as an unknown outcome', async (lost) => {
    sim.forceNext('subtitle', '/vod/commit', { acceptThen: lost });
    const pending = upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature() }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(sim.vod.files.size).toBe(1));
    // A stalled answer ends at the commit's time-out, the test's own timer.
    if (lost === 'stall') {
      await vi.waitFor(() => expect(pendingTimers).toHaveLength(1));
      pendingTimers[0]();
    }
    const error = await pending;
    expect((error as Error).message).toBe(VOD_COMMIT_UNKNOWN_MESSAGE);
    expect(isVodCommitOutcomeUnknown(error)).toBe(true);
    expect(requestsOf('/vod/apply')).toBe(1);
  });

  it('keeps the crash filter window open while an upload runs and for 3 s after it ends', async () => {
    const zeroTimeout = new Error('timeout of 0ms exceeded');
    zeroTimeout.stack = undefined;
    fault({ step: 'commit', kind: 'slow', delayMs: 50 });
    const running = upload()({ mediaFile: videoFile(1000), signature: sim.vod.issueSignature() });
    await vi.waitFor(() => expect(requestsOf('/vod/commit')).toBe(1));
    expect(isKnownVodSdkRejection(zeroTimeout, Date.now() + 60_000)).toBe(true);
    // The upload ends somewhere between these two readings of the clock.
    const endsAfter = Date.now();
    await running;
    const ended = Date.now();
    expect(isKnownVodSdkRejection(zeroTimeout, endsAfter + 3000)).toBe(true);
    expect(isKnownVodSdkRejection(zeroTimeout, ended + 3100)).toBe(false);
    expect(isKnownVodSdkRejection(Object.assign(new Error('Network Error'), { code: 'ERR_BAD_REQUEST' }), ended)).toBe(false);
  });
});
