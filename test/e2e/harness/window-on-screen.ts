import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ScreenImage, XScreen } from '../../helpers/x-screen';
import { SCREENS_DIR } from './app';

/**
 * The app window as the X screen shows it, against the page's own pixels: whatever the browser draws on its
 * own (a bar above the page, a menu, a bubble) is on the screen and not in the page's screenshot.
 */

/** The most a window frame may add around the page: a title bar above it and thin borders. */
export const TITLE_BAR_PX = 48;
export const BORDER_PX = 8;
/** Rows of the page that must stand unchanged at the top of the window's content on the X screen. */
const TOP_ROWS = 64;

export interface WindowMetrics {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  screenX: number;
  screenY: number;
}

export async function windowMetrics(page: Page): Promise<WindowMetrics> {
  return page.evaluate(() => {
    const { outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY } = globalThis as unknown as WindowMetrics;
    return { outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY };
  });
}

export async function pageImage(page: Page): Promise<ScreenImage> {
  const { data, info } = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data };
}

/** Mean difference per colour value between the page's first `rows` rows and the screen at (x, y); every `step`-th pixel. */
function meanDifference(screen: ScreenImage, page: ScreenImage, x: number, y: number, rows: number, step = 1): number {
  let sum = 0;
  let count = 0;
  for (let row = 0; row < rows; row += step) {
    for (let column = 0; column < page.width; column += step) {
      const sx = x + column;
      const sy = y + row;
      if (sx >= screen.width || sy >= screen.height) return Number.POSITIVE_INFINITY;
      const a = (row * page.width + column) * 3;
      const b = (sy * screen.width + sx) * 3;
      for (let channel = 0; channel < 3; channel += 1) sum += Math.abs(page.rgb[a + channel] - screen.rgb[b + channel]);
      count += 3;
    }
  }
  return sum / count;
}

/**
 * Where the page's first rows stand on the screen, searched in the band a window frame may take, and how far
 * they differ there: 0 when the screen shows exactly the page's own pixels.
 */
export function placeOfPageTop(screen: ScreenImage, page: ScreenImage, metrics: WindowMetrics): { x: number; y: number; difference: number } {
  let best = { x: metrics.screenX, y: metrics.screenY, difference: Number.POSITIVE_INFINITY };
  for (let dy = 0; dy <= TITLE_BAR_PX; dy += 1) {
    for (let dx = 0; dx <= BORDER_PX; dx += 1) {
      const difference = meanDifference(screen, page, metrics.screenX + dx, metrics.screenY + dy, TOP_ROWS, 4);
      if (difference < best.difference) best = { x: metrics.screenX + dx, y: metrics.screenY + dy, difference };
    }
  }
  return { ...best, difference: meanDifference(screen, page, best.x, best.y, TOP_ROWS) };
}

/** The share of the page's pixels that the screen at (x, y) shows clearly otherwise. */
export function differingShare(screen: ScreenImage, page: ScreenImage, x: number, y: number): number {
  let differing = 0;
  for (let row = 0; row < page.height; row += 1) {
    for (let column = 0; column < page.width; column += 1) {
      const sx = x + column;
      const sy = y + row;
      if (sx >= screen.width || sy >= screen.height) {
        differing += 1;
        continue;
      }
      const a = (row * page.width + column) * 3;
      const b = (sy * screen.width + sx) * 3;
      const distance = Math.abs(page.rgb[a] - screen.rgb[b]) + Math.abs(page.rgb[a + 1] - screen.rgb[b + 1]) + Math.abs(page.rgb[a + 2] - screen.rgb[b + 2]);
      if (distance > 60) differing += 1;
    }
  }
  return differing / (page.width * page.height);
}

export async function saveScreen(image: ScreenImage, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await sharp(image.rgb, { raw: { width: image.width, height: image.height, channels: 3 } })
    .png()
    .toFile(path.join(SCREENS_DIR, name));
}

/**
 * Waits until the X screen shows the page's own pixels over the whole window content (a mouse pointer and a
 * caret aside), saves that screen as `name`, and answers the last comparison: the share of differing pixels.
 */
export async function screenShowsOnlyPage(screen: XScreen, page: Page, name: string, withinMs = 20_000): Promise<number> {
  const metrics = await windowMetrics(page);
  const deadline = Date.now() + withinMs;
  let share = 1;
  let shot = screen.capture();
  for (;;) {
    const own = await pageImage(page);
    shot = screen.capture();
    const place = placeOfPageTop(shot, own, metrics);
    share = differingShare(shot, own, place.x, place.y);
    if (share < 0.002 || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await saveScreen(shot, name);
  return share;
}
