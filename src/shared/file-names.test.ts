import { describe, expect, it } from 'vitest';
import { FILE_NAME_MAX_BYTES, isPlainFileName, isStorableFileName, toPlainFileName } from './file-names';

const encoded = (text: string): number => new TextEncoder().encode(text).length;

describe('the one rule for a file name', () => {
  it.each([
    ['normal.mp4', 'normal.mp4'],
    ['console.mp4', 'console.mp4'],
    ['a/b\\c.mp4', 'a_b_c.mp4'],
    ['a<b>:"|?*.mp4', 'a_b______.mp4'],
    ['x\u0000y\u001f\u007f.mp4', 'x_y__.mp4'],
    ['..', '__'],
    ['.', '_'],
    ['. .', '___'],
    // What Windows would store under another name, or open as a device.
    ['clip.', 'clip'],
    ['clip ', 'clip'],
    ['clip. . ', 'clip'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['CONIN$.mp4', '_CONIN$.mp4'],
    ['aux .mp4', '_aux .mp4'],
    ['com¹', '_com¹'],
    ['', ''],
  ])('cleans %j to %j, which the rule accepts', (name, cleaned) => {
    expect(toPlainFileName(name)).toBe(cleaned);
    if (cleaned !== '') expect(isPlainFileName(cleaned) && isStorableFileName(cleaned)).toBe(true);
    if (cleaned !== name) expect(isPlainFileName(name)).toBe(false);
  });

  it('shortens a name beyond the system limit before its extension, never inside a character', () => {
    const long = `${'视频'.repeat(60)}_out_abcdef12.mp4`;
    expect(encoded(long)).toBeGreaterThan(FILE_NAME_MAX_BYTES);
    expect(isStorableFileName(long)).toBe(false);
    const cleaned = toPlainFileName(long);
    expect(cleaned.endsWith('.mp4')).toBe(true);
    expect(encoded(cleaned)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(long.startsWith(cleaned.slice(0, -4))).toBe(true);
    // A tail after the last dot too long for an extension is cut like the rest.
    expect(encoded(toPlainFileName(`a.${'b'.repeat(400)}`))).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(toPlainFileName('x'.repeat(FILE_NAME_MAX_BYTES))).toBe('x'.repeat(FILE_NAME_MAX_BYTES));
  });

  it('never proposes a name the rule refuses, whatever it is given', () => {
    const pieces = ['a', '.', ' ', 'con', 'CONOUT$', 'nul', '/', '\\', ':', '\u0001', '视', '😀', 'x'.repeat(120), '.mp4', 'lpt²'];
    let seed = 7;
    for (let round = 0; round < 2000; round += 1) {
      let name = '';
      const count = 1 + (round % 6);
      for (let index = 0; index < count; index += 1) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        name += pieces[seed % pieces.length];
      }
      const cleaned = toPlainFileName(name);
      expect(isPlainFileName(cleaned) && isStorableFileName(cleaned), `${JSON.stringify(name)} -> ${JSON.stringify(cleaned)}`).toBe(true);
      expect(toPlainFileName(cleaned)).toBe(cleaned);
    }
  });
});
