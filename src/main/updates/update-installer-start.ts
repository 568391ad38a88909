import path from 'node:path';
import type { RunnerClock } from '../media/ffmpeg-clock';
import type { AppQuitter, SpawnDetached, UpdateCrashReporter, UpdateShell } from './update-ports';

/** Passing refusals to start a fresh installer, usually a virus scanner holding the file for a moment. */
export const RETRYABLE_SPAWN_CODES: ReadonlySet<string> = new Set(['EBUSY', 'ETXTBSY', 'EPERM', 'EACCES']);
export const SPAWN_ATTEMPTS = 3;
export const SPAWN_RETRY_DELAY_MS = 1000;

export const WINDOWS_INSTALL_FAILED_TEXT =
  'Windows 未能启动安装程序，Kelmo 已保持打开。请重试；若出现系统权限确认，请允许安装。也可打开安装包所在文件夹，退出 Kelmo 后手动安装。';
export const INSTALL_FAILED_TEXT = '安装包启动失败，可能被杀毒软件拦截。请手动打开下载好的安装包，或暂时关闭杀毒软件后重试。';

export interface InstallerStarterDeps {
  platform: string;
  processId: number;
  shell: UpdateShell;
  app: AppQuitter;
  spawn: SpawnDetached;
  launchWindowsInstaller: (installerPath: string, parentPid: number) => Promise<void>;
  crashReporter: UpdateCrashReporter | null;
  clock: Pick<RunnerClock, 'setTimeout'>;
  logger: Pick<Console, 'warn' | 'error'>;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function replaceAll(text: string, needles: readonly string[], replacement: string): string {
  let result = text;
  for (const needle of needles) if (needle) result = result.split(needle).join(replacement);
  return result;
}

/**
 * A copy of a failure fit for a crash report: installer paths can hold user or company folder names, so the
 * installer's path and folder are blanked out of its message and stack, and fields such as a start
 * failure's `path` and `spawnargs` are dropped. Only the name and the code are kept.
 */
export function withoutInstallerPaths(error: unknown, installerPaths: readonly string[]): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  const files = [...new Set(installerPaths)].sort((a, b) => b.length - a.length);
  const folders = [...new Set(files.map((file) => path.dirname(file)))].sort((a, b) => b.length - a.length);
  const redact = (text: string): string => replaceAll(replaceAll(text, files, '<installer>'), folders, '<installer-folder>');
  const copy = new Error(redact(source.message));
  copy.name = source.name;
  copy.stack = source.stack === undefined ? undefined : redact(source.stack);
  const code = codeOf(source);
  if (typeof code === 'string' || typeof code === 'number') Object.assign(copy, { code });
  return copy;
}

function shellOpenFailure(text: string): Error {
  return new Error(`UPDATE_INSTALLER_SHELL_OPEN_FAILED: ${text}`);
}

/**
 * Starting a verified installer and quitting the app once it is on its way: on Windows through the hidden
 * hand-off, falling back to the shell; elsewhere by starting the process, with retries for passing
 * refusals and the shell as the last resort. Gives true when the app was asked to quit.
 */
export class InstallerStarter {
  constructor(private readonly deps: InstallerStarterDeps) {}

  /** Resolves true when the installer is on its way (the app is quitting); calls `onError` otherwise. */
  async start(installerPath: string, reportedPaths: readonly string[], onError: (message: string) => void): Promise<boolean> {
    return this.deps.platform === 'win32'
      ? this.startOnWindows(installerPath, reportedPaths, onError)
      : this.startElsewhere(installerPath, reportedPaths, onError);
  }

  /** One attempt: macOS opens the installer with "open", other systems run it; detached, streams ignored. */
  spawnInstaller(installerPath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        outcome();
      };
      try {
        const child =
          this.deps.platform === 'darwin'
            ? this.deps.spawn('open', [installerPath], { stdio: 'ignore' })
            : this.deps.spawn(installerPath, [], { stdio: 'ignore' });
        // Stays attached after the outcome, so a later error of the process is never unhandled.
        child.on('error', (error) => settle(() => reject(error)));
        child.on('spawn', () =>
          settle(() => {
            child.unref();
            resolve();
          }),
        );
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  private async startOnWindows(installerPath: string, reportedPaths: readonly string[], onError: (message: string) => void): Promise<boolean> {
    let launcherFailure: unknown;
    try {
      await this.deps.launchWindowsInstaller(installerPath, this.deps.processId);
      return this.quit();
    } catch (error) {
      launcherFailure = error;
      this.deps.logger.warn('[UpdateService] Windows installer hand-off failed, opening the installer through the shell:', error);
    }
    // The shell also starts installers that ask for elevation, where a direct start can fail.
    let shellFailure: unknown;
    try {
      const refusal = await this.deps.shell.openPath(installerPath);
      if (!refusal) return this.quit();
      shellFailure = shellOpenFailure(refusal);
    } catch (error) {
      shellFailure = error;
    }
    this.report(launcherFailure, reportedPaths, { tags: { scope: 'update-install-launcher' } });
    this.report(shellFailure, reportedPaths, { tags: { scope: 'update-install-shell' } });
    this.deps.logger.error('[UpdateService] installUpdate failed on Windows:', shellFailure);
    onError(WINDOWS_INSTALL_FAILED_TEXT);
    return false;
  }

  private async startElsewhere(installerPath: string, reportedPaths: readonly string[], onError: (message: string) => void): Promise<boolean> {
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= SPAWN_ATTEMPTS; attempt += 1) {
      try {
        await this.spawnInstaller(installerPath);
        return this.quit();
      } catch (error) {
        lastFailure = error;
        const code = codeOf(error);
        if (typeof code !== 'string' || !RETRYABLE_SPAWN_CODES.has(code) || attempt === SPAWN_ATTEMPTS) break;
        this.deps.logger.warn(`[UpdateService] spawn ${code} on attempt ${attempt}, retrying in ${SPAWN_RETRY_DELAY_MS}ms...`);
        await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, SPAWN_RETRY_DELAY_MS));
      }
    }
    // macOS already went through the shell: "open" is its shell.
    if (this.deps.platform !== 'darwin') {
      try {
        const refusal = await this.deps.shell.openPath(installerPath);
        if (!refusal) return this.quit();
        lastFailure = shellOpenFailure(refusal);
      } catch (error) {
        lastFailure = error;
      }
    }
    this.deps.logger.error('[UpdateService] installUpdate failed after retries:', lastFailure);
    const extension = path.extname(installerPath).toLowerCase();
    this.report(lastFailure, reportedPaths, {
      tags: { scope: 'update-install' },
      extra: { installer_extension: extension || 'unknown', platform: this.deps.platform },
    });
    onError(INSTALL_FAILED_TEXT);
    return false;
  }

  private quit(): boolean {
    try {
      this.deps.app.quit();
    } catch (error) {
      this.deps.logger.error('[UpdateService] Quitting for the installer failed:', error);
    }
    return true;
  }

  private report(
    error: unknown,
    reportedPaths: readonly string[],
    context: { tags: Record<string, string>; extra?: Record<string, unknown> },
  ): void {
    try {
      this.deps.crashReporter?.captureException(withoutInstallerPaths(error, reportedPaths), context);
    } catch {
      // Reporting is best effort; the user's guidance matters more.
    }
  }
}
