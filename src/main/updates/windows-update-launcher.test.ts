import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/helpers/manual-clock';
import type { DetachedSpawnOptions, SpawnDetached } from './update-ports';
import {
  buildLauncherScript,
  LAUNCHER_READY_TIMEOUT_MS,
  launcherArguments,
  launchWindowsInstallerAfterExit,
  POWERSHELL_COMMAND,
  READY_MARKER,
} from './windows-update-launcher';

const FAKE_POWERSHELL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/fake-powershell.mjs');
const FIXED_ARGUMENTS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand'];

type Mode = 'ready' | 'split' | 'stderr' | 'silent';

interface Started {
  command: string;
  args: readonly string[];
  options: DetachedSpawnOptions;
  child: ChildProcess;
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

describe('launcherArguments', () => {
  it('passes the fixed switches in order and the script as Base64 of UTF-16LE', () => {
    const args = launcherArguments('C:\\Users\\张 三\\setup.exe', 4321);
    expect(args.slice(0, 8)).toEqual(FIXED_ARGUMENTS);
    expect(args).toHaveLength(9);
    const script = Buffer.from(args[8], 'base64').toString('utf16le');
    expect(script).toBe(buildLauncherScript('C:\\Users\\张 三\\setup.exe', 4321));
    expect(script).toMatch(/^\$parentPid = 4321\r$/m);
    // The path appears only in its encoded form, never as script text.
    expect(script).not.toContain('张');
    expect(script).toContain(READY_MARKER);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the process id %s', (pid) => {
    expect(() => launcherArguments('C:\\setup.exe', pid)).toThrow(/^UPDATE_LAUNCHER_INVALID_PID/);
  });
});

describe('launchWindowsInstallerAfterExit with a fake PowerShell', () => {
  let folder: string;
  let recordFile: string;
  let installer: string;
  let started: Started[];
  let clock: ManualClock;

  const fakeSpawn =
    (mode: Mode): SpawnDetached =>
    (command, args, options) => {
      const child = spawn(process.execPath, [FAKE_POWERSHELL, ...args], {
        detached: true,
        stdio: options.stdio,
        env: { ...process.env, FAKE_POWERSHELL_MODE: mode, FAKE_POWERSHELL_RECORD: recordFile },
      });
      started.push({ command, args, options, child });
      return child;
    };
  const launch = (mode: Mode, installerPath = installer, pid = process.pid) =>
    launchWindowsInstallerAfterExit(installerPath, pid, { spawn: fakeSpawn(mode), clock });
  const record = () => JSON.parse(readFileSync(recordFile, 'utf8')) as { installerPath: string; pid: number };

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-launcher-'));
    recordFile = path.join(folder, 'record.json');
    const installerFolder = path.join(folder, '更新 文件夹', "O'Brien \"Test\"");
    mkdirSync(installerFolder, { recursive: true });
    installer = path.join(installerFolder, 'Orvex 工作室 安装.exe');
    writeFileSync(installer, 'not a real installer');
    started = [];
    clock = new ManualClock();
  });

  afterEach(async () => {
    for (const { child } of started) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(['ready', 'split'] as const)(
    'succeeds on the ready line (%s), hands the path over unchanged and lets the process live on',
    async (mode) => {
      await launch(mode);
      const [{ command, args, options, child }] = started;
      expect(command).toBe(POWERSHELL_COMMAND);
      expect(args.slice(0, 8)).toEqual(FIXED_ARGUMENTS);
      expect(options).toEqual({ stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      expect(record()).toEqual({ installerPath: installer, pid: process.pid, script: expect.any(String) });
      expect(child.stdout?.destroyed).toBe(true);
      expect(child.stderr?.destroyed).toBe(true);
      expect(child.exitCode).toBeNull();
      expect(child.killed).toBe(false);
      expect(clock.pending).toBe(0);
    },
  );

  it('fails with exit code 3 for a missing installer and 2 when the app process is not running', async () => {
    await expect(launch('ready', path.join(folder, 'missing.exe'))).rejects.toThrow(/^UPDATE_LAUNCHER_EXIT_3$/);

    const gone = spawn(process.execPath, ['-e', '']);
    await exited(gone);
    await expect(launch('ready', installer, gone.pid)).rejects.toThrow(/^UPDATE_LAUNCHER_EXIT_2$/);
    expect(clock.pending).toBe(0);
  });

  it('attaches the last 500 characters of standard error to the exit failure', async () => {
    const error = await launch('stderr').catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    const [head, detail] = (error as Error).message.split(': ');
    expect(head).toBe('UPDATE_LAUNCHER_EXIT_5');
    // The held 500 characters end in the line break, which is trimmed off.
    expect(detail).toBe(`${'x'.repeat(494)}TAIL`);
  });

  it('ends a process that stays silent for the ready time-out', async () => {
    const outcome = launch('silent').catch((failure: Error) => failure);
    await new Promise<void>((resolve) => started[0].child.once('spawn', () => resolve()));
    clock.advance(LAUNCHER_READY_TIMEOUT_MS - 1);
    expect(started[0].child.killed).toBe(false);
    clock.advance(1);
    expect(await outcome).toMatchObject({ message: 'UPDATE_LAUNCHER_READY_TIMEOUT' });
    expect(await exited(started[0].child)).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('fails with the start failure when PowerShell cannot be started', async () => {
    const missing = launchWindowsInstallerAfterExit(installer, process.pid, { command: path.join(folder, 'no-powershell.exe'), clock });
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    expect(clock.pending).toBe(0);

    const throwing: SpawnDetached = () => {
      throw Object.assign(new Error('spawn EPERM'), { code: 'EPERM' });
    };
    await expect(launchWindowsInstallerAfterExit(installer, process.pid, { spawn: throwing, clock })).rejects.toMatchObject({ code: 'EPERM' });
  });
});
