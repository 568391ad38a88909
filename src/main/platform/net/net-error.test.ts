import { describe, expect, it } from 'vitest';
import { netErrorText, normaliseRequestError } from './net-error';

const coded = (code: string, message = 'failed', name = 'Error'): Error =>
  Object.assign(new Error(message), { code, name });

describe('request failures', () => {
  it.each<[string, unknown, boolean, string | undefined, string]>([
    ['a cause\'s code is copied up', new TypeError('fetch failed', { cause: coded('ECONNRESET') }), false, 'ECONNRESET', 'net::ERR_CONNECTION_RESET'],
    ['an own code wins over the cause\'s', Object.assign(new Error('x', { cause: coded('ECONNRESET') }), { code: 'ENOTFOUND' }), false, 'ENOTFOUND', 'net::ERR_NAME_NOT_RESOLVED'],
    ['a connect time-out', coded('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error', 'ConnectTimeoutError'), false, 'UND_ERR_CONNECT_TIMEOUT', 'net::ERR_CONNECTION_TIMED_OUT'],
    ['a connect time-out towards the proxy', coded('UND_ERR_CONNECT_TIMEOUT'), true, 'ERR_PROXY_CONNECTION_FAILED', 'net::ERR_PROXY_CONNECTION_FAILED'],
    ['a head that never came', coded('UND_ERR_HEADERS_TIMEOUT'), false, 'UND_ERR_HEADERS_TIMEOUT', 'net::ERR_TIMED_OUT'],
    ['a reset through the proxy stays a reset', coded('ECONNRESET'), true, 'ECONNRESET', 'net::ERR_CONNECTION_RESET'],
    ['an unreachable network', coded('ENETUNREACH'), false, 'ENETUNREACH', 'net::ERR_ADDRESS_UNREACHABLE'],
    ['a network that is down', coded('ENETDOWN'), false, 'ENETDOWN', 'net::ERR_INTERNET_DISCONNECTED'],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), false, 'CERT_HAS_EXPIRED', 'net::ERR_CERT_DATE_INVALID'],
    ['a self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), false, 'DEPTH_ZERO_SELF_SIGNED_CERT', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['an unknown code', coded('UND_ERR_INFO'), false, 'UND_ERR_INFO', 'net::ERR_FAILED'],
    ['no code at all', new Error('strange'), false, undefined, 'net::ERR_FAILED'],
  ])('%s', (_label, error, viaProxy, code, text) => {
    const normalised = normaliseRequestError(error, viaProxy) as Error & { code?: string };
    expect(normalised).toBe(error);
    expect(normalised.code).toBe(code);
    expect(netErrorText(normalised, false)).toBe(text);
  });

  it('reports an aborted request as aborted whatever the error says', () => {
    expect(netErrorText(coded('ECONNREFUSED'), true)).toBe('net::ERR_ABORTED');
  });

  it('leaves a value that is no error, and a frozen error, as they are', () => {
    expect(normaliseRequestError('text', false)).toBe('text');
    const frozen = Object.freeze(new Error('x', { cause: coded('ECONNRESET') }));
    expect(normaliseRequestError(frozen, false)).toBe(frozen);
  });
});
