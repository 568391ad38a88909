import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/media-fixtures';
import { SCREENS_DIR, useE2EApp } from './harness/app';
import { loggedInStorage } from './harness/logged-in';

const app = useE2EApp();

const ACCOUNT = { userNo: 57, session: 'S57-fit', credits: 300 };
const WORKSPACE = mkdtempSync(path.join(os.tmpdir(), 'orvex-fit-workspace-'));
const SHELL = loggedInStorage({ ...ACCOUNT, workspace: WORKSPACE });

/** Every route of the shell, in the sidebar's order, then the two without a sidebar item. */
const ROUTES = [
  '/subtitle',
  '/batch-subtitle',
  '/speed-subtitle',
  '/team-subtitle',
  '/watermark',
  '/inpaint',
  '/video-dedup',
  '/video-compress',
  '/format-convert',
  '/compress',
  '/voice2text',
  '/tts',
  '/files',
  '/settings',
  '/api-keys',
  '/api-open',
];

/** The window's minimum content size, and the size it opens at. */
const MINIMUM = { width: 1024, height: 680 };
const OPENING = { width: 1280, height: 800 };

const screenshot = (page: Page, name: string) => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return page.screenshot({ path: path.join(SCREENS_DIR, `window-fit--${name}.png`) });
};

type PageLocation = { location: { hash: string } };
/** The page's computed styles, as the scripts below read them (the tests compile without the page's types). */
type StyleView = { getComputedStyle(node: unknown): { opacity: string; visibility: string; fontSize: string } };

async function showRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((target) => void ((globalThis as unknown as PageLocation).location.hash = target), `#${route}`);
  const pane = page.locator(`.tab-pane.is-active[data-route="${route}"]`);
  await pane.locator('h2').first().waitFor();
  await pane.locator('.lazy-page-loading').waitFor({ state: 'detached' });
  await settle(page);
}

interface RunningAnimation {
  playState: string;
  effect: { getTiming(): { iterations?: number } } | null;
}

/** Scrolls the active pane's scrolling box to its end or top; false when nothing in the pane scrolls. */
function scrollPane(page: Page, route: string, to: 'end' | 'top'): Promise<boolean> {
  return page.evaluate(
    ({ paneRoute, where }) => {
      interface Scrollable {
        scrollHeight: number;
        clientHeight: number;
        scrollTo(options: { top: number; behavior: 'instant' }): void;
      }
      const view = globalThis as unknown as {
        document: { querySelectorAll(selector: string): Iterable<Scrollable> };
        getComputedStyle(node: Scrollable): { overflowY: string };
      };
      for (const node of view.document.querySelectorAll(`.tab-pane.is-active[data-route="${paneRoute}"], .tab-pane.is-active[data-route="${paneRoute}"] *`)) {
        const overflow = view.getComputedStyle(node).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1) {
          // The pages scroll smoothly; the check wants the end at once.
          node.scrollTo({ top: where === 'end' ? node.scrollHeight : 0, behavior: 'instant' });
          return true;
        }
      }
      return false;
    },
    { paneRoute: route, where: to },
  );
}

/** Waits until nothing moves but what never stops (spinners): no running transition or finite animation. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: { getAnimations(): RunningAnimation[] } }).document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * What does not fit in the active pane: a box that sideways scrolls, and anything drawn outside its card (the
 * nearest enclosing box with rounded corners and a border or a fill), unless something between them clips it.
 * Runs in the page; answers one line per finding.
 */
function fitProblems(page: Page, route: string): Promise<string[]> {
  return page.evaluate((paneRoute) => {
    interface Box {
      left: number;
      right: number;
      top: number;
      bottom: number;
      width: number;
      height: number;
    }
    interface Styled {
      overflowX: string;
      overflowY: string;
      borderTopLeftRadius: string;
      borderTopWidth: string;
      borderLeftWidth: string;
      backgroundColor: string;
      backgroundImage: string;
      visibility: string;
      display: string;
      position: string;
    }
    interface Node {
      tagName: string;
      className: unknown;
      textContent: string | null;
      parentElement: Node | null;
      scrollWidth: number;
      clientWidth: number;
      getBoundingClientRect(): Box;
      querySelectorAll(selector: string): Iterable<Node>;
      closest(selector: string): Node | null;
    }
    const page = globalThis as unknown as {
      document: { querySelector(selector: string): Node | null; scrollingElement: Node };
      getComputedStyle(node: Node): Styled;
    };
    const name = (node: Node) => {
      const classes = typeof node.className === 'string' ? node.className.trim().split(/\s+/).filter(Boolean).slice(0, 3).join('.') : '';
      const text = (node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      return `${node.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const pane = page.document.querySelector(`.tab-pane.is-active[data-route="${paneRoute}"]`);
    if (!pane) return [`no active pane for ${paneRoute}`];
    const problems: string[] = [];
    const root = page.document.scrollingElement;
    if (root.scrollWidth > root.clientWidth + 1) problems.push(`the window scrolls sideways by ${root.scrollWidth - root.clientWidth}px`);
    const isCard = (style: Styled) =>
      parseFloat(style.borderTopLeftRadius) >= 6 &&
      (parseFloat(style.borderTopWidth) > 0 || parseFloat(style.borderLeftWidth) > 0 || style.backgroundColor !== 'rgba(0, 0, 0, 0)' || style.backgroundImage !== 'none');
    const clips = (style: Styled) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
    for (const node of [pane, ...pane.querySelectorAll('*')]) {
      const style = page.getComputedStyle(node);
      if (style.display === 'none' || style.display === 'contents' || style.visibility !== 'visible') continue;
      // Pop-ups of the component kit are drawn over the page on purpose.
      if (node.closest('.ant-tooltip, .ant-popover, .ant-dropdown, .ant-select-dropdown')) continue;
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && node.scrollWidth > node.clientWidth + 1) {
        problems.push(`${name(node)} scrolls sideways by ${node.scrollWidth - node.clientWidth}px`);
      }
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let card: Node | null = null;
      for (let up = node.parentElement; up && up !== pane.parentElement; up = up.parentElement) {
        const around = page.getComputedStyle(up);
        if (isCard(around)) {
          card = up;
          break;
        }
        if (clips(around)) break;
      }
      // A card that clips draws nothing of its content outside itself.
      if (!card || clips(page.getComputedStyle(card))) continue;
      const edge = card.getBoundingClientRect();
      const out = Math.max(edge.left - box.left, box.right - edge.right, edge.top - box.top, box.bottom - edge.bottom);
      if (out > 1) problems.push(`${name(node)} is ${Math.round(out)}px outside ${name(card)}`);
    }
    return problems;
  }, route);
}

/** The page's own picker yields files without paths here, so the host's open dialog answers with the fixtures. */
async function chooseVideos(page: Page, route: string, button: string, rows: string, files: string[]): Promise<void> {
  const pane = page.locator(`.tab-pane.is-active[data-route="${route}"]`);
  app.queueDialogAnswers({ dialog: 'open', filePaths: files });
  const chooser = page.waitForEvent('filechooser');
  await pane.getByRole('button', { name: button }).first().click();
  await (await chooser).setFiles(files);
  await expect.poll(() => pane.locator(rows).count(), { timeout: 60_000 }).toBe(files.length);
  await settle(page);
}

/** Pages whose list rows must fit as well: two videos, one with a long name. */
const LISTS: Record<string, (page: Page) => Promise<void>> = {
  '/api-keys': async (page) => {
    // Tasks made through the master key, one with a long name and one failed, in the usage panel's table.
    const control = `${app.sim.addresses.user}/__sim/team`;
    await fetch(`${control}/keys`, { method: 'POST', body: JSON.stringify({ userNo: ACCOUNT.userNo, kind: 'master' }) });
    for (const task of [
      { apiKeyId: 'master', member: 'amy', credits: 16, fileName: '一段名字很长很长的横屏素材视频_第二季_最终剪辑版本_1080p.mp4' },
      { apiKeyId: 'master', credits: 4, fileName: 'broken.mp4', outcome: 'failed' },
    ]) {
      await fetch(`${control}/tasks`, { method: 'POST', body: JSON.stringify({ userNo: ACCOUNT.userNo, ...task }) });
    }
    const usage = page.locator('.tab-pane.is-active[data-route="/api-keys"] .api-usage-panel');
    await usage.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => usage.locator('.ant-table-row', { hasText: '.mp4' }).count()).toBe(2);
    await settle(page);
  },
  '/speed-subtitle': async (page) => chooseVideos(page, '/speed-subtitle', '选择视频文件', '[data-testid="speed-row"]', await listVideos()),
};

let videos: string[] | undefined;
async function listVideos(): Promise<string[]> {
  if (!videos) {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fit-videos-'));
    const long = path.join(folder, '一段名字很长很长的横屏素材视频_第二季_最终剪辑版本_1080p_高码率.mp4');
    copyFileSync(await fixture('h264-aac'), long);
    videos = [await fixture('h264-aac-25s'), long];
  }
  return videos;
}

describe('the shell and the pages fit the window', () => {
  beforeEach(async () => {
    await app.sim.addAccount(ACCOUNT);
  });
  afterAll(() => {
    rmSync(WORKSPACE, { recursive: true, force: true });
    if (videos) rmSync(path.dirname(videos[1]), { recursive: true, force: true });
  });

  it('the sidebar fits the opening window, shows a cue where it scrolls, and collapsed shows its icons only', async () => {
    const page = await app.open({ storage: { ...SHELL, orvex_sidebar_collapsed: 'false' } });
    await page.setViewportSize(OPENING);
    const sider = page.locator('.app-sider');
    const menu = sider.locator('.app-sider-menu');
    const items = sider.locator('.ant-menu-item');
    await items.first().waitFor();
    await settle(page);
    expect(await items.count()).toBe(14);
    // At the size the window opens with, every item is in sight without scrolling, and no cue is shown.
    const box = (await sider.locator('.app-sider-menu-scroll').boundingBox())!;
    for (const item of await items.all()) {
      const itemBox = (await item.boundingBox())!;
      expect(itemBox.y + itemBox.height, await item.innerText()).toBeLessThanOrEqual(box.y + box.height + 0.5);
    }
    expect(await menu.getAttribute('class')).toBe('app-sider-menu');
    await screenshot(page, 'sidebar-1280x800');

    // At the smallest size the menu scrolls: a cue says so, and the last item is reached by scrolling.
    await page.setViewportSize(MINIMUM);
    await expect.poll(() => menu.getAttribute('class')).toBe('app-sider-menu has-more-below');
    await settle(page);
    expect(await sider.locator('.app-sider-scroll-cue.is-below').evaluate((node) => (globalThis as unknown as StyleView).getComputedStyle(node).opacity)).toBe('1');
    await screenshot(page, 'sidebar-1024x680-more-below');
    await items.filter({ hasText: '设置' }).click();
    await page.locator('.tab-pane.is-active[data-route="/settings"] h2').waitFor();
    await expect.poll(() => menu.getAttribute('class')).toBe('app-sider-menu has-more-above');
    await settle(page);
    await screenshot(page, 'sidebar-1024x680-scrolled-to-end');

    // Collapsed: icons only, no group name or label cut at the sidebar's edge.
    await page.getByRole('button', { name: '收起侧栏' }).click();
    await expect.poll(() => sider.evaluate((node) => node.getBoundingClientRect().width)).toBe(64);
    await settle(page);
    const drawnText = await sider.evaluate((sidebar) => {
      interface TextNode {
        textContent: string | null;
        parentElement: unknown;
      }
      const view = globalThis as unknown as StyleView & {
        document: {
          createTreeWalker(root: unknown, show: number): { nextNode(): TextNode | null };
          createRange(): { selectNodeContents(node: unknown): void; getBoundingClientRect(): { width: number; height: number } };
        };
      };
      const SHOW_TEXT = 4;
      const texts: string[] = [];
      const walker = view.document.createTreeWalker(sidebar, SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const range = view.document.createRange();
        range.selectNodeContents(text);
        const { width, height } = range.getBoundingClientRect();
        const style = view.getComputedStyle(text.parentElement);
        let shown = width > 0 && height > 0 && style.visibility === 'visible' && parseFloat(style.fontSize) > 0;
        // Faded out (the brand's name) counts as not drawn.
        for (let up = text.parentElement as { parentElement: unknown } | null; shown && up && up !== sidebar; up = up.parentElement as typeof up) {
          if (parseFloat(view.getComputedStyle(up).opacity) === 0) shown = false;
        }
        if (shown && text.textContent?.trim()) texts.push(text.textContent.trim());
      }
      return texts;
    });
    expect(drawnText).toEqual([]);
    for (const icon of await sider.locator('.ant-menu-item .ant-menu-item-icon').all()) {
      const iconBox = (await icon.boundingBox())!;
      expect(iconBox.x).toBeGreaterThanOrEqual(0);
      expect(iconBox.x + iconBox.width).toBeLessThanOrEqual(64);
    }
    await screenshot(page, 'sidebar-collapsed-1024x680');
  });

  it('every page fits the window’s minimum size: nothing outside its card, no sideways scroll', async () => {
    const page = await app.open({ storage: SHELL });
    await app.choosePaths(WORKSPACE);
    await page.setViewportSize(MINIMUM);
    await page.locator('.app-sider').waitFor();
    const found: Record<string, string[]> = {};
    for (const route of ROUTES) {
      await showRoute(page, route);
      if (route in LISTS) await LISTS[route](page);
      const problems = [...new Set(await fitProblems(page, route))];
      if (problems.length > 0) found[route] = problems;
      const name = route.slice(1);
      await screenshot(page, `${MINIMUM.width}x${MINIMUM.height}-${name}`);
      // The rest of a page that scrolls, for the eye.
      if (await scrollPane(page, route, 'end')) {
        await settle(page);
        found[route] = [...new Set([...(found[route] ?? []), ...(await fitProblems(page, route))])];
        if (found[route].length === 0) delete found[route];
        await screenshot(page, `${MINIMUM.width}x${MINIMUM.height}-${name}-end`);
        await scrollPane(page, route, 'top');
      }
    }
    expect(found).toEqual({});
  });

  it.each([
    ['/subtitle', 'subtitle', '/api/aiRemoveSubTitleHistoryNew', '.subtitle-history'],
    ['/video-dedup', 'user', '/api/videoDedupTaskList', '.dedup-history'],
  ] as const)('the records of %s fit their card while they load', async (route, host, list, card) => {
    // The records' answer never comes, so the placeholder is what is drawn (a busy machine shows it for a while).
    await app.sim.forceNext(host, list, { stall: true }, 5);
    try {
      const page = await app.open({ storage: SHELL });
      await page.setViewportSize(MINIMUM);
      await showRoute(page, route);
      const records = page.locator(`.tab-pane.is-active[data-route="${route}"] ${card}`);
      await records.getByText('正在加载处理记录...').waitFor();
      await records.scrollIntoViewIfNeeded();
      await settle(page);
      expect([...new Set(await fitProblems(page, route))]).toEqual([]);
      await screenshot(page, `${MINIMUM.width}x${MINIMUM.height}-${route.slice(1)}-records-loading`);
    } finally {
      await app.sim.clearForced();
    }
  });
});
