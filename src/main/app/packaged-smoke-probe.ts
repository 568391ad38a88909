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

// Runs in the page; it answers plain booleans only, so nothing of the page's own objects crosses over.
const TAKE_SNAPSHOT = `(() => {
  const api = globalThis.hostApi;
  const body = document.body;
  const bodyText = body ? (body.innerText || '') : '';
  return {
    hostApi: api !== null && (typeof api === 'object' || typeof api === 'function') && typeof api.getAppVersion === 'function',
    shell: document.querySelector('.app-sider') !== null,
    defaultPage: Array.from(document.querySelectorAll('h2')).some((heading) => (heading.textContent || '').trim() === ${JSON.stringify(DEFAULT_PAGE_HEADING)}),
    loadingError: bodyText.includes(${JSON.stringify(PAGE_LOAD_FAILURE_TEXT)}),
  };
})()`;

type PageScripting = Pick<WindowPort, 'executeScript'>;

export async function markSetupComplete(window: PageScripting): Promise<void> {
  await window.executeScript(MARK_SETUP_COMPLETE);
}

export async function takeReadinessSnapshot(window: PageScripting): Promise<ReadinessSnapshot> {
  const raw = await window.executeScript<Partial<Record<keyof ReadinessSnapshot, unknown>> | null>(TAKE_SNAPSHOT);
  return {
    hostApi: raw?.hostApi === true,
    shell: raw?.shell === true,
    defaultPage: raw?.defaultPage === true,
    loadingError: raw?.loadingError === true,
  };
}

export function isReady(snapshot: ReadinessSnapshot): boolean {
  return snapshot.hostApi && snapshot.shell && snapshot.defaultPage && !snapshot.loadingError;
}
