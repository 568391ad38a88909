import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cleanupKelmoSessionTemp,
  ensureKelmoTempDir,
  getKelmoTempDir,
  initializeKelmoTempStorage,
  preparePrivateTempBase,
  privateTempBase,
  pruneManagedTempParent,
  staleTempTargets,
  TEMP_CATEGORIES,
} from './temp-files';

let base: string;
let root: string;
let userData: string;
const logger = { warn: vi.fn() };

function touch(filePath: string): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, 'x');
  return filePath;
}

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kelmo-temp-'));
  root = path.join(base, 'orvex-ai-kelmo');
  userData = path.join(base, 'user-data');
  logger.warn.mockReset();
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('category folders', () => {
  it('names the root and its categories without creating them, and creates one on demand', async () => {
    expect(getKelmoTempDir(undefined, root)).toBe(root);
    expect(getKelmoTempDir('frames', root)).toBe(path.join(root, 'frames'));
    expect(existsSync(root)).toBe(false);
    await expect(ensureKelmoTempDir('updates', root)).resolves.toBe(path.join(root, 'updates'));
    expect(existsSync(path.join(root, 'updates'))).toBe(true);
  });

  it('passes a failure to create the folder to the caller', async () => {
    touch(path.join(base, 'file'));
    await expect(ensureKelmoTempDir('frames', path.join(base, 'file', 'root'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('start-up clean-up', () => {
  it.each([
    ['linux', 3],
    ['darwin', 2],
    ['win32', 2],
  ] as const)('on %s removes %i distinct targets, root first', (platform, count) => {
    const targets = staleTempTargets('/tmp/orvex-ai-kelmo', '/data', platform);
    expect(targets).toHaveLength(count);
    expect(targets[0]).toBe('/tmp/orvex-ai-kelmo');
    expect(targets[1]).toBe(path.join('/data', 'format_conversion'));
  });

  it('removes what a run that never quit left, installers included, and the legacy caches', async () => {
    touch(path.join(root, 'updates', 'setup.exe'));
    touch(path.join(root, 'conversions', 'preprocess-1', 'out.mp4'));
    touch(path.join(root, 'stray.txt'));
    touch(path.join(userData, 'format_conversion', 'a.mp4'));
    touch(path.join(userData, 'Format_Conversion', 'b.mp4'));
    touch(path.join(userData, 'app-store.json'));

    await initializeKelmoTempStorage({ root, userDataDir: userData, platform: 'linux', logger });

    expect(readdirSync(root).sort()).toEqual([...TEMP_CATEGORIES].sort());
    for (const category of TEMP_CATEGORIES) expect(readdirSync(path.join(root, category))).toEqual([]);
    expect(readdirSync(userData)).toEqual(['app-store.json']);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('never fails: each folder it cannot remove or create is a warning of its own', async () => {
    touch(path.join(base, 'blocker'));
    const blockedRoot = path.join(base, 'blocker', 'private', 'orvex-ai-kelmo');
    touch(path.join(userData, 'format_conversion', 'a.mp4'));

    await expect(
      initializeKelmoTempStorage({ root: blockedRoot, userDataDir: userData, platform: 'linux', logger }),
    ).resolves.toBe(blockedRoot);

    expect(existsSync(path.join(userData, 'format_conversion'))).toBe(false);
    const messages = logger.warn.mock.calls.map((call) => call[0]);
    expect(messages).toEqual([
      '[TempFiles] Failed to prepare the private temporary folder:',
      '[TempFiles] Failed to clean stale path:',
      ...TEMP_CATEGORIES.map((category) => `[TempFiles] Failed to prepare ${category}:`),
    ]);
    expect(logger.warn.mock.calls[1][1]).toBe(blockedRoot);
  });
});

describe('the private temporary folder', () => {
  const uid = process.getuid?.();
  const isRoot = uid === 0;

  it('carries the user id where there are user ids, and is the system temp folder elsewhere', () => {
    expect(privateTempBase('/tmp', 1000)).toBe(path.join('/tmp', 'orvex-ai-kelmo-1000'));
    expect(privateTempBase('C:\\Temp', null)).toBe('C:\\Temp');
  });

  it.runIf(uid !== undefined)('is created open to nobody else, and a folder of the user’s that is too open is closed', async () => {
    const fresh = path.join(base, 'fresh');
    await expect(preparePrivateTempBase(fresh, { logger })).resolves.toBe(fresh);
    expect(lstatSync(fresh).mode & 0o777).toBe(0o700);
    const open = path.join(base, 'open');
    mkdirSync(open);
    chmodSync(open, 0o755);
    await expect(preparePrivateTempBase(open, { logger })).resolves.toBe(open);
    expect(lstatSync(open).mode & 0o777).toBe(0o700);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // Only the superuser can make a folder that belongs to another account.
  it.runIf(isRoot).each([
    ['made by another account', (target: string, elsewhere: string) => { mkdirSync(target, { mode: 0o777 }); chownSync(target, 4321, 4321); writeFileSync(path.join(elsewhere, 'x'), ''); }],
    ['a link planted in its place', (target: string, elsewhere: string) => symlinkSync(elsewhere, target)],
  ])('never uses a folder %s: a fresh private one takes its place and the other stays untouched', async (_case, plant) => {
    const target = path.join(base, 'orvex-ai-kelmo-0');
    const elsewhere = path.join(base, 'foreign');
    mkdirSync(path.join(elsewhere, 'orvex-ai-kelmo', 'updates'), { recursive: true });
    writeFileSync(path.join(elsewhere, 'orvex-ai-kelmo', 'updates', 'setup.exe'), 'theirs');
    plant(target, elsewhere);
    const planted = path.join(target, 'orvex-ai-kelmo');
    if (!existsSync(planted)) mkdirSync(path.join(planted, 'updates'), { recursive: true });

    const root = await initializeKelmoTempStorage({ root: planted, userDataDir: userData, platform: 'linux', logger, uid: 0 });

    expect(path.dirname(root)).not.toBe(target);
    expect(path.basename(path.dirname(root))).toMatch(/^orvex-ai-kelmo-0-/);
    const status = lstatSync(path.dirname(root));
    expect([status.uid, status.mode & 0o777, status.isSymbolicLink()]).toEqual([0, 0o700, false]);
    expect(readdirSync(root).sort()).toEqual([...TEMP_CATEGORIES].sort());
    expect(existsSync(path.join(elsewhere, 'orvex-ai-kelmo', 'updates', 'setup.exe'))).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith('[TempFiles] The temporary folder is not private to this user; using a new one');
  });
});

describe('quit clean-up', () => {
  it('removes the run’s categories and keeps the installers', () => {
    for (const category of TEMP_CATEGORIES) touch(path.join(root, category, 'job-1', 'file'));
    touch(path.join(root, 'updates', 'setup.dmg'));

    cleanupKelmoSessionTemp({ root, logger });

    expect(readdirSync(root)).toEqual(['updates']);
    expect(readdirSync(path.join(root, 'updates')).sort()).toEqual(['job-1', 'setup.dmg']);
  });

  it('does not fail on missing folders and warns for each one it cannot remove', () => {
    expect(() => cleanupKelmoSessionTemp({ root, logger })).not.toThrow();
    expect(logger.warn).not.toHaveBeenCalled();

    touch(path.join(base, 'blocker'));
    cleanupKelmoSessionTemp({ root: path.join(base, 'blocker'), logger });
    expect(logger.warn.mock.calls.map((call) => call[0])).toEqual(
      ['conversions', 'dedup', 'previews', 'frames'].map((category) => `[TempFiles] Failed to clean ${category} during shutdown:`),
    );
  });
});

describe('pruning the folder of a deleted file', () => {
  it.each([
    { name: 'an emptied task folder below a category', folder: 'orvex-ai-kelmo/conversions/preprocess-1', removed: true },
    { name: 'an emptied category folder', folder: 'orvex-ai-kelmo/frames', removed: true },
    { name: 'the root itself', folder: 'orvex-ai-kelmo', removed: false },
    { name: 'a workspace folder', folder: 'workspace/2024-05-01', removed: false },
    { name: 'a sibling whose name begins with the root’s name', folder: 'orvex-ai-kelmo-old/x', removed: false },
  ])('$name: removed $removed', async ({ folder, removed }) => {
    const dir = path.join(base, folder);
    mkdirSync(dir, { recursive: true });
    await pruneManagedTempParent(path.join(dir, 'deleted.mp4'), root);
    expect(existsSync(dir)).toBe(!removed);
  });

  it('keeps a folder that still holds a file, and never touches the folders above', async () => {
    const task = path.join(root, 'conversions', 'preview-compat-1');
    touch(path.join(task, 'other.mp4'));
    await pruneManagedTempParent(path.join(task, 'deleted.mp4'), root);
    expect(existsSync(path.join(task, 'other.mp4'))).toBe(true);

    mkdirSync(path.join(task, 'nested'), { recursive: true });
    rmSync(path.join(task, 'other.mp4'));
    await pruneManagedTempParent(path.join(task, 'nested', 'deleted.mp4'), root);
    expect(existsSync(path.join(task, 'nested'))).toBe(false);
    expect(existsSync(task)).toBe(true);
  });

  it('resolves ".." before deciding, so a path that climbs out of the root removes nothing', async () => {
    const outside = path.join(base, 'outside');
    mkdirSync(outside);
    mkdirSync(path.join(root, 'conversions'), { recursive: true });
    await pruneManagedTempParent(`${root}/conversions/../../outside/deleted.mp4`, root);
    expect(existsSync(outside)).toBe(true);
  });

  it('counts a relative path from the working folder', async () => {
    const task = path.join(root, 'dedup', 'job-1');
    mkdirSync(task, { recursive: true });
    await pruneManagedTempParent(path.relative(process.cwd(), path.join(task, 'deleted.mp4')), root);
    expect(existsSync(task)).toBe(false);
  });
});
