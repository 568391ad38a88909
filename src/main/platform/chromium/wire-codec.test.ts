import { describe, expect, it } from 'vitest';
import { encodeValue, isPlainJson, TAG } from './wire-codec';

const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { next: deep(levels - 1) });
const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;

describe('isPlainJson', () => {
  it.each<[string, unknown, boolean]>([
    ['a folder listing', [{ name: 'a.mp4', path: '/w/a.mp4', isDirectory: false, size: 12, modifiedTime: 1.5e12 }], true],
    ['nested arrays and null', { list: [[1, 'two', null, true]], empty: {} }, true],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['undefined inside', { a: undefined }, false],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a hole in an array', [1, , 3], false],
    ['a number that is not finite', [Number.NaN], false],
    ['a date', { when: new Date(0) }, false],
    ['bytes', { data: new Uint8Array(2) }, false],
    ['a class instance', new (class Point { x = 1; })(), false],
    ['the tag as a key', { [TAG]: 'd', v: 1 }, false],
    ['a cycle', cyclic, false],
    ['nesting deeper than it looks', deep(40), false],
  ])('%s: %s', (_case, value, plain) => {
    expect(isPlainJson(value)).toBe(plain);
    // A plain value is what encoding makes of it.
    if (plain) expect(encodeValue(value)).toEqual(value);
  });
});
