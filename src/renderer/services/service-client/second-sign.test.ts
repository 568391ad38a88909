import { describe, expect, it } from 'vitest';
import { inpaintSignature, signWithSecondSalt } from './second-sign';

describe('signatures with the second salt', () => {
  it.each([
    ['inpaint: image and mask URLs as one component', () => inpaintSignature('https://up.example.test/a 1.png', 'https://up.example.test/m.png', 'abcdefg'), 'EA2D6A698C785F269DD37C936D8604BB'],
    ['an encoded link', () => signWithSecondSalt(encodeURIComponent('https://v.example.test/AbC/'), 'abcdefg'), '1EEA6C33623605B65128EFBEB95A9B41'],
    ['a plain text', () => signWithSecondSalt('task-123', 'abcdefg'), 'BF16E9F214D95D5A1E07B982BB52F379'],
  ])('%s', (_case, sign, expected) => {
    expect(sign()).toBe(expected);
  });

  it('keeps exactly the unreserved characters and encodes the rest as UTF-8 escapes', () => {
    const kept = "-_.!~*'()";
    expect(inpaintSignature(kept, '中', 'abcdefg')).toBe(signWithSecondSalt(`${kept}%E4%B8%AD`, 'abcdefg'));
  });
});
