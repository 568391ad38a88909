/*
 * Runs several locks inside one process over real sockets, with temporary folders standing for
 * user-data folders. Every lock made through lockFor is also kept in a shared list, which is
 * emptied and released after each test so that no socket outlives it. The last test only computes
 * addresses and opens nothing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, instanceSocketPath, type SecondInstanceMessage } from './single-instance-lock';

const held: SingleInstanceLock[] = [];

function lockFor(dir: string, heard: SecondInstanceMessage[] = []): SingleInstanceLock {
  const lock = new SingleInstanceLock(dir, (message) => heard.push(message));
  held.push(lock);
  return lock;
}

describe('the single-instance lock', () => {
  afterEach(() => held.splice(0).forEach((lock) => lock.release()));

  it('lets one instance hold a user-data folder and tells it about a second launch', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-lock-'));
    const heard: SecondInstanceMessage[] = [];
    expect(await lockFor(dir, heard).acquire({ argv: ['first'], workingDirectory: '/' })).toBe(true);
    expect(await lockFor(dir).acquire({ argv: ['node', 'app', '--flag'], workingDirectory: '/home/u' })).toBe(false);
    // No wait is needed: the holder calls its listener in the same step that sends the
    // acknowledgement, before the second lock can receive it.
    expect(heard).toEqual([{ argv: ['node', 'app', '--flag'], workingDirectory: '/home/u' }]);

    const other = mkdtempSync(path.join(os.tmpdir(), 'kelmo-lock-'));
    expect(await lockFor(other).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('is free again once released, and replaces a socket left by an instance that died', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-lock-'));
    const first = lockFor(dir);
    await first.acquire({ argv: [], workingDirectory: '/' });
    first.release();
    expect(await lockFor(dir).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    held.splice(0).forEach((lock) => lock.release());

    // An ordinary file at the address makes listening fail as in use, and on Linux connecting to
    // it is refused. The lock then deletes it and succeeds on its second attempt.
    writeFileSync(instanceSocketPath(dir), 'left behind');
    expect(await lockFor(dir).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('keeps the socket in the user-data folder unless that path is too long for a socket', () => {
    expect(instanceSocketPath('/home/u/.config/Orvex AI工作室', 'linux')).toBe('/home/u/.config/Orvex AI工作室/instance.sock');
    // 8 + 6 × 22 = 140 bytes, or 153 with "instance.sock", which is over the limit of 100.
    const deep = '/home/u/' + 'very-long-folder-name/'.repeat(6);
    expect(instanceSocketPath(deep, 'linux')).toMatch(new RegExp(`^${os.tmpdir()}/orvex-kelmo-[0-9a-f]{24}\\.sock$`));
    // The fallback name is a hash of the folder path, so different deep folders do not share a
    // lock.
    expect(instanceSocketPath(deep, 'linux')).not.toBe(instanceSocketPath(deep + 'x', 'linux'));
  });
});
