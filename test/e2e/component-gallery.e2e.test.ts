import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { launchHeadlessChromium, type HeadlessBrowser } from '../helpers/chromium';
import { buildGalleryPage, REPO_ROOT } from '../helpers/test-page-build';

const SCREENS = path.join(REPO_ROOT, 'test', 'artifacts', 'screens');

// This file is typed for Node, so what runs in the page reaches the document through the elements it gets.

/** What the gallery's drop zones and dialogs reported to the page. */
const galleryEvents = (page: Page) => page.evaluate('window.galleryEvents') as Promise<string[]>;
const clearGalleryEvents = (page: Page) => page.evaluate('void (window.galleryEvents.length = 0)');

/** A computed style property of the first element that `selector` finds. */
const css = (page: Page, selector: string, property: string) =>
  page.locator(selector).first().evaluate((element, name) => element.ownerDocument.defaultView!.getComputedStyle(element).getPropertyValue(name).trim(), property);

const bodyOverflow = (page: Page) => page.locator('body').evaluate((body) => body.style.overflow);

/** The text, else the accessible label, of the element that has the keyboard focus. */
const focusedLabel = (page: Page) =>
  page.locator('body').evaluate((body) => {
    const active = body.ownerDocument.activeElement;
    return active?.textContent || active?.getAttribute('aria-label');
  });

const box = async (page: Page, selector: string) => {
  const rect = await page.locator(selector).first().boundingBox();
  if (!rect) throw new Error(`${selector} is not laid out`);
  return rect;
};

/** The class of the topmost element at the centre of `selector`, the way a real pointer would find it. */
const hitAtCentreOf = async (page: Page, selector: string) => {
  const rect = await box(page, selector);
  return page.locator('body').evaluate(
    (body, [x, y]) => {
      const hit = body.ownerDocument.elementFromPoint(x, y);
      return hit ? String(hit.closest('[class]')?.className ?? '') : '';
    },
    [rect.x + rect.width / 2, rect.y + rect.height / 2],
  );
};

describe('the shared components in Chromium', () => {
  let browser: HeadlessBrowser;
  let page: Page;
  let galleryUrl: string;

  beforeAll(async () => {
    const [url, video] = await Promise.all([buildGalleryPage('gallery'), fixture('h264-aac')]);
    galleryUrl = `${url}?video=${encodeURIComponent(pathToFileURL(video).href)}`;
    mkdirSync(SCREENS, { recursive: true });
    // The app's window reads its own files across file:// addresses; the gallery needs the same.
    browser = await launchHeadlessChromium(['--allow-file-access-from-files']);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.clock.install();
    await page.goto(galleryUrl);
    await page.getByRole('heading', { name: '组件样板' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('applies the dark theme to our classes and to the kit', async () => {
    const primary = '[data-testid="kit-primary"]';
    const look = {
      surfaceApp: await css(page, 'html', '--surface-app'),
      buttonPrimary: await css(page, 'html', '--button-primary-bg'),
      scheme: await css(page, 'html', 'color-scheme'),
      body: await css(page, 'body', 'background-color'),
      primaryButton: await css(page, primary, 'background-color'),
      primaryRadius: await css(page, primary, 'border-radius'),
      primaryHeight: await css(page, primary, 'height'),
    };
    expect(look).toEqual({
      surfaceApp: '#09090e',
      buttonPrimary: '#5869c9',
      scheme: 'dark',
      body: 'rgb(9, 9, 14)',
      primaryButton: 'rgb(88, 105, 201)',
      primaryRadius: '10px',
      primaryHeight: '36px',
    });

    await page.locator('html').evaluate((root) => root.classList.add('kelmo-platform-windows'));
    const windowsFont = await css(page, '.page-container-heading h2', 'font-family');
    await page.locator('html').evaluate((root) => root.classList.remove('kelmo-platform-windows'));
    expect(windowsFont.startsWith('"Segoe UI Variable"')).toBe(true);
  });

  it('shortens every animation to 0.01 ms when the user asks for reduced motion', async () => {
    const duration = () => css(page, '[data-testid="pane-enter"]', 'animation-duration');
    expect(await duration()).toBe('0.2s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(Number.parseFloat(await duration())).toBeCloseTo(0.00001, 8);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('shows every component in its states', async () => {
    await page.locator('[data-testid="zone-drag"] .file-drop-zone').dispatchEvent('dragenter');
    await expect.poll(() => page.locator('[data-testid="zone-drag"] .file-drop-zone-overlay').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.video-seek-time').textContent()).toBe('00:00 / 00:02');
    // Only the page container's content scrolls, so a window tall enough for all of it shows every section.
    const contentHeight = await page.locator('.page-container').evaluate((frame) => frame.scrollHeight - frame.clientHeight + frame.querySelector('.page-container-content')!.scrollHeight);
    await page.setViewportSize({ width: 1280, height: Math.ceil(contentHeight) + 120 });
    await page.screenshot({ path: path.join(SCREENS, 'component-gallery.png') });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator('[data-testid="zone-drag"] .file-drop-zone').dispatchEvent('dragleave');
    expect(await page.locator('[data-testid="zone-drag"] .file-drop-zone-overlay').isVisible()).toBe(false);
  });

  it('lets a disabled drop zone take no pointer input and a zone with custom actions open no picker', async () => {
    expect(await hitAtCentreOf(page, '[data-testid="zone-disabled"] .file-drop-zone')).not.toContain('file-drop-zone');
    expect(await css(page, '[data-testid="zone-single"] .file-drop-zone', 'cursor')).toBe('pointer');

    await clearGalleryEvents(page);
    await page.locator('[data-testid="zone-single"] .file-drop-zone-title').click();
    await page.locator('[data-testid="zone-custom"] .file-drop-zone-title').click();
    await page.getByRole('button', { name: '从工作区选择' }).click();
    await expect.poll(() => galleryEvents(page)).toEqual(['pick:false']);
  });

  it('shows the whole text in a tooltip after 0.35 s only while the line is cut', async () => {
    const tooltip = page.locator('.ant-tooltip:not(.ant-tooltip-hidden)');
    await page.locator('[data-testid="ellipsis-fit"] .item-detail-ellipsis').hover();
    await page.clock.runFor(600);
    expect(await tooltip.count()).toBe(0);

    await page.locator('[data-testid="ellipsis-cut"] .item-detail-ellipsis').hover();
    await page.clock.runFor(200);
    expect(await tooltip.count()).toBe(0);
    await page.clock.runFor(400);
    await expect.poll(() => tooltip.textContent()).toBe('一个非常非常长的视频文件名称_最终版_第二次修改.mp4');
    await page.mouse.move(0, 0);
    await page.clock.runFor(600);
  });

  it('plays, seeks and mutes the preview video', async () => {
    await page.getByRole('button', { name: '播放' }).click();
    await expect.poll(() => page.getByRole('button', { name: '暂停' }).count()).toBe(1);
    await page.getByRole('button', { name: '暂停' }).click();
    // A seek made before the pause has taken hold would be overtaken by the playback that is still running.
    await expect.poll(() => page.locator('video').evaluate((video) => (video as unknown as { paused: boolean }).paused)).toBe(true);
    // The slider is moved the way the browser moves it under a pointer: its own value setter, then "input". (A
    // value written through the element's property is the page's own write, which React does not report.) The
    // seek has taken effect once the player says "seeked".
    const landed = await page.getByLabel('视频时间进度条').evaluate((slider, value) => {
      const video = slider.ownerDocument.querySelector('video')!;
      const seeked = new Promise<number>((resolve) => video.addEventListener('seeked', () => resolve(video.currentTime), { once: true }));
      const view = slider.ownerDocument.defaultView!;
      Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, 'value')!.set!.call(slider, value);
      slider.dispatchEvent(new view.Event('input', { bubbles: true }));
      return seeked;
    }, '1.5');
    expect(landed).toBe(1.5);
    await expect.poll(() => page.locator('.video-seek-time').textContent()).toBe('00:01 / 00:02');
    await page.getByRole('button', { name: '取消静音' }).click();
    expect(await page.locator('video').evaluate((video) => (video as unknown as { muted: boolean }).muted)).toBe(false);
  });

  it('traps the focus in the top dialog, stacks dialogs, and closes only from the mask itself', async () => {
    const opener = page.getByRole('button', { name: '打开对话框' });
    await opener.focus();
    await opener.click();
    await page.clock.runFor(1);
    const focused = () => focusedLabel(page);
    expect(await focused()).toBe('关闭');
    expect(await bodyOverflow(page)).toBe('hidden');
    expect(await hitAtCentreOf(page, '[data-section="对话框"] h3')).toContain('custom-modal-mask');

    const order: (string | null | undefined)[] = [];
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The hidden button is skipped; after the last control the focus comes round to the close button.
    expect(order).toEqual(['备注', '稍后', '继续', '关闭', '备注']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('关闭');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('继续');

    await page.getByRole('button', { name: '继续' }).click();
    await page.clock.runFor(1);
    expect(await page.getByRole('dialog').count()).toBe(2);
    await page.clock.runFor(300);
    await page.screenshot({ path: path.join(SCREENS, 'custom-modal.png') });

    await clearGalleryEvents(page);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await focused()).toBe('继续');
    expect(await bodyOverflow(page)).toBe('hidden');

    const lower = await box(page, '.custom-modal-content');
    await page.mouse.click(lower.x + 20, lower.y + lower.height / 2);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.mouse.click(8, 8);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await galleryEvents(page)).toEqual(['cancel:upper', 'cancel:lower']);
    expect(await bodyOverflow(page)).toBe('');
    expect(await focused()).toBe('打开对话框');
  });

  it('lays out the what’s-new cards: the icon and the title on one line, the text under them', async () => {
    await page.getByRole('button', { name: '打开新功能通知' }).click();
    await page.clock.runFor(1);
    const dialog = page.locator('.speed-intro-modal');
    await dialog.getByText('本版本新功能').waitFor();
    const cards = dialog.locator('.whats-new-card');
    expect(await cards.count()).toBe(4);
    // Measured once the dialog has grown in (its motion runs on the page's timers, which the test's clock holds).
    await page.clock.runFor(1000);
    await expect
      .poll(
        () =>
          dialog.evaluate(
            (element) =>
              (element.getAnimations({ subtree: true }) as Array<{ playState: string; effect: { getTiming(): { iterations?: number } } | null }>).filter(
                (animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
              ).length,
          ),
        { timeout: 10_000 },
      )
      .toBe(0);
    for (const card of await cards.all()) {
      const [icon, title, text] = await Promise.all([card.locator('svg').first().boundingBox(), card.locator('strong').boundingBox(), card.locator('p').boundingBox()]);
      const name = await card.locator('strong').innerText();
      const titleLines = await card.locator('strong').evaluate((element) => {
        const range = element.ownerDocument.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(titleLines, name).toBe(1);
      expect(icon!.width, name).toBe(20);
      // Side by side on one line, their middles level.
      expect(icon!.x + icon!.width, name).toBeLessThanOrEqual(title!.x);
      expect(Math.abs(icon!.y + icon!.height / 2 - (title!.y + title!.height / 2)), name).toBeLessThanOrEqual(3);
      // The text starts under both, at the card's left edge with the icon.
      expect(text!.y, name).toBeGreaterThanOrEqual(Math.max(icon!.y + icon!.height, title!.y + title!.height) - 0.5);
      expect(Math.abs(text!.x - icon!.x), name).toBeLessThanOrEqual(1);
    }
    expect(await galleryEvents(page)).toContain('whats-new:shown');
    await page.screenshot({ path: path.join(SCREENS, 'component-gallery--whats-new.png') });
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps a dialog without a cancel action open on Escape and on the mask', async () => {
    await page.getByRole('button', { name: '打开无关闭对话框' }).click();
    await page.clock.runFor(1);
    expect(await page.locator('.custom-modal-close').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('button', { name: '完成' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('follows the window size: the rail drops its caption, then its step descriptions', async () => {
    const shown = () =>
      page.locator('[data-testid="rail-1"]').evaluate((rail) => {
        const laidOut = (selector: string) => (rail.querySelector(selector)?.getClientRects().length ?? 0) > 0;
        return { caption: laidOut('.workflow-rail-label'), description: laidOut('.workflow-step-copy span') };
      });
    expect(await shown()).toEqual({ caption: true, description: true });
    await page.setViewportSize({ width: 880, height: 900 });
    expect(await shown()).toEqual({ caption: false, description: true });
    await page.setViewportSize({ width: 500, height: 900 });
    expect(await shown()).toEqual({ caption: false, description: false });
    await page.screenshot({ path: path.join(SCREENS, 'component-gallery-narrow.png') });
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});
