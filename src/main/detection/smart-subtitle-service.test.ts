/*
 * Exercises the detection service and its pure helpers with a scripted model runner and scripted
 * media calls, so budgets, error mapping, caching, prefetching and metrics can be checked to the
 * exact millisecond. Each test gets a fresh service over fresh fakes, plus a real temporary file,
 * because the service reads size and modification time from disk for its cache key. Only the clock
 * is faked: it stands still until a collaborator or a test moves it, so an elapsed time is the sum
 * of what was spent. Tests steer a run by replacing the fakes' answers before they call the
 * service.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FusionResult } from './smart-subtitle-policy';
import {
  type InferenceRunner,
  type SubtitleFrameSource,
  SmartSubtitleService,
  buildCacheKey,
  decideDetection,
  extractionBudgetFor,
  mapToVideo,
} from './smart-subtitle-service';
import type { DetectionBox } from './subtitle-detection-types';

const box = (left: number, top: number, width: number, height: number, confidence = 0.95): DetectionBox => ({ left, top, width, height, confidence });

/** What the model finds on the subtitle fixture: one line low in frames 1 and 2, and in the lower-region frame 3. */
const SUBTITLE_BOXES: DetectionBox[][] = [[box(175, 322, 291, 22, 0.99)], [box(175, 322, 291, 22, 0.99)], [box(174, 222, 293, 24, 0.98)]];

/** Moves the faked clock, standing for time a collaborator spends. */
const spend = (ms: number): void => {
  // Sets the time without running any timer; the service measures elapsed time as a difference of
  // Date.now() values, so this is enough to use up its budgets.
  vi.setSystemTime(Date.now() + ms);
};

/**
 * Records each request before answering it, so a rejected request counts in `calls` too. Tests use
 * that length to tell a real detection from a cache hit.
 */
class FakeRunner implements InferenceRunner {
  readonly calls: { frames: readonly Uint8Array[]; width: number; height: number; timeoutMs: number }[] = [];
  busy = false;
  disposed = 0;
  /**
   * Answers with the same boxes whatever the frames hold. The position in the outer array matters:
   * the service maps entries 0 and 1 from the whole frame and entry 2 from the lower region.
   */
  answer: () => Promise<DetectionBox[][]> = async () => SUBTITLE_BOXES;

  detect(frames: readonly Uint8Array[], width: number, height: number, timeoutMs: number): Promise<DetectionBox[][]> {
    this.calls.push({ frames, width, height, timeoutMs });
    return this.answer();
  }

  isBusy(): boolean {
    return this.busy;
  }

  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

/** Frames whose first byte tells their time ratio (35, 70, 50). */
function fakeMedia() {
  // There is no `readVideoBitDepth` here, which the service accepts: it then works with an unknown
  // depth and budgets as for 8 bits.
  return {
    probeDuration: vi.fn<SubtitleFrameSource['probeDuration']>(async () => 12),
    extractSubtitleFrameBuffers: vi.fn<SubtitleFrameSource['extractSubtitleFrameBuffers']>(async (_file, _duration, ratios, width = 640, height = 256) =>
      ratios.map((ratio) => Buffer.alloc(width * height * 3, Math.round(ratio * 100))),
    ),
  };
}

let dir: string;
/**
 * Not constant within a test: the missing-file case points it at a path that does not exist.
 */
let video: string;
let media: ReturnType<typeof fakeMedia>;
let runner: FakeRunner;
let log: { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };
let service: SmartSubtitleService;

/**
 * The file has to exist because the service calls stat on it before anything else can succeed. Its
 * content is never decoded here; only its length and modification time matter.
 */
function makeVideo(name: string, content = 'not really a video'): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  // Faking Date alone leaves promises and file access working as usual. File modification times
  // still come from the file system, not from this clock.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-01T00:00:00Z') });
  dir = mkdtempSync(path.join(os.tmpdir(), 'smart-subtitle-'));
  video = makeVideo('clip.mp4');
  media = fakeMedia();
  runner = new FakeRunner();
  log = { log: vi.fn(), warn: vi.fn() };
  service = new SmartSubtitleService(media, { runner, log });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('mapToVideo', () => {
  // For 1080p the aspect 1.78 exceeds the model's 1.67, so the picture fills the width, is 360
  // rows high and has bars of 12: row 200 becomes (200 - 12) / 360 × 1080 = 564. The lower region
  // is 486 video rows starting at 594, shown 162 rows high between bars of 111: row 200 becomes
  // 594 + 89 × 3 = 861. Parts of a box inside a bar are clamped away, so a box wholly in the
  // bottom bar ends with height 0 at row 1080.
  it.each([
    ['1080p frame 1', [200, 200, 240, 24], 1920, 1080, 0, [600, 564, 720, 72]],
    ['1080p lower region', [200, 200, 240, 24], 1920, 1080, 0.55, [600, 861, 720, 72]],
    ['1080p box reaching into the top bar', [200, 5, 240, 24], 1920, 1080, 0, [600, 0, 720, 51]],
    ['1080p lower-region box in the bottom bar', [200, 300, 240, 24], 1920, 1080, 0.55, [600, 1080, 720, 0]],
    // Portrait: content 216 wide between side bars of 212.
    ['portrait box in the left bar', [200, 100, 40, 20], 1080, 1920, 0, [0, 500, 140, 100]],
    // Portrait lower region: content 480 wide between side bars of 80, from row 1056.
    ['portrait lower region', [80, 0, 480, 384], 1080, 1920, 0.55, [0, 1056, 1080, 864]],
  ])('%s', (_name, [left, top, width, height], W, H, regionTop, expected) => {
    const mapped = mapToVideo(box(left, top, width, height, 0.8), W, H, regionTop);
    expect([mapped.left, mapped.top, mapped.width, mapped.height]).toEqual(expected);
    expect(mapped.confidence).toBe(0.8);
  });
});

describe('buildCacheKey', () => {
  // A missing limit and 0 give the same key, since both mean no limit. The fraction of the
  // modification time is kept, so two writes within one millisecond can still differ.
  it.each([
    [undefined, 'overlay-v4-ppocrv6-tiny|0|/v/a.mp4|1234|1700000000123.5|1920x1080'],
    [0, 'overlay-v4-ppocrv6-tiny|0|/v/a.mp4|1234|1700000000123.5|1920x1080'],
    [460_800, 'overlay-v4-ppocrv6-tiny|460800|/v/a.mp4|1234|1700000000123.5|1920x1080'],
  ])('writes the pixel limit %s into the key', (limit, expected) => {
    expect(buildCacheKey('/v/a.mp4', 1234, 1700000000123.5, 1920, 1080, limit)).toBe(expected);
  });
});

/**
 * Carries more than the reply does: agreement, stability and frame counts are absent from the
 * expected success below, and `toEqual` would fail if they leaked into it.
 */
const fusion = (confidence: number): FusionResult => ({
  area: { l: 10, t: 800, w: 900, h: 120 },
  rawArea: { l: 20, t: 820, w: 880, h: 80 },
  confidence,
  frameAgreement: 1,
  positionStability: 1,
  averageBoxConfidence: 0.9,
  matchedFrames: 3,
  sampledFrames: 3,
  selectedKind: 'subtitle',
  selectedRegionCount: 1,
  detectedRegionCount: 2,
  unionAreaRatio: 0.05,
});

// The threshold is inclusive: 0.75 is accepted and 0.7499 is not. The rejected reply keeps its
// confidence but carries no area.
describe('decideDetection', () => {
  it.each([
    ['nothing fused', null, { success: false, error: 'no_subtitle_detected', elapsedMs: 42 }],
    ['just below the threshold', fusion(0.7499), { success: false, error: 'low_confidence', confidence: 0.7499, elapsedMs: 42 }],
    [
      'at the threshold',
      fusion(0.75),
      {
        success: true,
        area: { l: 10, t: 800, w: 900, h: 120 },
        rawArea: { l: 20, t: 820, w: 880, h: 80 },
        confidence: 0.75,
        selectionKind: 'subtitle',
        selectedRegionCount: 1,
        detectedRegionCount: 2,
        unionAreaRatio: 0.05,
        elapsedMs: 42,
      },
    ],
  ])('%s', (_name, fused, expected) => {
    expect(decideDetection(fused, 42)).toEqual(expected);
  });
});

describe('SmartSubtitleService.detect', () => {
  // Time adds up as 300 ms for the probe, 50 for each of the two grabs and 80 for the model, 480
  // in total. The fake clock sums the grabs although the service starts them together.
  it('grabs the three frames, asks the model before the 1000 ms target and fuses the mapped boxes', async () => {
    media.probeDuration.mockImplementation(async () => (spend(300), 12));
    media.extractSubtitleFrameBuffers.mockImplementation(async (_f, _d, ratios, w = 640, h = 256) => {
      spend(50);
      return ratios.map((ratio) => Buffer.alloc(w * h * 3, Math.round(ratio * 100)));
    });
    runner.answer = async () => (spend(80), SUBTITLE_BOXES);

    const result = await service.detect(video, 1920, 1080, 0);

    // The probe gets its own limit of 250 ms, as that is less than the 2000 ms left before the
    // hard deadline.
    expect(media.probeDuration).toHaveBeenCalledWith(video, 250);
    // Both grabs share one budget, computed once after the probe: the smaller of 450 and the 1700
    // ms left.
    expect(media.extractSubtitleFrameBuffers.mock.calls).toEqual([
      [video, 12, [0.35, 0.7], 640, 384, 450, 0],
      [video, 12, [0.5], 640, 384, 450, 0.55],
    ]);
    expect(runner.calls).toHaveLength(1);
    const call = runner.calls[0];
    // The order is part of the contract: the whole-frame grabs come first and the lower-region
    // grab last, and each box list is mapped by its index.
    expect(call.frames.map((f) => f[0])).toEqual([35, 70, 50]);
    // 400 ms are gone when the model is asked, so the 600 ms to the target are the tighter limit,
    // against 1600 ms to the hard deadline.
    expect([call.width, call.height, call.timeoutMs]).toEqual([640, 384, 1000 - 400]);

    expect(result).toMatchObject({ success: true, selectionKind: 'subtitle', elapsedMs: 480 });
    if (!result.success) throw new Error('expected an accepted region');
    // Frames 1 and 2 map from row 0, frame 3 from 0.55 of the height: all three agree on the band near row 930.
    expect(mapToVideo(SUBTITLE_BOXES[2][0], 1920, 1080, 0.55).top).toBe(927);
    // Row 322 less the bar of 12 is 310, times 3 is 930. The lower-region box gives 594 + (222 -
    // 111) × 3 = 927, so the two views differ by only 3 rows.
    expect(mapToVideo(SUBTITLE_BOXES[0][0], 1920, 1080, 0).top).toBe(930);
    expect(result.detectedRegionCount).toBe(1);
    expect(result.rawArea.t).toBeGreaterThanOrEqual(927);
    expect(result.rawArea.t).toBeLessThanOrEqual(930);
    expect(result.confidence).toBeGreaterThanOrEqual(0.75);
    const { l, t, w, h } = result.area;
    // The line reports the final `area`, not `rawArea`.
    expect(log.log).toHaveBeenCalledWith(`[SmartSubtitle] ONNX 3 frames area=${l},${t},${w},${h} (480ms)`);
  });

  // Load is width × height × depth, relative to 1920 × 1080 × 8. 1080p at 10 bits is 1.25 times
  // that: 562.5, rounded to 563. 2160 × 1080 is 1.125 times: 506. 1440p would come to 800 and is
  // cut to 780. Smaller loads stay at 450, and an unknown depth counts as 8 bits.
  it.each<[string, number, number, number | null, number]>([
    ['1080p at 8 bits', 1920, 1080, 8, 450],
    ['1080p of unknown depth', 1920, 1080, null, 450],
    ['portrait 1080p', 1080, 1920, 8, 450],
    ['720p at 10 bits', 1280, 720, 10, 450],
    ['1080p at 10 bits', 1920, 1080, 10, 563],
    ['2160 × 1080 at 8 bits', 2160, 1080, 8, 506],
    ['1440p at 8 bits', 2560, 1440, 8, 780],
    ['4K at 10 bits', 3840, 2160, 10, 780],
  ])('gives the grabs of %s a budget of %i ms', (_case, width, height, depth, budget) => {
    expect(extractionBudgetFor(width, height, depth)).toBe(budget);
  });

  it('grows the grabs\' budget with the frame size and the depth the header names, never past the hard deadline', async () => {
    const readVideoBitDepth = vi.fn(async () => 10);
    // The spread copies references to the same mocks, so calls made through this new service still
    // show up on `media`.
    service = new SmartSubtitleService({ ...media, readVideoBitDepth }, { runner, log });
    await service.detect(video, 1920, 1080, 12);
    expect(readVideoBitDepth).toHaveBeenCalledWith(video);
    expect(media.extractSubtitleFrameBuffers.mock.calls.map((call) => call[5])).toEqual([563, 563]);

    // 4K needs no depth to reach the most; a slow duration probe leaves less than the most to the grabs.
    readVideoBitDepth.mockClear();
    // Clears the recorded calls but keeps the implementation, so the grabs still answer.
    media.extractSubtitleFrameBuffers.mockClear();
    // After 1500 ms only 500 remain before the hard deadline, which is less than the 780 a 4K
    // frame would get.
    media.probeDuration.mockImplementation(async () => (spend(1500), 12));
    // A duration of 0 counts as unknown, which is what makes the slow probe run.
    await service.detect(makeVideo('uhd.mp4'), 3840, 2160, 0);
    // At this size 8 and 16 bits both reach 780, so the header read is skipped.
    expect(readVideoBitDepth).not.toHaveBeenCalled();
    expect(media.extractSubtitleFrameBuffers.mock.calls.map((call) => call[5])).toEqual([500, 500]);
  });

  it('uses a known duration without probing and applies a positive pixel limit to the fusion', async () => {
    const unlimited = await service.detect(video, 1920, 1080, 12);
    expect(media.probeDuration).not.toHaveBeenCalled();
    expect(unlimited.success).toBe(true);
    // The limit is part of the cache key, so this call detects again instead of returning the
    // success above. A mapped box here is 873 × 66 pixels, far over 1000.
    const limited = await service.detect(video, 1920, 1080, 12, 1000);
    expect(limited).toMatchObject({ success: false, error: 'no_subtitle_detected' });
    expect(log.log).toHaveBeenLastCalledWith('[SmartSubtitle] ONNX 3 frames no_subtitle_detected (0ms)');
  });

  it('ends at the first failed grab without waiting for the other', async () => {
    // The whole-frame grab, the one with two ratios, rejects while the other never settles. The
    // test would hang if the service waited for both to finish.
    media.extractSubtitleFrameBuffers.mockImplementation((_f, _d, ratios) =>
      ratios.length === 2 ? Promise.reject(new Error('FRAME_EXTRACTION_FAILED: broken')) : new Promise<Buffer[]>(() => undefined),
    );
    await expect(service.detect(video, 1920, 1080, 12)).resolves.toMatchObject({ error: 'detection_unavailable' });
    expect(runner.calls).toHaveLength(0);
  });

  // The columns are name, expected error, setup, then optional width and milliseconds spent in the
  // probe. A message containing TIMEOUT gives "detection_timeout", and so does any failure once
  // 2000 ms have passed: the same incomplete grab is "unavailable" at 0 ms and a timeout at 2100.
  it.each([
    ['a missing file', 'detection_unavailable', (): void => void (video = path.join(dir, 'gone.mp4'))],
    ['an invalid frame size', 'detection_unavailable', (): void => undefined, 0],
    ['no duration from the probe', 'detection_unavailable', () => media.probeDuration.mockRejectedValue(new Error('INVALID_VIDEO_DURATION'))],
    ['a failed probe process', 'detection_unavailable', () => media.probeDuration.mockRejectedValue(new Error('Duration probe failed (exit 1)'))],
    ['a grab out of time', 'detection_timeout', () => media.extractSubtitleFrameBuffers.mockRejectedValue(new Error('FRAME_EXTRACTION_TIMEOUT'))],
    ['any failure after 2000 ms', 'detection_timeout', () => media.extractSubtitleFrameBuffers.mockRejectedValue(new Error('FRAME_EXTRACTION_INCOMPLETE: 0/737280')), 1920, 2100],
    ['a short grab', 'detection_unavailable', () => media.extractSubtitleFrameBuffers.mockRejectedValue(new Error('FRAME_EXTRACTION_INCOMPLETE: 0/737280'))],
    ['the model out of time', 'detection_timeout', () => (runner.answer = () => Promise.reject(new Error('MODEL_TIMEOUT')))],
    ['the model cooling down', 'detection_unavailable', () => (runner.answer = () => Promise.reject(new Error('MODEL_COOLDOWN')))],
    ['a recycled model', 'detection_unavailable', () => (runner.answer = () => Promise.reject(new Error('MODEL_RECYCLED: dispose')))],
    ['an exited worker', 'detection_unavailable', () => (runner.answer = () => Promise.reject(new Error('MODEL_WORKER_EXIT_3')))],
  ])('turns %s into %s (never cached)', async (_name, expected, arrange: () => unknown, width = 1920, spent = 0) => {
    arrange();
    if (spent) media.probeDuration.mockImplementation(async () => (spend(spent), 12));
    // No duration is passed, so the probe runs; the probe failures and the spent time both depend
    // on that.
    const first = await service.detect(video, width, 1080);
    expect(first).toEqual({ success: false, error: expected, elapsedMs: spent });
    expect(log.warn).toHaveBeenCalledWith(`[SmartSubtitle] degraded (${spent}ms):`, expect.any(String));
    // Failures leave before the cache is written, so the repeat must do the work again.
    const again = await service.detect(video, width, 1080);
    expect(again).not.toHaveProperty('cached');
  });
});

describe('SmartSubtitleService cache', () => {
  it('serves a success again with cached true however old it is, without any work', async () => {
    runner.answer = async () => (spend(120), SUBTITLE_BOXES);
    const first = await service.detect(video, 1920, 1080, 12);
    spend(3_600_000);
    const second = await service.detect(video, 1920, 1080, 12);
    // The elapsed time belongs to the second request, 0 ms here, and not to the 120 ms of the
    // detection that filled the entry.
    expect(second).toEqual({ ...first, cached: true, elapsedMs: 0 });
    expect(runner.calls).toHaveLength(1);
    expect(media.extractSubtitleFrameBuffers).toHaveBeenCalledTimes(2);
  });

  it('serves a negative result for 30 000 ms, then detects again', async () => {
    runner.answer = async () => [[], [], []];
    await service.detect(video, 1920, 1080, 12);
    // The limit is inclusive, so an entry exactly 30 000 ms old is still served. Being served does
    // not renew its time of writing, so one more millisecond expires it.
    spend(30_000);
    await expect(service.detect(video, 1920, 1080, 12)).resolves.toMatchObject({ error: 'no_subtitle_detected', cached: true });
    spend(1);
    await expect(service.detect(video, 1920, 1080, 12)).resolves.not.toHaveProperty('cached');
    expect(runner.calls).toHaveLength(2);
  });

  it('misses for a touched file, another pixel limit or another frame size; 0 and no limit share an entry', async () => {
    await service.detect(video, 1920, 1080, 12);
    await service.detect(video, 1920, 1080, 12, 0);
    expect(runner.calls).toHaveLength(1);
    await service.detect(video, 1920, 1080, 12, 460_800);
    await service.detect(video, 1280, 720, 12);
    expect(runner.calls).toHaveLength(3);
    // Changes only the modification time; the size stays as it was, so this shows that the time
    // alone is enough to miss.
    utimesSync(video, new Date('2026-05-01T00:00:00Z'), new Date('2026-05-01T00:00:00Z'));
    await expect(service.detect(video, 1920, 1080, 12)).resolves.not.toHaveProperty('cached');
    writeFileSync(video, 'a longer file than before');
    await expect(service.detect(video, 1920, 1080, 12)).resolves.not.toHaveProperty('cached');
    expect(runner.calls).toHaveLength(5);
  });

  // Entries are ordered by when they were written. Serving the first file does not move it, so the
  // 41st write pushes it out.
  it('evicts the first of 41 written entries even when it was just served', async () => {
    const files = Array.from({ length: 41 }, (_, i) => makeVideo(`v${i}.mp4`));
    for (const file of files.slice(0, 40)) await service.detect(file, 1920, 1080, 12);
    await expect(service.detect(files[0], 1920, 1080, 12)).resolves.toMatchObject({ cached: true });
    await service.detect(files[40], 1920, 1080, 12);
    expect(runner.calls).toHaveLength(41);
    // This must come before the check of the first file: detecting that one again writes an entry
    // and evicts the second file in turn.
    await expect(service.detect(files[1], 1920, 1080, 12)).resolves.toMatchObject({ cached: true });
    await expect(service.detect(files[0], 1920, 1080, 12)).resolves.not.toHaveProperty('cached');
    expect(runner.calls).toHaveLength(42);
  });
});

describe('SmartSubtitleService.prefetch', () => {
  it('returns false at once while the model is busy or another prefetch runs', async () => {
    runner.busy = true;
    await expect(service.prefetch(video, 1920, 1080, 12)).resolves.toBe(false);
    expect(media.extractSubtitleFrameBuffers).not.toHaveBeenCalled();
    runner.busy = false;

    // Replaced only when the model is asked. Until then it does nothing, so releasing too early
    // would leave the prefetch pending for good.
    let release: (boxes: DetectionBox[][]) => void = () => undefined;
    runner.answer = () => new Promise((resolve) => (release = resolve));
    // Deliberately not awaited. The background slot is taken before the first await, so the next
    // call already sees it in use.
    const running = service.prefetch(video, 1920, 1080, 12);
    await expect(service.prefetch(makeVideo('other.mp4'), 1920, 1080, 12)).resolves.toBe(false);
    // The file status and the grabs resolve first; only after them does the runner hold the
    // promise that `release` settles.
    await vi.waitUntil(() => runner.calls.length === 1);
    release(SUBTITLE_BOXES);
    await expect(running).resolves.toBe(true);
    await expect(service.detect(video, 1920, 1080, 12)).resolves.toMatchObject({ success: true, cached: true });
  });

  it('returns true after a failed detection and frees the background slot', async () => {
    runner.answer = () => Promise.reject(new Error('MODEL_COOLDOWN'));
    // True means the prefetch ran to its end, not that it found a region: detection turns its
    // failures into replies.
    await expect(service.prefetch(video, 1920, 1080)).resolves.toBe(true);
    runner.answer = async () => SUBTITLE_BOXES;
    // The failure was not cached, so the second prefetch reaches the model again, giving two
    // calls.
    await expect(service.prefetch(video, 1920, 1080)).resolves.toBe(true);
    expect(runner.calls).toHaveLength(2);
  });
});

describe('SmartSubtitleService metrics and lifecycle', () => {
  // One detection, 18 cache hits and one time-out make 20 samples. The average is 100 / 20 = 5 ms.
  // Cache hits do not count as successes, so the success rate is 1 / 20 = 0.05, and the time-out
  // counts in the fallback rate as well.
  it('logs a summary after 20 detections of any outcome and the next after 40', async () => {
    runner.answer = async () => (spend(100), SUBTITLE_BOXES);
    await service.detect(video, 1920, 1080, 12);
    for (let i = 0; i < 18; i++) await service.detect(video, 1920, 1080, 12);
    // A function, so that each use reads the calls made so far; the filter drops the per-detection
    // lines that share the same log.
    const metricsLines = () => log.log.mock.calls.filter(([tag]) => tag === '[SmartSubtitleMetrics]');
    expect(metricsLines()).toHaveLength(0);
    runner.answer = () => Promise.reject(new Error('MODEL_TIMEOUT'));
    // A new file is needed to get past the cache and reach the failing model.
    await service.detect(makeVideo('b.mp4'), 1920, 1080, 12);
    expect(metricsLines()).toEqual([
      ['[SmartSubtitleMetrics]', { samples: 20, averageMs: 5, maxMs: 100, successRate: 0.05, fallbackRate: 0.05, timeoutCount: 1, cacheHits: 18 }],
    ]);
    // Twenty more hits bring the totals to 40 samples and 38 hits, while the single success now
    // makes 1 / 40 = 0.025.
    for (let i = 0; i < 20; i++) await service.detect(video, 1920, 1080, 12);
    expect(metricsLines()).toHaveLength(2);
    expect(metricsLines()[1][1]).toMatchObject({ samples: 40, cacheHits: 38, successRate: 0.025 });
  });

  it('disposes of the runner', () => {
    // Not awaited: the fake counts the call synchronously, before its promise resolves.
    service.dispose();
    expect(runner.disposed).toBe(1);
  });
});
