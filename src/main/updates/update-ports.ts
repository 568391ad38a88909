import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * What updating needs of the platform and the process: the system shell, the app's quit, crash reports and
 * starting a process that outlives the app. The composition root hands over the platform's ports.
 */

/** The part of the OS shell updating uses. */
export interface UpdateShell {
  /** Opens a file or folder with its default handler; resolves an error text, empty on success. */
  openPath(targetPath: string): Promise<string>;
}

export interface AppQuitter {
  /** Runs the app's quit sequence. */
  quit(): void;
}

export interface UpdateCrashReporter {
  captureException(error: unknown, context: { tags?: Record<string, string>; extra?: Record<string, unknown> }): unknown;
}

export interface DetachedSpawnOptions {
  /** "ignore" for all three streams, or standard input ignored and both outputs piped. */
  stdio: 'ignore' | ['ignore', 'pipe', 'pipe'];
  /** No console window on Windows. */
  windowsHide?: boolean;
}

/** The part of a started process that updating uses; Node's `ChildProcess` has it. */
export interface DetachedProcess {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  /** Lets the app exit without waiting for the process. */
  unref(): void;
}

/** Starts a process in its own group, so that it lives on after the app has gone; may throw at once. */
export type SpawnDetached = (command: string, args: readonly string[], options: DetachedSpawnOptions) => DetachedProcess;

/** The operating system's process start; no shell is involved, so the arguments reach the program as given. */
export const spawnDetached: SpawnDetached = (command, args, options) =>
  spawn(command, [...args], { detached: true, stdio: options.stdio, windowsHide: options.windowsHide ?? false, shell: false });
