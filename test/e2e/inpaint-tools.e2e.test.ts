import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, type HeadlessBrowser } from '../helpers/chromium';
import { buildGalleryPage, REPO_ROOT } from '../helpers/test-page-build';

const SCREENS = path.join(REPO_ROOT, 'test', 'artifacts', 'screens');

type Point = [number, number];
/** The gallery page's helpers; this file is typed for Node, so the page's functions reach them through a cast. */
interface ToolsWindow {
  strokeEvents: string[];
  maskOf(editor: string, points: Point[]): Promise<{ type: string; width: number; height: number; values: number[] }>;
  canvasPixels(editor: string, points: Point[]): number[][];
}

const flat = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).png();

/** Where an image point of an editor lies on the screen, from the canvas box and the fitted layout. */
async function screenPoint(page: Page, editor: string, image: { width: number; height: number }, [x, y]: Point) {
  const canvas = page.locator(`[data-editor="${editor}"] canvas`);
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  const ratio = Math.min(box.width / image.width, box.height / image.height);
  return {
    x: box.x + (box.width - image.width * ratio) / 2 + x * ratio,
    y: box.y + (box.height - image.height * ratio) / 2 + y * ratio,
    box,
    ratio,
  };
}

const strokeEvents = (page: Page) => page.evaluate(() => (globalThis as unknown as ToolsWindow).strokeEvents.splice(0));
const maskOf = (page: Page, editor: string, points: Point[]) => page.evaluate(([name, at]) => (globalThis as unknown as ToolsWindow).maskOf(name, at), [editor, points] as const);
/** Whether the on-screen canvas shows the indigo stroke colour at canvas pixels (the images are grey). */
const tinted = async (page: Page, editor: string, points: Point[]) =>
  (await page.evaluate(([name, at]) => (globalThis as unknown as ToolsWindow).canvasPixels(name, at), [editor, points] as const)).map(([red, , blue]) => blue - red > 40);
const isWhite = (values: number[]) => values.map((value) => value > 200);

describe('the mask canvas and the comparison slider in Chromium', () => {
  let browser: HeadlessBrowser;
  let page: Page;
  let scratch = '';
  const WIDE = { width: 1600, height: 480 };
  const SMALL = { width: 200, height: 100 };

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmo-inpaint-tools-'));
    const file = (name: string) => path.join(scratch, name);
    await Promise.all([
      flat(WIDE.width, WIDE.height, '#808080').toFile(file('wide.png')),
      flat(SMALL.width, SMALL.height, '#808080').toFile(file('small.png')),
      flat(640, 360, '#336699').toFile(file('before.png')),
      flat(640, 360, '#996633').toFile(file('after.png')),
    ]);
    const query = new URLSearchParams({
      wide: pathToFileURL(file('wide.png')).href,
      small: pathToFileURL(file('small.png')).href,
      before: pathToFileURL(file('before.png')).href,
      after: pathToFileURL(file('after.png')).href,
      missing: pathToFileURL(file('missing.png')).href,
    });
    const url = await buildGalleryPage('inpaint-tools', 'inpaint-tools.html');
    mkdirSync(SCREENS, { recursive: true });
    browser = await launchHeadlessChromium(['--allow-file-access-from-files']);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.clock.install();
    await page.goto(`${url}?${query}`);
    await page.locator('[data-editor="small"] canvas').waitFor();
    // From here the page's time moves only when a test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  afterAll(async () => {
    await browser?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('paints only on the image, keeps a drag on its edge, and commits a stroke that leaves the canvas', async () => {
    // 1600×480 in 800×480: shown at 800×240 with bands of 120 above and below.
    const band = await screenPoint(page, 'wide', WIDE, [800, 0]);
    expect(band.ratio).toBe(0.5);
    await page.mouse.click(band.x, band.y - 20);
    expect(await strokeEvents(page)).toEqual([]);

    // From inside the image out through the right edge of the canvas: committed where the pointer left.
    const start = await screenPoint(page, 'wide', WIDE, [1300, 240]);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.box.x + start.box.width + 30, start.y, { steps: 10 });
    expect(await strokeEvents(page)).toEqual(['wide:true']);
    await page.mouse.up();
    const mask = await maskOf(page, 'wide', [[1300, 240], [1599, 240], [1300, 215], [1300, 205], [1200, 240]]);
    expect({ type: mask.type, width: mask.width, height: mask.height }).toEqual({ type: 'image/png', ...WIDE });
    // The 60 px brush: 30 px each side of the line, which reaches the image's right edge and starts with a round cap.
    expect(isWhite(mask.values)).toEqual([true, true, true, false, false]);
    // On the screen the same stroke is half as wide: 15 px each side.
    const onScreen = (x: number, y: number): Point => [Math.round(x - start.box.x), Math.round(y - start.box.y)];
    expect(await tinted(page, 'wide', [onScreen(start.x + 10, start.y), onScreen(start.x + 10, start.y - 12), onScreen(start.x + 10, start.y - 19)])).toEqual([true, true, false]);
  });

  it('draws a click on a small image as an enlarged disc, and keeps it in place after a resize', async () => {
    await page.locator('[data-editor="small"]').getByRole('button', { name: '20px' }).click();
    const dot = await screenPoint(page, 'small', SMALL, [50, 50]);
    expect(dot.ratio).toBe(4);
    await page.mouse.click(dot.x, dot.y);
    expect(await strokeEvents(page)).toEqual(['small:true']);
    const local = (dx: number): Point => [Math.round(dot.x - dot.box.x + dx), Math.round(dot.y - dot.box.y)];
    // A 20 px brush at a ratio of 4 is 80 px wide on the screen.
    expect(await tinted(page, 'small', [local(0), local(34), local(46)])).toEqual([true, true, false]);
    const points: Point[] = [[50, 50], [58, 50], [63, 50], [50, 41], [100, 50]];
    const before = await maskOf(page, 'small', points);
    expect(isWhite(before.values)).toEqual([true, true, false, true, false]);
    await page.screenshot({ path: path.join(SCREENS, 'inpaint-tools--canvas.png'), fullPage: true });

    await page.getByRole('button', { name: 'small 缩窄' }).click();
    const moved = await screenPoint(page, 'small', SMALL, [50, 50]);
    expect(moved.ratio).toBe(2);
    await expect.poll(async () => (await page.locator('[data-editor="small"] canvas').evaluate((canvas) => (canvas as unknown as { width: number }).width))).toBe(400);
    const movedLocal = (dx: number): Point => [Math.round(moved.x - moved.box.x + dx), Math.round(moved.y - moved.box.y)];
    expect(await tinted(page, 'small', [movedLocal(0), movedLocal(16), movedLocal(24)])).toEqual([true, true, false]);
    expect(await maskOf(page, 'small', points)).toEqual(before);
  });

  it('clears twenty strokes with one click of "撤销重做", which is then disabled', async () => {
    const undo = page.locator('[data-editor="small"]').getByRole('button', { name: '撤销重做' });
    expect(await undo.isEnabled()).toBe(true);
    for (let index = 0; index < 19; index += 1) {
      const at = await screenPoint(page, 'small', SMALL, [10 + index * 9, 80]);
      await page.mouse.click(at.x, at.y);
    }
    expect((await strokeEvents(page)).length).toBe(19);
    await undo.click();
    expect(await strokeEvents(page)).toEqual(['small:false']);
    expect(await undo.isDisabled()).toBe(true);
    expect(isWhite((await maskOf(page, 'small', [[50, 50], [100, 80]])).values)).toEqual([false, false]);
  });

  it('sweeps the result open, stops at a press, and moves by 2 with the arrow keys within 0 … 100', async () => {
    const slider = page.locator('[data-comparison="working"]').getByRole('slider', { name: '处理前后效果对比' });
    const value = async () => Number(await slider.getAttribute('aria-valuenow'));
    const compareAgain = async () => {
      await page.getByRole('button', { name: '重新对比' }).click();
      await slider.scrollIntoViewIfNeeded();
      await expect.poll(() => slider.getAttribute('aria-busy')).toBe('false');
    };
    await compareAgain();
    expect(await value()).toBe(0);
    await page.clock.runFor(200);
    expect(await value()).toBe(0);
    await page.clock.runFor(20 + 1250 / 4);
    expect(await value()).toBeGreaterThanOrEqual(11);
    expect(await value()).toBeLessThanOrEqual(14);
    await page.clock.runFor(1000);
    expect(await value()).toBe(100);

    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.99, box.y + box.height / 2);
    expect(await value()).toBe(99);
    const keys = [];
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(key);
      keys.push(await value());
    }
    expect(keys).toEqual([100, 100, 98]);
    await page.mouse.click(box.x + 1, box.y + box.height / 2);
    await page.keyboard.press('ArrowLeft');
    expect(await value()).toBe(0);

    // New sources sweep again; a press during the sweep leaves the divider at the pointer.
    await compareAgain();
    await page.clock.runFor(220 + 500);
    expect(await value()).toBeGreaterThan(0);
    const pressBox = (await slider.boundingBox())!;
    await page.mouse.click(pressBox.x + pressBox.width / 2, pressBox.y + pressBox.height / 2);
    await page.clock.runFor(1500);
    expect(await value()).toBe(50);
    await page.screenshot({ path: path.join(SCREENS, 'inpaint-tools--comparison.png') });
  });

  it('covers the stage with a notice when the result cannot be loaded, and never sweeps', async () => {
    const broken = page.locator('[data-comparison="broken"]');
    await broken.scrollIntoViewIfNeeded();
    await broken.getByText('处理结果预览加载失败，请重新处理或保存图片后查看').waitFor();
    await page.clock.runFor(2000);
    expect(await broken.getByRole('slider').getAttribute('aria-valuenow')).toBe('0');
    expect(await broken.locator('img').count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENS, 'inpaint-tools--broken.png') });
  });
});
