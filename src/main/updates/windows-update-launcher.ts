import { StringDecoder } from 'node:string_decoder';
import { systemClock, type TimerHandle } from '../media/ffmpeg-clock';
import type { TransportClock } from '../network/session-download-transport';
import { spawnDetached as systemSpawnDetached, type DetachedProcess, type SpawnDetached } from './update-ports';

/** The line the hidden script writes once it has found the installer and sees the app's process. */
export const READY_MARKER = 'KELMO_UPDATE_LAUNCHER_READY';
export const LAUNCHER_READY_TIMEOUT_MS = 10_000;
export const POWERSHELL_COMMAND = 'powershell.exe';
/** How much of standard error a failure carries. */
export const STDERR_TAIL_CHARS = 500;

export const LAUNCHER_MESSAGE_BOX_TITLE = 'Orvex AI 工作室更新';
export const LAUNCHER_MESSAGE_BOX_TEXT = '安装程序未能自动启动。请手动打开：';

export interface WindowsLauncherOptions {
  spawn?: SpawnDetached;
  clock?: TransportClock;
  /** The PowerShell to start; the system's by default. */
  command?: string;
}

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function assertProcessId(pid: number): void {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`UPDATE_LAUNCHER_INVALID_PID: ${String(pid)}`);
}

/**
 * The hidden script. The path travels as Base64 of its UTF-8 bytes and the process id as a decimal number,
 * so nothing of either is ever read as script text. The installer goes through the shell's start, which also
 * handles installers that ask for elevation.
 */
export function buildLauncherScript(installerPath: string, parentPid: number): string {
  assertProcessId(parentPid);
  const encodedPath = Buffer.from(installerPath, 'utf8').toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    `$installerPath = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encodedPath}'))`,
    `$parentPid = ${parentPid}`,
    'if (-not (Test-Path -LiteralPath $installerPath -PathType Leaf)) { exit 3 }',
    'if (-not (Get-Process -Id $parentPid -ErrorAction SilentlyContinue)) { exit 2 }',
    `[Console]::Out.WriteLine('${READY_MARKER}')`,
    '[Console]::Out.Flush()',
    'while (Get-Process -Id $parentPid -ErrorAction SilentlyContinue) { Start-Sleep -Milliseconds 250 }',
    'Start-Sleep -Milliseconds 800',
    'for ($attempt = 1; $attempt -le 3; $attempt++) {',
    '  try {',
    '    $startInfo = New-Object System.Diagnostics.ProcessStartInfo',
    '    $startInfo.FileName = $installerPath',
    '    $startInfo.WorkingDirectory = [System.IO.Path]::GetDirectoryName($installerPath)',
    '    $startInfo.UseShellExecute = $true',
    '    [void][System.Diagnostics.Process]::Start($startInfo)',
    '    exit 0',
    '  } catch {',
    '    if ($attempt -lt 3) { Start-Sleep -Seconds 2 }',
    '  }',
    '}',
    'Add-Type -AssemblyName System.Windows.Forms',
    `[void][System.Windows.Forms.MessageBox]::Show("${LAUNCHER_MESSAGE_BOX_TEXT}\`n" + $installerPath, '${LAUNCHER_MESSAGE_BOX_TITLE}', [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)`,
    'exit 1',
    '',
  ].join('\r\n');
}

/** The PowerShell arguments, in their fixed order, the script last. */
export function launcherArguments(installerPath: string, parentPid: number): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-STA',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodePowerShellCommand(buildLauncherScript(installerPath, parentPid)),
  ];
}

/**
 * Starts the hidden hand-off that waits for the app's process to end and then starts the installer.
 * Resolves once the process has written its ready line, after which it outlives the app; fails with
 * "UPDATE_LAUNCHER_READY_TIMEOUT", "UPDATE_LAUNCHER_EXIT_" and the exit code, or the start failure, and then
 * leaves no process behind.
 */
export function launchWindowsInstallerAfterExit(
  installerPath: string,
  parentPid: number,
  options: WindowsLauncherOptions = {},
): Promise<void> {
  const spawn = options.spawn ?? systemSpawnDetached;
  const clock = options.clock ?? systemClock;
  return new Promise<void>((resolve, reject) => {
    let child: DetachedProcess;
    try {
      child = spawn(options.command ?? POWERSHELL_COMMAND, launcherArguments(installerPath, parentPid), {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    let timer: TimerHandle | null = null;
    let stdoutTail = '';
    let stderrTail = '';
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');

    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      return true;
    };
    const fail = (error: unknown): void => {
      if (!finish()) return;
      try {
        child.kill();
      } catch {
        // Already gone.
      }
      reject(error);
    };
    const succeed = (): void => {
      if (!finish()) return;
      child.unref();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve();
    };

    // Listeners stay for the process's whole life, so a late error never goes unhandled.
    child.on('error', fail);
    child.on('close', (code) => {
      if (settled) return;
      const detail = stderrTail.trimEnd();
      fail(new Error(`UPDATE_LAUNCHER_EXIT_${code ?? 'UNKNOWN'}${detail ? `: ${detail}` : ''}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      stdoutTail += stdoutDecoder.write(chunk);
      if (stdoutTail.includes(READY_MARKER)) succeed();
      // A marker split over two pieces is still found in the held tail.
      else stdoutTail = stdoutTail.slice(-READY_MARKER.length);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + stderrDecoder.write(chunk)).slice(-STDERR_TAIL_CHARS);
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    timer = clock.setTimeout(() => {
      timer = null;
      fail(new Error('UPDATE_LAUNCHER_READY_TIMEOUT'));
    }, LAUNCHER_READY_TIMEOUT_MS);
  });
}
