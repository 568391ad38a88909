// The host's media children (FFmpeg and FFprobe) end with the host. A quit ends them before the process exits;
// a host that dies without a quit (killed, crashed) leaves them to a small watchdog process, which holds the
// read end of a pipe from the host and ends every child it was told about as soon as that pipe closes.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** How long the children have to end after SIGTERM before they are killed. */
export const CHILD_END_GRACE_MS = 2_000;

/**
 * The watchdog, run by the host's own Node executable. It reads "+pid" and "-pid" lines from its standard
 * input; at the end of that input (the host has gone, however it went) it sends SIGTERM to the pids it holds,
 * SIGKILL to those still alive after the grace, and exits.
 */
export const WATCHDOG_SOURCE = `
const pids = new Set();
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (rest + chunk).split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (line[0] === '+') pids.add(pid);
    else if (line[0] === '-') pids.delete(pid);
  }
});
const signal = (name) => { for (const pid of pids) { try { process.kill(pid, name); } catch { pids.delete(pid); } } };
const end = () => {
  if (pids.size === 0) process.exit(0);
  signal('SIGTERM');
  setTimeout(() => { signal('SIGKILL'); process.exit(0); }, ${CHILD_END_GRACE_MS});
};
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

export interface ChildGuardOptions {
  /** Starts the watchdog; the host's Node running `WATCHDOG_SOURCE` by default. Null runs without one. */
  startWatchdog?: (() => ChildProcess) | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  logger?: Pick<Console, 'warn'>;
}

function defaultWatchdog(): ChildProcess {
  // No inherited options: a loader or inspector of the host has no business in the watchdog.
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return spawn(process.execPath, ['-e', WATCHDOG_SOURCE], { stdio: ['pipe', 'ignore', 'ignore'], env, windowsHide: true });
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** The set of running children of one host process, and the watchdog that outlives the host for them. */
export class ChildGuard {
  private readonly children = new Set<ChildProcess>();
  private watchdog: ChildProcess | null | undefined;
  private readonly startWatchdog: (() => ChildProcess) | null;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly logger: Pick<Console, 'warn'>;

  constructor(options: ChildGuardOptions = {}) {
    this.startWatchdog = options.startWatchdog === undefined ? defaultWatchdog : options.startWatchdog;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms).unref());
    this.logger = options.logger ?? console;
  }

  /** Watches a child from its spawn until it has exited. */
  track(child: ChildProcess): void {
    if (!isRunning(child)) return;
    this.children.add(child);
    const pid = child.pid;
    if (pid !== undefined) this.tellWatchdog(`+${pid}`);
    child.once('exit', () => {
      this.children.delete(child);
      if (pid !== undefined) this.tellWatchdog(`-${pid}`);
    });
    // A child that never started has no pid and ends with an error.
    child.once('error', () => {
      if (!isRunning(child) || child.pid === undefined) this.children.delete(child);
    });
  }

  /** The children still running. */
  running(): number {
    return this.children.size;
  }

  /** SIGTERM to every running child, then SIGKILL to those still running after the grace; resolves once all have exited. */
  endAll(graceMs = CHILD_END_GRACE_MS): Promise<void> {
    const pending = [...this.children].filter(isRunning);
    if (pending.length === 0) return Promise.resolve();
    const exited = Promise.all(pending.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())))).then(() => undefined);
    for (const child of pending) signal(child, 'SIGTERM');
    const killed = new Promise<void>((resolve) => {
      this.setTimer(() => {
        for (const child of pending) if (isRunning(child)) signal(child, 'SIGKILL');
        // A child that outlives even SIGKILL is the system's business; the host does not wait for ever.
        this.setTimer(resolve, graceMs);
      }, graceMs);
    });
    return Promise.race([exited, killed]);
  }

  /** Synchronous last resort at process exit: SIGKILL to every child still running. */
  killAllNow(): void {
    for (const child of this.children) if (isRunning(child)) signal(child, 'SIGKILL');
  }

  private tellWatchdog(line: string): void {
    if (this.watchdog === undefined) this.watchdog = this.openWatchdog();
    const input = this.watchdog?.stdin;
    if (!input || input.destroyed) return;
    input.write(`${line}\n`);
  }

  private openWatchdog(): ChildProcess | null {
    if (this.startWatchdog === null) return null;
    try {
      const watchdog = this.startWatchdog();
      watchdog.on('error', (error) => this.logger.warn('[ChildGuard] watchdog unavailable:', error.message));
      watchdog.stdin?.on('error', () => undefined);
      // Neither keeps the host alive; the pipe closes with the host, which is what the watchdog waits for.
      watchdog.unref();
      (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      return watchdog;
    } catch (error) {
      this.logger.warn('[ChildGuard] watchdog unavailable:', error instanceof Error ? error.message : error);
      return null;
    }
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // Already gone.
  }
}

/** The host process's guard: every media child is started through it. */
export const hostChildren = new ChildGuard();

/** `spawn`, with the child tracked by the host's guard. */
export function spawnGuarded(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  hostChildren.track(child);
  return child;
}
