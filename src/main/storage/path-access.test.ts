import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHOSEN_PATHS_FILE_NAME, MAX_CHOSEN_PATHS, PathAccessRegistry } from './path-access';

let base: string;
const logger = { warn: vi.fn() };

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kelmo-access-'));
  logger.warn.mockReset();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const registry = () => new PathAccessRegistry({ userDataDir: path.join(base, 'user-data'), tempDir: path.join(base, 'temp'), logger });

describe('the registry of user-chosen paths', () => {
  it('keeps the newest choices up to its bound, in a file private to the user', async () => {
    const chosen = Array.from({ length: MAX_CHOSEN_PATHS + 1 }, (_, index) => path.join(base, 'chosen', `f${index}`));
    await registry().registerUserChosen(chosen);
    const file = path.join(base, 'user-data', CHOSEN_PATHS_FILE_NAME);
    expect((JSON.parse(readFileSync(file, 'utf8')) as { files: string[] }).files).toHaveLength(MAX_CHOSEN_PATHS);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const reloaded = registry();
    expect(await reloaded.isAllowed(chosen[0])).toBe(false);
    expect(await reloaded.isAllowed(path.join(chosen[MAX_CHOSEN_PATHS], 'below'))).toBe(true);
  });

  it('keeps every chosen folder however many files are picked, inside it or elsewhere, across a restart', async () => {
    const workspace = path.join(base, 'workspace');
    const project = path.join(base, 'project');
    mkdirSync(workspace);
    mkdirSync(project);
    const first = registry();
    await first.registerUserChosen([workspace]);
    // Three batch intakes of 500 files elsewhere, and as many picks inside the workspace.
    const elsewhere = Array.from({ length: 1500 }, (_, index) => path.join(base, 'picked', `clip-${index}.mp4`));
    for (let batch = 0; batch < 3; batch += 1) await first.registerUserChosen(elsewhere.slice(batch * 500, batch * 500 + 500));
    await first.registerUserChosen(Array.from({ length: 1500 }, (_, index) => path.join(workspace, `in-${index}.mp4`)));
    await first.registerUserChosen([project]);
    const stored = JSON.parse(readFileSync(path.join(base, 'user-data', CHOSEN_PATHS_FILE_NAME), 'utf8')) as { folders: string[]; files: string[] };
    expect(stored.folders).toEqual([workspace, project]);
    expect(stored.files).toHaveLength(MAX_CHOSEN_PATHS);
    expect(stored.files.some((file) => file.startsWith(workspace))).toBe(false);

    const restarted = registry();
    for (const folder of [workspace, project]) {
      expect(await restarted.isAllowed(path.join(folder, 'new-result.mp4'), 'write')).toBe(true);
      expect(await restarted.isAllowed(folder, 'read')).toBe(true);
    }
    expect(await restarted.isAllowed(elsewhere[0])).toBe(false);
    expect(await restarted.isAllowed(elsewhere[1499])).toBe(true);
  });

  it('lets a chosen folder cover what was chosen below it, and reads the single list of an older file', async () => {
    const outer = path.join(base, 'outer');
    mkdirSync(path.join(outer, 'inner'), { recursive: true });
    const first = registry();
    await first.registerUserChosen([path.join(outer, 'inner'), path.join(outer, 'a.mp4'), path.join(base, 'b.mp4')]);
    await first.registerUserChosen([outer]);
    const file = path.join(base, 'user-data', CHOSEN_PATHS_FILE_NAME);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ folders: [outer], files: [path.join(base, 'b.mp4')] });
    writeFileSync(file, JSON.stringify({ paths: [outer, path.join(base, 'b.mp4')] }));
    const older = registry();
    await older.registerUserChosen(Array.from({ length: MAX_CHOSEN_PATHS }, (_, index) => path.join(base, `c${index}`)));
    expect(await older.isAllowed(path.join(outer, 'inner', 'x'))).toBe(true);
    expect(await older.isAllowed(path.join(base, 'b.mp4'))).toBe(false);
  });

  it('ignores relative paths, and starts empty from a damaged file with one warning', async () => {
    const first = registry();
    await first.registerUserChosen(['relative/x']);
    expect(await first.isAllowed(path.resolve('relative/x'))).toBe(false);
    mkdirSync(path.join(base, 'user-data'));
    writeFileSync(path.join(base, 'user-data', CHOSEN_PATHS_FILE_NAME), '{broken');
    expect(await registry().isAllowed(path.join(base, 'chosen'))).toBe(false);
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});
