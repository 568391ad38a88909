import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBundle } from './automation-library';

let dir: string;
let cacheDir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-bundle-'));
  cacheDir = path.join(dir, 'cache');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A bundle in the shape of the library's: it requires a sibling by a relative name and resolves a path. */
function writeBundles(version: string): { first: string; second: string } {
  const lib = path.join(dir, 'lib');
  mkdirSync(lib, { recursive: true });
  const first = path.join(lib, 'first.js');
  const second = path.join(lib, 'second.js');
  writeFileSync(first, `exports.loads = (exports.loads || 0) + 1; exports.version = ${JSON.stringify(version)};`);
  writeFileSync(second, `const first = require('./first'); module.exports = { first, resolved: require.resolve('./first'), dir: __dirname, square: (n) => n * n };`);
  return { first, second };
}

const cacheFiles = () => readdirSync(cacheDir).sort();

describe('loadBundle', () => {
  it('compiles from the cache once one was written, shares a bundle with the requires of the next, and keeps one cache a bundle', () => {
    const { first, second } = writeBundles('1');
    const cold = [loadBundle(first, cacheDir), loadBundle(second, cacheDir)];
    expect(cold.map((bundle) => bundle.fromCache)).toEqual([false, false]);
    const exports = cold[1].exports as { first: unknown; resolved: string; dir: string; square(n: number): number };
    // The second bundle's require found the first as loaded, not a second copy.
    expect(exports.first).toBe(cold[0].exports);
    expect((cold[0].exports as { loads: number }).loads).toBe(1);
    expect(exports.resolved).toBe(first);
    expect(exports.dir).toBe(path.dirname(first));
    cold.forEach((bundle) => bundle.saveCache());
    expect(cacheFiles()).toHaveLength(2);

    const warm = loadBundle(second, cacheDir);
    expect(warm.fromCache).toBe(true);
    expect((warm.exports as { square(n: number): number }).square(7)).toBe(49);

    // A new version of a bundle gets a cache of its own, which replaces the old one.
    writeFileSync(first, `exports.version = '2'; exports.extra = true;`);
    const changed = loadBundle(first, cacheDir);
    expect(changed.fromCache).toBe(false);
    expect(changed.exports).toMatchObject({ version: '2', extra: true });
    changed.saveCache();
    expect(cacheFiles()).toHaveLength(2);
    expect(loadBundle(first, cacheDir).fromCache).toBe(true);
  });

  it.each<[string, (file: string) => void]>([
    ['a damaged cache', (file) => {
      const content = readFileSync(file);
      content[content.length >> 1] ^= 0xff;
      writeFileSync(file, content);
    }],
    ['a cut-off cache', (file) => writeFileSync(file, readFileSync(file).subarray(0, 100))],
    ['an empty cache', (file) => writeFileSync(file, '')],
  ])('compiles as usual from %s and runs the bundle unchanged', (_case, spoil) => {
    const { first } = writeBundles('1');
    loadBundle(first, cacheDir).saveCache();
    const [cache] = cacheFiles();
    spoil(path.join(cacheDir, cache));
    const again = loadBundle(first, cacheDir);
    expect(again.fromCache).toBe(false);
    expect(again.exports).toMatchObject({ version: '1' });
  });

  it('runs without a cache folder it cannot write', () => {
    const { first } = writeBundles('1');
    writeFileSync(cacheDir, 'a file where the folder should be');
    const bundle = loadBundle(first, cacheDir);
    expect(() => bundle.saveCache()).not.toThrow();
    expect(bundle.exports).toMatchObject({ version: '1' });
  });
});
