import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StatPool, statEachInProcess } from './stat-pool';

let dir: string;
const pool = new StatPool(2);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-stat-pool-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => pool.close());

function fixture(): string[] {
  const paths: string[] = [];
  for (let index = 0; index < 300; index += 1) {
    const file = path.join(dir, `clip-${index}.mp4`);
    writeFileSync(file, 'x'.repeat(index % 17));
    paths.push(file);
  }
  mkdirSync(path.join(dir, 'sub'));
  symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link-to-sub'));
  symlinkSync(path.join(dir, 'gone'), path.join(dir, 'broken-link'));
  return [...paths, path.join(dir, 'sub'), path.join(dir, 'link-to-sub'), path.join(dir, 'broken-link'), path.join(dir, 'never-there')];
}

describe('StatPool', () => {
  it('answers each path in its place with the size and time of what it leads to, as the in-process form does, many listings at once', async () => {
    const paths = fixture();
    const listings = [paths, paths.slice(0, 120).reverse(), paths.slice(250), []];
    const pooled = await Promise.all(listings.map((listing) => pool.statEach(listing)));
    const inProcess = await Promise.all(listings.map((listing) => statEachInProcess(listing)));
    expect(pooled.map((statuses) => statuses.map((status) => status && { size: status.size, mtimeMs: status.mtimeMs }))).toEqual(
      inProcess.map((statuses) => statuses.map((status) => status && { size: status.size, mtimeMs: status.mtimeMs })),
    );
    const [all] = pooled;
    expect(all[16]).toEqual({ size: 16, mtimeMs: statSync(paths[16]).mtimeMs });
    expect(all.at(-3)).toEqual({ size: statSync(path.join(dir, 'sub')).size, mtimeMs: statSync(path.join(dir, 'sub')).mtimeMs });
    expect(all.slice(-2)).toEqual([null, null]);
  });

  it('answers what was in flight in process when its workers end', async () => {
    const local = new StatPool(1);
    const paths = fixture();
    const asked = local.statEach(paths);
    await local.close();
    const statuses = await asked;
    expect(statuses).toHaveLength(paths.length);
    expect(statuses[5]).toMatchObject({ size: 5 });
    // A closed pool starts new workers for later requests.
    expect((await local.statEach(paths.slice(0, 3))).map((status) => status?.size)).toEqual([0, 1, 2]);
    await local.close();
  });
});
