import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_NAME_MAX_BYTES, PART_FILE_LEDGER_FOLDER, PartFileLedger, partFileName, partMarker, timedId } from './part-files';

describe('part file names', () => {
  it.each<[string, string, boolean, string]>([
    ['result.mp4', '.dl_1_abc123.part', false, 'result.mp4.dl_1_abc123.part'],
    ['result.mp4', '.ff_1_abc123.part', true, 'result.ff_1_abc123.part.mp4'],
    ['no-extension', '.ff_1_abc123.part', true, 'no-extension.ff_1_abc123.part'],
    ['a.b.mkv', '.ff_1_abc123.part', true, 'a.b.ff_1_abc123.part.mkv'],
  ])('%s with %s (extension kept: %s) is %s', (name, marker, keepExtension, expected) => {
    expect(partFileName(name, marker, keepExtension)).toBe(expected);
  });

  it('shortens a long name so that the part file stays within the limit, never cutting a character', () => {
    const long = `${'视'.repeat(84)}.mp4`;
    expect(Buffer.byteLength(long)).toBe(256);
    for (const keepExtension of [false, true]) {
      const name = partFileName(long, partMarker('ff_1735747497000_abc123'), keepExtension);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
      expect(name).toMatch(keepExtension ? /^视+\.ff_1735747497000_abc123\.part\.mp4$/ : /^视+\.ff_1735747497000_abc123\.part$/);
    }
  });

  it('makes ids of the prefix, the time and six base-36 characters', () => {
    expect(timedId('ff', 1_735_747_497_000)).toMatch(/^ff_1735747497000_[0-9a-z]{6}$/);
    // A monotonic clock's fractions never reach a name.
    expect(timedId('ff', 1234.5678)).toMatch(/^ff_1234_[0-9a-z]{6}$/);
    expect(new Set(Array.from({ length: 50 }, () => timedId('dl', 1))).size).toBeGreaterThan(45);
  });
});

describe('PartFileLedger', () => {
  let root: string;
  let userData: string;
  let workspace: string;
  const ledgerFolder = () => path.join(userData, PART_FILE_LEDGER_FOLDER);
  const endedPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid!;
  const file = (name: string, text = 'x'): string => {
    const target = path.join(workspace, name);
    writeFileSync(target, text);
    return target;
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kelmo-part-ledger-'));
    userData = path.join(root, 'user-data');
    workspace = path.join(root, 'workspace');
    mkdirSync(workspace);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('removes the marked part files of an ended run and nothing else, then its entry', async () => {
    const id = 'ff_1735747497000_abc123';
    await PartFileLedger.inUserData(userData).record(id, workspace);
    file(`clip_out_000${partMarker(id)}.mp4`);
    file(`compressed${partMarker(id)}.mp4`);
    file(`result.mp4${partMarker(id)}`);
    const kept = ['clip_out_000.mp4', `other${partMarker('ff_1735747497000_zzz999')}.mp4`, `x${partMarker(id)}.mp4.bak`, 'notes.txt'];
    for (const name of kept) file(name);
    mkdirSync(path.join(workspace, `folder${partMarker(id)}.mp4`));

    // A later run of another process: the recording one has ended.
    const removed = await new PartFileLedger(ledgerFolder(), { isProcessRunning: () => false }).sweep();

    expect(removed).toBe(3);
    expect(readdirSync(workspace).sort()).toEqual([...kept, `folder${partMarker(id)}.mp4`].sort());
    expect(readdirSync(ledgerFolder())).toEqual([]);
  });

  it('leaves the part files of a run that still goes on, clears an entry cut off by a kill, and copes without a ledger', async () => {
    await expect(new PartFileLedger(ledgerFolder()).sweep()).resolves.toBe(0);
    const running = 'ff_1_aaaaaa';
    mkdirSync(ledgerFolder(), { recursive: true });
    writeFileSync(path.join(ledgerFolder(), `${running}.json`), JSON.stringify({ folder: workspace, pid: process.ppid }));
    writeFileSync(path.join(ledgerFolder(), 'ff_2_bbbbbb.json'), '{"folder":"/wor');
    writeFileSync(path.join(ledgerFolder(), 'ff_3_cccccc.json'), JSON.stringify({ folder: path.join(root, 'gone'), pid: endedPid() }));
    const live = file(`a${partMarker(running)}.mp4`);

    await expect(new PartFileLedger(ledgerFolder()).sweep()).resolves.toBe(0);

    expect(readdirSync(workspace)).toEqual([path.basename(live)]);
    expect(readdirSync(ledgerFolder())).toEqual([`${running}.json`]);
  });

  it('forgets a released job, and keeps an entry whose files it could not remove for the next start', async () => {
    const warn = vi.fn();
    const ledger = new PartFileLedger(ledgerFolder(), { isProcessRunning: () => false, logger: { warn } });
    await ledger.record('ff_1_aaaaaa', workspace);
    await ledger.release('ff_1_aaaaaa');
    expect(readdirSync(ledgerFolder())).toEqual([]);

    // A folder that cannot be read now (here: a file has taken its name) is tried again at the next start.
    const blocked = path.join(root, 'blocked');
    writeFileSync(blocked, 'not a folder');
    await ledger.record('ff_2_bbbbbb', blocked);
    await expect(ledger.sweep()).resolves.toBe(0);
    expect(readdirSync(ledgerFolder())).toEqual(['ff_2_bbbbbb.json']);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
