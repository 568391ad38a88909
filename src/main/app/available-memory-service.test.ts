import { describe, expect, it, vi } from 'vitest';
import {
  AvailableMemoryService,
  type MemorySystem,
  parseLinuxMemAvailableBytes,
  parseMacMemoryPressureAvailableBytes,
  runBoundedProgram,
} from './available-memory-service';

const GIB = 1024 * 1024 * 1024;

describe('parseMacMemoryPressureAvailableBytes', () => {
  const report = (line: string) =>
    `The system has 8589934592 (2097152 pages with a page size of 4096).\n\nStats:\nPages free: 1234\n\n${line}\n`;

  it.each([
    ['System-wide memory free percentage: 50%', 8 * GIB, 4 * GIB],
    ['System-wide memory free percentage: 0%', 8 * GIB, 0],
    ['System-wide memory free percentage: 100%', 8 * GIB, 8 * GIB],
    ['system-wide MEMORY free percentage:73%', 1000, 730],
    ['System-wide memory free percentage: 12.5%', 3, 0],
    ['System-wide memory free percentage: 50.05%', 1000, 501],
    ['System-wide memory free percentage: 101%', 8 * GIB, null],
    ['System-wide memory free percentage: 50 %', 8 * GIB, null],
    ['System-wide memory free percentage: -5%', 8 * GIB, null],
    ['Memory pressure: normal', 8 * GIB, null],
  ])('%s of %d bytes gives %s', (line, total, expected) => {
    expect(parseMacMemoryPressureAvailableBytes(report(line), total)).toBe(expected);
  });
});

describe('parseLinuxMemAvailableBytes', () => {
  const meminfo = (line: string) => `MemTotal:       16318836 kB\nMemFree:          512000 kB\n${line}\nBuffers:  1 kB\n`;

  it.each([
    ['MemAvailable:       2048 kB', 2 * 1024 * 1024],
    ['memavailable: 1 KB', 1024],
    ['MemAvailable:2048kB', 2 * 1024 * 1024],
    ['MemAvailable:       2048 MB', null],
    ['MemAvailable:       2048', null],
    ['MemAvailable:       2048 kB extra', null],
    ['MemAvailable:\n2048 kB', null],
    ['XMemAvailable: 2048 kB', null],
    ['', null],
  ])('%j gives %s', (line, expected) => {
    expect(parseLinuxMemAvailableBytes(meminfo(line))).toBe(expected);
  });
});

function system(overrides: Partial<MemorySystem>): MemorySystem {
  return {
    platform: 'linux',
    readTextFile: vi.fn(async () => 'MemAvailable: 4 kB'),
    runProgram: vi.fn(async () => 'System-wide memory free percentage: 25%'),
    totalMemoryBytes: () => 8 * GIB,
    freeMemoryBytes: () => 123456,
    ...overrides,
  };
}

describe('AvailableMemoryService', () => {
  it('reads /proc/meminfo on Linux', async () => {
    const machine = system({ platform: 'linux' });
    await expect(new AvailableMemoryService(machine).getAvailableMemoryBytes()).resolves.toBe(4096);
    expect(machine.readTextFile).toHaveBeenCalledWith('/proc/meminfo');
  });

  it('runs the memory-pressure tool on macOS with its bounds', async () => {
    const machine = system({ platform: 'darwin' });
    await expect(new AvailableMemoryService(machine).getAvailableMemoryBytes()).resolves.toBe(2 * GIB);
    expect(machine.runProgram).toHaveBeenCalledWith('/usr/bin/memory_pressure', ['-Q'], {
      timeoutMs: 1500,
      maxOutputBytes: 64 * 1024,
    });
  });

  it.each([
    ['win32', 123456],
    ['freebsd', null],
  ] as const)('on %s gives %s', async (platform, expected) => {
    await expect(new AvailableMemoryService(system({ platform })).getAvailableMemoryBytes()).resolves.toBe(expected);
  });

  it.each([
    ['linux', { readTextFile: async () => Promise.reject(new Error('EACCES')) }],
    ['darwin', { runProgram: async () => Promise.reject(new Error('ETIMEDOUT')) }],
  ] as const)('gives null when the %s probe fails', async (platform, failure) => {
    await expect(new AvailableMemoryService(system({ platform, ...failure })).getAvailableMemoryBytes()).resolves.toBeNull();
  });

  it('probes anew on every call', async () => {
    const machine = system({ platform: 'linux' });
    const memory = new AvailableMemoryService(machine);
    await memory.getAvailableMemoryBytes();
    await memory.getAvailableMemoryBytes();
    expect(machine.readTextFile).toHaveBeenCalledTimes(2);
  });

  it.runIf(process.platform === 'linux')('reads the real figure of this machine', async () => {
    await expect(new AvailableMemoryService().getAvailableMemoryBytes()).resolves.toBeGreaterThan(0);
  });
});

describe('runBoundedProgram', () => {
  const limits = { timeoutMs: 10_000, maxOutputBytes: 64 };
  const node = (script: string) => runBoundedProgram(process.execPath, ['-e', script], limits);

  it('resolves the standard output', async () => {
    await expect(node('process.stdout.write("ok")')).resolves.toBe('ok');
  });

  it.each([
    ['a non-zero exit', 'process.exit(3)'],
    ['more output than allowed', 'process.stdout.write("x".repeat(1000))'],
  ])('rejects %s', async (_name, script) => {
    await expect(node(script)).rejects.toThrow();
  });

  it('rejects a program that does not exist', async () => {
    await expect(runBoundedProgram('/nonexistent/memory_pressure', ['-Q'], limits)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
