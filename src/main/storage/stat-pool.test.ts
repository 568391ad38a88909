import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFolderInProcess, StatPool } from './stat-pool';

let dir: string;
const pool = new StatPool(2);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-stat-pool-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => pool.close());

/** Folders of many files, a sub-folder, a link to it and a broken link. */
function fixture(): string[] {
  const folders: string[] = [];
  for (let folder = 0; folder < 6; folder += 1) {
    const target = path.join(dir, `day-${folder}`);
    mkdirSync(path.join(target, 'sub'), { recursive: true });
    for (let index = 0; index < 200; index += 1) writeFileSync(path.join(target, `clip-${index}.mp4`), 'x'.repeat((index + folder) % 17));
    symlinkSync(path.join(target, 'sub'), path.join(target, 'link-to-sub'));
    symlinkSync(path.join(target, 'gone'), path.join(target, 'broken-link'));
    folders.push(target);
  }
  return folders;
}

describe('StatPool', () => {
  it('reads folders, many at once, exactly as the in-process reading does: order, folders, statuses, unreadable entries', async () => {
    const folders = fixture();
    const pooled = await Promise.all(folders.map((folder) => pool.readFolder(folder)));
    const inProcess = await Promise.all(folders.map((folder) => readFolderInProcess(folder)));
    const comparable = (reading: Awaited<ReturnType<typeof readFolderInProcess>>) => ({
      names: reading.names,
      isDirectory: [...reading.isDirectory],
      statuses: reading.statuses.map((status) => status && { size: status.size, mtimeMs: status.mtimeMs }),
    });
    expect(pooled.map(comparable)).toEqual(inProcess.map(comparable));
    const [first] = pooled;
    const at = (name: string) => first.names.indexOf(name);
    expect(first.statuses[at('clip-16.mp4')]?.size).toBe(16);
    expect(first.isDirectory[at('sub')]).toBe(1);
    // A link to a folder is no folder, and has the folder's status; a broken link has none.
    expect(first.isDirectory[at('link-to-sub')]).toBe(0);
    expect(first.statuses[at('link-to-sub')]).toEqual(first.statuses[at('sub')]);
    expect(first.statuses[at('broken-link')]).toBeNull();
  });

  it.each([
    ['a missing folder', () => path.join(dir, 'missing'), 'ENOENT'],
    ['a file', () => {
      writeFileSync(path.join(dir, 'file.txt'), '');
      return path.join(dir, 'file.txt');
    }, 'ENOTDIR'],
  ])('rejects with the system error for %s', async (_case, target, code) => {
    await expect(pool.readFolder(target())).rejects.toMatchObject({ code, syscall: 'scandir' });
  });

  it('answers what was in flight in process when its workers end, and starts new ones after', async () => {
    const local = new StatPool(1);
    const [folder] = fixture();
    const asked = local.readFolder(folder);
    await local.close();
    expect((await asked).names).toHaveLength(203);
    expect((await local.readFolder(folder)).names).toHaveLength(203);
    await local.close();
  });
});
