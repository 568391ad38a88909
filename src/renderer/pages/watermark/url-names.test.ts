import { describe, expect, it } from 'vitest';
import { containsHttpLink, safeServedBaseName, SERVED_NAME_MAX_LENGTH, urlBaseName, urlExtension, watermarkFileName } from './url-names';

describe('names from served addresses', () => {
  it.each([
    ['https://cdn.test/v/abc123.mp4?x=1', 'abc123', '.mp4'],
    ['https://cdn.test/a/b/', 'b', '.fb'],
    ['https://cdn.test/p', 'p', '.fb'],
    ['https://cdn.test/a.tar.gz', 'a.tar', '.gz'],
    ['https://cdn.test/x.WEBP', 'x', '.WEBP'],
    ['https://cdn.test/name.', 'name.', '.fb'],
    ['https://cdn.test/%E5%9B%BE.jpg', '%E5%9B%BE', '.jpg'],
    ['https://cdn.test/', 'download', '.fb'],
    ['not a url', 'download', '.fb'],
    ['https://cdn.test/.jpg', 'download', '.jpg'],
  ])('%s → base %s, extension %s', (address, base, extension) => {
    expect(urlBaseName(address)).toBe(base);
    expect(urlExtension(address, '.fb')).toBe(extension);
  });

  it.each([
    ['https://cdn.test/abc123.mp4?x=1', undefined, 'abc123.mp4'],
    ['https://cdn.test/p', 1, 'p_1.jpg'],
    ['https://cdn.test/xyz.webp', 2, 'xyz_2.webp'],
    ['https://cdn.test/clip', undefined, 'clip.mp4'],
    ['https://cdn.test/a%3Ab%7Cc.mp4', undefined, 'a%3Ab%7Cc.mp4'],
    ['https://cdn.test/a:b*c|d"e<f>g.jpg', 1, 'a_b_c_d%22e%3Cf%3Eg_1.jpg'],
  ])('%s (picture %s) is saved as %s', (address, picture, name) => {
    expect(watermarkFileName(address, picture)).toBe(name);
  });

  it.each([
    ['a\u0001b\u007f', 'a_b_'],
    ['...hidden', 'hidden'],
    ['trailing. . ', 'trailing'],
    ['..', 'download'],
    ['', 'download'],
    ['长'.repeat(200), '长'.repeat(SERVED_NAME_MAX_LENGTH)],
  ])('the served base %j becomes %j', (base, safe) => {
    expect(safeServedBaseName(base)).toBe(safe);
  });

  it.each([
    ['复制打开 HTTPS://v.x/abc 看看', true],
    ['http://a', true],
    ['https:// abc', false],
    ['https://<a>', false],
    ['www.example.test', false],
  ])('%j holds a link: %s', (text, expected) => {
    expect(containsHttpLink(text)).toBe(expected);
  });
});
