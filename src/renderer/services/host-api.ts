import type { HostApi } from '../../shared/ipc-contract';

/**
 * The bridge object of the page. It is absent outside the app (a plain browser, some tests), and a later
 * host may lack single members, so every reader checks the member it needs.
 */
export type PageHostApi = Partial<HostApi>;

declare global {
  interface Window {
    hostApi?: PageHostApi;
  }
}

export function getHostApi(): PageHostApi | undefined {
  try {
    return globalThis.window?.hostApi;
  } catch {
    return undefined;
  }
}
