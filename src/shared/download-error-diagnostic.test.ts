import { describe, expect, it } from 'vitest';
import {
  CODES,
  DISK_WRITE_STAGES,
  decodeDownloadError,
  downloadDiskFullMessage,
  encodeDownloadError,
  getDownloadDiskFullStage,
  markDownloadDiskFull,
  type DownloadStage,
} from './download-error-diagnostic';

function coded(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe('CODES', () => {
  it('lists the fourteen transport codes', () => {
    expect(CODES).toEqual([
      'ECONNRESET', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'ECONNABORTED',
      'ERR_NETWORK', 'ERR_ABORTED', 'ERR_CONNECTION_RESET', 'ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_CLOSED',
      'ERR_PROXY_CONNECTION_FAILED', 'ERR_TUNNEL_CONNECTION_FAILED',
    ]);
    expect(Object.isFrozen(CODES)).toBe(true);
  });
});

describe('encodeDownloadError', () => {
  it.each<[string, unknown, string]>([
    ['own code', coded('fetch failed', { code: 'ECONNRESET' }), 'fetch failed\n[orv-transport:ECONNRESET]'],
    ['cause code', coded('fetch failed', { cause: { code: 'ENOTFOUND' } }), 'fetch failed\n[orv-transport:ENOTFOUND]'],
    ['own code first', coded('x', { code: 'EPIPE', cause: { code: 'ECONNREFUSED' } }), 'x\n[orv-transport:EPIPE]'],
    ['unlisted own code falls to the cause', coded('x', { code: 'UND_ERR_SOCKET', cause: { code: 'ECONNRESET' } }), 'x\n[orv-transport:ECONNRESET]'],
    ['stack code', coded('net::ERR_TUNNEL_CONNECTION_FAILED', { code: 'ERR_TUNNEL_CONNECTION_FAILED' }), 'net::ERR_TUNNEL_CONNECTION_FAILED\n[orv-transport:ERR_TUNNEL_CONNECTION_FAILED]'],
  ])('appends the transport line for the %s', (_label, error, message) => {
    const encoded = encodeDownloadError(error);
    expect(encoded).toBeInstanceOf(Error);
    expect(encoded).not.toBe(error);
    expect(encoded.message).toBe(message);
    expect(Object.keys(encoded)).toEqual([]);
    expect(encoded.cause).toBeUndefined();
  });

  it.each<[string, Error]>([
    ['no code', new Error('DOWNLOAD_BODY_LENGTH_MISMATCH: 下载内容不完整，请重新下载')],
    ['an unlisted code', coded('boom', { code: 'ENOENT' })],
    ['a code in lower case', coded('boom', { code: 'econnreset' })],
    ['a code that is no text', coded('boom', { code: 104, cause: { code: 7 } })],
    ['a cause that is no object', coded('boom', { cause: 'ECONNRESET' })],
  ])('returns the error itself with %s', (_label, error) => {
    expect(encodeDownloadError(error)).toBe(error);
  });

  it.each<[unknown, string]>([
    ['network down', 'network down'],
    [42, '42'],
    [undefined, 'undefined'],
    [{ code: 'ECONNRESET' }, '[object Object]'],
  ])('makes %j an error of its text', (value, message) => {
    const encoded = encodeDownloadError(value);
    expect(encoded).toBeInstanceOf(Error);
    expect(encoded.message).toBe(message);
  });

  it('never throws, even for values whose fields or text throw', () => {
    const hostileError = Object.defineProperty(new Error('x'), 'code', {
      get() {
        throw new Error('no');
      },
    });
    expect(encodeDownloadError(hostileError)).toBe(hostileError);
    const hostileValue = {
      toString(): string {
        throw new Error('no');
      },
    };
    expect(encodeDownloadError(hostileValue).message).toBe('[object Object]');
  });

  it('does not encode twice: the encoded error carries no code of its own', () => {
    const once = encodeDownloadError(coded('fetch failed', { code: 'ECONNRESET' }));
    expect(encodeDownloadError(once)).toBe(once);
  });
});

describe('decodeDownloadError', () => {
  it.each(CODES)('turns the %s line back into a code', (code) => {
    const decoded = decodeDownloadError(new Error(`fetch failed\n[orv-transport:${code}]`));
    expect(decoded).toBeInstanceOf(Error);
    expect((decoded as Error).message).toBe('fetch failed');
    expect((decoded as Error & { code: string }).code).toBe(code);
  });

  it('keeps earlier lines and takes only the last one off', () => {
    const decoded = decodeDownloadError(new Error('line one\n[orv-transport:EPIPE]\nline two\n[orv-transport:ECONNRESET]'));
    expect((decoded as Error).message).toBe('line one\n[orv-transport:EPIPE]\nline two');
    expect((decoded as Error & { code: string }).code).toBe('ECONNRESET');
  });

  it('decodes an empty text before the line', () => {
    const decoded = decodeDownloadError(new Error('\n[orv-transport:ERR_NETWORK]')) as Error & { code: string };
    expect([decoded.message, decoded.code]).toEqual(['', 'ERR_NETWORK']);
  });

  it.each<[string, string]>([
    ['a code outside the fourteen', 'x\n[orv-transport:ENOENT]'],
    ['lower-case letters', 'x\n[orv-transport:econnreset]'],
    ['mixed case', 'x\n[orv-transport:EconnRESET]'],
    ['no line feed before it', 'x [orv-transport:ECONNRESET]'],
    ['a carriage return instead of the line feed', 'x\r[orv-transport:ECONNRESET]'],
    ['text after it', 'x\n[orv-transport:ECONNRESET] retry'],
    ['a line feed after it', 'x\n[orv-transport:ECONNRESET]\n'],
    ['an empty code', 'x\n[orv-transport:]'],
    ['digits in the code', 'x\n[orv-transport:ERR_404]'],
    ['no suffix at all', 'Download failed with status 404'],
  ])('leaves the same error with %s', (_label, message) => {
    const error = new Error(message);
    expect(decodeDownloadError(error)).toBe(error);
    expect(error.message).toBe(message);
  });

  it.each<[string, unknown]>([
    ['a text', 'x\n[orv-transport:ECONNRESET]'],
    ['a plain object with the message', { message: 'x\n[orv-transport:ECONNRESET]' }],
    ['null', null],
    ['undefined', undefined],
  ])('passes %s through unchanged', (_label, value) => {
    expect(decodeDownloadError(value)).toBe(value);
  });

  it('decodes an error object that fails instanceof of this realm', () => {
    // The bridge's context and the page's each have their own Error.
    const foreign = Object.create(null) as Record<string | symbol, unknown>;
    foreign.message = 'fetch failed\n[orv-transport:ECONNREFUSED]';
    foreign[Symbol.toStringTag] = 'Error';
    const decoded = decodeDownloadError(foreign) as Error & { code: string };
    expect([decoded.message, decoded.code]).toEqual(['fetch failed', 'ECONNREFUSED']);
  });

  it('undoes encodeDownloadError', () => {
    const original = coded('getaddrinfo ENOTFOUND cdn.example', { code: 'ENOTFOUND' });
    const decoded = decodeDownloadError(encodeDownloadError(original)) as Error & { code: string };
    expect([decoded.message, decoded.code]).toEqual([original.message, 'ENOTFOUND']);
  });
});

describe('markDownloadDiskFull', () => {
  const diskFull = (): Error => coded('ENOSPC: no space left on device, write', { code: 'ENOSPC' });

  it.each(DISK_WRITE_STAGES)('codes a full disk at %s', (stage) => {
    const marked = markDownloadDiskFull(diskFull(), stage) as Error;
    expect(marked.message).toBe(`DOWNLOAD_DISK_FULL[${stage}]: ${downloadDiskFullMessage}`);
  });

  it.each<[string, unknown, DownloadStage]>([
    ['a full disk while reading the size', diskFull(), 'output_stat'],
    ['a full disk while validating', diskFull(), 'output_validate'],
    ['a full disk while receiving', diskFull(), 'network_receive'],
    ['another file failure', coded('EACCES: permission denied', { code: 'EACCES' }), 'output_write'],
    ['a full disk named only in the cause', coded('write failed', { cause: { code: 'ENOSPC' } }), 'output_write'],
    ['a value that is no error', 'ENOSPC', 'output_write'],
  ])('leaves %s unchanged', (_label, error, stage) => {
    expect(markDownloadDiskFull(error, stage)).toBe(error);
  });
});

describe('getDownloadDiskFullStage', () => {
  it.each<[string, unknown, string | undefined]>([
    ['the coded message', new Error(`DOWNLOAD_DISK_FULL[output_write]: ${downloadDiskFullMessage}`), 'output_write'],
    ['the code behind a prefix', new Error('Error: DOWNLOAD_DISK_FULL[output_publish]: 空间不足'), 'output_publish'],
    ['the code on a later line', new Error('first\nDOWNLOAD_DISK_FULL[directory_create]: x'), 'directory_create'],
    ['the field', coded('anything', { downloadDiskFullStage: 'output_close' }), 'output_close'],
    ['the field over the message', coded('DOWNLOAD_DISK_FULL[output_write]: x', { downloadDiskFullStage: 'output_open' }), 'output_open'],
    ['a field that names no disk-write stage, whatever the message says', coded('DOWNLOAD_DISK_FULL[output_write]: x', { downloadDiskFullStage: 'output_stat' }), undefined],
    ['a stage that is no disk-write stage', new Error('DOWNLOAD_DISK_FULL[output_stat]: x'), undefined],
    ['an unknown stage', new Error('DOWNLOAD_DISK_FULL[output_flush]: x'), undefined],
    ['upper-case letters in the stage', new Error('DOWNLOAD_DISK_FULL[OUTPUT_WRITE]: x'), undefined],
    ['no colon after the bracket', new Error('DOWNLOAD_DISK_FULL[output_write] x'), undefined],
    ['the code inside a word', new Error('XDOWNLOAD_DISK_FULL[output_write]: x'), undefined],
    ['an ordinary failure', new Error('ENOSPC: no space left on device'), undefined],
    ['a text', 'DOWNLOAD_DISK_FULL[output_write]: x', undefined],
    ['a plain object', { message: 'DOWNLOAD_DISK_FULL[output_write]: x' }, undefined],
  ])('reads %s', (_label, error, expected) => {
    expect(getDownloadDiskFullStage(error)).toBe(expected);
  });

  it('reads back what markDownloadDiskFull wrote', () => {
    const marked = markDownloadDiskFull(coded('ENOSPC', { code: 'ENOSPC' }), 'output_open');
    expect(getDownloadDiskFullStage(marked)).toBe('output_open');
  });
});
