import { describe, expect, it } from 'vitest';
import { encodeUriComponentText, signWithSecondSalt } from './second-sign';

describe('signWithSecondSalt', () => {
  it.each([
    ['an encoded link', encodeUriComponentText('https://v.example.test/AbC/'), '1EEA6C33623605B65128EFBEB95A9B41'],
    ['a task id as it is', 'task-123', 'BF16E9F214D95D5A1E07B982BB52F379'],
    ['two encoded image addresses', encodeUriComponentText('https://up.example.test/a 1.pnghttps://up.example.test/m.png'), 'EA2D6A698C785F269DD37C936D8604BB'],
  ])('signs %s with the salt in front', (_case, text, sign) => {
    expect(signWithSecondSalt(text, 'abcdefg')).toBe(sign);
  });

  it('keeps only the unreserved characters and encodes UTF-8 bytes in upper case', () => {
    expect(encodeUriComponentText("a-_.!~*'()b c/?&=+%é")).toBe("a-_.!~*'()b%20c%2F%3F%26%3D%2B%25%C3%A9");
  });
});
