import type { WindowPort } from '../platform/ports';

/** The four marks by which the self-check knows that the app shell shows its default page. */
export interface ReadinessSnapshot {
  hostApi: boolean;
  shell: boolean;
  defaultPage: boolean;
  loadingError: boolean;
}

export type PackagedSmokeResult =
  | ({ ok: true } & ReadinessSnapshot)
  | { ok: false; reason: 'renderer readiness timeout' }
  | { ok: false; reason: 'did-fail-load'; errorCode: number; errorDescription: string }
  | { ok: false; reason: 'default page did not become ready' }
  | { ok: false; reason: 'readiness probe failed'; error: string };

/** The interface's setup flag: "true" makes it open the app shell instead of the setup wizard. */
export const SETUP_COMPLETE_KEY = 'orvex_setup_complete';
/** The title heading of the shell's default page. */
export const DEFAULT_PAGE_HEADING = '视频去字幕';
/** The heading of the shell's page-load failure view. */
export const PAGE_LOAD_FAILURE_TEXT = '页面加载失败';

const MARK_SETUP_COMPLETE = `localStorage.setItem(${JSON.stringify(SETUP_COMPLETE_KEY)}, 'true')`;

/**
 * Runs in the page; it answers plain booleans only, so nothing of the page's own objects crosses over. It answers
 * as soon as the page is ready, judged again at every change of the document, and with the page as it is once
 * `withinMs` have passed. The body's text, which costs a layout, is read only when the other marks are there.
 */
const WAIT_FOR_SNAPSHOT = `(withinMs) => new Promise((resolve) => {
  const take = (complete) => {
    const api = globalThis.hostApi;
    const snapshot = {
      hostApi: api !== null && (typeof api === 'object' || typeof api === 'function') && typeof api.getAppVersion === 'function',
      shell: document.querySelector('.app-sider') !== null,
      defaultPage: Array.from(document.querySelectorAll('h2')).some((heading) => (heading.textContent || '').trim() === ${JSON.stringify(DEFAULT_PAGE_HEADING)}),
      loadingError: false,
    };
    if (complete || (snapshot.hostApi && snapshot.shell && snapshot.defaultPage)) {
      const body = document.body;
      snapshot.loadingError = (body ? (body.innerText || '') : '').includes(${JSON.stringify(PAGE_LOAD_FAILURE_TEXT)});
    }
    return snapshot;
  };
  const ready = (snapshot) => snapshot.hostApi && snapshot.shell && snapshot.defaultPage && !snapshot.loadingError;
  const now = take(false);
  if (ready(now) || withinMs <= 0) return resolve(take(true));
  let timer = 0;
  const observer = new MutationObserver(() => {
    const snapshot = take(false);
    if (!ready(snapshot)) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(snapshot);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  timer = setTimeout(() => {
    observer.disconnect();
    resolve(take(true));
  }, withinMs);
})`;

type PageScripting = Pick<WindowPort, 'executeScript'>;

export async function markSetupComplete(window: PageScripting): Promise<void> {
  await window.executeScript(MARK_SETUP_COMPLETE);
}

/** The page's readiness marks, as soon as the page is ready or once `withinMs` have passed (0: at once). */
export async function takeReadinessSnapshot(window: PageScripting, withinMs = 0): Promise<ReadinessSnapshot> {
  const raw = await window.executeScript<Partial<Record<keyof ReadinessSnapshot, unknown>> | null>(`(${WAIT_FOR_SNAPSHOT})(${Math.max(0, Math.floor(withinMs))})`);
  return {
    hostApi: raw?.hostApi === true,
    shell: raw?.shell === true,
    defaultPage: raw?.defaultPage === true,
    loadingError: raw?.loadingError === true,
  };
}

/** Whether a failed script run means only that the page it ran in has gone (a reload or navigation). */
export function isPageGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Execution context was destroyed|Cannot find context with specified id|Inspected target navigated or closed/.test(message);
}

export function isReady(snapshot: ReadinessSnapshot): boolean {
  return snapshot.hostApi && snapshot.shell && snapshot.defaultPage && !snapshot.loadingError;
}
