import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertMediaProcessPreconditions, requiredFreeBytes, type PreconditionFileSystem } from './ffmpeg-preconditions';

const MiB = 1024 * 1024;

describe('assertMediaProcessPreconditions', () => {
  let root: string;
  let executable: string;
  let input: string;
  let outputDir: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmo-preconditions-'));
    executable = path.join(root, 'ffmpeg');
    fs.writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
    input = path.join(root, 'in.mp4');
    fs.writeFileSync(input, Buffer.alloc(1000));
    outputDir = path.join(root, 'out');
    fs.mkdirSync(outputDir);
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** The real file system with volume statistics of the given free bytes (block size 1). */
  const withFreeBytes = (free: number | bigint): PreconditionFileSystem => ({
    accessSync: fs.accessSync,
    statSync: fs.statSync,
    statfsSync: () => ({ bavail: free, bsize: 1 }),
  });

  it('passes for an executable, a non-empty input and a writable folder on this machine', () => {
    expect(() => assertMediaProcessPreconditions(executable, input, outputDir)).not.toThrow();
  });

  it('needs 1.05 times the input, rounded up, plus 128 MiB: an equal figure passes', () => {
    expect(requiredFreeBytes(1000)).toBe(1050 + 128 * MiB);
    expect(requiredFreeBytes(1001)).toBe(1052 + 128 * MiB);
    const env = (free: number | bigint) => ({ fileSystem: withFreeBytes(free) });
    expect(() => assertMediaProcessPreconditions(executable, input, outputDir, env(1050 + 128 * MiB))).not.toThrow();
    expect(() => assertMediaProcessPreconditions(executable, input, outputDir, env(BigInt(1050 + 128 * MiB)))).not.toThrow();
    expect(() => assertMediaProcessPreconditions(executable, input, outputDir, env(1049 + 128 * MiB))).toThrow(new Error('DISK_SPACE_INSUFFICIENT'));
  });

  it('skips the free-space check where the volume reports no statistics', () => {
    const noStatistics: PreconditionFileSystem = { accessSync: fs.accessSync, statSync: fs.statSync };
    const failing: PreconditionFileSystem = {
      ...noStatistics,
      statfsSync: () => {
        throw Object.assign(new Error('ENOSYS: function not implemented'), { code: 'ENOSYS' });
      },
    };
    const infinite = withFreeBytes(Number.POSITIVE_INFINITY);
    for (const fileSystem of [noStatistics, failing, infinite]) {
      expect(() => assertMediaProcessPreconditions(executable, input, outputDir, { fileSystem })).not.toThrow();
    }
  });

  it.each<[string, () => void, string | RegExp]>([
    ['an empty input', () => fs.writeFileSync(path.join(root, 'in.mp4'), ''), 'INVALID_INPUT_FILE'],
    [
      'a folder as input',
      () => {
        fs.rmSync(path.join(root, 'in.mp4'));
        fs.mkdirSync(path.join(root, 'in.mp4'));
      },
      'INVALID_INPUT_FILE',
    ],
    ['a missing input', () => fs.rmSync(path.join(root, 'in.mp4')), /ENOENT.*in\.mp4/],
    ['a missing executable', () => fs.rmSync(path.join(root, 'ffmpeg')), /ENOENT.*ffmpeg/],
    ['an executable without the execute right', () => fs.chmodSync(path.join(root, 'ffmpeg'), 0o644), /EACCES.*ffmpeg/],
    ['a missing output folder', () => fs.rmSync(path.join(root, 'out'), { recursive: true }), /ENOENT.*out/],
  ])('fails for %s', (_name, arrange, expected) => {
    arrange();
    expect(() => assertMediaProcessPreconditions(executable, input, outputDir, { fileSystem: withFreeBytes(0) })).toThrow(expected);
  });

  it('stops at the first failing check, in order', () => {
    fs.rmSync(executable);
    fs.writeFileSync(input, '');
    expect(() => assertMediaProcessPreconditions(executable, input, path.join(root, 'missing'))).toThrow(/ENOENT.*ffmpeg/);
    fs.writeFileSync(executable, '', { mode: 0o755 });
    expect(() => assertMediaProcessPreconditions(executable, input, path.join(root, 'missing'))).toThrow(new Error('INVALID_INPUT_FILE'));
  });

  it('refuses relative and protocol paths before touching the file system', () => {
    const touched: string[] = [];
    const spy: PreconditionFileSystem = {
      accessSync: (file) => void touched.push(file),
      statSync: (file) => (touched.push(file), { isFile: () => true, size: 1 }),
    };
    for (const [inPath, outDir] of [
      ['in.mp4', outputDir],
      ['pipe:0', outputDir],
      [input, 'out'],
      [input, '-y'],
    ]) {
      expect(() => assertMediaProcessPreconditions(executable, inPath, outDir, { fileSystem: spy })).toThrow(
        new Error('FFMPEG_INVALID_ARGUMENT: invalid_input_path'),
      );
    }
    expect(touched).toEqual([]);
  });
});
