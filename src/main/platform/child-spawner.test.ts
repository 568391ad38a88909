import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ChildGuard } from './child-processes';
import { ChildSpawner, startProcessHelper } from './child-spawner';

interface Outcome {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  errors: string[];
  events: string[];
}

function collect(child: ChildProcess): Promise<Outcome> {
  const outcome: Outcome = { stdout: '', stderr: '', code: null, signal: null, errors: [], events: [] };
  child.stdout?.on('data', (chunk: Buffer) => (outcome.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (outcome.stderr += chunk.toString()));
  child.on('error', (error: NodeJS.ErrnoException) => outcome.errors.push(error.code ?? error.message));
  child.on('spawn', () => outcome.events.push('spawn'));
  child.on('exit', () => outcome.events.push('exit'));
  return new Promise((resolve) =>
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      outcome.events.push('close');
      resolve({ ...outcome, code, signal });
    }),
  );
}

const node = process.execPath;
let guard: ChildGuard;
let spawner: ChildSpawner;
const helpers: ChildProcess[] = [];

function setUp(): void {
  guard = new ChildGuard({ startWatchdog: null });
  spawner = new ChildSpawner({
    guard,
    startHelper: () => {
      const started = startProcessHelper();
      helpers.push(started);
      return started;
    },
  });
}

afterEach(() => {
  for (const helper of helpers.splice(0)) helper.kill('SIGKILL');
});

describe('ChildSpawner', () => {
  it('runs children through its helper with their output, exit code and events in order, tracked while they run', async () => {
    setUp();
    const runs = [
      collect(spawner.spawn(node, ['-e', "process.stdout.write('x'.repeat(300000) + 'end'); process.stderr.write('warn'); process.exitCode = 3"])),
      collect(spawner.spawn(node, ['-e', 'process.stdout.write(process.argv[1])', '参数 with spaces; $(no shell)'])),
    ];
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [first, second] = await Promise.all(runs);
    expect(first.stdout.length).toBe(300_003);
    expect(first.stdout.endsWith('xend')).toBe(true);
    expect(first).toMatchObject({ stderr: 'warn', code: 3, signal: null, errors: [], events: ['spawn', 'exit', 'close'] });
    expect(second).toMatchObject({ stdout: '参数 with spaces; $(no shell)', code: 0 });
    expect(guard.running()).toBe(0);
    // One helper served both.
    expect(helpers).toHaveLength(1);
  });

  it('passes a kill on, and the guard ends what still runs', async () => {
    setUp();
    const child = spawner.spawn(node, ['-e', 'setInterval(() => {}, 1000)']);
    const outcome = collect(child);
    await new Promise<void>((resolve) => child.once('spawn', () => resolve()));
    expect(child.pid).toBeGreaterThan(0);
    expect(guard.running()).toBe(1);
    await guard.endAll(1000);
    expect(await outcome).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('reports a program that cannot start as an error, and children of a helper that died as ended', async () => {
    setUp();
    expect((await collect(spawner.spawn('/no/such/program', []))).errors).toEqual(['ENOENT']);
    const child = spawner.spawn(node, ['-e', 'setInterval(() => {}, 1000)']);
    const outcome = collect(child);
    await new Promise<void>((resolve) => child.once('spawn', () => resolve()));
    helpers[0].kill('SIGKILL');
    expect(await outcome).toMatchObject({ errors: ['EHELPERGONE'], signal: 'SIGKILL' });
    // Left to the host's watchdog in the app; this guard has none.
    process.kill(child.pid!, 'SIGKILL');
    // A new helper serves the next child.
    expect((await collect(spawner.spawn(node, ['-e', 'process.stdout.write("again")']))).stdout).toBe('again');
    expect(helpers).toHaveLength(2);
  });
});
