// Redirects followed by hand for the requests whose answer decides what the host runs: every hop must stay on
// https, since one plain-http hop would let anyone on the way answer in the server's name.
import type { NetworkRequest, NetworkResponse, NetworkSession } from '../platform/net-session';

export const REDIRECT_NOT_HTTPS = 'NET_REDIRECT_NOT_HTTPS: a redirect left https';
export const TOO_MANY_REDIRECTS = 'NET_TOO_MANY_REDIRECTS: the address redirects too often';
/** Redirects followed per request, as many as the session follows on its own. */
export const MAX_HTTPS_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Throws for an address a request must not go to; each hop of a redirect chain is asked before it is sent. */
export type HopCheck = (url: string) => void | Promise<void>;

/**
 * Sends a request without a body and follows its redirects by hand, each hop (the first address included)
 * passed by `check` before anything is sent to it.
 */
export async function requestCheckingHops(session: NetworkSession, request: NetworkRequest, check: HopCheck): Promise<NetworkResponse> {
  if (request.body !== undefined) throw new Error('NET_REQUEST_INVALID: only a request without a body follows redirects by hand');
  let url = request.url;
  for (let redirects = 0; ; redirects += 1) {
    await check(url);
    const response = await session.request({ ...request, url, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    response.body.destroy();
    if (redirects >= MAX_HTTPS_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
    url = new URL(location, url).href;
  }
}

/**
 * Follows redirects while each one leads to an https address (and passes `check`, when given); a hop to any
 * other scheme fails with `REDIRECT_NOT_HTTPS` before anything is sent to it. A first address that is not
 * https fails the same way.
 */
export function requestKeepingHttps(session: NetworkSession, request: NetworkRequest, check?: HopCheck): Promise<NetworkResponse> {
  return requestCheckingHops(session, request, async (url) => {
    if (!isHttps(url)) throw new Error(REDIRECT_NOT_HTTPS);
    await check?.(url);
  });
}
