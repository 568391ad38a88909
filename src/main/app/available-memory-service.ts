import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';

export const MAC_MEMORY_PRESSURE_PROGRAM = '/usr/bin/memory_pressure';
export const LINUX_MEMINFO_PATH = '/proc/meminfo';
const MAC_PROBE_TIMEOUT_MS = 1500;
const MAC_PROBE_MAX_OUTPUT_BYTES = 64 * 1024;

export interface ProgramLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/** What the probe needs of the machine; tests hand in their own. */
export interface MemorySystem {
  platform: NodeJS.Platform;
  readTextFile(filePath: string): Promise<string>;
  /** Resolves the program's standard output; rejects on a failed start, a non-zero exit, the time-out or too much output. */
  runProgram(file: string, args: readonly string[], limits: ProgramLimits): Promise<string>;
  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
}

export function runBoundedProgram(file: string, args: readonly string[], limits: ProgramLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: limits.timeoutMs, maxBuffer: limits.maxOutputBytes, encoding: 'utf8', windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export const SYSTEM_MEMORY: MemorySystem = {
  platform: process.platform,
  readTextFile: (filePath) => readFile(filePath, 'utf8'),
  runProgram: runBoundedProgram,
  totalMemoryBytes: () => os.totalmem(),
  freeMemoryBytes: () => os.freemem(),
};

const MAC_FREE_PERCENTAGE = /System-wide memory free percentage:\s*(\d+(?:\.\d+)?)%/i;
// Blanks only inside the line: "\s" would let the match run across a line break.
const LINUX_MEM_AVAILABLE = /^MemAvailable:[ \t]*(\d+)[ \t]*kB$/im;

export function parseMacMemoryPressureAvailableBytes(output: string, totalMemoryBytes: number): number | null {
  const match = MAC_FREE_PERCENTAGE.exec(output);
  if (!match) return null;
  const percentage = Number(match[1]);
  if (!(percentage >= 0 && percentage <= 100)) return null;
  return Math.round((totalMemoryBytes * percentage) / 100);
}

export function parseLinuxMemAvailableBytes(text: string): number | null {
  const match = LINUX_MEM_AVAILABLE.exec(text);
  if (!match) return null;
  const bytes = Number(match[1]) * 1024;
  return Number.isSafeInteger(bytes) ? bytes : null;
}

/**
 * A best-effort figure of the physical memory the system could hand out now, in bytes, or null when there is
 * none. Callers treat null as permission to go ahead, so a failing probe never refuses a user's work.
 * Probes anew on every call.
 */
export class AvailableMemoryService {
  constructor(private readonly system: MemorySystem = SYSTEM_MEMORY) {}

  async getAvailableMemoryBytes(): Promise<number | null> {
    try {
      switch (this.system.platform) {
        case 'darwin': {
          const output = await this.system.runProgram(MAC_MEMORY_PRESSURE_PROGRAM, ['-Q'], {
            timeoutMs: MAC_PROBE_TIMEOUT_MS,
            maxOutputBytes: MAC_PROBE_MAX_OUTPUT_BYTES,
          });
          return parseMacMemoryPressureAvailableBytes(output, this.system.totalMemoryBytes());
        }
        case 'linux':
          return parseLinuxMemAvailableBytes(await this.system.readTextFile(LINUX_MEMINFO_PATH));
        case 'win32':
          return this.system.freeMemoryBytes();
        default:
          return null;
      }
    } catch {
      return null;
    }
  }
}

const systemMemoryService = new AvailableMemoryService();

export function getAvailableMemoryBytes(): Promise<number | null> {
  return systemMemoryService.getAvailableMemoryBytes();
}
