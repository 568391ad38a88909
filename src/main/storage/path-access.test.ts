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
    expect((JSON.parse(readFileSync(file, 'utf8')) as { paths: string[] }).paths).toHaveLength(MAX_CHOSEN_PATHS);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const reloaded = registry();
    expect(await reloaded.isAllowed(chosen[0])).toBe(false);
    expect(await reloaded.isAllowed(path.join(chosen[MAX_CHOSEN_PATHS], 'below'))).toBe(true);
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
