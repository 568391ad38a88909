/**
 * Which network operations may move to the system proxy after a link failure, and the one classifier that
 * host and interface both use to decide what a failure was. Pure: no state, no Node or DOM imports.
 */

export type NetworkTransport = 'http' | 'file-download' | 'file-upload' | 'vod';

export type NetworkIdempotency = 'safe' | 'unsafe-mutation' | 'protected-mutation';

export interface NetworkPolicy {
  /** Snake-case label; also the reason a transport gives when it asks for the route switch. */
  readonly operation: string;
  readonly transport: NetworkTransport;
  readonly idempotency: NetworkIdempotency;
  /** A link failure of this operation may switch the route to the system proxy. */
  readonly proxyFallback: boolean;
  /** The operation may be sent once more after the switch. */
  readonly retryAfterRouteSwitch: boolean;
}

function policy(row: NetworkPolicy): NetworkPolicy {
  return Object.freeze(row);
}

export const NETWORK_POLICIES = Object.freeze({
  updateCheck: policy({ operation: 'update_check', transport: 'http', idempotency: 'safe', proxyFallback: true, retryAfterRouteSwitch: true }),
  updateDownload: policy({ operation: 'update_download', transport: 'file-download', idempotency: 'safe', proxyFallback: true, retryAfterRouteSwitch: true }),
  resultDownload: policy({ operation: 'result_download', transport: 'file-download', idempotency: 'safe', proxyFallback: true, retryAfterRouteSwitch: true }),
  videoWatermarkResultDownload: policy({ operation: 'video_watermark_result_download', transport: 'file-download', idempotency: 'safe', proxyFallback: false, retryAfterRouteSwitch: false }),
  videoDedupUpload: policy({ operation: 'video_dedup_upload', transport: 'file-upload', idempotency: 'unsafe-mutation', proxyFallback: true, retryAfterRouteSwitch: false }),
  rendererHttp: policy({ operation: 'renderer_http', transport: 'http', idempotency: 'unsafe-mutation', proxyFallback: true, retryAfterRouteSwitch: false }),
  xhrUpload: policy({ operation: 'xhr_upload', transport: 'file-upload', idempotency: 'unsafe-mutation', proxyFallback: true, retryAfterRouteSwitch: false }),
  vodUpload: policy({ operation: 'vod_upload', transport: 'vod', idempotency: 'protected-mutation', proxyFallback: true, retryAfterRouteSwitch: false }),
});

export type NetworkPolicyName = keyof typeof NETWORK_POLICIES;

export type NetworkFailureKind =
  | 'offline'
  | 'timeout'
  | 'cancelled'
  | 'certificate'
  | 'http'
  | 'dns'
  | 'connection'
  | 'unknown';

/** What the caller itself knows about the failure; each flag outranks anything the error says. */
export interface NetworkFailureContext {
  offline?: boolean;
  /** The caller's own timer fired. */
  timedOut?: boolean;
  /** The caller cancelled. */
  cancelled?: boolean;
}

const OFFLINE = /ERR_INTERNET_DISCONNECTED|ENETDOWN/i;
const CERTIFICATE = /ERR_CERT|certificate|CERT_|SSL_/i;
const CANCELLED = /AbortError|ERR_ABORTED|cancel/i;
const HTTP_STATUS = /(?:HTTP|status)\s*\d{3}/i;
const TIMEOUT = /ERR_TIMED_OUT|timed?\s*out|timeout of \d+ms exceeded|ECONNABORTED|UND_ERR_CONNECT_TIMEOUT/i;
// The resolver's temporary and permanent failures, as the host's platform layer maps them to ERR_NAME_NOT_RESOLVED.
const DNS = /ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_(?:AGAIN|FAIL|NODATA|NONAME)/i;
const CONNECTION = new RegExp(
  [
    'Failed to fetch',
    'fetch failed',
    '\\bLoad failed\\b',
    'Network\\s*Error',
    'ERR_NETWORK',
    'ERR_CONNECTION_(?:FAILED|REFUSED|RESET|CLOSED|TIMED_OUT)',
    'ERR_(?:ADDRESS_UNREACHABLE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|SOCKS_CONNECTION_FAILED)',
    'ECONNRESET',
    'ECONNREFUSED',
    'EHOSTUNREACH',
    'ENETUNREACH',
    'EPIPE',
    // A connection the other side closed mid-answer, as the host's HTTP stack reports it (ERR_CONNECTION_CLOSED).
    'UND_ERR_SOCKET',
    'UND_ERR_CLOSED',
    'other side closed',
  ].join('|'),
  'i',
);

/** Reads a field without letting a hostile getter escape. */
function field(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function fieldText(value: object, key: string): string {
  const raw = field(value, key);
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number') return String(raw);
  return '';
}

/** Sorts any failure into one of eight classes; the first rule that holds decides. */
export function classifyNetworkFailure(error: unknown, context?: NetworkFailureContext | null): NetworkFailureKind {
  if (context?.offline) return 'offline';
  if (context?.timedOut) return 'timeout';
  if (context?.cancelled) return 'cancelled';
  if (typeof error !== 'object' || error === null) return 'unknown';

  const text = `${fieldText(error, 'name')} ${fieldText(error, 'message')} ${fieldText(error, 'code')}`;
  if (OFFLINE.test(text)) return 'offline';
  if (CERTIFICATE.test(text)) return 'certificate';
  if (CANCELLED.test(text)) return 'cancelled';
  // An answer of the server outranks the transport texts below ("Download failed with status 504" is no time-out).
  const status = field(error, 'status');
  if ((typeof status === 'number' && !Number.isNaN(status)) || HTTP_STATUS.test(text)) return 'http';
  if (TIMEOUT.test(text)) return 'timeout';
  if (DNS.test(text)) return 'dns';
  if (CONNECTION.test(text)) return 'connection';
  return 'unknown';
}

/** The classes a system proxy may cure. */
export function shouldUseProxyFallback(kind: NetworkFailureKind): boolean {
  return kind === 'timeout' || kind === 'dns' || kind === 'connection';
}
