import { describe, expect, it } from 'vitest';
import { REDACTED_SECRET, redactionTargets, redactSecrets, redactSecretsDeep } from './secret-redaction';

describe('redactSecrets', () => {
  const token = 'sess-1a2b3c4d+5e6f/7a8b';
  it.each([
    ['the token verbatim', `request failed: {"sessionId":"${token}"}`, `request failed: {"sessionId":"${REDACTED_SECRET}"}`],
    ['the token twice', `${token} and ${token}`, `${REDACTED_SECRET} and ${REDACTED_SECRET}`],
    ['the token as a form or query value', `session=${encodeURIComponent(token)}&x=1`, `session=${REDACTED_SECRET}&x=1`],
    ['a text without it', 'ECONNRESET', 'ECONNRESET'],
  ])('removes %s', (_label, text, expected) => {
    expect(redactSecrets(text, redactionTargets([token, null, undefined]))).toBe(expected);
  });

  it('leaves values too short to be secrets alone, and removes a longer secret whole', () => {
    expect(redactionTargets(['', 'abc', '1234567'])).toEqual([]);
    const targets = redactionTargets(['abcdefgh', 'abcdefgh-team-key']);
    expect(redactSecrets('key abcdefgh-team-key', targets)).toBe(`key ${REDACTED_SECRET}`);
  });
});

describe('redactSecretsDeep', () => {
  const token = 'sess-1a2b3c4d+5e6f/7a8b';
  const targets = redactionTargets([token]);

  it('clears values and keys of objects and arrays at any depth, a shared or circular part included', () => {
    const shared = { note: `again ${token}` };
    const value: Record<string, unknown> = {
      type: `Token${token}Error`,
      list: [token, 3, null, { [token]: true, inner: [[`x ${encodeURIComponent(token)}`]] }],
      a: shared,
      b: shared,
    };
    value.self = value;
    redactSecretsDeep(value, targets);
    expect(value).toMatchObject({
      type: `Token${REDACTED_SECRET}Error`,
      list: [REDACTED_SECRET, 3, null, { [REDACTED_SECRET]: true, inner: [[`x ${REDACTED_SECRET}`]] }],
      a: { note: `again ${REDACTED_SECRET}` },
    });
    expect(value.self).toBe(value);
    expect(redactSecretsDeep(`only ${token}`, targets)).toBe(`only ${REDACTED_SECRET}`);
  });

  it('reaches a text nested deeper than any call stack would go', () => {
    const root: { next?: unknown; text?: string } = {};
    let node = root;
    for (let depth = 0; depth < 100_000; depth += 1) node = (node.next = {}) as typeof root;
    node.text = token;
    redactSecretsDeep(root, targets);
    expect(node.text).toBe(REDACTED_SECRET);
  });
});
