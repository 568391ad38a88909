import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OsShellPort } from '../ports';
import { runProgram } from './run-program';

/** How long an opener may take to report a failure; one still running by then has handed the item over. */
const HANDOVER_GRACE_MS = 5000;
const REVEAL_TIMEOUT_MS = 5000;

interface Handover {
  code: number | null;
  stderr: string;
}

/**
 * Starts an opener detached from the host and waits a little for its verdict, without ever killing it:
 * some openers stay in the foreground with the application they started.
 */
function handOver(program: string, args: string[], env: NodeJS.ProcessEnv, graceMs = HANDOVER_GRACE_MS): Promise<Handover> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    let settled = false;
    const settle = (outcome: Handover) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle({ code: 0, stderr: '' }), graceMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => settle({ code, stderr }));
  });
}

/** What the opener's documented exit statuses mean, in the user's words; any other failure is `OPENER_FAILED`. */
const OPENER_REASONS: Readonly<Record<number, string>> = {
  2: '文件或文件夹不存在',
  3: '系统中没有可以打开它的程序',
};
const OPENER_FAILED = '系统未能打开它';
const OPENER_MISSING = '系统中没有可以打开它的程序（未安装 xdg-open）';

/**
 * The reason an opener failed, for the user; the opener's own words go to the log, since they are English
 * and name the path.
 */
function describeFailure(program: string, outcome: Handover): string {
  const detail = outcome.stderr.trim().split('\n').pop();
  console.warn(`[Shell] ${program} failed with ${outcome.code}:`, detail ?? '');
  return OPENER_REASONS[outcome.code ?? -1] ?? OPENER_FAILED;
}

/** The opener's start failing: not installed, or refused by the system. */
function describeStartFailure(error: unknown): string {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return OPENER_MISSING;
  console.warn('[Shell] xdg-open did not start:', (error as Error).message);
  return OPENER_FAILED;
}

/** File URIs for D-Bus, with the commas that dbus-send would take for list separators escaped. */
function itemUri(file: string): string {
  return pathToFileURL(file).href.replace(/,/g, '%2C');
}

/**
 * The OS shell on Linux: xdg-open for files, folders and links; the file manager's D-Bus interface to show
 * an item selected, with its folder opened as the fallback. Programs run without a shell, and paths are made
 * absolute first so that none can be read as an option.
 */
export class XdgShell implements OsShellPort {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async openPath(target: string): Promise<string> {
    if (this.platform !== 'linux') return 'SHELL_UNAVAILABLE: opening files is implemented for Linux only';
    try {
      const outcome = await handOver('xdg-open', [path.resolve(target)], this.env);
      return outcome.code === 0 ? '' : describeFailure('xdg-open', outcome);
    } catch (error) {
      return describeStartFailure(error);
    }
  }

  /** Fails with "无法打开链接：" and the reason, as the file openers do with theirs. */
  async openExternal(address: string): Promise<void> {
    if (this.platform !== 'linux') throw new Error('SHELL_UNAVAILABLE: opening links is implemented for Linux only');
    const url = new URL(address);
    let failure: string;
    try {
      const outcome = await handOver('xdg-open', [url.href], this.env);
      if (outcome.code === 0) return;
      failure = describeFailure('xdg-open', outcome);
    } catch (error) {
      failure = describeStartFailure(error);
    }
    throw new Error(`无法打开链接：${failure}`);
  }

  async showItemInFolder(target: string): Promise<boolean> {
    if (this.platform !== 'linux') return false;
    const file = path.resolve(target);
    try {
      const { code } = await runProgram(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          `--reply-timeout=${REVEAL_TIMEOUT_MS}`,
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${itemUri(file)}`,
          'string:',
        ],
        { timeoutMs: REVEAL_TIMEOUT_MS + 1000, env: this.env },
      );
      if (code === 0) return true;
    } catch {
      // No D-Bus tools: the folder is opened instead.
    }
    const failure = await this.openPath(path.dirname(file));
    if (!failure) return true;
    console.warn('[Shell] Failed to reveal an item:', failure);
    return false;
  }
}
