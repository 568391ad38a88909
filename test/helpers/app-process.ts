import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handToAccount, type OrdinaryAccount } from './ordinary-account';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The end-to-end tests' build (test/e2e/harness/test-build.ts, made by the suite's global set-up): only a
 * test build opens the DevTools endpoint the tests look at the page through.
 */
export const BUILT_HOST_ENTRY = path.join(REPO_ROOT, 'test', '.cache', 'e2e-app', 'dist', 'src', 'main', 'bootstrap.js');

export interface RunningApp {
  child: ChildProcess;
  userDataDir: string;
  devToolsPort: number;
  output(): string;
  stop(): Promise<void>;
  /** Ends the process and keeps its user-data folder, so the app can be started on it again. */
  halt(): Promise<void>;
}

function assertBuilt(): void {
  if (!existsSync(BUILT_HOST_ENTRY)) throw new Error(`the test build is missing: ${BUILT_HOST_ENTRY} (the end-to-end suite's set-up builds it)`);
}

function spawnHost(userDataDir: string, env: NodeJS.ProcessEnv, entry = BUILT_HOST_ENTRY, account?: OrdinaryAccount): ChildProcess {
  // An account of its own gets a home of its own, inside the user-data folder, for the caches of its programs.
  const home = account ? path.join(userDataDir, 'home') : undefined;
  if (home) {
    mkdirSync(home, { recursive: true });
    handToAccount(home, account);
  }
  return spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      KELMO_HEADLESS: '1',
      NODE_ENV: 'production',
      KELMO_USER_DATA_DIR: userDataDir,
      KELMO_REMOTE_DEBUGGING_PORT: '0',
      ...(home ? { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
}

/**
 * Starts the test build headless in a child process, on a fresh user-data folder, with the DevTools endpoint
 * on a free loopback port so that the test can look at the page. A packaged run has no endpoint: it is ready
 * at its ready line, and `devToolsPort` is 0.
 */
export async function startBuiltApp(
  env: NodeJS.ProcessEnv = {},
  readyLine = '[Lifecycle] ',
  readyWithinMs = 60_000,
): Promise<RunningApp> {
  assertBuilt();
  return startAppAt(BUILT_HOST_ENTRY, env, readyLine, readyWithinMs);
}

/** Like `startBuiltApp`, for a host entry of another build (the end-to-end tests' own). */
export async function startAppAt(
  entry: string,
  env: NodeJS.ProcessEnv = {},
  readyLine = '[Lifecycle] ',
  readyWithinMs = 60_000,
  /** A user-data folder of an earlier, halted run: the start of the app after a restart. */
  reuseUserDataDir?: string,
  /** Runs the app as this account rather than the tests' own. */
  account?: OrdinaryAccount,
): Promise<RunningApp> {
  if (!existsSync(entry)) throw new Error(`the app is not built: ${entry} is missing`);
  const userDataDir = reuseUserDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kelmo-app-'));
  handToAccount(userDataDir, account);
  const portFile = path.join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  // The earlier run's port file would name a browser that is gone.
  rmSync(portFile, { force: true });
  let output = '';
  const child = spawnHost(userDataDir, env, entry, account);
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const packaged = env.KELMO_PACKAGED === '1';
  const portKnown = () => packaged || (existsSync(portFile) && readFileSync(portFile, 'utf8').trim() !== '');
  const deadline = Date.now() + readyWithinMs;
  while (!output.includes(readyLine) || !portKnown()) {
    if (child.exitCode !== null) throw new Error(`the app exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the app did not open its window in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const devToolsPort = packaged ? 0 : Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const halt = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };
  return {
    child,
    userDataDir,
    devToolsPort,
    output: () => output,
    halt,
    async stop() {
      await halt();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Launches the built app once more on a user-data folder and waits for that process to end. */
export async function launchAgain(userDataDir: string, env: NodeJS.ProcessEnv = {}, withinMs = 30_000): Promise<{ code: number | null; output: string }> {
  assertBuilt();
  const child = spawnHost(userDataDir, env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), withinMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  clearTimeout(timer);
  return { code, output };
}
