import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildGuard } from './child-processes';

/** Says "ready" once it ignores SIGTERM. */
const STUBBORN = "process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)";
const OBEDIENT = "process.stdout.write('ready'); setInterval(() => {}, 1000)";

const started: ChildProcess[] = [];
async function nodeChild(source: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const exited = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('ChildGuard.endAll', () => {
  it('ends a child that obeys SIGTERM without waiting for the grace', async () => {
    const timers: Array<() => void> = [];
    const guard = new ChildGuard({ startWatchdog: null, setTimeout: (callback) => timers.push(callback) });
    const child = await nodeChild(OBEDIENT);
    guard.track(child);
    await guard.endAll();
    expect(child.signalCode).toBe('SIGTERM');
    expect(guard.running()).toBe(0);
  });

  it('kills a child that ignores SIGTERM once the grace is over', async () => {
    const timers: Array<() => void> = [];
    const guard = new ChildGuard({ startWatchdog: null, setTimeout: (callback) => timers.push(callback) });
    const child = await nodeChild(STUBBORN);
    guard.track(child);
    let done = false;
    const ending = guard.endAll().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([done, isAlive(child.pid!)]).toEqual([false, true]);
    timers.shift()!();
    await exited(child);
    await ending;
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('forgets a child once it has exited', async () => {
    const guard = new ChildGuard({ startWatchdog: null });
    const child = await nodeChild(OBEDIENT);
    guard.track(child);
    expect(guard.running()).toBe(1);
    child.kill();
    await exited(child);
    expect(guard.running()).toBe(0);
  });
});

describe('the watchdog', () => {
  it('ends the children of a host that was killed outright', async () => {
    const tsx = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
    const guardModule = pathToFileURL(path.join(import.meta.dirname, 'child-processes.ts')).href;
    // A host that starts one child through its guard, says the child's pid once it runs, and waits.
    const hostSource = `
      const { register } = await import(${JSON.stringify(tsx)});
      register();
      const { spawnGuarded } = await import(${JSON.stringify(guardModule)});
      const child = spawnGuarded(process.execPath, ['-e', ${JSON.stringify(OBEDIENT)}], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.once('data', () => process.stdout.write(String(child.pid) + '\\n'));
      setInterval(() => {}, 1000);
    `;
    const host = spawn(process.execPath, ['--input-type=module', '-e', hostSource], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(host);
    const pid = await new Promise<number>((resolve) => host.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    expect(isAlive(pid)).toBe(true);

    host.kill('SIGKILL');
    await exited(host);

    // The watchdog sends SIGTERM as soon as the host's pipe closes.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 3000, interval: 50 });
  });
});
