import { describe, expect, it } from 'vitest';
import {
  NETWORK_POLICIES,
  classifyNetworkFailure,
  shouldUseProxyFallback,
  type NetworkFailureContext,
  type NetworkFailureKind,
} from './network-policy';

function failure(fields: Record<string, unknown>): Record<string, unknown> {
  return fields;
}

function namedError(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { name }, extra);
}

describe('NETWORK_POLICIES', () => {
  it('holds the eight operations with their fallback and retry rules', () => {
    expect(NETWORK_POLICIES).toEqual({
      updateCheck: { operation: 'update_check', transport: 'http', idempotency: 'safe', proxyFallback: true, retryAfterRouteSwitch: true },
      updateDownload: { operation: 'update_download', transport: 'file-download', idempotency: 'safe', proxyFallback: true, retryAfterRouteSwitch: true },
      resultDownload: { operation: 'result_download', transport: 'file-download', idempotency: 'safe', proxyFallback: true, retryAfterRouteSwitch: true },
      videoWatermarkResultDownload: { operation: 'video_watermark_result_download', transport: 'file-download', idempotency: 'safe', proxyFallback: false, retryAfterRouteSwitch: false },
      videoDedupUpload: { operation: 'video_dedup_upload', transport: 'file-upload', idempotency: 'unsafe-mutation', proxyFallback: true, retryAfterRouteSwitch: false },
      rendererHttp: { operation: 'renderer_http', transport: 'http', idempotency: 'unsafe-mutation', proxyFallback: true, retryAfterRouteSwitch: false },
      xhrUpload: { operation: 'xhr_upload', transport: 'file-upload', idempotency: 'unsafe-mutation', proxyFallback: true, retryAfterRouteSwitch: false },
      vodUpload: { operation: 'vod_upload', transport: 'vod', idempotency: 'protected-mutation', proxyFallback: true, retryAfterRouteSwitch: false },
    });
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(NETWORK_POLICIES)).toBe(true);
    for (const row of Object.values(NETWORK_POLICIES)) expect(Object.isFrozen(row)).toBe(true);
  });
});

describe('classifyNetworkFailure', () => {
  it.each<[string, unknown, NetworkFailureContext | null | undefined, NetworkFailureKind]>([
    // Context flags come first, in their own order, and outrank any text.
    ['offline flag over everything', namedError('AbortError', 'status 500'), { offline: true, timedOut: true, cancelled: true }, 'offline'],
    ['own timer over an AbortError', namedError('AbortError', 'This operation was aborted'), { timedOut: true }, 'timeout'],
    ['own timer over cancelled', new Error('x'), { timedOut: true, cancelled: true }, 'timeout'],
    ['cancel flag over a connection code', failure({ code: 'ECONNRESET' }), { cancelled: true }, 'cancelled'],
    ['flags apply to a non-object too', 'boom', { offline: true }, 'offline'],
    // Values that are no objects.
    ['plain text thrown', 'ECONNRESET', undefined, 'unknown'],
    ['undefined', undefined, undefined, 'unknown'],
    ['null', null, undefined, 'unknown'],
    ['a number', 504, undefined, 'unknown'],
    ['an empty object', {}, undefined, 'unknown'],
    ['false flags change nothing', {}, { offline: false, timedOut: false, cancelled: false }, 'unknown'],
    ['a null context counts as no flags', failure({ code: 'ENOTFOUND' }), null, 'dns'],
    // Text rules in their order: offline, certificate, cancelled, http, timeout, dns, connection.
    ['disconnected', new Error('net::ERR_INTERNET_DISCONNECTED'), undefined, 'offline'],
    ['ENETDOWN over a connection code', failure({ message: 'ENETDOWN after ECONNRESET' }), undefined, 'offline'],
    ['offline over certificate', failure({ code: 'ENETDOWN', message: 'certificate' }), undefined, 'offline'],
    ['certificate code', new Error('net::ERR_CERT_AUTHORITY_INVALID'), undefined, 'certificate'],
    ['certificate word in any case', new Error('CERTIFICATE has expired'), undefined, 'certificate'],
    ['SSL code', failure({ code: 'ERR_SSL_PROTOCOL_ERROR' }), undefined, 'certificate'],
    ['certificate over cancel', new Error('cancelled: CERT_HAS_EXPIRED'), undefined, 'certificate'],
    ['AbortError name', namedError('AbortError', 'The user aborted a request.'), undefined, 'cancelled'],
    ['ERR_ABORTED', new Error('net::ERR_ABORTED'), undefined, 'cancelled'],
    ['cancelled wins over a status', new Error('Request cancelled after status 500'), undefined, 'cancelled'],
    ['cancelled wins over a status field', failure({ message: 'canceled', status: 502 }), undefined, 'cancelled'],
    ['numeric status field', failure({ message: 'socket hang up ECONNRESET', status: 503 }), undefined, 'http'],
    ['status zero is still a number', failure({ status: 0 }), undefined, 'http'],
    ['status as text is no field', failure({ status: '503' }), undefined, 'unknown'],
    ['HTTP and three digits', new Error('HTTP 502'), undefined, 'http'],
    ['status without a blank', new Error('bad status404'), undefined, 'http'],
    ['http over a time-out', new Error('Download failed with status 504: gateway timed out'), undefined, 'http'],
    ['http over a timeout code', failure({ message: 'HTTP 408', code: 'ETIMEDOUT' }), undefined, 'http'],
    ['two digits are no status', new Error('HTTP 50 timed out'), undefined, 'timeout'],
    ['ERR_TIMED_OUT', new Error('net::ERR_TIMED_OUT'), undefined, 'timeout'],
    ['timeout', new Error('Request timeout'), undefined, 'timeout'],
    ['time out with a blank', new Error('the connection will time out'), undefined, 'timeout'],
    ['timed out', new Error('Connect Timed  Out'), undefined, 'timeout'],
    ['ETIMEDOUT code', failure({ code: 'ETIMEDOUT' }), undefined, 'timeout'],
    ['axios time-out', new Error('timeout of 30000ms exceeded'), undefined, 'timeout'],
    ['ECONNABORTED is a time-out', failure({ code: 'ECONNABORTED', message: 'Network Error' }), undefined, 'timeout'],
    ['undici connect time-out', failure({ name: 'ConnectTimeoutError', code: 'UND_ERR_CONNECT_TIMEOUT' }), undefined, 'timeout'],
    ['time-out over dns', new Error('getaddrinfo ENOTFOUND timed out'), undefined, 'timeout'],
    ['name not resolved', new Error('net::ERR_NAME_NOT_RESOLVED'), undefined, 'dns'],
    ['ENOTFOUND', failure({ code: 'ENOTFOUND' }), undefined, 'dns'],
    ['dns over connection', new Error('fetch failed ENOTFOUND'), undefined, 'dns'],
    ['a temporary resolver failure', failure({ message: 'getaddrinfo EAI_AGAIN files.test', code: 'EAI_AGAIN' }), undefined, 'dns'],
    ['a permanent resolver failure by its code alone', failure({ code: 'EAI_NONAME' }), undefined, 'dns'],
    ['a connection closed mid-body', namedError('SocketError', 'other side closed'), undefined, 'connection'],
    ['a closed socket by its code alone', failure({ code: 'UND_ERR_SOCKET' }), undefined, 'connection'],
    ['platform connection time-out is a connection failure', new Error('net::ERR_CONNECTION_TIMED_OUT'), undefined, 'connection'],
    ['failed to fetch', new TypeError('Failed to fetch'), undefined, 'connection'],
    ['undici fetch failed', new TypeError('fetch failed'), undefined, 'connection'],
    ['Load failed as a word', new TypeError('Load failed'), undefined, 'connection'],
    ['Load failed inside a word', new Error('Preload failed'), undefined, 'unknown'],
    ['Network Error', new Error('Network Error'), undefined, 'connection'],
    ['NetworkError name', namedError('NetworkError', 'when attempting to fetch resource.'), undefined, 'connection'],
    ['ERR_NETWORK code', failure({ code: 'ERR_NETWORK' }), undefined, 'connection'],
    ['ERR_CONNECTION_REFUSED', new Error('net::ERR_CONNECTION_REFUSED'), undefined, 'connection'],
    ['ERR_CONNECTION_CLOSED', new Error('net::ERR_CONNECTION_CLOSED'), undefined, 'connection'],
    ['proxy connection failed', new Error('net::ERR_PROXY_CONNECTION_FAILED'), undefined, 'connection'],
    ['socks connection failed', new Error('net::ERR_SOCKS_CONNECTION_FAILED'), undefined, 'connection'],
    ['address unreachable', new Error('net::ERR_ADDRESS_UNREACHABLE'), undefined, 'connection'],
    ['ECONNRESET in the cause-free code', failure({ code: 'ECONNRESET' }), undefined, 'connection'],
    ['ECONNREFUSED lower case', new Error('connect econnrefused 127.0.0.1:443'), undefined, 'connection'],
    ['EHOSTUNREACH', failure({ code: 'EHOSTUNREACH' }), undefined, 'connection'],
    ['ENETUNREACH', failure({ code: 'ENETUNREACH' }), undefined, 'connection'],
    ['EPIPE', failure({ code: 'EPIPE' }), undefined, 'connection'],
    ['an unlisted code', failure({ code: 'ERR_CONNECTION_ABORTED' }), undefined, 'unknown'],
    ['an ordinary failure', new Error('Something broke'), undefined, 'unknown'],
  ])('%s', (_label, error, context, expected) => {
    expect(classifyNetworkFailure(error, context)).toBe(expected);
  });

  it('reads only the name, message and code of the error', () => {
    expect(classifyNetworkFailure({ detail: 'ECONNRESET', cause: { code: 'ECONNRESET' } })).toBe('unknown');
    expect(classifyNetworkFailure({ message: { text: 'ECONNRESET' } })).toBe('unknown');
  });

  it('survives an error whose fields throw when read', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
      code: 'ENOTFOUND',
    };
    expect(classifyNetworkFailure(hostile)).toBe('dns');
  });
});

describe('shouldUseProxyFallback', () => {
  it.each<[NetworkFailureKind, boolean]>([
    ['timeout', true],
    ['dns', true],
    ['connection', true],
    ['offline', false],
    ['cancelled', false],
    ['certificate', false],
    ['http', false],
    ['unknown', false],
  ])('%s → %s', (kind, expected) => {
    expect(shouldUseProxyFallback(kind)).toBe(expected);
  });
});
