/**
 * Failures of the host's HTTP stack, made readable for the failure policy: the socket or stack code always
 * on `code`, proxy failures named as such, and the web engine's "net::ERR_..." text for the failure hook,
 * so that the host's own transfers and the page's requests are judged alike.
 */

type Coded = Error & { code?: unknown; cause?: unknown };

/** Codes of a failure to reach the first hop. Through a proxy, that hop is the proxy. */
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
]);

const NET_ERRORS: Record<string, string> = {
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EAI_FAIL: 'ERR_NAME_NOT_RESOLVED',
  EAI_NODATA: 'ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'ERR_NAME_NOT_RESOLVED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'ERR_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  UND_ERR_CLOSED: 'ERR_CONNECTION_CLOSED',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ERR_CONTENT_LENGTH_MISMATCH',
  ERR_PROXY_CONNECTION_FAILED: 'ERR_PROXY_CONNECTION_FAILED',
  ERR_TUNNEL_CONNECTION_FAILED: 'ERR_TUNNEL_CONNECTION_FAILED',
  ERR_INVALID_URL: 'ERR_INVALID_URL',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
};

function codeOf(error: unknown): string | null {
  const code = (error as Coded | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The proxy's refusal of a CONNECT, which the stack raises as an abort. */
const TUNNEL_REFUSAL = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling$/;

function setCode(error: Error, code: string): void {
  try {
    Object.defineProperty(error, 'code', { value: code, configurable: true, writable: true, enumerable: true });
  } catch {
    // A frozen error keeps what it has.
  }
}

/**
 * Gives the error to throw for a failed request: a stack error whose own `code` is missing gets its cause's;
 * a failure to reach the proxy gets "ERR_PROXY_CONNECTION_FAILED"; a refused tunnel, which the stack reports
 * as an abort, becomes a plain error with "ERR_TUNNEL_CONNECTION_FAILED" so that it is never taken for the
 * caller's cancel.
 */
export function normaliseRequestError(error: unknown, viaProxy: boolean): unknown {
  if (!(error instanceof Error)) return error;
  const tunnel = TUNNEL_REFUSAL.exec(error.message);
  if (tunnel && viaProxy) {
    const refused = new Error(`Proxy refused the tunnel (${tunnel[1]})`, { cause: error });
    setCode(refused, 'ERR_TUNNEL_CONNECTION_FAILED');
    return refused;
  }
  const own = codeOf(error);
  const code = own ?? codeOf((error as Coded).cause);
  if (code === null) return error;
  if (viaProxy && CONNECT_CODES.has(code)) {
    setCode(error, 'ERR_PROXY_CONNECTION_FAILED');
  } else if (own === null) {
    setCode(error, code);
  }
  return error;
}

/** The web engine's text for a failure, as the failure hook reports it. */
export function netErrorText(error: unknown, aborted: boolean): string {
  if (aborted) return 'net::ERR_ABORTED';
  const code = codeOf(error);
  if (code === null) return 'net::ERR_FAILED';
  const mapped = NET_ERRORS[code];
  if (mapped) return `net::${mapped}`;
  if (code.includes('CERT')) return 'net::ERR_CERT_INVALID';
  if (code.startsWith('ERR_SSL') || code === 'EPROTO') return 'net::ERR_SSL_PROTOCOL_ERROR';
  return 'net::ERR_FAILED';
}
