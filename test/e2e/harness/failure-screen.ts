import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * What the failure sweeps read off the window: its visible text, the notices it showed meanwhile (toasts go
 * away on the page's own timers, which the sweeps drive), the developer text that must never be on it, and
 * the cause a failure text names.
 */

export const DEVELOPER_TEXT: ReadonlyArray<readonly [string, RegExp]> = [
  ['a browser fetch failure', /Failed to fetch/i],
  ['an address with a port', /\b(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:]+\]):\d{2,5}\b/i],
  ['a system error code', /\bE[A-Z]{3,}\b/],
  ['an error label', /\bError:/],
  ['a file path', /(?:^|[\s'"(（：:])(?:\/[^\s/]+){2,}/],
  ['an HTTP status', /\bHTTP\s*\d{3}\b/i],
  ['a reply’s English success word', /\bsuccess\b/i],
];

interface PageNode {
  nodeType: number;
  textContent: string | null;
  matches?(selector: string): boolean;
  closest?(selector: string): PageNode | null;
  querySelectorAll?(selector: string): ArrayLike<PageNode>;
  parentElement?: PageNode | null;
}
interface PageGlobals {
  document: { body: { innerText: string } };
  __kelmoNotices?: string[];
  MutationObserver: new (callback: (records: Array<{ addedNodes: ArrayLike<PageNode>; target: PageNode }>) => void) => {
    observe(target: unknown, options: Record<string, boolean>): void;
  };
}

/** The visible text of the page, its toasts, tooltips and dialogs. */
export async function screenText(page: Page, workspace = ''): Promise<string> {
  const text = await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.innerText);
  // The workspace the user chose may be shown as the setting it is.
  return workspace ? text.split(workspace).join('〈工作区〉') : text;
}

export async function expectUserWords(page: Page, where: string, workspace = ''): Promise<void> {
  const text = await screenText(page, workspace);
  for (const [name, rule] of DEVELOPER_TEXT) {
    expect(rule.test(text), `${where} shows ${name}: ${rule.exec(text)?.[0]}\n${text}`).toBe(false);
  }
}

const NOTICE_SELECTOR = '.ant-message-notice, .ant-notification-notice, .ant-alert, [role="alert"]';

/** Records every notice, alert and error line the page shows from now on: each one as it appears or changes. */
export async function watchNotices(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const scope = globalThis as unknown as PageGlobals;
    if (scope.__kelmoNotices) return;
    const seen: string[] = [];
    scope.__kelmoNotices = seen;
    const note = (node: PageNode | null | undefined) => {
      // A notice on its way out (its leaving motion) is an old one.
      if (!node || node.closest?.('[class*="-leave"]')) return;
      const text = node.textContent?.trim() ?? '';
      if (text && !seen.includes(text)) seen.push(text);
    };
    new scope.MutationObserver((records) => {
      for (const record of records) {
        for (let index = 0; index < record.addedNodes.length; index += 1) {
          const node = record.addedNodes[index];
          if (node.nodeType !== 1) continue;
          if (node.matches?.(selector)) note(node);
          else note(node.closest?.(selector));
          const inner = node.querySelectorAll?.(selector) ?? [];
          for (let inside = 0; inside < inner.length; inside += 1) note(inner[inside]);
        }
        // A notice whose words changed in place.
        const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        note(target?.closest?.(selector));
      }
    }).observe(scope.document.body, { childList: true, subtree: true, characterData: true });
  }, NOTICE_SELECTOR);
}

/** The notices, alerts and error lines on screen now. */
export async function visibleNotices(page: Page): Promise<string[]> {
  const nodes = page.locator(NOTICE_SELECTOR);
  const texts: string[] = [];
  for (const node of await nodes.all()) if (await node.isVisible()) texts.push((await node.innerText()).trim());
  return texts.filter(Boolean);
}

/** The notices recorded since the last call; the record starts empty again. */
export async function takeNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as PageGlobals;
    const taken = [...(scope.__kelmoNotices ?? [])];
    scope.__kelmoNotices?.splice(0);
    return taken;
  });
}

export type FailureCause = 'network' | 'service' | 'session';

/** The cause a failure text names, by its words: the link (网络, 超时, 连接), the service (服务), the login (登录). */
export function causeNamed(text: string): FailureCause | null {
  if (/登录/.test(text)) return 'session';
  if (/网络|超时|连接/.test(text)) return 'network';
  if (/服务/.test(text)) return 'service';
  return null;
}

/** A spinner, a loading button or a busy region inside `scope`, by what it is. */
export function busyIndicators(scope: Locator): Locator {
  return scope.locator('.ant-spin-spinning, .ant-btn-loading, .loading-state[aria-busy="true"]');
}
