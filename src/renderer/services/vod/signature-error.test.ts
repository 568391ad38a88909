import { describe, expect, it, vi } from 'vitest';
import { buildVodSignatureError } from './signature-error';

vi.mock('../../build-settings', () => ({ BUILD_SETTINGS: {} }));

function reply(fields: Record<string, unknown>, hidden: Record<string, unknown> = {}): object {
  const value = { ...fields };
  for (const [name, tag] of Object.entries(hidden)) Object.defineProperty(value, name, { value: tag, enumerable: false });
  return value;
}

describe('buildVodSignatureError', () => {
  it.each([
    { name: 'success without a signature', reply: reply({ resultCode: 0 }), success: 0, code: 'vod_signature_missing' },
    { name: 'a user-API reply with a text code', reply: reply({ code: 'x' }), success: 200, code: 'vod_signature_response_invalid' },
    { name: 'the server code of the subtitle envelope', reply: reply({ resultCode: -2 }), success: 0, code: -2 },
    { name: 'the server code of the user-API envelope', reply: reply({ code: 401 }), success: 200, code: 401 },
    { name: 'a code in the other envelope field is not read', reply: reply({ code: -25 }), success: 0, code: 'vod_signature_response_invalid' },
    { name: 'an unsafe integer', reply: reply({ resultCode: 2 ** 60 }), success: 0, code: 'vod_signature_response_invalid' },
    { name: 'no reply at all', reply: null, success: 200, code: 'vod_signature_response_invalid' },
  ] as Array<{ name: string; reply: unknown; success: 0 | 200; code: unknown }>)('$name', (row) => {
    const error = buildVodSignatureError(row.reply, row.success, '获取上传签名失败');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('获取上传签名失败');
    expect(error.code).toBe(row.code);
  });

  it('keeps a valid request id and the diagnostic tags, out of sight of enumeration', () => {
    const tagged = reply({ code: 500 }, { clientRequestId: 'req_abc:1', diagnosticEndpoint: 'team_vod_signature', requestDurationMs: 120 });
    const error = buildVodSignatureError(tagged, 200, 'busy');
    expect(error).toMatchObject({ clientRequestId: 'req_abc:1', diagnosticEndpoint: 'team_vod_signature', requestDurationMs: 120 });
    expect(Object.keys(error)).toEqual(['code']);
    const bad = buildVodSignatureError(reply({ code: 500 }, { clientRequestId: 'bad id' }), 200, 'busy');
    expect(bad.clientRequestId).toBeUndefined();
  });
});
