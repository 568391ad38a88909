/**
 * A private D-Bus session with a real Secret Service (gnome-keyring) for tests. Everything lives in a fresh
 * temporary folder: the bus socket, the keyring files and the daemons' home, so a developer's own keyring is
 * never reached. The bus has no service activation, so nothing else is started behind the test's back.
 *
 * Debian packages: dbus-daemon and dbus-bin (bus, dbus-send), gnome-keyring (the daemon), libsecret-tools
 * (secret-tool, to look at the store from outside the app).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SECRET_SERVICE_PROGRAMS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'] as const;

const START_DEADLINE_MS = 5_000;
const STOP_DEADLINE_MS = 2_000;
const POLL_INTERVAL_MS = 50;

/** The programs of `SECRET_SERVICE_PROGRAMS` not found on PATH. */
export function missingSecretServicePrograms(): string[] {
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return SECRET_SERVICE_PROGRAMS.filter(
    (program) =>
      !folders.some((folder) => {
        try {
          accessSync(path.join(folder, program), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
  );
}

export interface SessionBus {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The environment the bus's clients and daemons run with. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Starts a bare session bus: no Secret Service answers on it until one is started. */
export async function startSessionBus(): Promise<SessionBus> {
  return asSession(await openBus());
}

/**
 * Starts a session bus with gnome-keyring's Secret Service on it, its "login" collection created and unlocked
 * with a throw-away password, so that reads and writes never prompt.
 */
export async function startSecretService(): Promise<SessionBus> {
  const bus = await openBus();
  try {
    const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], {
      env: bus.env,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    bus.children.push(daemon);
    // A daemon that dies at once closes its input; the poll below reports why.
    daemon.stdin?.on('error', () => {});
    daemon.stdin?.end(randomBytes(12).toString('hex'));
    await untilLoginCollectionAnswers(bus.env, daemon);
    return asSession(bus);
  } catch (error) {
    await closeBus(bus);
    throw error;
  }
}

interface RunningBus {
  dir: string;
  address: string;
  env: NodeJS.ProcessEnv;
  /** The bus first, then the daemons on it. */
  children: ChildProcess[];
}

async function openBus(): Promise<RunningBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-dbus-'));
  const bus: RunningBus = { dir, address: '', env: {}, children: [] };
  try {
    bus.env = privateEnvironment(dir);
    const config = path.join(dir, 'bus.conf');
    writeFileSync(config, busConfig(path.join(dir, 'bus')));
    const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      env: bus.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    bus.children.push(daemon);
    bus.address = await firstLine(daemon, 'dbus-daemon');
    bus.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    return bus;
  } catch (error) {
    await closeBus(bus);
    throw error;
  }
}

function asSession(bus: RunningBus): SessionBus {
  return { address: bus.address, env: bus.env, stop: () => closeBus(bus) };
}

async function closeBus(bus: RunningBus): Promise<void> {
  for (const child of [...bus.children].reverse()) await stopChild(child);
  bus.children.length = 0;
  rmSync(bus.dir, { recursive: true, force: true });
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs secret-tool on the session's bus, with `input` as its standard input. */
export function secretTool(session: SessionBus, args: string[], input?: string): Promise<ToolResult> {
  return run('secret-tool', args, session.env, input);
}

function privateEnvironment(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };
  for (const [name, folder] of [
    ['HOME', 'home'],
    ['XDG_RUNTIME_DIR', 'run'],
    ['XDG_DATA_HOME', 'data'],
    ['XDG_CONFIG_HOME', 'config'],
    ['XDG_CACHE_HOME', 'cache'],
  ]) {
    env[name] = path.join(dir, folder);
    mkdirSync(env[name], { mode: 0o700 });
  }
  return env;
}

function busConfig(socketPath: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function firstLine(child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const fail = (reason: string) => {
      clearTimeout(timer);
      reject(new Error(`${name} did not start: ${reason}${stderr ? `\n${stderr.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail(`no address within ${START_DEADLINE_MS} ms`), START_DEADLINE_MS);
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const end = stdout.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      resolve(stdout.slice(0, end).trim());
    });
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`exited early (${signal ?? code})`));
  });
}

/** Polls until the daemon serves its unlocked login collection, and fails at the deadline or when it exits. */
async function untilLoginCollectionAnswers(env: NodeJS.ProcessEnv, daemon: ChildProcess): Promise<void> {
  let stderr = '';
  let spawnError: Error | null = null;
  daemon.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  daemon.once('error', (error) => (spawnError = error));
  const deadline = Date.now() + START_DEADLINE_MS;
  let last: ToolResult | null = null;
  while (Date.now() < deadline) {
    if (spawnError) throw new Error(`gnome-keyring-daemon did not start: ${(spawnError as Error).message}`);
    if (daemon.exitCode !== null || daemon.signalCode !== null) {
      throw new Error(`gnome-keyring-daemon exited early (${daemon.signalCode ?? daemon.exitCode})\n${stderr.trim()}`);
    }
    last = await run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--reply-timeout=1000',
        '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets/collection/login',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.freedesktop.Secret.Collection',
        'string:Locked',
      ],
      env,
    );
    if (last.code === 0 && /boolean false/.test(last.stdout)) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
  throw new Error(
    `gnome-keyring-daemon did not serve an unlocked login collection within ${START_DEADLINE_MS} ms: ` +
      `${(last?.stderr || last?.stdout || '').trim()}\n${stderr.trim()}`,
  );
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { env, timeout: START_DEADLINE_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr: stderr || (error && typeof error.code !== 'number' ? error.message : '') });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_DEADLINE_MS)));
  if ((await Promise.race([exited, late])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}
