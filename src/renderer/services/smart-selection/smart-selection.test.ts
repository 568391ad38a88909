// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SmartSubtitleResult, SubtitleArea } from '../../../shared/ipc-types';
import { createFakeHostApi } from '../../test/fake-host-api';
import { APP_SETTINGS_STORAGE_KEY, setSmartSubtitleSelectionEnabled } from '../storage/app-settings';
import { AREA_MEMORY_STORAGE_KEY } from '../preflight/subtitle-area';
import {
  buildSmartContextKey,
  computeAreaIoU,
  differsFromSmartArea,
  learnSelectionAdjustment,
  loadSmartSelectionProfile,
  resolveSmartSelection,
  SMART_SELECTION_PROFILE_KEY,
} from './smart-selection';
import type * as Prefetch from './smart-subtitle-prefetch';

const area = (l: number, t: number, w: number, h: number): SubtitleArea => ({ l, t, w, h });
const PROPOSED = area(200, 900, 1520, 120);
const accepted = (detected: SubtitleArea, selectionKind: 'subtitle' | 'generic-text' = 'subtitle'): SmartSubtitleResult => ({
  success: true, area: detected, rawArea: detected, confidence: 0.91, selectionKind, selectedRegionCount: 1, detectedRegionCount: 1, unionAreaRatio: 0.1, elapsedMs: 12,
});

beforeEach(() => localStorage.clear());

describe('context keys and overlap', () => {
  it.each<[SubtitleArea, number, number, string | undefined, string]>([
    [PROPOSED, 1920, 1080, undefined, 'landscape:bottom:subtitle'],
    [area(1500, 900, 300, 100), 1920, 1080, undefined, 'landscape:bottom:overlay'],
    [area(50, 50, 200, 60), 1080, 1920, undefined, 'portrait:top-left:overlay'],
    [area(700, 50, 200, 60), 1000, 1000, 'logo-or-watermark', 'square:top-right:logo-or-watermark'],
    [area(100, 400, 800, 100), 1000, 1000, undefined, 'square:center:overlay'],
  ])('%o in %ix%i (%s) → %s', (given, width, height, kind, key) => {
    expect(buildSmartContextKey(given, width, height, kind as never)).toBe(key);
  });

  it('measures overlap and tells a correction from a minor change', () => {
    expect(computeAreaIoU(PROPOSED, area(160, 880, 1600, 160))).toBeCloseTo(0.7125, 6);
    expect(computeAreaIoU(area(0, 0, 0, 0), area(0, 0, 0, 0))).toBe(0);
    expect(computeAreaIoU(PROPOSED, area(190, 890, 1540, 140))).toBeCloseTo(0.846, 3);
    expect(differsFromSmartArea(PROPOSED, area(190, 890, 1540, 140))).toBe(true);
    expect(differsFromSmartArea(PROPOSED, area(200, 900, 1520, 110))).toBe(false);
  });
});

describe('learning from corrections', () => {
  it('expands, then resolves the next proposal of that kind with the learnt padding', () => {
    expect(learnSelectionAdjustment(PROPOSED, area(160, 880, 1600, 160), 1920, 1080)).toBe('expand');
    const context = loadSmartSelectionProfile().contexts['landscape:bottom:subtitle'];
    expect(context.padding.left).toBeCloseTo(0.005263, 6);
    expect(context.padding.top).toBeCloseTo(0.033333, 6);
    expect(context.padding.right).toBeCloseTo(0.005263, 6);
    expect(context.padding.bottom).toBeCloseTo(0.033333, 6);
    expect(context.paddingSamples).toBe(1);
    expect(resolveSmartSelection(accepted(PROPOSED), '1920x1080', 1920, 1080)).toEqual({ area: area(192, 896, 1536, 128), source: 'smart', reason: 'accepted', confidence: 0.91 });
  });

  it('learns a shift at rate 0.2 first and 0.15 after', () => {
    expect(learnSelectionAdjustment(PROPOSED, area(200, 860, 1520, 120), 1920, 1080)).toBe('translate');
    expect(loadSmartSelectionProfile().contexts['landscape:bottom:subtitle'].offset.y).toBeCloseTo(-0.007407, 6);
    learnSelectionAdjustment(PROPOSED, area(200, 860, 1520, 120), 1920, 1080);
    expect(loadSmartSelectionProfile().contexts['landscape:bottom:subtitle'].offset.y).toBeCloseTo(-0.007407 * 0.85 - 0.037037 * 0.15, 6);
  });

  it.each<[SubtitleArea, string]>([
    [area(400, 910, 1100, 100), 'shrink'],
    [area(100, 100, 400, 100), 'retarget'],
  ])('%o → %s', (chosen, kind) => {
    expect(learnSelectionAdjustment(PROPOSED, chosen, 1920, 1080)).toBe(kind);
    const profile = loadSmartSelectionProfile();
    expect(profile.contexts['landscape:bottom:subtitle']).toBeDefined();
    expect(profile.retargetCount).toBe(kind === 'retarget' ? 1 : 0);
  });

  it('stores nothing for a minor change or a degenerate input, and reads a foreign profile as empty', () => {
    expect(learnSelectionAdjustment(PROPOSED, area(200, 900, 1520, 110), 1920, 1080)).toBe('minor');
    expect(learnSelectionAdjustment(area(0, 0, 0, 10), PROPOSED, 1920, 1080)).toBe('minor');
    expect(learnSelectionAdjustment(PROPOSED, area(0, 0, 10, 10), 0, 1080)).toBe('minor');
    expect(localStorage.getItem(SMART_SELECTION_PROFILE_KEY)).toBeNull();
    for (const stored of ['{oops', JSON.stringify({ version: 2, contexts: { a: {} } }), JSON.stringify({ version: 1 })]) {
      localStorage.setItem(SMART_SELECTION_PROFILE_KEY, stored);
      expect(loadSmartSelectionProfile()).toEqual({ version: 1, contexts: {}, retargetCount: 0 });
    }
  });
});

describe('resolving a detection', () => {
  it('falls back to the detected area when the adjusted one is above 0.3 of the frame or above maxArea', () => {
    localStorage.setItem(SMART_SELECTION_PROFILE_KEY, JSON.stringify({
      version: 1, retargetCount: 0,
      contexts: { 'landscape:bottom:subtitle': { padding: { left: 0, top: 0.25, right: 0, bottom: 0.25 }, offset: { x: 0, y: 0 }, paddingSamples: 1, offsetSamples: 0 } },
    }));
    const wide = area(0, 600, 1920, 300);
    expect(resolveSmartSelection(accepted(wide), '1920x1080', 1920, 1080).area).toEqual(wide);
    expect(resolveSmartSelection(accepted(PROPOSED), '1920x1080', 1920, 1080).area).toEqual(area(200, 870, 1520, 180));
    expect(resolveSmartSelection(accepted(PROPOSED), '1920x1080', 1920, 1080, 200_000).area).toEqual(PROPOSED);
  });

  it('prefers the context of the detected kind over the kind-less one', () => {
    const context = (top: number) => ({ padding: { left: 0, top, right: 0, bottom: 0 }, offset: { x: 0, y: 0 }, paddingSamples: 1, offsetSamples: 0 });
    localStorage.setItem(SMART_SELECTION_PROFILE_KEY, JSON.stringify({
      version: 1, retargetCount: 0, contexts: { 'landscape:bottom:generic-text': context(0.5), 'landscape:bottom:subtitle': context(0.25) },
    }));
    expect(resolveSmartSelection(accepted(PROPOSED, 'generic-text'), '1920x1080', 1920, 1080).area.t).toBe(840);
  });

  it.each<[string, SmartSubtitleResult | null, string, number | undefined]>([
    ['low confidence', { success: false, error: 'low_confidence', confidence: 0.6, elapsedMs: 5 }, 'low-confidence', 0.6],
    ['a time-out', { success: false, error: 'detection_timeout', elapsedMs: 5 }, 'timeout', undefined],
    ['nothing detected', { success: false, error: 'no_subtitle_detected', elapsedMs: 5 }, 'not-detected', undefined],
    ['the handler failure', { success: false, error: '检测失败' }, 'error', undefined],
    ['no result at all', null, 'error', undefined],
  ])('%s falls back to the remembered or default band', (_name, result, reason, confidence) => {
    const outcome = resolveSmartSelection(result, '1920x1080', 1920, 1080);
    expect(outcome).toEqual({ area: area(96, 842, 1728, 162), source: 'memory-or-default', reason, ...(confidence === undefined ? {} : { confidence }) });
  });

  it('uses a remembered band, or the plain default band for a malformed key', () => {
    localStorage.setItem(AREA_MEMORY_STORAGE_KEY, JSON.stringify({ '1280x720': { leftRatio: 0, topRatio: 0.5, rightRatio: 1, bottomRatio: 0.75 } }));
    expect(resolveSmartSelection(null, '1280x720', 1280, 720).area).toEqual(area(0, 360, 1280, 180));
    expect(resolveSmartSelection(null, 'bad', 1000, 500).area).toEqual(area(100, 400, 800, 75));
  });
});

describe('prefetch queue', () => {
  let prefetch: typeof Prefetch;
  let host: ReturnType<typeof createFakeHostApi>;
  let uninstall: () => void;
  /** When each bridge call started, and the call that is still running. */
  let startedAt: number[];
  let finishCurrent: (() => void) | null;

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    vi.resetModules();
    startedAt = [];
    finishCurrent = null;
    host = createFakeHostApi({ platform: 'linux' });
    // A busy runner: each prefetch takes 500 ms unless the test ends it.
    host.answer('smartSubtitlePrefetch', () => {
      startedAt.push(Date.now());
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(true), 500);
        finishCurrent = () => {
          clearTimeout(timer);
          resolve(false);
        };
      });
    });
    uninstall = host.install();
    prefetch = await import('./smart-subtitle-prefetch');
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  const video = (name: string, maxPixelArea?: number) => ({ filePath: `/v/${name}.mp4`, width: 1920, height: 1080, duration: 90, maxPixelArea });

  it('runs one call at a time, 800 ms after the first queueing and at least 150 ms apart, each video once', async () => {
    prefetch.queueSmartSubtitlePrefetch([video('a', 460_800), video('a'), video('b'), { ...video('zero'), duration: 0 }]);
    prefetch.queueSmartSubtitlePrefetch([video('c'), video('b')]);
    await vi.advanceTimersByTimeAsync(799);
    expect(startedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(startedAt).toEqual([800]);
    // Added while the run goes: taken by the same run, after the others.
    prefetch.queueSmartSubtitlePrefetch([video('d'), video('e')]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(startedAt).toEqual([800, 1450, 2100, 2750, 3400]);
    expect(host.callsTo('smartSubtitlePrefetch').map((args) => args[0])).toEqual(['/v/a.mp4', '/v/b.mp4', '/v/c.mp4', '/v/d.mp4', '/v/e.mp4']);
    expect(host.callsTo('smartSubtitlePrefetch')[0]).toEqual(['/v/a.mp4', 1920, 1080, 90, 460_800]);
  });

  it('lets a finished video be queued again, and survives a failing bridge call', async () => {
    host.answer('smartSubtitlePrefetch', async () => {
      startedAt.push(Date.now());
      throw new Error('worker gone');
    });
    prefetch.queueSmartSubtitlePrefetch([video('a'), video('b')]);
    await vi.advanceTimersByTimeAsync(2_000);
    prefetch.queueSmartSubtitlePrefetch([video('a')]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.callsTo('smartSubtitlePrefetch').map((args) => args[0])).toEqual(['/v/a.mp4', '/v/b.mp4', '/v/a.mp4']);
  });

  it('stops after the current video and empties itself when smart selection is switched off', async () => {
    prefetch.queueSmartSubtitlePrefetch([video('a'), video('b'), video('c')]);
    await vi.advanceTimersByTimeAsync(900);
    expect(startedAt).toEqual([800]);
    setSmartSubtitleSelectionEnabled(false);
    finishCurrent?.();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(startedAt).toEqual([800]);
    prefetch.queueSmartSubtitlePrefetch([video('d')]);
    setSmartSubtitleSelectionEnabled(true);
    prefetch.queueSmartSubtitlePrefetch([video('b')]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.callsTo('smartSubtitlePrefetch').map((args) => args[0])).toEqual(['/v/a.mp4', '/v/b.mp4']);
    expect(JSON.parse(localStorage.getItem(APP_SETTINGS_STORAGE_KEY)!).smartSubtitleSelectionEnabled).toBe(true);
  });
});
