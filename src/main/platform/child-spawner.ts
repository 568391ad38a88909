// Short children (probes, frame grabs) started by a small helper process instead of the host itself. Starting a
// process copies the page tables of the one that starts it: a few milliseconds for a small helper, tens of
// milliseconds of the host's main thread for the host, whose memory holds the browser driver, the model
// runtime and the media libraries. The host speaks to the helper in lines of JSON and sees each child as a
// child process object of its own.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { hostChildren, type ChildGuard } from './child-processes';

/**
 * Kept as text: it runs in the helper. It starts what it is asked to with no shell, relays the child's output,
 * its start, its error and its end, passes signals on, and ends every child of its own when the host's pipe
 * closes (the host is gone).
 */
export const SPAWNER_SOURCE = `
const { spawn } = require('node:child_process');
const readline = require('node:readline');
const children = new Map();
const send = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try { message = JSON.parse(line); } catch { return; }
  if (message.op === 'kill') {
    const child = children.get(message.id);
    if (child) { try { child.kill(message.signal); } catch {} }
    return;
  }
  if (message.op !== 'spawn') return;
  const { id } = message;
  let child;
  try {
    child = spawn(message.command, message.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: message.windowsHide === true, cwd: message.cwd, env: message.env });
  } catch (error) {
    send({ id, ev: 'error', message: String(error && error.message || error), code: error && error.code });
    send({ id, ev: 'close', code: null, signal: null });
    return;
  }
  children.set(id, child);
  child.once('spawn', () => send({ id, ev: 'spawn', pid: child.pid }));
  child.stdout.on('data', (chunk) => send({ id, ev: 'out', data: chunk.toString('base64') }));
  child.stderr.on('data', (chunk) => send({ id, ev: 'err', data: chunk.toString('base64') }));
  child.on('error', (error) => send({ id, ev: 'error', message: error.message, code: error.code }));
  child.once('exit', (code, signal) => send({ id, ev: 'exit', code, signal }));
  child.once('close', (code, signal) => { children.delete(id); send({ id, ev: 'close', code, signal }); });
});
process.stdin.on('end', () => {
  for (const child of children.values()) { try { child.kill('SIGKILL'); } catch {} }
  process.exit(0);
});
`;

type HelperEvent =
  | { id: number; ev: 'spawn'; pid: number }
  | { id: number; ev: 'out' | 'err'; data: string }
  | { id: number; ev: 'error'; message: string; code?: string }
  | { id: number; ev: 'exit' | 'close'; code: number | null; signal: NodeJS.Signals | null };

/**
 * The host's view of a child the helper runs: the members of a child process that the host's callers and the
 * child guard use (standard output and error, pid once started, exit code or signal, kill, and the events).
 */
export class HelperChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = null;
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  private ended = false;

  constructor(private readonly signalChild: (signal: NodeJS.Signals) => void) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.ended) return false;
    this.killed = true;
    this.signalChild(signal);
    return true;
  }

  /** @internal An event of the real child, relayed by the helper. */
  receive(event: HelperEvent): void {
    switch (event.ev) {
      case 'spawn':
        this.pid = event.pid;
        this.emit('spawn');
        return;
      case 'out':
        this.stdout.write(Buffer.from(event.data, 'base64'));
        return;
      case 'err':
        this.stderr.write(Buffer.from(event.data, 'base64'));
        return;
      case 'error':
        this.emit('error', Object.assign(new Error(event.message), event.code ? { code: event.code } : {}));
        return;
      case 'exit':
        this.exitCode = event.code;
        this.signalCode = event.signal;
        this.emit('exit', event.code, event.signal);
        return;
      case 'close':
        this.close(event.code, event.signal);
    }
  }

  /** @internal The end of the child's output and of the child. */
  close(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    if (this.exitCode === null && this.signalCode === null && (code !== null || signal !== null)) {
      this.exitCode = code;
      this.signalCode = signal;
    }
    this.stdout.end();
    this.stderr.end();
    // 'close' comes after both streams have delivered what they hold, as with a real child.
    let open = 2;
    const done = () => {
      open -= 1;
      if (open === 0) this.emit('close', code, signal);
    };
    this.stdout.once('end', done).resume();
    this.stderr.once('end', done).resume();
  }
}

export interface ChildSpawnerOptions {
  /** Starts the helper (default: the host's Node running `SPAWNER_SOURCE`). */
  startHelper?: () => ChildProcess;
  guard?: ChildGuard;
}

/** The helper: the host's Node running `SPAWNER_SOURCE`. */
export function startProcessHelper(): ChildProcess {
  // No inherited options: a loader or inspector of the host has no business in the helper.
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return spawn(process.execPath, ['-e', SPAWNER_SOURCE], { stdio: ['pipe', 'pipe', 'ignore'], env, windowsHide: true });
}

/**
 * Starts children through one helper process, started with the first child and started again after it ends.
 * Each child is tracked by the host's child guard once its pid is known, so that a quit ends it and the
 * watchdog knows it.
 */
export class ChildSpawner {
  private helper: ChildProcess | null = null;
  private readonly children = new Map<number, HelperChild>();
  private nextId = 0;
  private readonly startHelper: () => ChildProcess;
  private readonly guard: ChildGuard;

  constructor(options: ChildSpawnerOptions = {}) {
    this.startHelper = options.startHelper ?? startProcessHelper;
    this.guard = options.guard ?? hostChildren;
  }

  spawn(command: string, args: readonly string[], options: Pick<SpawnOptions, 'windowsHide' | 'cwd' | 'env'> = {}): ChildProcess {
    const helper = this.ensureHelper();
    const id = (this.nextId += 1);
    const child = new HelperChild((signal) => this.write(helper, { op: 'kill', id, signal }));
    this.children.set(id, child);
    child.once('spawn', () => this.guard.track(child as unknown as ChildProcess));
    child.once('close', () => this.children.delete(id));
    this.write(helper, { op: 'spawn', id, command, args, windowsHide: options.windowsHide === true, cwd: options.cwd, env: options.env });
    return child as unknown as ChildProcess;
  }

  /** Starts the helper ahead of the first child, at a moment the host would otherwise wait (its start takes a while). */
  prepare(): void {
    this.ensureHelper();
  }

  private ensureHelper(): ChildProcess {
    if (this.helper && this.helper.exitCode === null && this.helper.signalCode === null) return this.helper;
    const helper = this.startHelper();
    this.helper = helper;
    helper.stdin?.on('error', () => undefined);
    createInterface({ input: helper.stdout! }).on('line', (line) => {
      let event: HelperEvent;
      try {
        event = JSON.parse(line) as HelperEvent;
      } catch {
        return;
      }
      this.children.get(event.id)?.receive(event);
    });
    const lost = () => {
      if (this.helper === helper) this.helper = null;
      // Children the helper took with it: one that was still running ends with an error, as one that could not run.
      for (const [id, child] of [...this.children]) {
        this.children.delete(id);
        const running = child.exitCode === null && child.signalCode === null;
        if (running) child.receive({ id, ev: 'error', message: 'the process helper ended', code: 'EHELPERGONE' });
        child.close(child.exitCode, running ? 'SIGKILL' : child.signalCode);
      }
    };
    helper.once('exit', lost);
    helper.once('error', lost);
    // Neither keeps the host alive: the helper ends with the host's pipe.
    helper.unref();
    (helper.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (helper.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    return helper;
  }

  private write(helper: ChildProcess, message: object): void {
    const input = helper.stdin;
    if (!input || input.destroyed) return;
    input.write(`${JSON.stringify(message)}\n`);
  }
}

/** The host's one helper, for the short children of probes and frame grabs. */
export const hostSpawner = new ChildSpawner();

/** `spawn` through the host's helper, the child tracked by the host's guard. */
export function spawnThroughHelper(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return hostSpawner.spawn(command, args, { windowsHide: options.windowsHide, cwd: options.cwd, env: options.env });
}
