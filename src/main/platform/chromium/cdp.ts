import type { CDPSession } from 'playwright-core';

/**
 * A DevTools protocol session, loosely typed: the adapter speaks a few dozen commands and reads their
 * results field by field, so the full protocol typings would only add casts.
 */
export interface Cdp {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
}

export function looseCdp(session: CDPSession): Cdp {
  const raw = session as unknown as {
    send(method: string, params?: object): Promise<Record<string, unknown>>;
    on(event: string, listener: (params: Record<string, unknown>) => void): void;
  };
  return {
    send: (method, params) => raw.send(method, params),
    on: (event, listener) => {
      raw.on(event, listener);
    },
  };
}

/** Sends a command whose failure changes nothing for the caller (the page may be gone, for instance). */
export function sendQuietly(cdp: Cdp, method: string, params?: object): void {
  cdp.send(method, params).catch(() => undefined);
}
