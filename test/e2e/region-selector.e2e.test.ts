/*
 * Drives the region selector with real mouse input and compares the box on screen with the areas
 * it reports in video pixels. One page serves the whole suite, and `mount` gives each test a fresh
 * record to read. A gesture presses at an element's centre, moves while advancing the page clock,
 * and releases, after which the test reads the layout and the record. The expected figures assume
 * a container of 560×315 pixels, so a 1920×1080 video is scaled by 1920 / 560 in both directions.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useE2EApp } from './harness/app';

// What these tests read of the bench's record (see the test build's preflight bench).
interface AreaReport {
  area: { l: number; t: number; w: number; h: number };
  ratios: { leftRatio: number; topRatio: number; rightRatio: number; bottomRatio: number };
  source: string;
}
interface BenchRecord {
  areas: AreaReport[];
  maxAreaNotices: number;
}
interface SelectorProps {
  videoWidth?: number;
  videoHeight?: number;
  maxArea?: number;
  initialArea?: AreaReport['ratios'];
}
type BenchWindow = { __kelmoE2E: { preflightBench: { mountSelector(props: SelectorProps): BenchRecord } }; __selectorRecord: BenchRecord };

/** The container sits at (40, 40) of the page. */
const ORIGIN = 40;

describe('the region selector in Chromium', () => {
  const app = useE2EApp();
  let page: Page;

  beforeAll(async () => {
    // Opening with a set clock lets the tests advance page time through `page.clock`, which the
    // gestures and the 3 s notice interval rely on.
    page = await app.open({ clockAt: new Date('2024-03-01T08:00:00Z') });
  });

  async function mount(props: SelectorProps = {}) {
    await page.evaluate((given) => {
      const target = globalThis as unknown as BenchWindow;
      target.__selectorRecord = target.__kelmoE2E.preflightBench.mountSelector(given);
    }, props);
    await page.getByTestId('draggable-rect').waitFor();
  }
  const record = () => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as BenchWindow).__selectorRecord)) as BenchRecord);
  /** The box in container pixels, as laid out. */
  async function box() {
    const rect = await page.getByTestId('draggable-rect').boundingBox();
    if (!rect) throw new Error('no box');
    return { x: rect.x - ORIGIN, y: rect.y - ORIGIN, w: rect.width, h: rect.height };
  }
  async function centreOf(testId: string) {
    const rect = await page.getByTestId(testId).boundingBox();
    if (!rect) throw new Error(`no ${testId}`);
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  }
  /** Presses on an element, moves in steps (one display frame each) and releases. */
  async function gesture(testId: string, moves: Array<[number, number]>, betweenMs = 17) {
    const start = await centreOf(testId);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (const [dx, dy] of moves) {
      // Offsets count from the starting point and do not add up: `[200, -100]` followed by `[600,
      // -400]` ends 600 right of the start, not 800.
      await page.mouse.move(start.x + dx, start.y + dy);
      await page.clock.runFor(betweenMs);
    }
    await page.mouse.up();
  }

  it('places the default band once, reports it in video pixels, and a drag stays inside and reports once', async () => {
    await mount();
    const placed = await box();
    expect(placed.x).toBeCloseTo(56, 0);
    expect(placed.y).toBeCloseTo(252, 0);
    expect(placed.w).toBeCloseTo(448, 0);
    expect(placed.h).toBeCloseTo(47.25, 0);
    const [initial] = (await record()).areas;
    expect(initial.source).toBe('initialization');
    // The box at 56 of 560 is 10% across, giving 192 of 1920; 252 of 315 is 80% down, giving 864
    // of 1080.
    expect(initial.area).toEqual({ l: 192, t: 864, w: 1536, h: 162 });

    await gesture('draggable-rect', [[200, -100], [600, -400], [1000, -1000]]);
    // The pointer goes far beyond the edges, but the box stops at x = 560 - 448 = 112 and y = 0
    // with its size unchanged. In video pixels, 112 / 560 × 1920 = 384.
    expect(await box()).toEqual({ x: 112, y: 0, w: 448, h: expect.closeTo(47.25, 0) });
    const { areas, maxAreaNotices } = await record();
    expect(areas.map((report) => report.source)).toEqual(['initialization', 'drag']);
    expect(areas[1].area).toEqual({ l: 384, t: 0, w: 1536, h: 162 });
    expect(areas[1].ratios.rightRatio).toBeCloseTo(1, 6);
    expect(maxAreaNotices).toBe(0);
  });

  it('resizes from the left and the top with the opposite edge fixed, down to the minimum size', async () => {
    await mount({ maxArea: 0 });
    await gesture('handle-left', [[100, 0], [1000, 0]]);
    let shown = await box();
    // The right edge stays at 56 + 448 = 504, so at the minimum width of 40 the left edge stops at
    // 464.
    expect(shown.x).toBeCloseTo(504 - 40, 0);
    expect(shown.w).toBeCloseTo(40, 0);
    await gesture('handle-top', [[0, 1000]]);
    shown = await box();
    // The bottom edge stays at 252 + 47.25 = 299.25, and the minimum height is 20.
    expect(shown.y).toBeCloseTo(299.25 - 20, 0);
    expect(shown.h).toBeCloseTo(20, 0);
    await gesture('handle-right', [[2000, 0]]);
    await gesture('handle-bottom', [[0, 2000]]);
    shown = await box();
    expect(shown.x + shown.w).toBeCloseTo(560, 0);
    expect(shown.y + shown.h).toBeCloseTo(315, 0);
    expect((await record()).areas.map((report) => report.source)).toEqual(['initialization', 'resize', 'resize', 'resize', 'resize']);
  });

  it('limits a resize to maxArea with a notice at most every 3 s, but never a drag', async () => {
    await mount({ videoWidth: 3840, videoHeight: 2160, maxArea: 460_800 });
    let state = await record();
    // The placed box covers 3072×324 = 995,328 video pixels, above the limit. The reported size is
    // scaled down by √(460,800 / 995,328) ≈ 0.68 on both sides, to 2090×220, while the ratios
    // still describe the box as placed: 0.1 + 0.8 = 0.9.
    expect(state.areas[0].area).toEqual({ l: 384, t: 1728, w: 2090, h: 220 });
    expect(state.areas[0].ratios.rightRatio).toBeCloseTo(0.9, 6);

    // The placed box is larger than the limit; moving it leaves its size and raises no notice.
    await gesture('draggable-rect', [[-30, -120]]);
    expect((await box()).w).toBeCloseTo(448, 0);
    expect((await record()).maxAreaNotices).toBe(0);

    await gesture('handle-corner', [[20, 5], [40, 10], [60, 15]]);
    state = await record();
    expect(state.maxAreaNotices).toBe(1);
    const resized = state.areas.at(-1)!;
    expect(resized.source).toBe('resize');
    // The 1% margin leaves room for rounding to whole pixels.
    expect(resized.area.w * resized.area.h).toBeLessThanOrEqual(460_800 * 1.01);
    const shown = await box();
    expect(shown.w * (3840 / 560) * shown.h * (2160 / 315)).toBeLessThanOrEqual(460_800 * 1.01);

    // Little page time has passed since the first notice, so this resize raises none. Only after
    // the clock runs another 3000 ms does the next one count.
    await gesture('handle-corner', [[30, 10]]);
    expect((await record()).maxAreaNotices).toBe(1);
    await page.clock.runFor(3000);
    await gesture('handle-corner', [[30, 10]]);
    expect((await record()).maxAreaNotices).toBe(2);
  });
});
