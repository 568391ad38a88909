import { execFile } from 'node:child_process';

export interface ProgramResult {
  /** The exit code; null when the program was stopped by a signal or by the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Stops the program after this long; 0 waits for ever. */
  timeoutMs?: number;
}

/**
 * Runs a system program directly, never through a shell, so that no path or text handed to it can change
 * what runs. Fails only when the program cannot be started (for instance "ENOENT" when it is not installed).
 */
export function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 0, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string }) | null;
        if (failure && typeof failure.code === 'string') {
          reject(failure);
          return;
        }
        const timedOut = Boolean(failure?.killed && failure.signal);
        resolve({ code: failure ? (typeof failure.code === 'number' ? failure.code : null) : 0, stdout, stderr, timedOut });
      },
    );
  });
}
