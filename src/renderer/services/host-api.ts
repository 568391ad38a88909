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

/** The one code every reader fails with when the bridge, or the member it needs, is missing. */
export const BRIDGE_UNAVAILABLE = 'BRIDGE_UNAVAILABLE';

export function bridgeUnavailable(member: string): Error {
  return new Error(`${BRIDGE_UNAVAILABLE}: ${member}`);
}
