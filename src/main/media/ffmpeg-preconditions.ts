// The synchronous checks an operation makes after creating its output folder and before its first process.
import * as fs from 'node:fs';
import { assertSafeMediaPath } from './ffmpeg-paths';

export const FREE_SPACE_FACTOR = 1.05;
export const FREE_SPACE_RESERVE_BYTES = 128 * 1024 * 1024;

export interface PreconditionFileSystem {
  accessSync(file: string, mode: number): void;
  statSync(file: string): { isFile(): boolean; size: number };
  /** Absent where the platform reports no volume statistics. */
  statfsSync?: (file: string) => { bavail: number | bigint; bsize: number | bigint };
}

export interface PreconditionEnvironment {
  fileSystem?: PreconditionFileSystem;
  platform?: NodeJS.Platform;
}

export function requiredFreeBytes(inputSize: number): number {
  return Math.ceil(inputSize * FREE_SPACE_FACTOR) + FREE_SPACE_RESERVE_BYTES;
}

function availableBytes(fileSystem: PreconditionFileSystem, folder: string): number | null {
  if (!fileSystem.statfsSync) return null;
  let stats: { bavail: number | bigint; bsize: number | bigint };
  try {
    stats = fileSystem.statfsSync(folder);
  } catch {
    // No statistics for this volume (unsupported file system or platform): the check does not apply.
    return null;
  }
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Fails with the first failing check: paths, executable, readable non-empty input, writable folder, free space. */
export function assertMediaProcessPreconditions(
  executable: string,
  inputPath: string,
  outputDir: string,
  environment: PreconditionEnvironment = {},
): void {
  const fileSystem = environment.fileSystem ?? fs;
  const platform = environment.platform ?? process.platform;
  // Before any file-system query, so that a relative path is never resolved against the host's working folder.
  assertSafeMediaPath(inputPath, platform);
  assertSafeMediaPath(outputDir, platform);

  fileSystem.accessSync(executable, fs.constants.X_OK);
  fileSystem.accessSync(inputPath, fs.constants.R_OK);
  const input = fileSystem.statSync(inputPath);
  if (!input.isFile() || !(input.size > 0)) throw new Error('INVALID_INPUT_FILE');
  fileSystem.accessSync(outputDir, fs.constants.W_OK);

  const available = availableBytes(fileSystem, outputDir);
  if (available !== null && Number.isFinite(available) && available < requiredFreeBytes(input.size)) {
    throw new Error('DISK_SPACE_INSUFFICIENT');
  }
}
