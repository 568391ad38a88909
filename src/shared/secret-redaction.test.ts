import { describe, expect, it } from 'vitest';
import { REDACTED_SECRET, redactionTargets, redactSecrets } from './secret-redaction';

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
