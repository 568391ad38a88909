/*
 * Runs secureUserDataFolder on real folders below the system temp folder and reads the resulting
 * permission bits back from disk. A fresh base is made before each test and removed after it, so
 * no modes carry over. The suite is skipped on Windows, where the function returns before touching
 * anything.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureUserDataFolder } from './user-data-folder';

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kelmo-user-data-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits that stat also reports, so a folder's 0o40700 compares as
 * 0o700.
 */
const modeOf = (target: string) => statSync(target).mode & 0o777;

describe.runIf(process.platform !== 'win32')('the user-data folder', () => {
  it('is created open to nobody else', () => {
    const folder = path.join(base, 'new', 'user-data');
    secureUserDataFolder(folder);
    expect(modeOf(folder)).toBe(0o700);
  });

  it('closes a folder, its files and its profile that an earlier version left readable', () => {
    const folder = path.join(base, 'user-data');
    mkdirSync(path.join(folder, 'browser-profile'), { recursive: true });
    writeFileSync(path.join(folder, 'app-store.json'), '{}');
    // An explicit chmod ignores the umask, so the starting modes are open whatever the
    // environment.
    chmodSync(path.join(folder, 'app-store.json'), 0o644);
    chmodSync(path.join(folder, 'browser-profile'), 0o755);
    chmodSync(folder, 0o755);
    secureUserDataFolder(folder);
    expect([modeOf(folder), modeOf(path.join(folder, 'app-store.json')), modeOf(path.join(folder, 'browser-profile'))]).toEqual([0o700, 0o600, 0o700]);
  });
});
